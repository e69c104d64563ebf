// The outbox's entries on the device, in the app's sealed database beside the
// drafts: one record per entry (its state and what it sends, the photos' bytes
// apart), kept from before the first attempt until the server has all of it,
// so a send cut by the app's end is taken up at the next start. Keyed by
// tenant, officer, event and task: another officer never finds them.
import { type LocalDatabase, type LocalKey, UNREADABLE } from '../../platform/local_db';
import { blobBytes } from '../draft_store';
import type { OutboxStore } from './outbox';
import { type OutboxEntry, type OutboxOwner, type OutboxPhoto, PHOTO_FIELDS, type PhotoField } from './outbox_entry';

/**
 * The order of the parts carries the lookups: load reads by these four, and removal adds the task
 * id. For officer 31 of tenant 'vuk' at event 7 the prefix is ['outbox', 'vuk', 31, 7]; an entry's
 * key then has 6 parts and a photo's 7, which load relies on to tell them apart.
 */
const prefixOf = (owner: OutboxOwner): LocalKey => ['outbox', owner.tenant, owner.officerId, owner.eventId];
const recordKey = (owner: OutboxOwner, taskId: number): LocalKey => [...prefixOf(owner), taskId, 'entry'];
const photoKey = (owner: OutboxOwner, taskId: number, field: PhotoField): LocalKey => [...prefixOf(owner), taskId, 'photo', field];

/**
 * Name and type stay here because the photo's own record holds bare bytes, and both are needed to
 * build the blob again.
 */
type StoredPayload =
  { kind: 'pilkada'; fields: Array<[string, string]>; photos: Record<PhotoField, { name: string; type: string }> } | { kind: 'exitpoll'; body: Record<string, unknown> };

/**
 * Everything but the payload is stored as the entry has it. A field added to OutboxEntry is
 * therefore written by itself, but is lost on reading until readEntry copies it too.
 */
type StoredEntry = Omit<OutboxEntry, 'payload'> & { payload: StoredPayload };

export class DeviceOutboxStore implements OutboxStore {
  /** Photos on the device already: their bytes are written with the entry's first keeping, not at every attempt. */
  private readonly photosKept = new WeakSet<Blob>();

  constructor(private readonly db: LocalDatabase) {}

  /**
   * Fetches all records of the owner in one read, then builds each entry from its record and the
   * photos found in that same list.
   */
  async load(owner: OutboxOwner): Promise<OutboxEntry[]> {
    const stored = await this.db.readPrefix('drafts', prefixOf(owner));
    const entries: OutboxEntry[] = [];
    for (const item of stored) {
      // Photo records are skipped here and reached only through their entry.
      if (item.key.length !== 6 || item.key[5] !== 'entry') continue;
      const taskId = item.key[4];
      const entry =
        item.record === UNREADABLE
          ? null
          : readEntry(item.record.json, (field) => {
              // A missing or unreadable photo gives undefined, on which readEntry gives up the
              // whole entry.
              const photo = stored.find((s) => s.key.length === 7 && s.key[4] === taskId && s.key[6] === field);
              return photo && photo.record !== UNREADABLE ? photo.record.bytes : undefined;
            });
      if (!entry) {
        console.warn(`Outbox entry of task ${String(taskId)} dropped: it cannot be read`);
        // Takes the task's photos along with its record. A failed removal must not keep the
        // officer's other entries from loading, so it is ignored.
        await this.db.write('drafts', { removePrefix: [[...prefixOf(owner), taskId]] }).catch(() => undefined);
        continue;
      }
      // readEntry made new Blob objects, and the set goes by object. Without this, the first put
      // after a start would write all the bytes again.
      if (entry.payload.kind === 'pilkada') for (const field of PHOTO_FIELDS) this.photosKept.add(entry.payload.photos[field].blob);
      entries.push(entry);
    }
    return entries;
  }

  async put(entry: OutboxEntry): Promise<void> {
    const { payload } = entry;
    const put: Array<[LocalKey, { json: unknown; bytes?: Uint8Array }]> = [];
    let json: StoredPayload;
    if (payload.kind === 'pilkada') {
      const photos = {} as Record<PhotoField, { name: string; type: string }>;
      for (const field of PHOTO_FIELDS) {
        const p = payload.photos[field];
        photos[field] = { name: p.name, type: p.blob.type };
        // The bytes are read before the database is touched, so the write below is handed
        // everything at once.
        if (!this.photosKept.has(p.blob)) put.push([photoKey(entry.owner, entry.taskId, field), { json: null, bytes: await blobBytes(p.blob) }]);
      }
      json = { kind: 'pilkada', fields: payload.fields.map(([n, v]) => [n, v]), photos };
    } else {
      json = { kind: 'exitpoll', body: { ...payload.body } };
    }
    // The `satisfies` check makes the compiler refuse a payload that still has its blobs in place
    // of the stored form.
    put.push([recordKey(entry.owner, entry.taskId), { json: { ...entry, payload: json } satisfies StoredEntry }]);
    await this.db.write('drafts', { put });
    // Marked only after the write has succeeded: if it fails, put rejects before this line and the
    // next put carries the bytes again.
    if (payload.kind === 'pilkada') for (const field of PHOTO_FIELDS) this.photosKept.add(payload.photos[field].blob);
  }

  async remove(owner: OutboxOwner, taskId: number): Promise<void> {
    // One prefix covers both the 6-part entry key and the 7-part photo keys of the task.
    await this.db.write('drafts', { removePrefix: [[...prefixOf(owner), taskId]] });
  }
}

/** Strict: an entry written by this app reads back; anything else is none. */
function readEntry(json: unknown, photoBytes: (field: PhotoField) => Uint8Array | undefined): OutboxEntry | null {
  if (!isObject(json) || !isObject(json.owner) || !isObject(json.payload) || !isObject(json.stage)) return null;
  const { owner, payload } = json;
  if (typeof owner.tenant !== 'string' || !isInt(owner.officerId) || !isInt(owner.eventId) || !isInt(json.taskId)) return null;
  // The failure count is required, while the fields that may be null are not checked here but fall
  // back to null at the end.
  if (typeof json.title !== 'string' || typeof json.countsFirst !== 'boolean' || !isInt(json.failures)) return null;
  if (json.status !== 'waiting' && json.status !== 'refused') return null;
  let read: OutboxEntry['payload'];
  if (payload.kind === 'exitpoll' && isObject(payload.body)) {
    read = { kind: 'exitpoll', body: payload.body };
  } else if (payload.kind === 'pilkada' && Array.isArray(payload.fields) && isObject(payload.photos)) {
    const photos = {} as Record<PhotoField, OutboxPhoto>;
    // Both photos are needed, as in quickCountPayload; with one gone, the entry counts as
    // unreadable.
    for (const field of PHOTO_FIELDS) {
      const meta = payload.photos[field];
      const bytes = photoBytes(field);
      if (!isObject(meta) || typeof meta.name !== 'string' || typeof meta.type !== 'string' || !bytes) return null;
      photos[field] = { name: meta.name, blob: new Blob([bytes as Uint8Array<ArrayBuffer>], { type: meta.type }) };
    }
    if (!payload.fields.every((f) => Array.isArray(f) && f.length === 2 && typeof f[0] === 'string' && typeof f[1] === 'string')) return null;
    read = { kind: 'pilkada', fields: payload.fields as Array<[string, string]>, photos };
  } else {
    return null;
  }
  // The photos stage needs both upload addresses, even when one photo is already listed as stored.
  const stage = json.stage;
  let readStage: OutboxEntry['stage'];
  if (stage.name === 'form') readStage = { name: 'form' };
  else if (
    stage.name === 'photos' &&
    isObject(stage.uploads) &&
    Array.isArray(stage.stored) &&
    typeof stage.uploads.c1_image === 'string' &&
    typeof stage.uploads.selfie_image === 'string' &&
    stage.stored.every((f) => f === 'c1_image' || f === 'selfie_image')
  ) {
    readStage = { name: 'photos', uploads: { c1_image: stage.uploads.c1_image, selfie_image: stage.uploads.selfie_image }, stored: stage.stored as PhotoField[] };
  } else return null;
  // Built field by field, so unknown keys in the record do not get through. A wrong type in
  // idempotencyKey, nextAttemptAt or refusal becomes null, and a keptAt that is no integer is left
  // out altogether.
  return {
    owner: { tenant: owner.tenant, officerId: owner.officerId as number, eventId: owner.eventId as number },
    taskId: json.taskId as number,
    title: json.title,
    payload: read,
    idempotencyKey: typeof json.idempotencyKey === 'string' ? json.idempotencyKey : null,
    countsFirst: json.countsFirst,
    stage: readStage,
    status: json.status,
    failures: json.failures as number,
    nextAttemptAt: isInt(json.nextAttemptAt) ? (json.nextAttemptAt as number) : null,
    refusal: typeof json.refusal === 'string' ? json.refusal : null,
    ...(isInt(json.keptAt) ? { keptAt: json.keptAt as number } : {}),
  };
}

/**
 * typeof gives 'object' for null and for arrays as well, so both are ruled out by name.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * False for '7', 7.5 and NaN alike. It returns a plain boolean and does not narrow the type, hence
 * the `as number` casts in readEntry.
 */
function isInt(v: unknown): boolean {
  return Number.isSafeInteger(v);
}
