// Sign-in attempt counters in the tenant's database, so that every server
// process counts the same attempts: fixed windows per key (a hash that the
// limiter makes of the username and address). A counter whose window has
// ended starts again at 1; ended counters are removed now and then. The
// counts run inside a write of the tenant, on the transaction given.
import { sql, type Kysely } from 'kysely';
import type { Tables } from '../data/tables.js';

// How often one process clears ended counters away.
const PURGE_EVERY_MS = 60_000;

export class SignInAttemptRepository {
  private nextPurge = 0;

  constructor(private readonly windowMs: number) {}

  /** Counts one attempt under `key`; answers the attempts of its current window, this one included. */
  async hit(trx: Kysely<Tables>, key: string, now = Date.now()): Promise<number> {
    if (now >= this.nextPurge) {
      this.nextPurge = now + PURGE_EVERY_MS;
      await trx
        .deleteFrom('sign_in_attempts')
        .where('window_start', '<=', now - this.windowMs)
        .execute();
    }
    const ended = now - this.windowMs;
    const row = await trx
      .insertInto('sign_in_attempts')
      .values({ key, window_start: now, attempts: 1 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          attempts: sql<number>`CASE WHEN sign_in_attempts.window_start <= ${ended} THEN 1 ELSE sign_in_attempts.attempts + 1 END`,
          window_start: sql<number>`CASE WHEN sign_in_attempts.window_start <= ${ended} THEN ${now} ELSE sign_in_attempts.window_start END`,
        }),
      )
      .returning('attempts')
      .executeTakeFirstOrThrow();
    return row.attempts;
  }
}
