// Greeting line of the dashboard: the officer's initials and name, sign-out and
// the application's version.
import Logout from '@mui/icons-material/Logout';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useAppDeps, type AppDeps } from '../../../app_deps';
import { getNamePrefix } from '../../../commons/helpers/my_global_fn_helper';
import { showConfirmDialog } from '../../../commons/helpers/my_dialogs';
import { SFHelper } from '../../../commons/helpers/sf_helper';
import { Auth } from '../../../helpers/auth';
import { useNavigator, useRouteEntry } from '../../../platform/navigator_context';
import type { ScreenContext } from '../../../platform/screen_state';
import { cameraC1Provider, cameraSelfieProvider } from '../../../providers/camera_provider';

export const APP_VERSION = 'v1.0.0+15';

export function UserinfoWidget() {
  const context: ScreenContext = { navigator: useNavigator(), entry: useRouteEntry() };
  const { store } = useAppDeps();
  // Read once, when the dashboard opens.
  const [fullname] = useState(() => Auth.userInfo.fullname);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
        <Avatar sx={{ width: 40, height: 40, bgcolor: '#005A99', color: '#FFFFFF', fontSize: 16 }}>
          {getNamePrefix(fullname ?? 'No-Name')}
        </Avatar>
        <Box sx={{ width: 16, flex: '0 0 16px' }} />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontSize: 14 }}>{`Halo, ${fullname}`}</Typography>
          <Typography sx={{ fontSize: 10 }}>Semangat Baru!</Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flex: '0 0 auto' }}>
        <IconButton aria-label="Keluar" onClick={() => UserinfoWidget._logout(context, store)} sx={{ p: 0, color: '#B71C1C' }}>
          <Logout sx={{ fontSize: 32 }} />
        </IconButton>
        <Typography sx={{ fontSize: 10 }}>Keluar</Typography>
        <Typography sx={{ fontSize: 10, fontFamily: 'Roboto, sans-serif' }}>{APP_VERSION}</Typography>
      </Box>
    </Box>
  );
}

/** Sign-out after confirmation: the session leaves the store and the sign-in screen takes the dashboard's place. */
UserinfoWidget._logout = function _logout(context: ScreenContext, store: AppDeps['store']): void {
  showConfirmDialog(context, 'Keluar dari akun?', () => {
    SFHelper.removeValues(['_companyKey', '_token', '_userProfile']);
    store.set(cameraC1Provider, null);
    store.set(cameraSelfieProvider, null);
    // A snack bar still showing above the dashboard must not be what the sign-in screen replaces.
    const nav = context.navigator;
    while (nav.top && nav.top !== context.entry && nav.top.kind !== 'page') nav.remove(nav.top);
    void nav.pushReplacement('/login');
  });
};
