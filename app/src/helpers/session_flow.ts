// Beginning and ending a session: the only places that set or empty the app's
// session, so nothing of one officer outlives his sign-out or meets the next one.
import type { AppDeps } from '../app_deps';
import { prefs } from '../commons/configs/my_global_var';
import { SFHelper } from '../commons/helpers/sf_helper';
import type { UserAuthInfoModel } from '../models/auth/user_auth_info_model';
import type { NavigatorStack } from '../platform/navigator';
import { cameraC1Provider, cameraSelfieProvider } from '../providers/camera_provider';
import { taskCriteriaProvider } from '../providers/mytask_provider';
import { Auth } from './auth';
import { Session, storedSession } from './session';

/** The stored values of a session, removed in this order at sign-out. */
export const SESSION_KEYS = ['_companyKey', '_token', '_userProfile'] as const;

/**
 * Stores the officer's record and makes him the signed-in officer. The tenant
 * code and the token were stored by the sign-in before.
 */
export function openSession(deps: AppDeps, user: UserAuthInfoModel): Session {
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
export function signOut(deps: AppDeps, navigator: NavigatorStack): void {
  SFHelper.removeValues(SESSION_KEYS);
  // Ended first: a read that any screen still starts on its way out is refused.
  deps.session.end();
  void navigator.pushAndRemoveAll('/login');
  forgetOfficer(deps);
  tellOtherTabs(deps);
}

/** The message by which a tab tells the others that the stored session changed. */
export const SESSION_CHANGED = 'session-changed';

/** Once the stored values have reached the medium the tabs share, the others are told to read them. */
function tellOtherTabs(deps: AppDeps): void {
  void prefs()
    .flush()
    .then(() => deps.tabs.post(SESSION_CHANGED));
}

/**
 * A sign-in or sign-out in another tab of the same browser takes effect here
 * too: this tab reads the stored session again and, when the officer is no
 * longer the one it shows, drops all it holds of him and opens the sign-in
 * screen or the new officer's dashboard. Changes are followed one at a time.
 */
export function followOtherTabs(deps: AppDeps, navigator: NavigatorStack): () => void {
  let queue = Promise.resolve();
  return deps.tabs.subscribe((message) => {
    if (message !== SESSION_CHANGED) return;
    queue = queue.then(() => follow(deps, navigator)).catch((e: unknown) => console.error('Following another tab failed:', e));
  });
}

async function follow(deps: AppDeps, navigator: NavigatorStack): Promise<void> {
  await prefs().reload();
  const token = SFHelper.getSFValue('_token') ?? '';
  const next = token === '' ? null : storedSession();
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

/** Drops what the app holds for the officer who is leaving. */
function forgetOfficer(deps: AppDeps): void {
  deps.store.set(cameraC1Provider, null);
  deps.store.set(cameraSelfieProvider, null);
  deps.store.set(taskCriteriaProvider, null);
  // Removing a query also cancels its read: an answer that still arrives lands nowhere.
  deps.queryClient.clear();
}
