/*
 * Runs the snack bars inside a rendered app on fake timers and judges them by the navigator's
 * stack of names and by inline styles. Time moves only through advance, so each step lands on an
 * exact point of a bar's life: 5000 ms showing, then 250 ms sliding. A page has to be rendered
 * before ctx() is used, since the bars are shown through that page's navigator. The second group
 * measures how far a floating button is lifted, with bar heights supplied by the test.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderApp } from '../../../test/harness';
import { ctx, feedbackRoutes, pageContext } from '../../../test/feedback_page';
import type { RouteFactory } from '../../platform/navigator';
import { useNavigator, useRouteEntry } from '../../platform/navigator_context';
import { MyScreenLoader } from './my_screen_loader';
import { AboveSnackBars, MySnackBar, SNACKBAR_DURATION_MS, SNACKBAR_SLIDE_MS } from './my_snackbar';

// Installed before a bar exists, because its timers are set as soon as it is shown.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const open = () => renderApp({ initialRoute: '/page', routes: feedbackRoutes });
/**
 * The async act lets promise callbacks and React updates settle after the timers have fired,
 * before the next assertion.
 */
const advance = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));
/**
 * 252 characters, well past the 40 at which the height getter below treats a message as wrapped.
 * It ends in a space, hence the trim where it is compared.
 */
const LONG = 'Server sedang sibuk, '.repeat(12);

describe('MySnackBar', () => {
  it.each([
    ['info', 'status', 'snackbar-info-icon'],
    ['error', 'alert', 'snackbar-error-icon'],
  ] as const)('%s bar shows its icon and message, then slides out after 5 s', async (kind, role, icon) => {
    const h = await open();
    act(() => MySnackBar[kind](ctx(), LONG));
    expect(screen.getByRole(role)).toHaveTextContent(LONG.trim());
    expect(screen.getByTestId(icon)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'beneath' })).toBeEnabled();
    // At 4999 ms the bar is untouched. One more millisecond starts the slide, during which the bar
    // is still on the stack; it is removed 250 ms later.
    await advance(SNACKBAR_DURATION_MS - 1);
    expect(h.names()).toEqual(['/page', 'snackbar']);
    await advance(1);
    expect(screen.getByRole(role)).toHaveStyle({ transform: 'translateY(100%)' });
    await advance(SNACKBAR_SLIDE_MS);
    expect(h.names()).toEqual(['/page']);
  });

  it('gives each bar its own 5 s', async () => {
    const h = await open();
    act(() => MySnackBar.error(ctx(), 'pertama'));
    await advance(2000);
    act(() => MySnackBar.info(ctx(), 'kedua'));
    // Moves to 5250 ms. The first bar expired at 5000 while covered; the second, shown at 2000,
    // has until 7000. The later step of 2000 reaches 7250, the end of its slide.
    await advance(SNACKBAR_DURATION_MS - 2000 + SNACKBAR_SLIDE_MS);
    // The first one was covered by the second when its time came: removed without the slide.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('status')).toHaveTextContent('kedua');
    await advance(2000);
    expect(h.names()).toEqual(['/page']);
  });

  it('is removed at once when its time comes while a loader covers it', async () => {
    const h = await open();
    act(() => MySnackBar.error(ctx(), 'x'));
    act(() => void MyScreenLoader.loader(ctx()));
    // No slide time is added: a bar that is not on top is taken out in the same step in which it
    // expires.
    await advance(SNACKBAR_DURATION_MS);
    expect(h.names()).toEqual(['/page', 'loader']);
  });

  it('sits on top of the on-screen keyboard and follows it', async () => {
    // A viewport 300 px shorter than the window is how an open keyboard appears, so the bar's
    // bottom is expected at 300px.
    const viewport = Object.assign(new EventTarget(), { height: window.innerHeight - 300, offsetTop: 0 });
    vi.stubGlobal('visualViewport', viewport);
    try {
      await open();
      act(() => MySnackBar.error(ctx(), 'x'));
      expect(screen.getByRole('alert')).toHaveStyle({ bottom: '300px' });
      act(() => {
        viewport.height = window.innerHeight;
        // The new height is noticed through the event, so it must be set before the dispatch.
        viewport.dispatchEvent(new Event('resize'));
      });
      expect(screen.getByRole('alert')).toHaveStyle({ bottom: '0px' });
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('closes on system back while on top', async () => {
    const h = await open();
    act(() => MySnackBar.error(ctx(), 'x'));
    // The bar's willPop answers false and starts the slide, so this press does not pop it; the
    // slide's timer removes it.
    act(() => void h.navigator.maybePop());
    await advance(SNACKBAR_SLIDE_MS);
    expect(h.names()).toEqual(['/page']);
  });

  // The limit is 24 px: 60 closes the bar, 10 lets it spring back. Only 250 ms pass, so the 5 s
  // timer cannot be what closed it.
  it.each([
    ['a swipe down', 60, ['/page']],
    ['a short drag', 10, ['/page', 'snackbar']],
  ])('after %s', async (_n, dy, expected) => {
    const h = await open();
    act(() => MySnackBar.info(ctx(), 'x'));
    const bar = screen.getByRole('status');
    fireEvent.pointerDown(bar, { clientY: 500, pointerId: 1 });
    fireEvent.pointerMove(bar, { clientY: 500 + dy, pointerId: 1 });
    fireEvent.pointerUp(bar, { clientY: 500 + dy, pointerId: 1 });
    await advance(SNACKBAR_SLIDE_MS);
    expect(h.names()).toEqual(expected);
  });
});

describe('a floating button over snack bars', () => {
  // Kept so the prototype can be put back; the override would otherwise reach every element in
  // later tests.
  const height = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight')!;
  beforeEach(() => {
    // jsdom lays nothing out: a bar is 72 high, or 112 when its message wraps.
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
      configurable: true,
      get(this: HTMLElement) {
        const role = this.getAttribute('role');
        return role === 'alert' || role === 'status' ? (this.textContent!.length > 40 ? 112 : 72) : 0;
      },
    });
  });
  afterEach(() => Object.defineProperty(HTMLElement.prototype, 'offsetHeight', height));

  it('stands above the bars while they show and comes down as the last one slides out', async () => {
    const routes: RouteFactory = (settings) => ({ settings, build: () => <Page /> });
    function Page() {
      // Publishes this page's navigator and entry for ctx(), as feedbackRoutes is not used here.
      pageContext.current = { navigator: useNavigator(), entry: useRouteEntry() };
      return (
        <AboveSnackBars>
          <button type="button">Kirim</button>
        </AboveSnackBars>
      );
    }
    await renderApp({ initialRoute: '/form', routes });
    const slot = () => screen.getByTestId('above-snack-bars');
    expect(slot()).toHaveStyle({ bottom: '16px' });
    act(() => MySnackBar.error(ctx(), 'Response Error Connection'));
    expect(slot()).toHaveStyle({ bottom: '88px' });
    await advance(1000);
    act(() => MySnackBar.info(ctx(), LONG));
    // The tallest bar counts, not the sum: 16 + 112 = 128, although the 72 high bar is still on
    // the stack.
    expect(slot()).toHaveStyle({ bottom: '128px' });
    // Now at 5250 ms. The first bar went at 5000 and the long one, shown at 1000, stays until
    // 6000, so the lift is unchanged.
    await advance(SNACKBAR_DURATION_MS - 1000 + SNACKBAR_SLIDE_MS);
    expect(slot()).toHaveStyle({ bottom: '128px' });
    await advance(1000);
    // The long bar's time is up: the button comes down with it as it slides.
    expect(slot()).toHaveStyle({ bottom: '16px' });
  });
});
