/*
 * Runs the whole send sequence on a small fake form: button, confirmation, loader, request, then
 * success dialog or error bar. The fake's `send` returns promises that stay open until a test
 * settles them through `answer`, which lets a test close the loader or the form while the request
 * is still running. Outcomes are read from the route stack, the visible dialogs and bars, and the
 * calls of `send` and `accepted`.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderApp } from '../../../test/harness';
import { Session } from '../../helpers/session';
import { UserAuthInfoModel } from '../../models/auth/user_auth_info_model';
import { HttpResponse } from '../../models/http_response';
import { HttpResponseSuccess } from '../../models/http_response_success';
import type { RouteFactory } from '../../platform/navigator';
import { ScreenState, useScreenState } from '../../platform/screen_state';
import { MySendSequence, NOT_LOADED, STILL_SENDING, type SendingForm } from './my_send_sequence';
import { MySnackBar } from './my_snackbar';

const SESSION = new Session('bench', UserAuthInfoModel.fromJson({ id: 31, pilkada_id: 7, username: 'petugas1', pilkada: { id: 7, kode: 'K', nama_pilkada: 'P' } }));

/**
 * The two ends of one open request, kept so that the test decides when and how it is answered.
 */
interface Pending {
  resolve(answer: HttpResponseSuccess): void;
  reject(failure: unknown): void;
}

/** A form of the least kind: a send button over a sequence whose form parts the test gives. */
class _FakeFormState extends ScreenState {
  readonly sends: Pending[] = [];
  /**
   * A call adds its promise's handles to `sends`, so `sends[0]` belongs to the first request. A
   * one-time replacement of this mock adds none.
   */
  readonly send = vi.fn(() => new Promise<HttpResponseSuccess>((resolve, reject) => this.sends.push({ resolve, reject })));
  readonly accepted = vi.fn();
  loaded = true;
  prepared: 'send' | 'stop' = 'send';
  /**
   * Must stay below `accepted`, which is read as soon as this object is built; `loaded` and
   * `prepared` are read later, through the functions, so tests can change them after mounting. No
   * delivery is passed, so a submission goes out by its own `send`.
   */
  readonly sequence = new MySendSequence(this, {
    question: 'Kirim form?',
    isLoaded: () => this.loaded,
    prepare: () => (this.prepared === 'send' ? { kind: 'pilkada', session: SESSION, send: this.send } : null),
    accepted: this.accepted,
  } satisfies SendingForm);
}

let form!: _FakeFormState;
function FakeForm() {
  // Hands the mounted form's state to the tests, which have no other way to reach it.
  form = useScreenState(() => new _FakeFormState());
  return (
    <button type="button" onClick={() => form.sequence.press()}>
      Kirim
    </button>
  );
}
const routes: RouteFactory = (settings) => ({
  settings,
  // Any name but "/form" gives a plain page, enough for the dashboard that replaces the form.
  build: () => (settings.name === '/form' ? <FakeForm /> : <div>page {settings.name}</div>),
});

async function openForm() {
  const h = await renderApp({ initialRoute: '/dashboard', routes });
  // The form is pushed over the dashboard so that back has a page to return to when a test closes
  // the form.
  await act(async () => void h.navigator.push('/form'));
  return h;
}
/**
 * The async `act` also lets pending promises run, which "Ok" needs: `confirmed` awaits `prepare`
 * before it sends.
 */
const click = (name: string) => act(async () => void fireEvent.click(screen.getByRole('button', { name })));
async function sendAndConfirm() {
  await click('Kirim');
  await click('Ok');
}
const answer = (i: number, outcome: HttpResponseSuccess | HttpResponse) =>
  act(async () => {
    // The class alone decides: an HttpResponse rejects the request, anything else resolves it.
    if (outcome instanceof HttpResponse) form.sends[i].reject(outcome);
    else form.sends[i].resolve(outcome);
  });

describe('the send sequence', () => {
  it('refuses to start while the form has nothing drawn to send', async () => {
    const h = await openForm();
    form.loaded = false;
    await click('Kirim');
    expect(screen.getByRole('alert')).toHaveTextContent(NOT_LOADED);
    expect(h.names()).toEqual(['/dashboard', '/form', 'snackbar']);
  });

  // "Cancel" ends it before `prepare` is called; in the second row "Ok" is pressed, but `prepare`
  // returns null and the sequence stops before the loader opens.
  it.each([
    ['Cancel', 'send' as const, 'Cancel'],
    ['the form stopping after its own checks', 'stop' as const, 'Ok'],
  ])('sends nothing after %s', async (_n, prepared, button) => {
    const h = await openForm();
    form.prepared = prepared;
    await click('Kirim');
    expect(screen.getByRole('dialog', { name: 'Konfirmasi' })).toHaveTextContent('Kirim form?');
    await click(button);
    expect(form.send).not.toHaveBeenCalled();
    expect(h.names()).toEqual(['/dashboard', '/form']);
  });

  it('on a failure closes the loader and tells it; the form can be sent again, and "Ok" after a success replaces it alone', async () => {
    const h = await openForm();
    await sendAndConfirm();
    expect(h.names()).toEqual(['/dashboard', '/form', 'loader']);
    expect(screen.getByRole('dialog', { name: 'Sedang Mengirim...' })).toBeInTheDocument();
    await answer(0, new HttpResponse(false, 'Response Timeout'));
    expect(h.names()).toEqual(['/dashboard', '/form', 'snackbar']);
    expect(screen.getByRole('alert')).toHaveTextContent('Response Timeout');

    await sendAndConfirm();
    // The false given here changes nothing: a resolved answer counts as accepted, and the sequence
    // reads just its message.
    await answer(1, new HttpResponseSuccess(false, 'Data berhasil dikirim'));
    expect(screen.getByRole('dialog', { name: 'Sukses' })).toHaveTextContent('Data berhasil dikirim');
    expect(form.accepted).not.toHaveBeenCalled();
    // The failure's bar still stands above the form: the form is what "Ok" replaces.
    await click('Ok');
    expect(form.accepted).toHaveBeenCalledTimes(1);
    // The first entry is the page the test began on, the second took the form's place; the bar is
    // gone as well.
    expect(h.names()).toEqual(['/dashboard', '/dashboard']);
  });

  it('while the answer is awaited, with the loader closed by back, the button starts nothing; the answer is still handled', async () => {
    const h = await openForm();
    await sendAndConfirm();
    await act(async () => void h.navigator.maybePop());
    expect(h.names()).toEqual(['/dashboard', '/form']);
    await click('Kirim');
    expect(screen.getByRole('status')).toHaveTextContent(STILL_SENDING);
    expect(screen.queryByRole('dialog', { name: 'Konfirmasi' })).toBeNull();
    // A confirmation already open when the first send started cannot start a second one either.
    await act(async () => void form.sequence.confirmed());
    expect(form.send).toHaveBeenCalledTimes(1);

    await answer(0, new HttpResponseSuccess(true, 'Data berhasil dikirim'));
    // With no loader left to remove, the stack keeps the form and the "still sending" bar, and the
    // success dialog opens above them.
    expect(h.names()).toEqual(['/dashboard', '/form', 'snackbar', 'success-dialog']);
    await click('Ok');
    expect(h.names()).toEqual(['/dashboard', '/dashboard']);
  });

  it.each([
    ['a success', new HttpResponseSuccess(true, 'ok')],
    ['a failure', new HttpResponse(false, 'Response Error Connection')],
  ])('drops %s that arrives after the form was closed', async (_n, outcome) => {
    const h = await openForm();
    await sendAndConfirm();
    // Two pops, because the loader lies over the form; after the second the form is no longer
    // shown, and the sequence drops the answer.
    await act(async () => {
      h.navigator.maybePop(); // the loader
      h.navigator.maybePop(); // the form
    });
    // Set before the answer arrives, so that even a bar shown and closed again would be noticed.
    const shown = vi.spyOn(MySnackBar, 'error');
    await answer(0, outcome);
    expect(h.names()).toEqual(['/dashboard']);
    expect(shown).not.toHaveBeenCalled();
    expect(form.accepted).not.toHaveBeenCalled();
    shown.mockRestore();
  });

  it('a delivery that fails before any request is told like a failed send, and leaves the form free to send again', async () => {
    await openForm();
    // Throws instead of returning a rejected promise. The sequence calls the delivery inside a
    // Promise executor, which turns the throw into a rejection, so the waiting flag is cleared as
    // usual.
    form.send.mockImplementationOnce(() => {
      throw new HttpResponse(false, 'Response Null');
    });
    await sendAndConfirm();
    expect(screen.getByRole('alert')).toHaveTextContent('Response Null');
    expect(form.sequence.isWaiting).toBe(false);
    await sendAndConfirm();
    // The call that threw is counted too: one failed attempt and one that reached the normal mock.
    expect(form.send).toHaveBeenCalledTimes(2);
  });
});
