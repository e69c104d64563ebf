/*
 * Drives the confirmation and success dialogs on a real route stack and judges them by the names
 * left on it. A test opens the page, shows a dialog inside `act`, sends it clicks, back or barrier
 * taps, then compares `h.names()` and the calls of the action. Tests that tap the barrier fake the
 * `performance` clock first, because a tap counts only after the guard time has passed.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderApp } from '../../../test/harness';
import { ctx, feedbackRoutes } from '../../../test/feedback_page';
import { showConfirmDialog, showSuccessDialog } from './my_dialogs';
import { BARRIER_TAP_GUARD_MS } from './modal_frame';

const open = () => renderApp({ initialRoute: '/page', routes: feedbackRoutes });
// Restores the clock even when a test fails halfway, so a faked one does not reach the next test.
afterEach(() => vi.useRealTimers());

/** A tap outside, once the dialog has stood long enough for it to count. */
function tapOutsideLater(): void {
  // Needs fake timers already switched on by the calling test.
  vi.advanceTimersByTime(BARRIER_TAP_GUARD_MS);
  fireEvent.click(screen.getByTestId('modal-barrier'));
}

describe('confirmation dialog', () => {
  it('"Ok" closes it, then runs the action once however often it is pressed', async () => {
    const h = await open();
    const seen: string[][] = [];
    // The action records the stack as it runs, so `seen` shows both how often it ran and that the
    // dialog was already gone by then.
    act(() => showConfirmDialog(ctx(), 'Kirim form QuickCount?', () => seen.push(h.names())));
    const dialog = screen.getByRole('dialog', { name: 'Konfirmasi' });
    expect(dialog).toHaveTextContent('Kirim form QuickCount?');
    const ok = screen.getByRole('button', { name: 'Ok' });
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    // The result is a bit mask: the FOLLOWING bit is set when "Ok" comes after "Cancel" in the
    // document.
    expect(cancel.compareDocumentPosition(ok) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // One `act` around all three clicks holds rendering back, so the buttons are still there for
    // the late presses. The first press gets true from `close()`; the others get false and go no
    // further.
    act(() => {
      fireEvent.click(ok);
      fireEvent.click(ok);
      fireEvent.click(cancel);
    });
    expect(seen).toEqual([['/page']]);
    expect(h.names()).toEqual(['/page']);
  });

  it.each([
    ['Cancel', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['a tap outside', tapOutsideLater],
    ['system back', () => void ctx().navigator.maybePop()],
  ])('%s closes it without running the action', async (_n, closeIt) => {
    const h = await open();
    vi.useFakeTimers({ toFake: ['performance'] });
    const onOk = vi.fn();
    act(() => showConfirmDialog(ctx(), 'Keluar dari akun?', onOk));
    act(closeIt);
    expect(h.names()).toEqual(['/page']);
    expect(onOk).not.toHaveBeenCalled();
  });

  it('takes no notice of a tap outside that comes just after it opened (a double tap on the button that opened it)', async () => {
    const h = await open();
    vi.useFakeTimers({ toFake: ['performance'] });
    act(() => showConfirmDialog(ctx(), 'Kirim form QuickCount?', vi.fn()));
    // One millisecond short of the guard the tap is ignored; the single millisecond added below
    // reaches it exactly, and that already counts.
    vi.advanceTimersByTime(BARRIER_TAP_GUARD_MS - 1);
    fireEvent.click(screen.getByTestId('modal-barrier'));
    expect(h.names()).toEqual(['/page', 'confirm-dialog']);
    vi.advanceTimersByTime(1);
    act(() => void fireEvent.click(screen.getByTestId('modal-barrier')));
    expect(h.names()).toEqual(['/page']);
  });
});

describe('success dialog', () => {
  // The expected text is title, message and button label run together; a null message leaves out
  // the body, hence "SuksesOk".
  it.each([
    ['with the server message', 'Data berhasil disimpan', 'SuksesData berhasil disimpanOk'],
    ['without a message', null, 'SuksesOk'],
  ])('%s stays through back and taps outside until "Ok"', async (_n, message, text) => {
    const h = await open();
    // Checked inside the callback, since after the test's clicks the stack would look the same
    // whichever came first, closing or action.
    const onOk = vi.fn(() => expect(h.names()).toEqual(['/page']));
    act(() => showSuccessDialog(ctx(), message, onOk));
    expect(screen.getByRole('dialog', { name: 'Sukses' })).toHaveTextContent(text, { normalizeWhitespace: true });
    expect(screen.getByTestId('success-icon')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    act(() => void h.navigator.maybePop());
    vi.useFakeTimers({ toFake: ['performance'] });
    tapOutsideLater();
    expect(h.names()).toEqual(['/page', 'success-dialog']);
    const ok = screen.getByRole('button', { name: 'Ok' });
    act(() => {
      fireEvent.click(ok);
      fireEvent.click(ok);
    });
    expect(onOk).toHaveBeenCalledTimes(1);
  });
});
