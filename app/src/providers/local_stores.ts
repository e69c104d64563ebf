// What the app keeps on the device, as screens and list sources reach it:
// drafts of the forms and the last good copies of the lists.
import { LocalDatabase, localDatabase, type LocalKey, type LocalRecord, type LocalStoreName, UNREADABLE } from '../platform/local_db';
import { DraftStore } from './draft_store';
import { KeptCopies } from './kept_copies';
import { DeviceOutboxStore } from './outbox/device_outbox_store';
import type { OutboxStore } from './outbox/outbox';

/** The drafts as screens use them (every call is asynchronous, so the store itself can come later). */
export type Drafts = Pick<DraftStore, 'load' | 'save' | 'remove' | 'recordCameraRequest' | 'cameraRequest' | 'clearCameraRequest'>;
/** The kept copies as list sources use them. */
export type Kept = Pick<KeptCopies, 'keep' | 'read' | 'readFresh' | 'settled'>;

export interface LocalStores {
  drafts: Drafts;
  kept: Kept;
  /** Sends waiting to be completed. */
  outbox: OutboxStore;
}

export function deviceStores(db: LocalDatabase = localDatabase()): LocalStores {
  return { drafts: new DraftStore(db), kept: new KeptCopies(db), outbox: new DeviceOutboxStore(db) };
}

/** A device that keeps nothing and says nothing of it: for tests that are not about what is kept. */
export function nothingKept(): LocalStores {
  return deviceStores(new KeepsNothing());
}

class KeepsNothing extends LocalDatabase {
  override async read(_store: LocalStoreName, _key: LocalKey): Promise<LocalRecord | undefined> {
    return undefined;
  }

  override async readPrefix(_store: LocalStoreName, _prefix: LocalKey): Promise<Array<{ key: LocalKey; record: LocalRecord | typeof UNREADABLE }>> {
    return [];
  }

  override async write(): Promise<void> {}
}
