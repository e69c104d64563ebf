// Title line of the task list with its reload control.
import { useAppDeps, type AppDeps } from '../../../app_deps';
import { failureText } from '../../../commons/helpers/my_global_fn_helper';
import { MyScreenLoader } from '../../../commons/helpers/my_screen_loader';
import { MySnackBar } from '../../../commons/helpers/my_snackbar';
import { useNavigator, useRouteEntry } from '../../../platform/navigator_context';
import type { ScreenContext } from '../../../platform/screen_state';
import { refreshMyTask } from '../../../providers/mytask_provider';
import { Icon } from '../../../ui/icons';
import { RoundIconButton } from '../../../ui/round_icon_button';
import { tokens } from '../../../ui/tokens';
import './task_title_widget.css';

export function TaskTitleWidget() {
  const context: ScreenContext = { navigator: useNavigator(), entry: useRouteEntry() };
  const deps = useAppDeps();
  return (
    <div className="task-title">
      <Icon name="task" style={{ color: tokens.color.icon }} />
      <div className="task-title-gap" />
      <p className="task-title-text">Task Anda</p>
      <RoundIconButton icon="refresh" label="Muat ulang" color={tokens.color.icon} onClick={() => void TaskTitleWidget._reload(context, deps)} />
    </div>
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
