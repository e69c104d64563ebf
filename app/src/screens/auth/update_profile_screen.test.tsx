/*
 * Runs the profile form as it stands after a sign-in with an incomplete record: on top of
 * '/login', with a token and tenant code already stored. The tests go from local refusals through
 * the confirmation dialog to the request, and read the navigator's entries, the stored values and
 * the fake service's calls to see how far each attempt got. A request goes out only after 'Ok', so
 * tests of an answer click twice: the form's button, then the dialog's.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { renderApp } from '../../../test/harness';
import { SFHelper } from '../../commons/helpers/sf_helper';
import { HttpResponse } from '../../models/http_response';
import type { UserAuthInfoModel } from '../../models/auth/user_auth_info_model';
import { fakeAuth, record, routesWithStubDashboard } from './auth_test_kit';

const QUESTION = 'Apakah anda sudah yakin dengan data yang anda masukan?';
/**
 * The state an incomplete sign-in leaves behind: token and tenant code, but no '_userProfile'.
 */
const BEFORE = { _token: 'tok-1', _companyKey: 'bench' };

/**
 * The default answer has no access token, so the stored '_token' must outlast an update that
 * brings none.
 */
async function open(answer: () => Promise<UserAuthInfoModel> = () => Promise.resolve(record({ accessToken: null }))) {
  const auth = fakeAuth(answer);
  const h = await renderApp({ initialRoute: '/login', stored: BEFORE, services: auth.services, routes: routesWithStubDashboard });
  // Pushed rather than used as the initial route, so there is a sign-in screen beneath to go back
  // to.
  await act(async () => void h.navigator.push('/auth/update-profile'));
  const fill = async (name: string, phone: string) => {
    if (name) await userEvent.type(screen.getByLabelText('Nama Lengkap'), name);
    if (phone) await userEvent.type(screen.getByLabelText('Nomor Handphone'), phone);
  };
  const perbarui = () => screen.getByRole('button', { name: 'Perbarui' });
  return { h, auth, fill, perbarui };
}

describe('UpdateProfileScreen', () => {
  it('offers the numeric keyboard for the telephone number', async () => {
    await open();
    expect(screen.getByLabelText('Nomor Handphone')).toHaveAttribute('inputmode', 'numeric');
    expect(screen.getByRole('heading', { name: 'Update Profile' })).toBeInTheDocument();
  });

  // One blank field is enough to refuse, and spaces count as blank because the values are trimmed
  // first.
  it.each([
    ['both empty', '', ''],
    ['a name of spaces only', '   ', '0812'],
    ['a telephone of spaces only', 'Siti', '  '],
  ])('refuses %s without asking', async (_n, name, phone) => {
    const { h, auth, fill, perbarui } = await open();
    await fill(name, phone);
    await userEvent.click(perbarui());
    expect(screen.getByRole('alert')).toHaveTextContent('fullname atau phone wajib diisi!');
    // The snackbar is the only entry added: the confirmation dialog was never opened.
    expect(h.names()).toEqual(['/login', '/auth/update-profile', 'snackbar']);
    expect(auth.updateProfile).not.toHaveBeenCalled();
  });

  it('Cancel in the confirmation sends nothing and leaves the screen as it was', async () => {
    const { h, auth, fill, perbarui } = await open();
    await fill('Siti', '0812');
    await userEvent.click(perbarui());
    expect(screen.getByRole('dialog', { name: 'Konfirmasi' })).toHaveTextContent(QUESTION);
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(h.names()).toEqual(['/login', '/auth/update-profile']);
    expect(auth.updateProfile).not.toHaveBeenCalled();
    // The form is locked only once sending starts, so cancelling has nothing to restore.
    expect(perbarui()).toBeEnabled();
  });

  it('sends the trimmed values read before the dialog and stores the returned record as it came', async () => {
    const { h, auth, fill, perbarui } = await open(() => Promise.resolve(record({ fullname: 'Siti  Aminah', phone: '+62 812', accessToken: null })));
    await fill('  Siti  Aminah ', ' +62 812 ');
    await userEvent.click(perbarui());
    // Changes the field while the dialog is open; the 'x' must not turn up in the call below.
    await userEvent.type(screen.getByLabelText('Nama Lengkap'), 'x');
    await userEvent.click(screen.getByRole('button', { name: 'Ok' }));
    // Only the outer spaces go: the double space inside the name and the one inside the number are
    // sent as typed.
    expect(auth.updateProfile).toHaveBeenCalledWith({ fullname: 'Siti  Aminah', phone: '+62 812' });
    // The dashboard takes the place of the loader alone, so both earlier screens stay beneath it.
    expect(h.names()).toEqual(['/login', '/auth/update-profile', '/dashboard']);
    // The record keeps its null accessToken; the token from the sign-in is not copied into it, and
    // stays under its own key.
    expect(JSON.parse(SFHelper.getSFValue('_userProfile')!)).toMatchObject({ fullname: 'Siti  Aminah', phone: '+62 812', accessToken: null });
    expect(SFHelper.getSFValue('_token')).toBe('tok-1');
    expect(SFHelper.getSFValue('_companyKey')).toBe('bench');
  });

  it('after a failure keeps the typed values, stores nothing and can send again', async () => {
    const { h, auth, fill, perbarui } = await open(() => Promise.reject(new HttpResponse(false, 'Nomor handphone sudah dipakai')));
    await fill('Siti', '0812');
    await userEvent.click(perbarui());
    await userEvent.click(screen.getByRole('button', { name: 'Ok' }));
    expect(h.names()).toEqual(['/login', '/auth/update-profile', 'snackbar']);
    expect(screen.getByRole('alert')).toHaveTextContent('Nomor handphone sudah dipakai');
    expect(screen.getByLabelText('Nama Lengkap')).toHaveValue('Siti');
    expect(screen.getByLabelText('Nomor Handphone')).toHaveValue('0812');
    // The record is stored only after a successful answer, so a refusal leaves this key without a
    // value.
    expect(SFHelper.getSFValue('_userProfile')).toBe('');
    expect(perbarui()).toBeEnabled();
    // The retry goes through the confirmation again, since the button opens the dialog and doesn't
    // send by itself.
    await userEvent.click(perbarui());
    await userEvent.click(screen.getByRole('button', { name: 'Ok' }));
    expect(auth.updateProfile).toHaveBeenCalledTimes(2);
  });

  it('the arrow in the title bar goes back to the sign-in screen', async () => {
    const { h } = await open();
    await userEvent.click(screen.getByRole('button', { name: 'Kembali' }));
    expect(h.names()).toEqual(['/login']);
  });
});
