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
});
