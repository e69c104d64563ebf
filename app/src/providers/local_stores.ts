// What the app keeps on the device, as screens and list sources reach it:
// drafts of the forms and the last good copies of the lists.
import { LocalDatabase, localDatabase, type LocalKey, type LocalRecord, type LocalStoreName, UNREADABLE } from '../platform/local_db';
import type { Session } from '../helpers/session';
import { DraftStore, type DraftKey } from './draft_store';
import { KeptCopies } from './kept_copies';

export interface LocalStores {
  drafts: DraftStore;
  kept: KeptCopies;
}

/** The draft of one task of the session's officer. */
export function draftKeyOf(session: Session, taskId: number): DraftKey {
  return { tenant: session.tenantCode, officerId: session.officerId, eventId: session.eventId, taskId };
}

export function deviceStores(db: LocalDatabase = localDatabase()): LocalStores {
  return { drafts: new DraftStore(db), kept: new KeptCopies(db) };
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
