/*
 * Checks onDemand with a fetch whose promises the test settles by hand, so requests can be made
 * before, during and after the module's arrival.
 */
import { describe, expect, it, vi } from 'vitest';
import { onDemand } from './on_demand';

/** A module whose fetch settles when the test says so. */
function deferredModule() {
  // One pair of settlers per call of fetch, in call order: index 0 is the first try, index 1 the
  // retry.
  const fetches: { resolve(m: { name: string }): void; reject(e: unknown): void }[] = [];
  const fetch = vi.fn(() => new Promise<{ name: string }>((resolve, reject) => fetches.push({ resolve, reject })));
  return { fetches, fetch, mod: onDemand(fetch) };
}
/**
 * A zero timer runs after the queued promise callbacks, so use has handled the outcome by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('onDemand', () => {
  it('runs one request once the module arrives, drops those made meanwhile, and runs later ones at once', async () => {
    const { fetches, fetch, mod } = deferredModule();
    const runs: string[] = [];
    mod.use((m) => runs.push(`first ${m.name}`));
    // Dropped for good rather than queued, because the first request is still waiting.
    mod.use((m) => runs.push(`second ${m.name}`));
    expect(runs).toEqual([]);
    fetches[0].resolve({ name: 'dialogs' });
    await settle();
    expect(runs).toEqual(['first dialogs']);
    mod.use((m) => runs.push(`third ${m.name}`));
    // Same event: a tap after the module has come opens its dialog without waiting.
    expect(runs).toEqual(['first dialogs', 'third dialogs']);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('after a failed fetch, drops that request and fetches again on the next', async () => {
    const { fetches, fetch, mod } = deferredModule();
    const runs: string[] = [];
    mod.use(() => runs.push('lost'));
    fetches[0].reject(new Error('dropped connection'));
    await settle();
    expect(runs).toEqual([]);
    expect(mod.now).toBeUndefined();
    mod.use((m) => runs.push(`again ${m.name}`));
    // The failure cleared the pending promise; had it been kept, the count would stay at 1.
    expect(fetch).toHaveBeenCalledTimes(2);
    fetches[1].resolve({ name: 'dialogs' });
    await settle();
    expect(runs).toEqual(['again dialogs']);
  });
});
