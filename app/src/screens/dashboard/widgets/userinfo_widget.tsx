// Greeting line of the dashboard: the officer's initials and name, sign-out and
// the application's version.
import { useState } from 'react';
import { useAppDeps, type AppDeps } from '../../../app_deps';
import { getNamePrefix } from '../../../commons/helpers/my_global_fn_helper';
import { myDialogs } from '../../../commons/helpers/on_demand';
import { signOutByOfficer } from '../../../providers/session_flow';
import { useNavigator, useRouteEntry } from '../../../platform/navigator_context';
import type { ScreenContext } from '../../../platform/screen_state';
import { RoundIconButton } from '../../../ui/round_icon_button';
import { tokens } from '../../../ui/tokens';
import './userinfo_widget.css';

export const APP_VERSION = 'v1.0.0+15';

export function UserinfoWidget() {
  const context: ScreenContext = { navigator: useNavigator(), entry: useRouteEntry() };
  const deps = useAppDeps();
  // Read once, when the dashboard opens.
  const [fullname] = useState(() => deps.session.require().user.fullname);
  return (
    <div className="userinfo">
      <div className="userinfo-who">
        <div className="userinfo-avatar">{getNamePrefix(fullname ?? 'No-Name')}</div>
        <div className="userinfo-gap" />
        <div className="userinfo-names">
          <p className="userinfo-text userinfo-hello">{`Halo, ${fullname}`}</p>
          <p className="userinfo-text">Semangat Baru!</p>
        </div>
      </div>
      <div className="userinfo-exit">
        <RoundIconButton
          icon="logout"
          label="Keluar"
          size={tokens.fontSize.display}
          padding={0}
          color={tokens.color.signOut}
          onClick={() => UserinfoWidget._logout(context, deps)}
        />
        <p className="userinfo-text">Keluar</p>
        <p className="userinfo-text userinfo-version">{APP_VERSION}</p>
      </div>
    </div>
  );
}

/** Sign-out after confirmation: nothing of the officer stays, the sign-in screen alone on the stack. */
UserinfoWidget._logout = function _logout(context: ScreenContext, deps: AppDeps): void {
  myDialogs.use((m) => {
    // The dialog's code came late and the dashboard has gone meanwhile (signed out in another tab).
    if (!context.entry.isActive) return;
    m.showConfirmDialog(context, 'Keluar dari akun?', () => signOutByOfficer(deps, context.navigator));
  });
};
