// The officer's task list and the chosen task. The list source lives while a
// screen watches it (gcTime 0 from the query client) and is read again only
// when asked to. Its key holds the session, so one officer's list never serves
// another.
import { QueryObserver, queryOptions, type QueryClient } from '@tanstack/react-query';
import type { Session } from '../helpers/session';
import { markStart } from '../platform/start_marks';
import { EventTaskModel } from '../models/event_task_model';
import type { ServiceFactory } from '../services/service_factory';
import type { KeptList } from './kept_copies';
import { keptScopeOf } from './local_keys';
import type { Kept } from './local_stores';

export const taskKeys = {
  all: ['myTask'] as const,
  list: (session: Session) => [...taskKeys.all, ...session.scope] as const,
};

export const KEPT_TASKS: KeptList<EventTaskModel> = {
  name: 'tasks',
  // The record's own writing form names the event id differently from the server; keep the server's form.
  toJson: (task) => ({ ...task.toJson(), event_id: task.eventId }),
  fromJson: (json) => EventTaskModel.fromJson(json),
};

/**
 * The task list of the session's election event. With `kept`, a good list is
 * kept on the device and a read that cannot reach the server carries that copy.
 */
export function myTaskProvider(services: ServiceFactory, session: Session, kept?: Kept) {
  const read = () => {
    markStart('tasks-sent');
    return services
      .task()
      .getMyTask(session.eventId)
      .then((tasks) => {
        markStart('tasks-read');
        return tasks;
      });
  };
  return queryOptions({
    queryKey: taskKeys.list(session),
    queryFn: (): Promise<EventTaskModel[]> => session.read(kept ? () => kept.readFresh(read, KEPT_TASKS, keptScopeOf(session)) : read),
  });
}

/**
 * Reads the list again and completes with the new list or the read's failure.
 * A read still under way is abandoned first, whether or not a list is known, so
 * only the latest read's result becomes the state; an abandoned read's caller
 * is handed the latest read's completion. Undefined when no screen watches the list.
 */
export async function refreshMyTask(queryClient: QueryClient, session: Session): Promise<EventTaskModel[] | undefined> {
  const queryKey = taskKeys.list(session);
  void queryClient.cancelQueries({ queryKey }, { silent: true, revert: false });
  await queryClient.refetchQueries({ queryKey, type: 'active' }, { throwOnError: true });
  return queryClient.getQueryData<EventTaskModel[]>(queryKey);
}

/** Throws the current result away and reads again; the list source carries the outcome. */
export function invalidateMyTask(queryClient: QueryClient, session: Session): void {
  refreshMyTask(queryClient, session).catch(() => {});
}

/**
 * Starts the list's first read ahead of the dashboard that is about to open
 * (start-up with a stored session: the gate holds, the dashboard's code is on its
 * way), so its request is under way, or answered, by the time the dashboard first
 * watches the list. The read is held for the dashboard until it watches the list
 * itself, or the list's source is discarded anyway after `holdMs` (the dashboard
 * never came), after which a dashboard reads it afresh. A list already read,
 * or being read, is left as it is. Returns a release.
 */
export function readMyTaskAhead(queryClient: QueryClient, services: ServiceFactory, session: Session, kept?: Kept, holdMs = 10_000): () => void {
  const options = myTaskProvider(services, session, kept);
  if (queryClient.getQueryState(options.queryKey)) return () => {};
  const early = new QueryObserver(queryClient, options);
  const stopHolding = early.subscribe(() => {});
  const hash = queryClient.getQueryCache().find({ queryKey: options.queryKey, exact: true })?.queryHash;
  let held = true;
  const release = () => {
    if (!held) return;
    held = false;
    clearTimeout(timer);
    stopWatching();
    stopHolding();
  };
  // Let go once a screen watches the same list: from then on it is that screen's.
  const stopWatching = queryClient.getQueryCache().subscribe((event) => {
    if (event.type === 'observerAdded' && event.observer !== early && event.query.queryHash === hash) release();
  });
  const timer = setTimeout(release, holdMs);
  return release;
}

export { taskCriteriaProvider } from './task_criteria';
