// The device stores arrive in a chunk of their own; a list read does not wait for them.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { KeptList } from './kept_copies';

const LIST: KeptList<{ id: number }> = { name: 'tasks', toJson: (t) => ({ id: t.id }), fromJson: (j) => ({ id: j.id as number }) };
const SCOPE = { tenant: 'vuk', officerId: 1, eventId: 7 };

afterEach(() => {
  vi.doUnmock('./local_stores');
  vi.resetModules();
});

describe('deferred device stores', () => {
  it('ask the server for a list before their own code has arrived, and hand the list on', async () => {
    vi.resetModules();
    // Stores whose chunk never arrives.
    vi.doMock('./local_stores', () => new Promise(() => {}));
    const { deferredStores } = await import('./deferred_stores');
    const read = vi.fn(async () => [{ id: 3 }]);
    await expect(deferredStores().kept.readFresh(read, LIST, SCOPE)).resolves.toEqual([{ id: 3 }]);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('keep a list just read only once the page is idle, in order; a read of the kept copy and settled() wait for it', async () => {
    vi.resetModules();
    const MINE = { ...SCOPE, officerId: 2 };
    const idle: Array<() => void> = [];
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    const writes: number[][] = [];
    vi.doMock('./local_stores', () => ({
      deviceStores: () => ({
        kept: {
          // (The list the first test read may still be kept meanwhile, under its own scope.)
          keep: async (_l: unknown, scope: typeof SCOPE, items: { id: number }[]) => void (scope === MINE && writes.push(items.map((i) => i.id))),
          read: async () => writes.at(-1)?.map((id) => ({ id })) ?? null,
          settled: async () => {},
        },
      }),
    }));
    const { deferredStores } = await import('./deferred_stores');
    const { kept } = deferredStores();
    await expect(kept.readFresh(async () => [{ id: 1 }], LIST, MINE)).resolves.toEqual([{ id: 1 }]);
    void kept.keep(LIST, MINE, [{ id: 2 }]);
    let settled = false;
    void kept.settled().then(() => (settled = true));
    const copy = kept.read(LIST, MINE);
    // The first keep waits for the page's idle moment: nothing written until it comes.
    await vi.waitFor(() => expect(idle).toHaveLength(1));
    expect(writes).toEqual([]);
    expect(settled).toBe(false);
    // Each idle moment keeps one list, in order; the next keep then asks for a moment of its own.
    for (const upTo of [[[1]], [[1], [2]]]) {
      await vi.waitFor(() => expect(idle).toHaveLength(1));
      idle.shift()!();
      await vi.waitFor(() => expect(writes).toEqual(upTo));
    }
    await expect(copy).resolves.toEqual([{ id: 2 }]);
    expect(settled).toBe(true);
    vi.unstubAllGlobals();
  });
});
