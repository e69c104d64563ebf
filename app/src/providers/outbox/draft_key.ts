// The key a form is sent under is its draft's: made with the draft, kept with
// it across restarts and tabs, the same for every send until the server
// accepts the form. A send of the task still waiting in the outbox went
// under its own key, which then stays the draft's.
import type { EventTaskModel } from '../../models/event_task_model';
import type { Outbox } from './outbox';

export interface KeyedDraft {
  sendingKey(): string | undefined;
  keepKey(key: string): Promise<void>;
}

/** The key to send under once the draft is open: the outbox's, the draft's own, or `fresh`. */
export function draftKey(draft: KeyedDraft | null, outbox: Pick<Outbox, 'keyOf'>, task: EventTaskModel | null, fresh: string): string {
  return (task && outbox.keyOf(task.id)) ?? draft?.sendingKey() ?? fresh;
}
