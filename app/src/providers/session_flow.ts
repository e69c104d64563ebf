// Beginning and ending a session: the only places that set or empty the app's
// session, so nothing of one officer outlives his sign-out or meets the next one.
import type { QueryClient } from '@tanstack/react-query';
import type { createStore } from 'jotai';
import { prefs } from '../commons/configs/my_global_var';
import { SFHelper } from '../commons/helpers/sf_helper';
import { Auth } from '../helpers/auth';
import { Session, storedSession, type SessionHolder } from '../helpers/session';
import type { UserAuthInfoModel } from '../models/auth/user_auth_info_model';
import type { NavigatorStack } from '../platform/navigator';
import type { TabChannel } from '../platform/tab_channel';
import type { ServiceFactory } from '../services/service_factory';
import { forgetOfficerState } from './state_ready';

/** What a session's beginning and end touch: the app's own collaborators of these names. */
export interface SessionFlowDeps {
  session: SessionHolder;
  tabs: TabChannel;
  store: ReturnType<typeof createStore>;
  queryClient: QueryClient;
}

/** The stored values of a session, removed in this order at sign-out. */
export const SESSION_KEYS = ['_companyKey', '_token', '_userProfile'] as const;

/**
 * Stores the officer's record and makes him the signed-in officer. The tenant
 * code and the token were stored by the sign-in before.
 */
export function openSession(deps: SessionFlowDeps, user: UserAuthInfoModel): Session {
  Auth.store(user);
  const session = new Session(SFHelper.getSFValue('_companyKey') ?? '', user);
  const before = deps.session.current;
  if (before !== null && !session.sameScope(before)) forgetOfficer(deps);
  deps.session.begin(session);
  tellOtherTabs(deps);
  return session;
}

/**
 * Sign-out: the stored session goes, then everything the app holds for the
 * officer (photo slots, chosen task, every list source and its answers still
 * under way), and the sign-in screen is left alone on the navigator, so no
 * screen of his stays mounted beneath it.
 */
export function signOut(deps: SessionFlowDeps, navigator: NavigatorStack): void {
  SFHelper.removeValues(SESSION_KEYS);
  // Ended first: a read that any screen still starts on its way out is refused.
  deps.session.end();
  void navigator.pushAndRemoveAll('/login');
  forgetOfficer(deps);
  tellOtherTabs(deps);
}

/**
 * The officer's own sign-out. Where his server offers "sign-out", the session
 * ends there too: asked once, never waited for, and nothing on the phone
 * depends on its answer. A server without it gets no request.
 */
export function signOutByOfficer(deps: SessionFlowDeps & { services: ServiceFactory }, navigator: NavigatorStack): void {
  const ending = deps.session.current;
  const token = ending?.user.accessToken;
  if (ending?.capabilities.signOut && token) {
    void deps.services
      .auth()
      .logout(ending.tenantCode, token)
      .catch(() => undefined);
  }
  signOut(deps, navigator);
}

/**
 * The message by which a tab tells the others that the stored session changed,
 * and to whom: the new session's scope, or none after a sign-out.
 */
export function sessionChanged(session: Session | null): string {
  return SESSION_CHANGED + JSON.stringify(session?.scope ?? null);
}
const SESSION_CHANGED = 'session-changed:';

/** Once the stored values have reached the medium the tabs share, the others are told to read them. */
function tellOtherTabs(deps: SessionFlowDeps): void {
  const message = sessionChanged(deps.session.current);
  void prefs()
    .flush()
    .then(() => deps.tabs.post(message));
}

/**
 * A sign-in or sign-out in another tab of the same browser takes effect here
 * too: this tab reads the stored session again and, when the officer is no
 * longer the one it shows, drops all it holds of him and opens the sign-in
 * screen or the new officer's dashboard. Changes are followed one at a time.
 */
export function followOtherTabs(deps: SessionFlowDeps, navigator: NavigatorStack, retry: RetryTimes = FOLLOW_RETRY): () => void {
  let queue = Promise.resolve();
  return deps.tabs.subscribe((message) => {
    if (!message.startsWith(SESSION_CHANGED)) return;
    let expected: unknown;
    try {
      expected = JSON.parse(message.slice(SESSION_CHANGED.length));
    } catch {
      return;
    }
    queue = queue.then(() => follow(deps, navigator, JSON.stringify(expected), retry)).catch((e: unknown) => console.error('Following another tab failed:', e));
  });
}

export interface RetryTimes {
  attempts: number;
  pauseMs: number;
}
/**
 * The browser may hand this tab the message before the other tab's writes
 * show in its copy of the shared storage: read again, a little later, until
 * they do (about 3 s at most, then what is there is taken).
 */
const FOLLOW_RETRY: RetryTimes = { attempts: 30, pauseMs: 100 };

/** The signed-in session the store holds now, if complete (a token and a readable record). */
function storedSignedIn(): Session | null {
  const token = SFHelper.getSFValue('_token') ?? '';
  return token === '' ? null : storedSession();
}

async function follow(deps: SessionFlowDeps, navigator: NavigatorStack, expected: string, retry: RetryTimes): Promise<void> {
  let next: Session | null;
  // The stored record is read with the JSON codec, which a tab still on the sign-in screen may not have yet.
  await import('../platform/json');
  for (let attempt = 1; ; attempt++) {
    await prefs().reload();
    next = storedSignedIn();
    if (JSON.stringify(next?.scope ?? null) === expected || attempt >= retry.attempts) break;
    await new Promise((r) => setTimeout(r, retry.pauseMs));
  }
  const current = deps.session.current;
  if (next === null) {
    // Signed out over there. A tab with nobody signed in (a sign-in under way, say) is left as it is.
    if (current === null) return;
    deps.session.end();
    void navigator.pushAndRemoveAll('/login');
    forgetOfficer(deps);
    return;
  }
  if (next.sameScope(current)) return;
  if (current !== null) forgetOfficer(deps);
  deps.session.begin(next);
  void navigator.pushAndRemoveAll('/dashboard');
}

/** Drops what the app holds for the officer who is leaving (state_container.ts). */
function forgetOfficer(deps: SessionFlowDeps): void {
  forgetOfficerState(deps);
}
