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
import { signOut } from '../../../helpers/session_flow';
import { useNavigator, useRouteEntry } from '../../../platform/navigator_context';
import type { ScreenContext } from '../../../platform/screen_state';

export const APP_VERSION = 'v1.0.0+15';

export function UserinfoWidget() {
  const context: ScreenContext = { navigator: useNavigator(), entry: useRouteEntry() };
  const deps = useAppDeps();
  // Read once, when the dashboard opens.
  const [fullname] = useState(() => deps.session.require().user.fullname);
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
        <IconButton aria-label="Keluar" onClick={() => UserinfoWidget._logout(context, deps)} sx={{ p: 0, color: '#B71C1C' }}>
          <Logout sx={{ fontSize: 32 }} />
        </IconButton>
        <Typography sx={{ fontSize: 10 }}>Keluar</Typography>
        <Typography sx={{ fontSize: 10, fontFamily: 'Roboto, sans-serif' }}>{APP_VERSION}</Typography>
      </Box>
    </Box>
  );
}

/** Sign-out after confirmation: nothing of the officer stays, the sign-in screen alone on the stack. */
UserinfoWidget._logout = function _logout(context: ScreenContext, deps: AppDeps): void {
  showConfirmDialog(context, 'Keluar dari akun?', () => signOut(deps, context.navigator));
};
