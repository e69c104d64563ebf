// Drafts of the forms, one per task of one officer, kept on the device until the
// server accepts the form. A draft is its form entry (what was typed or chosen,
// and what the sending will need) and one entry per photo, so typing rewrites a
// few hundred bytes, never the photos.
import { type LocalDatabase, type LocalKey, UNREADABLE } from '../platform/local_db';
import type { PickedPhoto } from '../platform/image_source';
import { blobBytes } from '../platform/blob_bytes';

export { blobBytes };

/** Whose draft of which task: another officer, tenant or event never finds it. */
export interface DraftKey {
  tenant: string;
  officerId: number;
  eventId: number;
  taskId: number;
}

export type PhotoSlotName = 'c1' | 'selfie';
export const PHOTO_SLOT_NAMES: readonly PhotoSlotName[] = ['c1', 'selfie'];

export interface QuickCountDraftForm {
  kind: 'pilkada';
  validVotes: string;
  invalidVotes: string;
  /** The typed text of each pair row, by the pair's id (the list may come back in another order). */
  pairs: Array<[pairId: string, text: string]>;
}

export interface ExitPollDraftForm {
  kind: 'exitpoll';
  /** The chosen label of each answered question: its position in the list and its id. */
  choices: Array<[position: number, questionId: number, label: string]>;
}

export type DraftForm = QuickCountDraftForm | ExitPollDraftForm;

export interface DraftRecord {
  form: DraftForm;
  /** The slot a camera was opened for and has not answered yet: the app may be ended meanwhile. */
  cameraFor: PhotoSlotName | null;
  /** Kept for the sending: the key under which a server recognises a repeated send of this form. */
  idempotencyKey?: string;
  /** Kept for the sending: where each photo's upload stands. */
  uploads?: Record<string, unknown>;
}

export interface Draft {
  record: DraftRecord;
  photos: Partial<Record<PhotoSlotName, PickedPhoto>>;
}

/** A camera opened for a slot of a draft, recorded before the camera app takes over. */
export interface CameraRequest {
  key: DraftKey;
  slot: PhotoSlotName;
}

const CAMERA_REQUEST: LocalKey = ['camera-request'];

function draftPrefix(key: DraftKey): LocalKey {
  return ['draft', key.tenant, key.officerId, key.eventId, key.taskId];
}
const formKey = (key: DraftKey): LocalKey => [...draftPrefix(key), 'form'];
const photoKey = (key: DraftKey, slot: PhotoSlotName): LocalKey => [...draftPrefix(key), 'photo', slot];

export function sameDraftKey(a: DraftKey, b: DraftKey): boolean {
  return a.tenant === b.tenant && a.officerId === b.officerId && a.eventId === b.eventId && a.taskId === b.taskId;
}

export class DraftStore {
  /** The writes asked for so far, one after another: a read waits for them, so a form reopened at once finds what the last one kept. */
  private writes: Promise<unknown> = Promise.resolve();

  constructor(private readonly db: LocalDatabase) {}

  private write(change: Parameters<LocalDatabase['write']>[1]): Promise<void> {
    const next = this.writes.catch(() => {}).then(() => this.db.write('drafts', change));
    this.writes = next.catch(() => {});
    return next;
  }

  /**
   * The draft of `key`, or null. A draft whose form cannot be read is dropped
   * (with a log line) and counts as none; an unreadable photo alone is dropped
   * and the rest of the draft kept. Throws StorageRefusedError when the device
   * storage cannot be used at all.
   */
  async load(key: DraftKey): Promise<Draft | null> {
    await this.writes;
    const entries = await this.db.readPrefix('drafts', draftPrefix(key));
    const form = entries.find((e) => e.key.length === 6 && e.key[5] === 'form');
    if (!form) return null;
    const record = form.record === UNREADABLE ? null : readDraftRecord(form.record.json);
    if (!record) {
      console.warn(`Draft of task ${key.taskId} dropped: it cannot be read`);
      await this.write({ removePrefix: [draftPrefix(key)] }).catch(() => {});
      return null;
    }
    const photos: Draft['photos'] = {};
    for (const slot of PHOTO_SLOT_NAMES) {
      const entry = entries.find((e) => e.key.length === 7 && e.key[5] === 'photo' && e.key[6] === slot);
      if (!entry) continue;
      const photo = entry.record === UNREADABLE ? null : readPhoto(entry.record.json, entry.record.bytes);
      if (photo) {
        photos[slot] = photo;
      } else {
        console.warn(`Photo ${slot} of the draft of task ${key.taskId} dropped: it cannot be read`);
        await this.write({ remove: [photoKey(key, slot)] }).catch(() => {});
      }
    }
    return { record, photos };
  }

  /**
   * Writes the form entry and, when given, the photos (null removes one), in one
   * transaction. Throws StorageRefusedError when the device does not keep it;
   * the draft stored before is then untouched.
   */
  async save(key: DraftKey, record: DraftRecord, photos: Partial<Record<PhotoSlotName, PickedPhoto | null>> = {}): Promise<void> {
    const put: Array<[LocalKey, { json: unknown; bytes?: Uint8Array }]> = [[formKey(key), { json: record }]];
    const remove: LocalKey[] = [];
    for (const slot of PHOTO_SLOT_NAMES) {
      if (!(slot in photos)) continue;
      const photo = photos[slot];
      if (photo) put.push([photoKey(key, slot), await photoEntry(photo)]);
      else remove.push(photoKey(key, slot));
    }
    await this.write({ put, remove });
  }

  /** Ends the draft: the server has accepted the form. A camera request for it goes too. */
  async remove(key: DraftKey): Promise<void> {
    const request = await this.cameraRequest().catch(() => null);
    const remove = request && sameDraftKey(request.key, key) ? [CAMERA_REQUEST] : [];
    await this.write({ removePrefix: [draftPrefix(key)], remove });
  }

  /** Records, with the draft, that a camera is being opened for `slot`; done before the camera opens. */
  async recordCameraRequest(key: DraftKey, record: DraftRecord, slot: PhotoSlotName): Promise<void> {
    await this.write({
      put: [
        [formKey(key), { json: { ...record, cameraFor: slot } satisfies DraftRecord }],
        [CAMERA_REQUEST, { json: { key, slot } satisfies CameraRequest }],
      ],
    });
  }

  /** The camera request still open, if any (an unreadable one counts as none). */
  async cameraRequest(): Promise<CameraRequest | null> {
    await this.writes;
    let record;
    try {
      record = await this.db.read('drafts', CAMERA_REQUEST);
    } catch (e) {
      if ((e as Error).name === 'StorageRefusedError') throw e;
      return null;
    }
    return record ? readCameraRequest(record.json) : null;
  }

  async clearCameraRequest(): Promise<void> {
    await this.write({ remove: [CAMERA_REQUEST] });
  }
}

async function photoEntry(photo: PickedPhoto): Promise<{ json: unknown; bytes: Uint8Array }> {
  const bytes = await blobBytes(photo.blob);
  return { json: { name: photo.name, type: photo.blob.type, width: photo.width, height: photo.height, ...(photo.takenAt ? { takenAt: photo.takenAt } : {}) }, bytes };
}

function readPhoto(json: unknown, bytes: Uint8Array | undefined): PickedPhoto | null {
  if (!isObject(json) || !bytes || bytes.length === 0) return null;
  const { name, type, width, height, takenAt } = json;
  if (typeof name !== 'string' || typeof type !== 'string' || !isCount(width) || !isCount(height)) return null;
  const photo: PickedPhoto = { name, blob: new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), width, height };
  if (typeof takenAt === 'string') photo.takenAt = takenAt;
  return photo;
}

/** Strict: a draft written by this app reads back; anything else is no draft. */
export function readDraftRecord(json: unknown): DraftRecord | null {
  if (!isObject(json)) return null;
  const form = readForm(json.form);
  const cameraFor = json.cameraFor ?? null;
  if (!form || (cameraFor !== null && !isSlot(cameraFor))) return null;
  const record: DraftRecord = { form, cameraFor };
  if (typeof json.idempotencyKey === 'string') record.idempotencyKey = json.idempotencyKey;
  if (isObject(json.uploads)) record.uploads = json.uploads;
  return record;
}

function readForm(json: unknown): DraftForm | null {
  if (!isObject(json)) return null;
  if (json.kind === 'pilkada') {
    const { validVotes, invalidVotes, pairs } = json;
    if (typeof validVotes !== 'string' || typeof invalidVotes !== 'string' || !Array.isArray(pairs)) return null;
    const ok = pairs.every((p) => Array.isArray(p) && p.length === 2 && typeof p[0] === 'string' && typeof p[1] === 'string');
    return ok ? { kind: 'pilkada', validVotes, invalidVotes, pairs: pairs as QuickCountDraftForm['pairs'] } : null;
  }
  if (json.kind === 'exitpoll') {
    const { choices } = json;
    if (!Array.isArray(choices)) return null;
    const ok = choices.every((c) => Array.isArray(c) && c.length === 3 && isCount(c[0]) && Number.isSafeInteger(c[1]) && typeof c[2] === 'string');
    return ok ? { kind: 'exitpoll', choices: choices as ExitPollDraftForm['choices'] } : null;
  }
  return null;
}

function readCameraRequest(json: unknown): CameraRequest | null {
  if (!isObject(json) || !isSlot(json.slot) || !isObject(json.key)) return null;
  const { tenant, officerId, eventId, taskId } = json.key;
  if (typeof tenant !== 'string' || ![officerId, eventId, taskId].every((n) => Number.isSafeInteger(n))) return null;
  return { key: { tenant, officerId: officerId as number, eventId: eventId as number, taskId: taskId as number }, slot: json.slot };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isCount(v: unknown): v is number {
  return Number.isSafeInteger(v) && (v as number) >= 0;
}

function isSlot(v: unknown): v is PhotoSlotName {
  return v === 'c1' || v === 'selfie';
}
