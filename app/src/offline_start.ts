// What starts once the first screen is up and the phone is idle, off the first
// screen's path: the browser build's service worker, and on Android the camera's
// answer that arrived after Android ended the app (its task's form reopens with
// the draft and the new photo).
import type { AppDeps } from './app_deps';
import type { NavigatorStack } from './platform/navigator';
import { restoredResults, type RestoredResult, type RestoredResults } from './platform/restored_result';
import { startServiceWorker, usesServiceWorker } from './platform/service_worker';
import { keptScopeOf } from './providers/local_keys';
import { invalidateMyTask, KEPT_TASKS, taskCriteriaProvider, taskKeys } from './providers/mytask_provider';
import type { EventTaskModel } from './models/event_task_model';
import type { DraftKey } from './providers/draft_store';
import { takeRestoredCameraResult } from './providers/restored_camera';
import { PHOTO_SLOTS } from './screens/quickcount/quickcount_draft';
import { stateReady } from './providers/state_ready';

/** Screens a reload loses nothing on, while nothing has been typed. */
const CALM_ROUTES = new Set(['/', '/login', '/dashboard']);

/** Whether a new build may take over now: no form, dialog or typed text would be lost. */
export function mayReloadNow(navigator: NavigatorStack, doc: Document = document): boolean {
  const top = navigator.top;
  if (!top || top.kind !== 'page' || !CALM_ROUTES.has(top.name)) return false;
  return Array.from(doc.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')).every((i) => i.value === '');
}

export function startOfflineServices(deps: AppDeps, navigator: NavigatorStack, results: RestoredResults = restoredResults()): () => void {
  if (usesServiceWorker()) startServiceWorker({ mayReload: () => mayReloadNow(navigator) });
  return results.listen((result) => void reopenWithRestoredPhoto(result, deps, navigator));
}

/** The camera's restored answer: into its draft and slot, then that task's form over the dashboard. */
export async function reopenWithRestoredPhoto(
  result: RestoredResult,
  deps: AppDeps,
  navigator: NavigatorStack,
  toPhoto?: Parameters<typeof takeRestoredCameraResult>[3],
): Promise<void> {
  const signedIn = (key: DraftKey) => {
    const s = deps.session.current;
    return !!s && s.isOpen && s.tenantCode === key.tenant && s.officerId === key.officerId && s.eventId === key.eventId;
  };
  const taken = await takeRestoredCameraResult(result, deps.local.drafts, signedIn, toPhoto);
  if (!taken) return;
  // The photo slots and the task list are the state container's.
  await stateReady();
  // The slot gets it even if the phone could not keep it in the draft.
  if (taken.photo) deps.store.set(PHOTO_SLOTS[taken.slot], taken.photo);
  if (!(await dashboardOnTop(navigator))) return;
  const session = deps.session.current;
  if (!session?.isOpen) return;
  const tasks = deps.queryClient.getQueryData<EventTaskModel[]>(taskKeys.list(session)) ?? (await deps.local.kept.read(KEPT_TASKS, keptScopeOf(session))) ?? [];
  const task = tasks.find((t) => t.id === taken.key.taskId && t.category === 'pilkada');
  if (!task || navigator.top?.name !== '/dashboard') return;
  // As a tap on the task would: chosen first, and the list read again when the form ends.
  deps.store.set(taskCriteriaProvider, task);
  void navigator.push('/qc/pilkada').then(() => {
    if (session.isOpen) invalidateMyTask(deps.queryClient, session);
  });
}

/** Resolves true once the dashboard is the top page (the gate decides first), false if it never is. */
function dashboardOnTop(navigator: NavigatorStack, timeoutMs = 30_000): Promise<boolean> {
  const onTop = () => navigator.top?.name === '/dashboard';
  if (onTop()) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => finish(false), timeoutMs);
    const unsubscribe = navigator.subscribe(() => {
      if (onTop()) finish(true);
      else if (navigator.top?.name === '/login') finish(false);
    });
    function finish(value: boolean) {
      clearTimeout(timer);
      unsubscribe();
      resolve(value);
    }
  });
}
