// The device stores of the running app, loaded with the first screen that uses
// them rather than with the first screen: their code (and the database's) stays
// out of the start-up download. Every call waits for them to be there, except a
// list's read from the server, which goes out at once.
import { readWithKeptCopy } from './kept_copies';
import type { Kept, LocalStores } from './local_stores';

/**
 * Resolves when the page is next idle (within a second at most): a list just
 * read is drawn first, and its copy kept after, rather than the stores' code
 * and database opening ahead of the drawing.
 */
function pageIdle(): Promise<void> {
  return new Promise((resolve) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => resolve(), { timeout: 1000 }) : setTimeout(resolve, 0)));
}

export function deferredStores(): LocalStores {
  let stores: Promise<LocalStores> | undefined;
  const get = () => (stores ??= import('./local_stores').then((m) => m.deviceStores()));
  // Copies asked to be kept, in their order, until the stores have them.
  let keeping: Promise<unknown> = Promise.resolve();
  const kept: Kept = {
    keep: (list, scope, items) => {
      const write = keeping.then(pageIdle).then(async () => (await get()).kept.keep(list, scope, items));
      keeping = write.catch(() => {});
      return write;
    },
    read: async (list, scope) => {
      await keeping;
      return (await get()).kept.read(list, scope);
    },
    // The server is asked at once: only keeping its list (or finding the kept
    // copy after a failed read) waits for the stores, not the request itself.
    readFresh: (read, list, scope) => readWithKeptCopy(read, kept, list, scope),
    settled: async () => {
      await keeping;
      return (await get()).kept.settled();
    },
  };
  return {
    drafts: {
      load: async (key) => (await get()).drafts.load(key),
      save: async (key, record, photos) => (await get()).drafts.save(key, record, photos),
      remove: async (key) => (await get()).drafts.remove(key),
      recordCameraRequest: async (key, record, slot) => (await get()).drafts.recordCameraRequest(key, record, slot),
      cameraRequest: async () => (await get()).drafts.cameraRequest(),
      clearCameraRequest: async () => (await get()).drafts.clearCameraRequest(),
    },
    kept,
    outbox: {
      load: async (owner) => (await get()).outbox.load(owner),
      put: async (entry) => (await get()).outbox.put(entry),
      remove: async (owner, taskId) => (await get()).outbox.remove(owner, taskId),
    },
  };
}
