// Folds the quick counts' appended terms into the kept sums and the history
// (repositories/control_sums.ts), at most once a second per server process;
// the processes of one tenant take turns through the fold's own try-lock, so
// a busy second costs one fold whatever the number of saves in it.
import type { FastifyInstance } from 'fastify';
import type { Tenant } from '../tenant.js';

export const FOLD_EVERY_MS = 1000;

/** Folds every event's waiting terms once; a failure waits for the next turn (reads stay exact meanwhile). */
export async function foldSums(tenant: Tenant): Promise<void> {
  for (const id of await tenant.controlSums.eventsToFold()) await tenant.writes.run((trx) => tenant.controlSums.fold(trx, id));
}

export function foldSumsInBackground(app: FastifyInstance, tenant: Tenant): void {
  let running: Promise<void> | undefined;
  let logged = false;
  const turn = () => {
    if (running) return;
    running = foldSums(tenant)
      .then(() => void (logged = false))
      .catch((err: unknown) => {
        if (!logged) app.log.warn({ err, tenant: tenant.code }, 'folding the kept sums failed; the next turn tries again');
        logged = true;
      })
      .finally(() => (running = undefined));
  };
  const timer = setInterval(turn, FOLD_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
