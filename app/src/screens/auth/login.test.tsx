/*
 * Drives the sign-in form through the rendered app with typed input and clicks, then checks three
 * things together: what the fake service received, which entries the navigator holds and which
 * session values are stored. The cases follow the order of a submit: local checks that send
 * nothing, answers that lead on to another screen, and failures that leave the form ready. The
 * last ones hold the request open or go back at an awkward moment, to pin down how the loader and
 * the page beneath it behave.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { renderApp } from '../../../test/harness';
import { SFHelper } from '../../commons/helpers/sf_helper';
import { HttpResponse } from '../../models/http_response';
import type { UserAuthInfoModel } from '../../models/auth/user_auth_info_model';
import { fakeAuth, record, routesWithStubDashboard } from './auth_test_kit';

const KEYS = ['_companyKey', '_token', '_userProfile'] as const;
/**
 * Keys that read as an empty string are dropped, so `toEqual({})` says that none of the three has
 * a value and a partial result names exactly those that do.
 */
const stored = () => Object.fromEntries(KEYS.map((k) => [k, SFHelper.getSFValue(k)]).filter(([, v]) => v !== ''));

async function open(answer: () => Promise<UserAuthInfoModel> = () => Promise.resolve(record())) {
  const auth = fakeAuth(answer);
  const h = await renderApp({ initialRoute: '/login', services: auth.services, routes: routesWithStubDashboard });
  // An empty text is skipped, which leaves that field untouched. Labels are looked up at the
  // moment of typing.
  const fill = async (u: string, p: string, c: string) => {
    for (const [label, text] of [
      ['Username', u],
      ['Kata Sandi', p],
      ['Kode Unik', c],
    ]) {
      if (text) await userEvent.type(screen.getByLabelText(label), text);
    }
  };
  // A function rather than an element, so each check queries the button as it is drawn now.
  const masuk = () => screen.getByRole('button', { name: 'Masuk' });
  return { h, auth, fill, masuk };
}

/**
 * Rejects only when called; a promise rejected up front would be reported as unhandled before the
 * form is submitted.
 */
const refused = () => Promise.reject(new HttpResponse(false, 'Username atau password salah'));

/** How far a label's colour stands out from the screen's white (the contrast ratio of WCAG): dimmed is less. */
function labelContrast(text: string): number {
  // Takes the numbers out of a computed colour such as `rgb(0, 0, 0)`; the slice drops a fourth
  // one, the alpha. Each channel is then turned from 0-255 into linear light.
  const [r, g, b] = (getComputedStyle(screen.getByText(text)).color.match(/[\d.]+/g) ?? []).slice(0, 3).map((c) => {
    const v = Number(c) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  // 1.05 is white's luminance of 1 plus the formula's 0.05. Black text gives 1.05 / 0.05 = 21 and
  // white text gives 1.
  return 1.05 / (0.2126 * r + 0.7152 * g + 0.0722 * b + 0.05);
}

describe('Login', () => {
  it.each([
    ['username of spaces only', '   ', 'rahasia', 'bench', 'Username atau Password wajib diisi!'],
    ['empty password, checked before a bad code', 'petugas1', '', 'xyz', 'Username atau Password wajib diisi!'],
    ['a code not in the list', 'petugas1', 'rahasia', 'jati', 'Kode unik yang anda input salah!'],
    ['a code with a space inside', 'petugas1', 'rahasia', 'ben ch', 'Kode unik yang anda input salah!'],
    ['an empty code', 'petugas1', 'rahasia', '', 'Kode unik yang anda input salah!'],
  ])('refuses %s before sending anything', async (_n, u, p, c, message) => {
    // The second row breaks two rules at once, an empty password and an unknown code, so its
    // expected message fixes which check comes first.
    const { h, auth, fill, masuk } = await open();
    await fill(u, p, c);
    await userEvent.click(masuk());
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(auth.login).not.toHaveBeenCalled();
    expect(stored()).toEqual({});
    expect(masuk()).toBeEnabled();
    // No 'loader' entry here: a refusal comes before the loader is opened.
    expect(h.names()).toEqual(['/login', 'snackbar']);
  });

  // The choice of screen hangs on null, not on emptiness: empty strings lead to the dashboard,
  // while a null phone or an undefined name leads to the profile screen with the sign-in screen
  // kept beneath.
  it.each([
    ['a complete record and a code in capitals with spaces', () => Promise.resolve(record()), '  BeNcH ', ['/dashboard'], true],
    ['name and phone as empty strings, which count as present', () => Promise.resolve(record({ fullname: '', phone: '' })), 'rotan', ['/dashboard'], true],
    ['a record without phone', () => Promise.resolve(record({ phone: null })), 'vuk', ['/login', '/auth/update-profile'], false],
    ['a record without name', () => Promise.resolve(record({ fullname: undefined })), 'kenanga', ['/login', '/auth/update-profile'], false],
  ])('signs in with %s', async (_n, answer, code, routes, storesRecord) => {
    const { h, auth, fill, masuk } = await open(answer);
    await fill('  petugas1 ', ' rahasia  ', code);
    await userEvent.click(masuk());
    expect(auth.login).toHaveBeenCalledWith('petugas1', 'rahasia');
    expect(h.names()).toEqual(routes);
    const s = stored();
    // '  BeNcH ' is stored as 'bench', the form in which it is compared with the accepted codes.
    expect(s._companyKey).toBe(code.trim().toLowerCase());
    expect(s._token).toBe('tok-1');
    // An incomplete record is not stored at sign-in, though its token and tenant code already are.
    if (storesRecord) expect(JSON.parse(s._userProfile!)).toMatchObject({ username: 'petugas1', accessToken: 'tok-1' });
    else expect(s._userProfile).toBeUndefined();
  });

  it.each([
    ['refused by the server', refused, 'Username atau password salah'],
    ['answered without a token', () => Promise.resolve(record({ accessToken: null })), 'Jawaban server tidak dapat dibaca'],
    ['failed with something that is no envelope', () => Promise.reject(new TypeError('x')), 'Jawaban server tidak dapat dibaca'],
  ])('when %s: loader closed, message shown, input kept, ready for another try', async (_n, answer, message) => {
    const { h, auth, fill, masuk } = await open(answer);
    await fill('petugas1', 'salah', 'bench');
    await userEvent.click(masuk());
    expect(h.names()).toEqual(['/login', 'snackbar']);
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    // The tenant code is written before the request and stays after a failure; neither token nor
    // record may appear.
    expect(stored()).toEqual({ _companyKey: 'bench' });
    expect(screen.getByLabelText('Username')).toHaveValue('petugas1');
    expect(screen.getByLabelText('Kata Sandi')).toHaveValue('salah');
    expect(masuk()).toBeEnabled();
    // A second call shows that the submit action itself was restored, not just the button's look.
    await userEvent.click(masuk());
    expect(auth.login).toHaveBeenCalledTimes(2);
  });

  it('is busy while the request runs: button disabled, labels dimmed, fields still editable', async () => {
    let settle!: (u: UserAuthInfoModel) => void;
    // `settle` is set only once login runs, so it can't be called before the click on the button.
    const { h, fill, masuk } = await open(() => new Promise((r) => (settle = r)));
    await fill('petugas1', 'rahasia', 'bench');
    const idle = labelContrast('Username');
    await userEvent.click(masuk());
    expect(h.names()).toEqual(['/login', 'loader']);
    expect(within(screen.getByRole('dialog')).getByText('Loading')).toBeInTheDocument();
    expect(masuk()).toBeDisabled();
    expect(labelContrast('Username')).toBeLessThan(idle);
    expect(screen.getByLabelText('Username')).toBeEnabled();
    // Settled inside act, so the navigation that follows the answer is done before the check.
    await act(async () => settle(record()));
    expect(h.names()).toEqual(['/dashboard']);
  });

  it('answers after back closed the loader without taking the screen away', async () => {
    let fail!: (e: unknown) => void;
    const { h, fill, masuk } = await open(() => new Promise((_r, j) => (fail = j)));
    await fill('petugas1', 'rahasia', 'bench');
    await userEvent.click(masuk());
    // Closes the loader, the topmost entry, while the request is still open. The failure handler
    // then asks to remove a loader that is gone, and must not take '/login' instead.
    act(() => void h.navigator.maybePop());
    await act(async () => fail(new HttpResponse(false, 'Response Timeout')));
    expect(h.names()).toEqual(['/login', 'snackbar']);
    expect(masuk()).toBeEnabled();
  });

  it('stays open on system back, even with a page beneath it', async () => {
    const { h } = await open();
    // With '/fallback' beneath, a pop would have somewhere to go, so 'refused' can only come from
    // the screen's own willPop.
    await act(async () => {
      void h.navigator.pushAndRemoveAll('/fallback');
      void h.navigator.push('/login');
    });
    let result = '';
    act(() => void (result = h.navigator.maybePop()));
    expect(result).toBe('refused');
    expect(h.names()).toEqual(['/fallback', '/login']);
  });
});
