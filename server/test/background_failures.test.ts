// Failures that happen away from any request (an idempotency claim's renewal,
// the live streams' fan-out) are logged once with their cause, not swallowed
// and not repeated at every try.
import pg from 'pg';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { PostgresNotifications } from '../src/data/notifications.js';
import { KeyedSave, type KeyStore } from '../src/idempotency.js';
import type { IdempotencyRepository } from '../src/repositories/idempotency.js';

const news = { kind: 'exitpoll', eventId: 7, submissionId: 1, receivedAt: '2026-11-27T07:00:00Z' } as const;
const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' });

// The renewal test switches to fake timers and does not switch back itself, so this restores them
// even when one of its assertions fails.
afterEach(() => vi.useRealTimers());

describe('the live streams fan-out', () => {
  test('a failing announcement is logged once until one gets through again', async () => {
    const warn = vi.fn();
    let failing = true;
    let tried = 0;
    const fanout = new PostgresNotifications(
      {},
      async () => {
        tried++;
        if (failing) throw refused;
      },
      warn,
    );
    const feed = fanout.feed('bench');
    for (let i = 0; i < 3; i++) feed.publish(news);
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(1));
    expect(warn).toHaveBeenCalledWith(refused, expect.stringContaining('live streams'));
    failing = false;
    // The count is taken before publishing, and the wait below needs it to rise, which shows an
    // announcement was made while failing was false. Setting failing back to true without that
    // wait could turn this announcement into one more failure of the first outage, and no second
    // warning would be due.
    const before = tried;
    feed.publish(news);
    // That one has got through.
    await vi.waitFor(() => expect(tried).toBeGreaterThan(before));
    failing = true;
    feed.publish(news);
    feed.publish(news);
    // Two in all: one for the three failures at the start, one for the two after the success.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(2));
    await fanout.close();
  });

  test('a listening connection that cannot connect is logged once, however often it tries again', async () => {
    // Each try counted as it is made.
    const tries = vi.spyOn(pg.Client.prototype, 'connect');
    try {
      const warn = vi.fn();
      const fanout = new PostgresNotifications({ host: '127.0.0.1', port: 1, user: 'x', database: 'x' }, async () => undefined, warn);
      fanout.feed('bench').subscribe(() => undefined);
      // The first try and two more (after 100 and 500 ms), each refused.
      await vi.waitFor(() => expect(tries.mock.results.filter((r) => r.type === 'return').length).toBeGreaterThanOrEqual(3), { timeout: 20_000 });
      // allSettled waits for every recorded connect to finish and never rejects, so the expected
      // refusals do not fail the test here.
      await Promise.allSettled(tries.mock.results.map((r) => r.value as Promise<void>));
      await fanout.close();
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0][0])).toMatch(/ECONNREFUSED/);
    } finally {
      // The spy sits on the prototype that all pg clients share, so it has to go even when the
      // test fails.
      tries.mockRestore();
    }
  });
});

describe("an idempotency claim's renewal", () => {
  test('that fails is logged once with its cause, however many renewals fail', async () => {
    vi.useFakeTimers();
    const warn = vi.fn();
    let writes = 0;
    const store: KeyStore = {
      keys: { claim: async () => ({ kind: 'claimed', holder: 'h' }), renew: async () => undefined } as unknown as IdempotencyRepository,
      write: async (job) => {
        // The first write finds writes at 0 and runs its job, so begin can make its claim; each
        // later one finds 1 or more and throws.
        if (writes++ > 0) throw refused;
        return job(undefined as never);
      },
      log: { warn },
    };
    const save = await KeyedSave.begin(store, 31, 'key-1');
    // The async form also lets promises settle between timers, so a rejected renewal is handled
    // before the next one falls due.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith({ err: refused }, expect.stringContaining('renewing'));
    // end has to resolve although the store still refuses every write.
    await save.end(true);
  });
});
