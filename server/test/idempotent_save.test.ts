// The one wrapper both saves run under: what each sequence of sends under a key
// (or none) runs, stores and answers.
import { describe, expect, test } from 'vitest';
import { ApiError } from '../src/errors.js';
import { IDEMPOTENCY_MESSAGES, idempotentSave, keyStoreOf } from '../src/idempotency.js';
import { ClaimLostError } from '../src/repositories/idempotency.js';
import { useServer } from './helpers.js';
import { peek } from './support/peek.js';

// A lease of the server's own setting, not the default one.
const LEASE_MS = 7_000;
/**
 * The holder stays empty until `beforeAll` has run, so `t.server` is read inside the tests and
 * never while the table is built.
 */
const t = useServer({ claimLeaseMs: LEASE_MS });
/**
 * The tests share one officer and one database, so each sequence needs keys of its own: a key
 * stored by one would be answered as a repeat in the next.
 */
const OFFICER = 31;

/**
 * Leaving `save` out stores, just as 'store' does; only the other two values change what happens.
 */
type Save = 'store' | 'refuse' | 'lose-claim';
interface Send {
  key?: string;
  content: string;
  save?: Save;
}
type Outcome = { saved: number } | { repeat: unknown } | { status: number; message: string };

/** Runs the sends one after another; `saved` counts the saves that got past the repeat check. */
async function sendAll(sends: Send[]): Promise<{ outcomes: Outcome[]; contentReads: number }> {
  const tenant = t.server.tenants.get('bench')!;
  const outcomes: Outcome[] = [];
  let saves = 0;
  let contentReads = 0;
  for (const send of sends) {
    // Without a key the header is left out altogether, not sent empty.
    const headers = send.key === undefined ? {} : { 'idempotency-key': send.key };
    try {
      outcomes.push(
        await idempotentSave(keyStoreOf(tenant), OFFICER, headers, async (keyed): Promise<Outcome> => {
          // The content goes in as a function, so `contentReads` shows whether it was needed: not
          // at all without a key, once for each send that gets this far with one.
          const earlier = await keyed.repeatOf(() => {
            contentReads++;
            return ['test', send.content];
          });
          if (earlier) return { repeat: earlier.body };
          // Counted before the throws below, so a failed save uses up a number too: after a
          // refused first send the second answers `saved: 2`, which proves that it ran anew.
          saves++;
          if (send.save === 'refuse') throw new ApiError(422, 'ditolak');
          if (send.save === 'lose-claim') throw new ClaimLostError();
          const n = saves;
          // The answer is recorded in a write transaction, and `{ n }` is what a later repeat gets
          // back as its body.
          await tenant.writes.run((trx) => keyed.record(trx, { n }));
          return { saved: n };
        }),
      );
    } catch (err) {
      // Only an `ApiError` counts as an outcome; anything else fails the case. A lost claim
      // therefore has to leave the wrapper as a 409 `ApiError`, as the 'lose-claim' row expects.
      if (!(err instanceof ApiError)) throw err;
      outcomes.push({ status: err.statusCode, message: err.message });
    }
  }
  return { outcomes, contentReads };
}

const busy = { status: 409, message: IDEMPOTENCY_MESSAGES.busy };

describe('a save under the Idempotency-Key', () => {
  // Columns: the case, its sends, their outcomes in order, and how often the content was worked
  // out. Save numbers start again at 1 in each row.
  test.each<[string, Send[], Outcome[], number]>([
    ['without a key every send is saved, and the content is never worked out', [{ content: 'a' }, { content: 'a' }], [{ saved: 1 }, { saved: 2 }], 0],
    [
      'the same content under the same key is answered as the first time, saved once',
      [
        { key: 'k-same', content: 'a' },
        { key: 'k-same', content: 'a' },
      ],
      [{ saved: 1 }, { repeat: { n: 1 } }],
      2,
    ],
    [
      'other content under a stored key is refused',
      [
        { key: 'k-other', content: 'a' },
        { key: 'k-other', content: 'b' },
      ],
      [{ saved: 1 }, { status: 422, message: IDEMPOTENCY_MESSAGES.otherContent }],
      2,
    ],
    [
      'a refused save frees its key: the same content is checked and saved anew',
      [
        { key: 'k-refused', content: 'a', save: 'refuse' },
        { key: 'k-refused', content: 'a' },
      ],
      [{ status: 422, message: 'ditolak' }, { saved: 2 }],
      2,
    ],
    [
      'a save whose claim passed to a later request answers "still processing"',
      [
        { key: 'k-lost', content: 'a', save: 'lose-claim' },
        { key: 'k-lost', content: 'a' },
      ],
      [busy, { saved: 2 }],
      2,
    ],
    ['a key that is not one printable token is refused before anything runs', [{ key: 'two words', content: 'a' }], [{ status: 422, message: IDEMPOTENCY_MESSAGES.invalid }], 0],
    [
      'keys are apart: one key stored says nothing of another',
      [
        { key: 'k-one', content: 'a' },
        { key: 'k-two', content: 'a' },
      ],
      [{ saved: 1 }, { saved: 2 }],
      2,
    ],
  ])('%s', async (_what, sends, outcomes, contentReads) => {
    expect(await sendAll(sends)).toEqual({ outcomes, contentReads });
  });

  test('a repeat while the first send is still being processed is 409 and does not run; the first one then stores', async () => {
    const tenant = t.server.tenants.get('bench')!;
    // A promise runs its executor at once, so both functions are set before their first use; the
    // `!` tells the type checker what it cannot see.
    let letGo!: () => void;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    // Not awaited here: this save has to stay open, holding its claim, while the second request
    // comes in.
    const first = idempotentSave(keyStoreOf(tenant), OFFICER, { 'idempotency-key': 'k-busy' }, async (keyed) => {
      await keyed.repeatOf(() => 'a');
      entered();
      await held;
      await tenant.writes.run((trx) => keyed.record(trx, { first: true }));
      return 'stored';
    });
    // Without this wait the second request could reach the key first, and the test would depend on
    // timing.
    await inside;
    let ran = false;
    const second = idempotentSave(keyStoreOf(tenant), OFFICER, { 'idempotency-key': 'k-busy' }, async () => (ran = true));
    // This has to settle before `letGo()`; once the first save has stored its answer, the key is
    // no longer busy.
    await expect(second).rejects.toMatchObject({ statusCode: 409, message: IDEMPOTENCY_MESSAGES.busy });
    expect(ran).toBe(false);
    letGo();
    expect(await first).toBe('stored');
    // A 422 for other content, where a free key would have given `saved: 1`, shows that the first
    // save's record was kept.
    expect((await sendAll([{ key: 'k-busy', content: 'x' }])).outcomes).toEqual([{ status: 422, message: IDEMPOTENCY_MESSAGES.otherContent }]);
  });

  test("a claim lives as long as the server's lease setting says, and is let go of when its save stores nothing", async () => {
    const tenant = t.server.tenants.get('bench')!;
    // Gives undefined when the key has no row. The column may come back as a number or a string,
    // hence the `Number()` calls below.
    const leaseOf = async () =>
      (await peek(tenant.database).get<{ lease_until: number | string | null }>('SELECT lease_until FROM idempotency_keys WHERE officer_id = ? AND key = ?', OFFICER, 'k-lease'))
        ?.lease_until;
    const before = Date.now();
    let during: number | string | null | undefined;
    await expect(
      idempotentSave(keyStoreOf(tenant), OFFICER, { 'idempotency-key': 'k-lease' }, async () => {
        // Read inside the save, because the row is gone once the refusal has passed through the
        // wrapper.
        during = await leaseOf();
        throw new ApiError(422, 'ditolak');
      }),
    ).rejects.toMatchObject({ statusCode: 422 });
    // The claim was made between `before` and now, so its lease must end between those two times
    // plus 7,000 ms. A missing row would give NaN and fail here.
    expect(Number(during)).toBeGreaterThanOrEqual(before + LEASE_MS);
    expect(Number(during)).toBeLessThanOrEqual(Date.now() + LEASE_MS);
    // Undefined means that the row itself is gone; a row kept with an empty lease would give null
    // and fail.
    expect(await leaseOf()).toBeUndefined();
  });
});
