// What the route stack's drawing tells assistive technology: one <main> shown at
// a time, and nothing beneath a modal reachable.
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { NavigatorStack, type RouteEntry } from './navigator';
import { NavigatorView } from './navigator_view';

/**
 * Mounts the view over a stack already holding '/a'. `state` reads the DOM anew on each call, so
 * it shows what the last act() rendered.
 */
function draw() {
  const nav = new NavigatorStack((settings) => ({ settings, build: () => <button type="button">{settings.name}</button> }));
  void nav.push('/a');
  const view = render(<NavigatorView navigator={nav} />);
  /** Each drawn entry, bottom to top: its tag and whether it is hidden or inert. */
  const state = () =>
    Array.from(view.container.querySelector(':scope > div')!.children).map(
      (el) => `${el.tagName.toLowerCase()}${el.hasAttribute('aria-hidden') ? ' hidden' : ''}${el.hasAttribute('inert') ? ' inert' : ''}`,
    );
  return { nav, state };
}

describe('NavigatorView', () => {
  it('shows one page at a time as <main>; pages beneath are hidden and inert', () => {
    const { nav, state } = draw();
    expect(state()).toEqual(['main']);
    // act() flushes the re-render before the DOM is read. `void` keeps the push promise from being
    // returned to act(), which would wait on it, and it settles only when '/b' leaves.
    act(() => void nav.push('/b'));
    expect(state()).toEqual(['main hidden inert', 'main']);
    act(() => nav.pop());
    expect(state()).toEqual(['main']);
  });

  it('under a modal makes the shown page and the bars beneath it inert, and frees them when it leaves', () => {
    const { nav, state } = draw();
    act(() => void nav.showTransient(() => <p>bar</p>));
    let modal: RouteEntry | undefined;
    act(() => void (modal = nav.showModal(() => <p>dialog</p>)));
    act(() => void nav.showTransient(() => <p>bar above</p>));
    // The modal is at index 2, so the page at 0 and the bar at 1 are inert, while the modal and
    // the bar at 3 stay live.
    expect(state()).toEqual(['main inert', 'div inert', 'div', 'div']);
    act(() => nav.remove(modal!));
    expect(state()).toEqual(['main', 'div', 'div']);
  });

  it('under two modals only the upper one is live', () => {
    const { nav, state } = draw();
    act(() => void nav.showModal(() => <p>loader</p>));
    act(() => void nav.showModal(() => <p>dialog</p>));
    // Only the last modal's index counts: it is 2, so the loader at 1 is blocked along with the
    // page at 0.
    expect(state()).toEqual(['main inert', 'div inert', 'div']);
  });
});
