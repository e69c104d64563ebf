// The last good copy of each list an officer reads (tasks, candidate pairs,
// questions), kept on the device per tenant, officer and event. When a read
// cannot reach the server (no connection, a time-out) the failure carries the
// kept copy, so a screen can show it beside the failure; a server that answers
// with a refusal gets no stale copy shown.
import { isConnectionFailure } from '../models/http_response';
import { asObject, type JsonObject } from '../models/json_read';
import type { LocalDatabase, LocalKey } from '../platform/local_db';

/** Whose lists: another officer, tenant or event never sees them. */
export interface KeptScope {
  tenant: string;
  officerId: number;
  eventId: number;
}

/** One kind of kept list (each beside its list source): its name and how its records are written and read back. */
export interface KeptList<T> {
  name: 'tasks' | 'paslon' | 'questions';
  toJson(item: T): JsonObject;
  fromJson(json: JsonObject): T;
}

const keptKey = (list: KeptList<unknown>, scope: KeptScope): LocalKey => [scope.tenant, scope.officerId, scope.eventId, list.name];

export class KeptCopies {
  private pending: Promise<void> = Promise.resolve();

  constructor(private readonly db: LocalDatabase) {}

  /** Replaces the kept copy; trouble with the device's storage only means no copy is kept. */
  keep<T>(list: KeptList<T>, scope: KeptScope, items: readonly T[]): Promise<void> {
    const write = async () => {
      await this.db.write('kept', { put: [[keptKey(list, scope), { json: items.map((i) => list.toJson(i)) }]] });
    };
    this.pending = this.pending.then(write).catch((e: unknown) => {
      console.warn(`Copy of the ${list.name} list not kept: ${(e as Error).name}`);
    });
    return this.pending;
  }

  /** The kept copy, or null: none kept, storage unusable, or a copy that cannot be read (dropped). */
  async read<T>(list: KeptList<T>, scope: KeptScope): Promise<T[] | null> {
    await this.pending;
    let record;
    try {
      record = await this.db.read('kept', keptKey(list, scope));
    } catch (e) {
      if ((e as Error).name === 'StorageRefusedError') return null;
      record = null;
    }
    if (record === undefined) return null;
    try {
      if (record === null) throw new Error('unreadable');
      if (!Array.isArray(record.json)) throw new Error('not a list');
      return record.json.map((item) => list.fromJson(asObject(item)));
    } catch {
      console.warn(`Kept copy of the ${list.name} list dropped: it cannot be read`);
      await this.db.write('kept', { remove: [keptKey(list, scope)] }).catch(() => {});
      return null;
    }
  }

  /** A read of the list from the server, kept when good, carrying the kept copy when it cannot reach the server. */
  readFresh<T>(read: () => Promise<T[]>, list: KeptList<T>, scope: KeptScope): Promise<T[]> {
    return readWithKeptCopy(read, this, list, scope);
  }

  /** Resolves when every copy asked to be kept has been written (or given up). */
  settled(): Promise<void> {
    return this.pending;
  }
}

const keptOnFailures = new WeakMap<object, readonly unknown[]>();

/** The kept copy a failed read carries, when it failed for want of a connection and a copy was kept. */
export function keptCopyOf<T>(failure: unknown): readonly T[] | undefined {
  return typeof failure === 'object' && failure !== null ? (keptOnFailures.get(failure) as readonly T[] | undefined) : undefined;
}

/**
 * Reads a list from the server. A list that arrives replaces the kept copy
 * (written after the list is handed on); a read that could not reach the server
 * fails as before, the same failure object, now carrying the kept copy.
 */
export async function readWithKeptCopy<T>(read: () => Promise<T[]>, kept: Pick<KeptCopies, 'keep' | 'read'>, list: KeptList<T>, scope: KeptScope): Promise<T[]> {
  let items: T[];
  try {
    items = await read();
  } catch (failure) {
    if (isConnectionFailure(failure) && typeof failure === 'object' && failure !== null) {
      const copy = await kept.read(list, scope);
      if (copy) keptOnFailures.set(failure, copy);
    }
    throw failure;
  }
  void kept.keep(list, scope, items);
  return items;
}
