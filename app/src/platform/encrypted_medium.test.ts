// The sealing key in the browser's key storage, and its look-up started by the
// page before any module runs (a start with a sealed session stored).
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { earlyKeyScript, IndexedDbKeyHolder } from './encrypted_medium';

/** Runs the page's inline script as index.html does. */
const runPageScript = (when: string) => new Function(earlyKeyScript(when))();

/** A value sealed with the holder's key opens with the key another holder finds. */
async function sameKey(a: CryptoKey, b: CryptoKey): Promise<boolean> {
  const iv = new Uint8Array(12);
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, a, new TextEncoder().encode('token'));
  return crypto.subtle.decrypt({ name: 'AES-GCM', iv }, b, sealed).then(
    (plain) => new TextDecoder().decode(plain) === 'token',
    () => false,
  );
}

beforeEach(() => {
  vi.stubGlobal('indexedDB', new IDBFactory());
  return () => {
    vi.unstubAllGlobals();
    delete (globalThis as Record<string, unknown>).__corvaneEarlyKey;
  };
});

describe('the sealing key', () => {
  it('is made once and found again by the next start, whether or not the page looked it up first', async () => {
    const first = await new IndexedDbKeyHolder().getKey();
    runPageScript('true');
    const opens = vi.spyOn(indexedDB, 'open');
    const early = await new IndexedDbKeyHolder().getKey();
    // The page's look-up found it: the holder opened nothing of its own.
    expect(opens).not.toHaveBeenCalled();
    expect(await sameKey(first, early)).toBe(true);
    // Taken once: the next holder (the next start) looks it up itself.
    const later = await new IndexedDbKeyHolder().getKey();
    expect(opens).toHaveBeenCalledTimes(1);
    expect(await sameKey(first, later)).toBe(true);
  });

  it.each([
    ['the page expected no session', 'false'],
    ['the script cannot even run its test', '(() => { throw new Error("no storage"); })()'],
  ])('is looked up by the holder itself when %s', async (_n, when) => {
    const first = await new IndexedDbKeyHolder().getKey();
    const opens = vi.spyOn(indexedDB, 'open');
    runPageScript(when);
    expect(opens).not.toHaveBeenCalled();
    expect(await sameKey(first, await new IndexedDbKeyHolder().getKey())).toBe(true);
  });

  it('is made by the holder when the early look-up found a key storage without one, and kept for the next start', async () => {
    runPageScript('true');
    const made = await new IndexedDbKeyHolder().getKey();
    expect(await sameKey(made, await new IndexedDbKeyHolder().getKey())).toBe(true);
  });

  it('is looked up again by the holder when the early look-up failed', async () => {
    const first = await new IndexedDbKeyHolder().getKey();
    const open = indexedDB.open.bind(indexedDB);
    const failing = vi.spyOn(indexedDB, 'open').mockImplementationOnce(() => {
      const request = open('elsewhere', 1);
      queueMicrotask(() => request.onerror?.(new Event('error')));
      return request;
    });
    runPageScript('true');
    expect(await sameKey(first, await new IndexedDbKeyHolder().getKey())).toBe(true);
    expect(failing).toHaveBeenCalledTimes(2);
  });

  it('of another key storage is never the one the page looked up', async () => {
    await new IndexedDbKeyHolder().getKey();
    runPageScript('true');
    const other = await new IndexedDbKeyHolder('other-keys').getKey();
    const own = await new IndexedDbKeyHolder().getKey();
    expect(await sameKey(other, own)).toBe(false);
  });
});
