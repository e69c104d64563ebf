// One task's form is open in one tab at a time: the form holds a lock named
// after its draft across the app's tabs and windows. A form that finds it held
// elsewhere is drawn read-only and sends nothing until it takes the lock over.
import type { TabLocks } from '../platform/tab_locks';
import type { DraftKey } from './draft_store';

export const OPEN_ELSEWHERE = 'Formulir ini sedang dibuka di tab lain';

export function formLockName(key: DraftKey): string {
  return `corvane-form:${JSON.stringify([key.tenant, key.officerId, key.eventId, key.taskId])}`;
}

export interface FormLockWatch {
  /** The form is this tab's: its draft may be opened and it may be sent. */
  held(): void;
  /** Another tab has the form open. */
  elsewhere(): void;
}

/** Asks for the form's lock; returns what lets go of it. */
export function lockForm(locks: TabLocks, key: DraftKey, watch: FormLockWatch): () => void {
  return locks.acquire(formLockName(key), { onHeld: () => watch.held(), onBusy: () => watch.elsewhere() });
}
