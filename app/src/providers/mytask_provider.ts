// The officer's task list and the chosen task. The list source lives while a
// screen watches it (gcTime 0 from the query client) and is read again only
// when asked to.
import { queryOptions, type QueryClient } from '@tanstack/react-query';
import { atom } from 'jotai';
import { Auth } from '../helpers/auth';
import type { EventTaskModel } from '../models/event_task_model';
import type { ServiceFactory } from '../services/service_factory';

export const MY_TASK_KEY = ['myTask'] as const;

/** The task list of the signed-in officer's election event. */
export function myTaskProvider(services: ServiceFactory) {
  return queryOptions({
    queryKey: MY_TASK_KEY,
    queryFn: (): Promise<EventTaskModel[]> => {
      // A missing or unreadable user record fails the read like a failed request.
      const user = Auth.userInfo;
      return services.task().getMyTask(user.pilkada_id);
    },
  });
}

/**
 * Reads the list again and completes with the new list or the read's failure.
 * A read still under way is abandoned first, whether or not a list is known, so
 * only the latest read's result becomes the state; an abandoned read's caller
 * is handed the latest read's completion. Undefined when no screen watches the list.
 */
export async function refreshMyTask(queryClient: QueryClient): Promise<EventTaskModel[] | undefined> {
  void queryClient.cancelQueries({ queryKey: MY_TASK_KEY }, { silent: true, revert: false });
  await queryClient.refetchQueries({ queryKey: MY_TASK_KEY, type: 'active' }, { throwOnError: true });
  return queryClient.getQueryData<EventTaskModel[]>(MY_TASK_KEY);
}

/** Throws the current result away and reads again; the list source carries the outcome. */
export function invalidateMyTask(queryClient: QueryClient): void {
  refreshMyTask(queryClient).catch(() => {});
}

/** The task whose form is open; set by the dashboard, read by the exit poll submission. */
export const taskCriteriaProvider = atom<EventTaskModel | null>(null);
