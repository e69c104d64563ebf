// What the phone keeps of a task's form, read from the browser's storage as the
// app reads it: journeys check what is stored, not only what is drawn.
import type { Page } from 'playwright-core';
import { DEMO } from './harness.js';

/**
 * The draft the phone keeps for a task, opened as the app opens it (the page may
 * use its sealing key, never read it out): its form, and the photo slots it holds.
 */
export const storedDraft = (page: Page, officerId: number, taskId: number) =>
  page.evaluate(
    async ([tenant, officer, event, task]) => {
      if (!(await indexedDB.databases()).some((d) => d.name === 'corvane-local')) return null;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('corvane-local');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const get = (store: string, key: IDBValidKey) =>
        new Promise<unknown>((resolve, reject) => {
          const req = db.transaction(store).objectStore(store).get(key);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
      try {
        const seal = (await get('keys', 'seal')) as CryptoKey | undefined;
        const prefix = [tenant, officer, event, task];
        const entry = (await get('drafts', ['draft', ...prefix, 'form'])) as { iv: Uint8Array; data: ArrayBuffer } | undefined;
        if (!seal || !entry) return null;
        const frame = new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: entry.iv as Uint8Array<ArrayBuffer> }, seal, entry.data));
        const length = new DataView(frame.buffer).getUint32(0, true);
        const record = JSON.parse(new TextDecoder().decode(frame.subarray(4, 4 + length))) as { form: Record<string, unknown> };
        const photos: string[] = [];
        for (const slot of ['c1', 'selfie']) if (await get('drafts', ['draft', ...prefix, 'photo', slot])) photos.push(slot);
        return { form: record.form, photos };
      } finally {
        db.close();
      }
    },
    [DEMO.tenant, officerId, DEMO.eventId, taskId] as const,
  );
