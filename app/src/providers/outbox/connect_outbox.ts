// The outbox in the app: it works for whoever the session holds (taken up at
// every sign-in and start, stopped at sign-out), and what it sends by itself
// is told as a snack bar ("Terkirim: <task title>") on whatever screen is up,
// with the task list read again. When the server no longer knows the officer's
// token, the officer is told so once and the sign-in screen opens; his waiting
// sends go once he has signed in again.
import type { NavigatorStack } from '../../platform/navigator';
import type { LocalStores } from '../local_stores';
import type { SessionFlowDeps } from '../session_flow';
import { ownerOf } from './app_outbox';
import type { Outbox } from './outbox';
import { sameOwner, type OutboxOwner } from './outbox_entry';

export const SIGN_IN_TO_SEND = 'Sesi berakhir, silakan masuk kembali untuk mengirim';

/** What the outbox meets in the app: the session, the drafts its sends end, the task list they change. */
export interface ConnectOutboxDeps extends SessionFlowDeps {
  outbox: Outbox;
  local: Pick<LocalStores, 'drafts'>;
}

/** Follows the session with the outbox; returns what stops following. */
export function connectOutbox(deps: ConnectOutboxDeps, navigator: NavigatorStack): () => void {
  const { outbox, session } = deps;
  const stopNotices = outbox.onNotice((notice) => {
    if (notice.kind === 'signedOut') return void signInAgain(deps, navigator, notice.entry.owner);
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

/** The officer whose token was refused signs in again, told why on the sign-in screen. */
async function signInAgain(deps: ConnectOutboxDeps, navigator: NavigatorStack, owner: OutboxOwner): Promise<void> {
  const [{ signOut }, { MySnackBar }] = await Promise.all([import('../session_flow'), import('../../commons/helpers/my_snackbar')]);
  const current = deps.session.current;
  // Signed out meanwhile, or someone else is signed in now: nothing to do.
  if (current === null || !sameOwner(ownerOf(current), owner)) return;
  signOut(deps, navigator);
  whenSettled(navigator, () => {
    const top = navigator.top;
    if (top) MySnackBar.error({ navigator, entry: top }, SIGN_IN_TO_SEND);
  });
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
