// Beginning and ending a session: the only places that set or empty the app's
// session, so nothing of one officer outlives his sign-out or meets the next one.
import type { AppDeps } from '../app_deps';
import { SFHelper } from '../commons/helpers/sf_helper';
import type { UserAuthInfoModel } from '../models/auth/user_auth_info_model';
import type { NavigatorStack } from '../platform/navigator';
import { cameraC1Provider, cameraSelfieProvider } from '../providers/camera_provider';
import { taskCriteriaProvider } from '../providers/mytask_provider';
import { Auth } from './auth';
import { Session } from './session';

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
}

/** Drops what the app holds for the officer who is leaving. */
function forgetOfficer(deps: AppDeps): void {
  deps.store.set(cameraC1Provider, null);
  deps.store.set(cameraSelfieProvider, null);
  deps.store.set(taskCriteriaProvider, null);
  // Removing a query also cancels its read: an answer that still arrives lands nowhere.
  deps.queryClient.clear();
}
