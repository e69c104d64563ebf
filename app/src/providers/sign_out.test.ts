// @vitest-environment node
// The officer's sign-out against a real server: where the server offers
// "sign-out" it is asked to end the session, with the session's own token and
// tenant, while the phone has already signed out without waiting; a server that
// does not offer it is asked nothing.
import { QueryClient } from '@tanstack/react-query';
import { createStore } from 'jotai';
import { afterEach, describe, expect, it } from 'vitest';
import { closeServers, startServer, type Received } from '../../test/local_server';
import { setPrefs } from '../commons/configs/my_global_var';
import { SFHelper } from '../commons/helpers/sf_helper';
import { SessionHolder } from '../helpers/session';
import { UserAuthInfoModel } from '../models/auth/user_auth_info_model';
import { dotenv } from '../platform/dotenv';
import { encodeJson } from '../platform/json';
import { NavigatorStack } from '../platform/navigator';
import { MemoryPreferenceMedium } from '../platform/preference_medium';
import { PreferenceStore } from '../platform/preference_store';
import { MemoryTabChannel } from '../platform/tab_channel';
import { defaultServices, loadServiceClasses, type ServiceFactory } from '../services/service_factory';
import { signOutByOfficer } from './session_flow';

// Each test starts a server of its own, so it is closed again after each one.
afterEach(() => closeServers());

/**
 * Puts a stored session in place and restores it, as at a start of the app, instead of signing in.
 * `capabilities` is what the officer's record lists; undefined leaves the key out of the record
 * altogether, which is not the same as an empty list.
 */
async function signedIn(capabilities: string[] | undefined) {
  // A server that takes the request and never answers: the sign-out must not wait for it.
  const server = await startServer(() => {});
  dotenv.load(`BASE_API_BENCH=${server.origin}/api/bench`);
  const user = UserAuthInfoModel.fromJson({
    id: 31,
    pilkada_id: 7,
    username: 'petugas1',
    fullname: 'Andi Saputra',
    phone: '081200000001',
    accessToken: 'token-of-this-session-0123456789',
    pilkada: { id: 7, kode: 'K', nama_pilkada: 'P' },
    ...(capabilities ? { capabilities } : {}),
  });
  // Must come before `SessionHolder.restore()` below, which is given no session and has only the
  // stored values to go by.
  setPrefs(await PreferenceStore.open(new MemoryPreferenceMedium({ _companyKey: 'bench', _token: user.accessToken!, _userProfile: encodeJson(user.toJson()) })));
  await loadServiceClasses();
  let asked = 0;
  // Counts how often the auth service is asked for and otherwise hands out the real one, so a
  // request still travels to the local server.
  const services: ServiceFactory = { ...defaultServices, auth: () => (asked++, defaultServices.auth()) };
  const deps = { session: SessionHolder.restore(), tabs: new MemoryTabChannel(), store: createStore(), queryClient: new QueryClient(), services };
  const navigator = new NavigatorStack((settings) => ({ settings, build: () => null }));
  void navigator.push('/dashboard');
  return { received: server.received, deps, navigator, asked: () => asked };
}

/**
 * Looks again every 5 ms until the first request is in. It never rejects: if none comes, the test
 * runs into its time limit.
 */
function arrived(received: Received[]): Promise<Received> {
  return new Promise((resolve) => {
    const look = () => (received[0] ? resolve(received[0]) : setTimeout(look, 5));
    look();
  });
}

describe("the officer's sign-out", () => {
  it('where the server offers sign-out: signed out on the phone at once, and the server asked to end that session', async () => {
    const { received, deps, navigator } = await signedIn(['idempotency-key', 'sign-out']);
    signOutByOfficer(deps, navigator);
    // Checked with no await since the sign-out, so these three hold before any answer could have
    // come.
    expect([deps.session.current, SFHelper.getSFValue('_token'), navigator.topPage?.name]).toEqual([null, '', '/login']);
    const request = await arrived(received);
    // The stored token is already gone here; the header still carries it because
    // `signOutByOfficer` reads it from the session before ending that.
    expect([request.method, request.url, request.headers.authorization]).toEqual(['POST', '/api/bench/auth/logout', ['Bearer token-of-this-session-0123456789']]);
  });

  it.each([
    ['listed without sign-out', ['idempotency-key', 'photo-uploads']],
    ['of the common contract', undefined],
  ])('a server %s is asked nothing', async (_what, capabilities) => {
    const { deps, navigator, asked } = await signedIn(capabilities);
    signOutByOfficer(deps, navigator);
    expect([deps.session.current, SFHelper.getSFValue('_token'), navigator.topPage?.name]).toEqual([null, '', '/login']);
    // No waiting is needed to prove the absence: `signOutByOfficer` would call `auth()` before it
    // returns, so a count of 0 is final.
    expect(asked()).toBe(0);
  });
});
