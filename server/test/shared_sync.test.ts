// Durability rests on this: a caller's data is synced by a run that began after
// the caller's write, never by one that was already under way.
import { describe, expect, it } from 'vitest';
import { SharedSync } from '../src/file_writer.js';

/**
 * Each run stays open until the test resolves or rejects it by hand, and the length of runs tells
 * how many have started.
 */
function controlledRuns() {
  const runs: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];
  const sync = new SharedSync(
    () =>
      new Promise<void>((resolve, reject) => {
        runs.push({ resolve, reject });
      }),
  );
  return { runs, sync };
}

/**
 * Tells whether a promise has settled without waiting for it: the zero timeout lets promise
 * callbacks that are already due run first. Handling both outcomes also keeps a rejection from
 * being reported as unhandled.
 */
const settled = async (p: Promise<void>) => {
  let state = 'pending';
  p.then(
    () => (state = 'done'),
    () => (state = 'failed'),
  );
  await new Promise((r) => setTimeout(r, 0));
  return state;
};

describe('SharedSync', () => {
  it('a call during a run waits for a new run; calls during that wait share it', async () => {
    const { runs, sync } = controlledRuns();
    const first = sync.sync();
    const second = sync.sync();
    const third = sync.sync();
    expect(runs).toHaveLength(1);
    // The very same promise, not merely an equal one: both callers wait for one run.
    expect(second).toBe(third);
    runs[0].resolve();
    expect(await settled(first)).toBe('done');
    expect(await settled(second)).toBe('pending');
    // The second run began when the first ended, yet its callers are still pending, since the
    // first may have missed their data.
    expect(runs).toHaveLength(2);
    runs[1].resolve();
    expect(await settled(second)).toBe('done');
  });

  it('a failed run fails its callers, and the next call starts afresh', async () => {
    const { runs, sync } = controlledRuns();
    const first = sync.sync();
    const waiting = sync.sync();
    runs[0].reject(new Error('disk'));
    await expect(first).rejects.toThrow('disk');
    // A failure does not cancel the callers who wait; their run starts all the same and has its
    // own outcome.
    expect(runs).toHaveLength(2);
    runs[1].reject(new Error('disk again'));
    await expect(waiting).rejects.toThrow('disk again');
    const later = sync.sync();
    expect(runs).toHaveLength(3);
    runs[2].resolve();
    await expect(later).resolves.toBeUndefined();
  });
});
