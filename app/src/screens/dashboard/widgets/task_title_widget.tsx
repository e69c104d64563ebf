// Title line of the task list with its reload control.
import Refresh from '@mui/icons-material/Refresh';
import TaskIcon from '@mui/icons-material/Task';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useAppDeps, type AppDeps } from '../../../app_deps';
import { failureText } from '../../../commons/helpers/my_global_fn_helper';
import { MyScreenLoader } from '../../../commons/helpers/my_screen_loader';
import { MySnackBar } from '../../../commons/helpers/my_snackbar';
import { useNavigator, useRouteEntry } from '../../../platform/navigator_context';
import type { ScreenContext } from '../../../platform/screen_state';
import { refreshMyTask } from '../../../providers/mytask_provider';

const GREY = 'rgba(0, 0, 0, 0.54)';

export function TaskTitleWidget() {
  const context: ScreenContext = { navigator: useNavigator(), entry: useRouteEntry() };
  const deps = useAppDeps();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <TaskIcon sx={{ color: GREY, fontSize: 24 }} />
      <Box sx={{ width: 4, flex: '0 0 4px' }} />
      <Typography sx={{ flex: 1, fontSize: 11, fontWeight: 700, color: GREY }}>Task Anda</Typography>
      <IconButton aria-label="Muat ulang" onClick={() => void TaskTitleWidget._reload(context, deps)} sx={{ color: GREY }}>
        <Refresh sx={{ fontSize: 24 }} />
      </IconButton>
    </Box>
  );
}

/** Reads the task list again behind the loader; a failure is told once, in the error snack bar. */
TaskTitleWidget._reload = async function _reload(context: ScreenContext, { queryClient, session }: AppDeps): Promise<void> {
  MyScreenLoader.loader(context);
  try {
    await refreshMyTask(queryClient, session.require());
    MyScreenLoader.remove(context);
  } catch (failure) {
    // Signed out meanwhile (in another tab): the dashboard has gone, nothing to tell.
    if (!context.entry.isActive) return;
    MyScreenLoader.remove(context);
    MySnackBar.error(context, failureText(failure));
  }
};
