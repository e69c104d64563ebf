/*
 * Drives session_flow through a rendered app that stands for this tab, with a sibling channel
 * playing another tab of the browser. twoTabs signs officer A in with a form open and a photo and
 * task held, then starts following the sibling. Its elsewhere function changes the shared medium
 * first and posts the message second, the order the flow hopes for; one test posts first to force
 * the repeated read. The results are read from the session, the route stack, the store and the
 * messages this tab posted.
 */
import { act } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderApp, type Harness } from '../../test/harness';
import { SFHelper } from '../commons/helpers/sf_helper';
import type { RouteFactory } from '../platform/navigator';
import { MemoryTabChannel } from '../platform/tab_channel';
import { cameraC1Provider } from './camera_provider';
import { taskCriteriaProvider } from './mytask_provider';
import { EventTaskModel } from '../models/event_task_model';
import { UserAuthInfoModel } from '../models/auth/user_auth_info_model';
import { encodeJson } from '../platform/json';
import { Session } from '../helpers/session';
import { followOtherTabs, openSession, sessionChanged, signOut } from './session_flow';

/**
 * Both officers get event 7 and the same tenant, so their scopes differ only in the officer id: 33
 * for A and 31 for B.
 */
const record = (id: number, fullname: string) =>
  UserAuthInfoModel.fromJson({ id, pilkada_id: 7, username: `petugas${id}`, fullname, phone: '08', pilkada: { id: 7, kode: 'K', nama_pilkada: 'P' } });
const A = record(33, 'Rina Wijaya');
const B = record(31, 'Andi Saputra');
const stored = (user: UserAuthInfoModel, token: string) => ({ _companyKey: 'bench', _token: token, _userProfile: encodeJson(user.toJson()) });

// Every screen is a plain page here: what matters is which routes are on the stack.
const routes: RouteFactory = (settings) => ({ settings, build: () => <div>page {settings.name}</div> });
const PHOTO = { name: 'c1.jpg', blob: new Blob(['x']), width: 1, height: 1 };
/**
 * Ten milliseconds let a follow finish when its first read already matches, yet stay well below
 * the 100 ms pause between reads, so a follow that has to read again is still waiting afterwards.
 */
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 10)));

/** This tab, on A's form, and another tab of the same browser. */
async function twoTabs(session: Record<string, string> | null = stored(A, 'token-a')) {
  const tabs = new MemoryTabChannel();
  // Messages posted through the sibling are heard by this tab but do not count in tabs.posted,
  // which holds what this tab sent itself.
  const other = tabs.sibling();
  const h = await renderApp({ initialRoute: session ? '/dashboard' : '/login', stored: session ?? {}, routes, tabs });
  if (session) {
    // Puts a form above the dashboard and fills the store, so that a test can tell a session that
    // was dropped from one left alone.
    await act(async () => void h.navigator.push('/qc/pilkada'));
    h.deps.store.set(cameraC1Provider, PHOTO);
    h.deps.store.set(taskCriteriaProvider, new EventTaskModel(301, 'Quick count TPS', null, null, null, 'pilkada', 7, 'OPEN', new Date(0)));
  }
  followOtherTabs(h.deps, h.navigator);
  /** What the other tab does: its store writes reach the shared medium, then it tells the others. */
  const elsewhere = async (values: Record<string, string> | null) => {
    // Writes go straight to the medium, behind the back of this tab's own copy, so they show here
    // only after a reload. Deleting first makes null mean signed out.
    for (const key of ['_companyKey', '_token', '_userProfile']) h.medium.data.delete(key);
    for (const [key, value] of Object.entries(values ?? {})) h.medium.data.set(key, value);
    other.post(sessionChanged(values && new Session(values._companyKey, UserAuthInfoModel.fromJson(JSON.parse(values._userProfile)))));
    await settle();
  };
  return { h, tabs, other, elsewhere };
}
const officer = (h: Harness) => h.deps.session.current?.user.fullname ?? null;

describe('the other tabs of the browser', () => {
  it('a sign-out elsewhere ends the session here: only the sign-in screen, nothing of the officer kept, nothing told back', async () => {
    const { h, tabs, elsewhere } = await twoTabs();
    expect([officer(h), h.names()]).toEqual(['Rina Wijaya', ['/dashboard', '/qc/pilkada']]);
    await elsewhere(null);
    expect([officer(h), h.names()]).toEqual([null, ['/login']]);
    expect([h.deps.store.get(cameraC1Provider), h.deps.store.get(taskCriteriaProvider)]).toEqual([null, null]);
    expect(h.deps.queryClient.getQueryCache().getAll()).toEqual([]);
    // Following must not post anything itself, or two tabs would keep answering each other.
    expect(tabs.posted).toEqual([]);
  });

  it("reads again when the other tab's message comes before its writes show here", async () => {
    const { h, other } = await twoTabs();
    // The message announces no session while the medium still holds A's values. The first read
    // gives A's scope, which does not match null, so follow waits and nothing changes yet.
    other.post(sessionChanged(null));
    await settle();
    expect(h.names()).toEqual(['/dashboard', '/qc/pilkada']);
    for (const key of ['_companyKey', '_token', '_userProfile']) h.medium.data.delete(key);
    // Read again after a pause of its own: the writes have shown by then.
    await act(() => vi.waitFor(() => expect([officer(h), h.names()]).toEqual([null, ['/login']])));
  });

  // From the sign-in screen there is no current officer to forget. In the second row A is replaced
  // by B, so A's photo and task must be dropped before B's session begins.
  it.each([
    ['the sign-in screen', null],
    ['the officer before him, who signed out there first', stored(A, 'token-a')],
  ])('another officer signing in elsewhere brings his dashboard here, from %s', async (_n, before) => {
    const { h, elsewhere } = await twoTabs(before);
    await elsewhere(stored(B, 'token-b'));
    expect([officer(h), h.names()]).toEqual(['Andi Saputra', ['/dashboard']]);
    expect(h.deps.store.get(cameraC1Provider)).toBeNull();
  });

  it('the same officer signing in again elsewhere changes nothing here but the token the next request carries', async () => {
    const { h, elsewhere } = await twoTabs();
    const session = h.deps.session.current;
    await elsewhere(stored(A, 'token-a2'));
    // Identity, not equality: with the same scope follow returns early and keeps the very same
    // session object. The new token shows all the same, because the reload came before that check.
    expect(h.deps.session.current).toBe(session);
    expect(h.names()).toEqual(['/dashboard', '/qc/pilkada']);
    expect(h.deps.store.get(cameraC1Provider)).toBe(PHOTO);
    expect(SFHelper.getSFValue('_token')).toBe('token-a2');
  });

  it('a tab with nobody signed in is left alone by a sign-out elsewhere (its own sign-in may be under way)', async () => {
    const { h, elsewhere } = await twoTabs(null);
    await act(async () => void h.navigator.push('/auth/update-profile'));
    await elsewhere(null);
    // The extra page would be gone if follow had reset the stack to the sign-in screen.
    expect(h.names()).toEqual(['/login', '/auth/update-profile']);
  });

  it("this tab's sign-in and sign-out tell the others once the stored values are in the shared medium", async () => {
    const { h, tabs, other } = await twoTabs(null);
    const heard: Array<string | undefined> = [];
    // Notes the token in the shared medium at the moment each message is heard, which proves that
    // the flush comes before the post.
    other.subscribe(() => heard.push(h.medium.data.get('_token') as string | undefined));
    await act(async () => {
      // As the sign-in screen does: tenant code and token first, then the record with the session.
      SFHelper.setSFValue('_companyKey', 'bench');
      SFHelper.setSFValue('_token', 'token-b');
      openSession(h.deps, B);
    });
    // Lets the sign-in's message go out before the sign-out removes the token it is expected to be
    // heard with.
    await settle();
    await act(async () => signOut(h.deps, h.navigator));
    await settle();
    // The message carries the scope as tenant, officer id and event id, so B gives "bench", 31 and
    // 7; a sign-out gives null.
    expect(tabs.posted).toEqual(['session-changed:["bench",31,7]', 'session-changed:null']);
    expect(heard).toEqual(['token-b', undefined]);
  });
});
