// The dialogs' frame with the keyboard: where the focus goes on open, Tab kept
// inside, Escape as the system back with its refusals, and the focus given
// back. jsdom has no showModal(): the test setup's stand-in only opens the
// element, so the browser's own part (top layer, the rest inert) is checked
// in the accessibility journey instead.
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { renderApp } from '../../../test/harness';
import { ctx, feedbackRoutes } from '../../../test/feedback_page';
import { showConfirmDialog, showSuccessDialog } from './my_dialogs';
import { MyScreenLoader } from './my_screen_loader';

const open = () => renderApp({ initialRoute: '/page', routes: feedbackRoutes });
/** Lets the frame's focus return run (it waits until the change has been drawn). */
const settle = () => act(async () => undefined);

/**
 * `name` is the label the frame puts on its dialog element, by which the tests find it. `open` has
 * to run inside `act`, since the frame moves the focus in a layout effect that must have finished
 * before anything is checked.
 */
const DIALOGS = {
  confirm: { name: 'Konfirmasi', open: () => showConfirmDialog(ctx(), 'Kirim form QuickCount?', vi.fn()) },
  success: { name: 'Sukses', open: () => showSuccessDialog(ctx(), 'Data berhasil disimpan', vi.fn()) },
  loader: { name: 'Loading', open: () => void MyScreenLoader.loader(ctx()) },
} as const;

describe('on open', () => {
  // A null control stands for a dialog with nothing to tab to. The frame then focuses the dialog
  // element itself, which can take the focus because it carries a tabIndex of -1.
  it.each([
    ['confirm', 'Cancel'],
    ['success', 'Ok'],
    ['loader', null],
  ] as const)('the %s dialog takes the focus: %s, else the dialog itself', async (which, control) => {
    await open();
    // The page's button holds the focus first, so the check below proves that the frame took it
    // away.
    screen.getByRole('button', { name: 'beneath' }).focus();
    act(DIALOGS[which].open);
    const dialog = screen.getByRole('dialog', { name: DIALOGS[which].name });
    expect(dialog).toHaveAttribute('open');
    expect(document.activeElement).toBe(control === null ? dialog : screen.getByRole('button', { name: control }));
  });
});

describe('Tab', () => {
  it("cycles through the dialog's controls both ways and never reaches the page beneath", async () => {
    await open();
    const user = userEvent.setup();
    act(DIALOGS.confirm.open);
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    const ok = screen.getByRole('button', { name: 'Ok' });
    const seen: Element[] = [];
    // The focus starts on Cancel, so three Tabs visit Ok, Cancel, Ok, and the two Shift+Tabs after
    // them visit Cancel, Ok. At either end the frame's key handler cancels the browser's move and
    // focuses the opposite end; without that, a Tab would leave the dialog.
    for (let i = 0; i < 3; i++) {
      await user.tab();
      seen.push(document.activeElement!);
    }
    await user.tab({ shift: true });
    seen.push(document.activeElement!);
    await user.tab({ shift: true });
    seen.push(document.activeElement!);
    expect(seen).toEqual([ok, cancel, ok, cancel, ok]);
  });

  it('stays on a dialog without controls (the loader)', async () => {
    await open();
    const user = userEvent.setup();
    act(DIALOGS.loader.open);
    const dialog = screen.getByRole('dialog', { name: 'Loading' });
    // With no stops inside, the handler cancels the key and focuses the dialog again, in both
    // directions.
    await user.tab();
    expect(document.activeElement).toBe(dialog);
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(dialog);
  });
});

describe("Escape and the browser's close request act as the system back", () => {
  // `cancel` is the event of a close request that did not come through the frame's key handler.
  // Both ways end in the navigator's `maybePop`, and only the success dialog refuses it, so its
  // entry is still on the stack.
  it.each([
    ['confirm', 'Escape', ['/page']],
    ['confirm', 'cancel', ['/page']],
    ['loader', 'Escape', ['/page']],
    ['loader', 'cancel', ['/page']],
    ['success', 'Escape', ['/page', 'success-dialog']],
    ['success', 'cancel', ['/page', 'success-dialog']],
  ] as const)('the %s dialog on %s leaves the stack as %j', async (which, how, expected) => {
    const h = await open();
    act(DIALOGS[which].open);
    const dialog = screen.getByRole('dialog', { name: DIALOGS[which].name });
    let defaultPrevented = false;
    act(() => {
      // `fireEvent` returns false once a handler has called `preventDefault`, hence the negation.
      // The hand-made event has to be cancelable, or `preventDefault` would have no effect and the
      // check would fail.
      if (how === 'Escape') defaultPrevented = !fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
      else defaultPrevented = !fireEvent(dialog, new Event('cancel', { cancelable: true }));
    });
    // The browser never closes it on its own: the route stack decides.
    expect(defaultPrevented).toBe(true);
    expect(h.names()).toEqual(expected);
  });

  it('a confirmation closed by Escape runs no action', async () => {
    await open();
    const onOk = vi.fn();
    act(() => showConfirmDialog(ctx(), 'Keluar dari akun?', onOk));
    act(() => void fireEvent.keyDown(screen.getByRole('button', { name: 'Cancel' }), { key: 'Escape' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onOk).not.toHaveBeenCalled();
  });

  it('a success dialog that the browser closes all the same opens again', async () => {
    const h = await open();
    act(DIALOGS.success.open);
    const dialog = screen.getByRole('dialog', { name: 'Sukses' }) as HTMLDialogElement;
    // Closing the element directly leaves the route stack untouched. The frame's `onClose` finds
    // its dialog still in the page but shut, and calls `showModal` again.
    act(() => dialog.close());
    expect(dialog).toHaveAttribute('open');
    expect(h.names()).toEqual(['/page', 'success-dialog']);
  });

  it('with a snack bar above the dialog, Escape takes the bar first, as back does', async () => {
    const h = await open();
    // Faked before the bar is shown, so that no timer started from here on runs out between the
    // key presses.
    vi.useFakeTimers();
    try {
      act(DIALOGS.confirm.open);
      const { MySnackBar } = await import('./my_snackbar');
      act(() => MySnackBar.info(ctx(), 'Terkirim: TPS 1'));
      act(() => void fireEvent.keyDown(screen.getByRole('button', { name: 'Cancel' }), { key: 'Escape' }));
      act(() => void fireEvent.keyDown(screen.getByRole('button', { name: 'Cancel' }), { key: 'Escape' }));
      // The confirmation is still on the stack after two presses; the third one pops it.
      expect(h.names()).toEqual(['/page', 'confirm-dialog']);
      act(() => void fireEvent.keyDown(screen.getByRole('button', { name: 'Cancel' }), { key: 'Escape' }));
      expect(h.names()).toEqual(['/page']);
    } finally {
      // Restored even when an expectation throws, so the fake clock does not leak into the tests
      // that follow.
      vi.useRealTimers();
    }
  });
});

describe('when it leaves, the focus goes back where it was', () => {
  // Each way out is a function, so that it runs inside `act` and looks up its button or the
  // focused element only once the dialog is open.
  it.each([
    ['Cancel', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['Escape', () => void fireEvent.keyDown(document.activeElement!, { key: 'Escape' })],
    ['system back', () => void ctx().navigator.maybePop()],
  ])('after %s', async (_n, closeIt) => {
    await open();
    const beneath = screen.getByRole('button', { name: 'beneath' });
    beneath.focus();
    act(DIALOGS.confirm.open);
    // Without this check the test would also pass if the frame had never taken the focus.
    expect(document.activeElement).not.toBe(beneath);
    act(closeIt);
    // The frame gives the focus back in a microtask queued as it unmounts, so the result can be
    // read only after waiting for it.
    await settle();
    expect(document.activeElement).toBe(beneath);
  });

  it('after "Ok" opened the loader in its place, once the loader has gone too', async () => {
    await open();
    const beneath = screen.getByRole('button', { name: 'beneath' });
    beneath.focus();
    // The confirmation leaves and the loader opens in one change. The confirmation's cleanup
    // offers its return target, the button beneath, and the loader, finding the focus nowhere,
    // takes it over. The confirmation's own queued return then does nothing.
    act(() => showConfirmDialog(ctx(), 'Kirim form QuickCount?', () => void MyScreenLoader.loader(ctx(), 'Sedang Mengirim...')));
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Ok' })));
    await settle();
    const loader = screen.getByRole('dialog', { name: 'Sedang Mengirim...' });
    // The loader has no controls, so its dialog element holds the focus; had the confirmation
    // still returned it, the button beneath would be active here.
    expect(document.activeElement).toBe(loader);
    act(() => MyScreenLoader.remove(ctx()));
    await settle();
    // The loader never saw this button focused; it knows it only through the target handed over by
    // the confirmation.
    expect(document.activeElement).toBe(beneath);
  });

  it('nowhere when nothing had the focus (the form closed the keyboard before asking)', async () => {
    await open();
    // Nothing was focused beforehand, so the active element is the body, which the frame does not
    // count as a place to return to. Its target stays null and the queued return ends early.
    act(DIALOGS.confirm.open);
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Cancel' })));
    await settle();
    expect(document.activeElement).toBe(document.body);
  });
});
