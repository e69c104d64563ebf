// The chosen task, apart from the task list's module (mytask_provider, which
// re-exports it): sign-out clears it, and the first download, which holds the
// sign-out's code, needs none of the list's.
import { atom } from 'jotai';
import type { EventTaskModel } from '../models/event_task_model';

/** The task whose form is open; set by the dashboard, read by the exit poll submission. */
export const taskCriteriaProvider = atom<EventTaskModel | null>(null);
