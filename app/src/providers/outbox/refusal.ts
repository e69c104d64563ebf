// A form whose send the server refused while the officer was elsewhere shows
// why as it opens; from then on the officer sends it by hand.
import { MySnackBar } from '../../commons/helpers/my_snackbar';
import type { EventTaskModel } from '../../models/event_task_model';
import type { ScreenContext } from '../../platform/screen_state';
import type { Outbox } from './outbox';

export function showRefusal(deps: { outbox: Pick<Outbox, 'refusal' | 'dismiss'> }, context: ScreenContext, task: EventTaskModel | null): void {
  if (!task) return;
  const message = deps.outbox.refusal(task.id);
  if (message === null) return;
  MySnackBar.error(context, message);
  void deps.outbox.dismiss(task.id);
}
