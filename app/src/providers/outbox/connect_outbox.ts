// The outbox in the app: it works for whoever the session holds (taken up at
// every sign-in and start, stopped at sign-out), and what it sends by itself
// is told as a snack bar ("Terkirim: <task title>") on whatever screen is up,
// with the task list read again.
import type { AppDeps } from '../../app_deps';
import type { NavigatorStack } from '../../platform/navigator';
import { ownerOf } from './app_outbox';

/** Follows the session with the outbox; returns what stops following. */
export function connectOutbox(deps: Pick<AppDeps, 'outbox' | 'queryClient' | 'session' | 'local'>, navigator: NavigatorStack): () => void {
  const { outbox, session } = deps;
  const stopNotices = outbox.onNotice((notice) => {
    if (notice.kind === 'sent') {
      // The snack bar comes with the sign-in screen's chunk, not with the first download.
      void import('../../commons/helpers/my_snackbar').then(({ MySnackBar }) =>
        whenSettled(navigator, () => {
          const top = navigator.top;
          if (top) MySnackBar.info({ navigator, entry: top }, `Terkirim: ${notice.entry.title}`);
        }),
      );
      // The server has the form: its draft ends, as after a send the officer saw through.
      const { owner, taskId } = notice.entry;
      void deps.local.drafts.remove({ tenant: owner.tenant, officerId: owner.officerId, eventId: owner.eventId, taskId }).catch(() => undefined);
    }
    const current = session.current;
    // The task list's code comes with the dashboard, not with the first download.
    if (current) void import('../mytask_provider').then(({ invalidateMyTask }) => invalidateMyTask(deps.queryClient, current));
  });
  const follow = () => {
    const current = session.current;
    if (current === null) outbox.close();
    else if (!outbox.isOpenFor(ownerOf(current))) void outbox.open(ownerOf(current));
  };
  follow();
  const stopSession = session.subscribe(follow);
  return () => {
    stopNotices();
    stopSession();
  };
}

/**
 * Runs `show` once the app stands on a screen of its own: the session gate
 * gives its place to the next screen by replacing the top entry, which must not
 * be a bar shown above it.
 */
function whenSettled(navigator: NavigatorStack, show: () => void): void {
  if (navigator.topPage?.name !== '/') return show();
  const stop = navigator.subscribe(() => {
    if (navigator.topPage?.name === '/') return;
    stop();
    // After the navigator has told every listener of the change.
    setTimeout(show, 0);
  });
}
