// Keeps one open form's draft on the device: a change is written at most a short
// moment after the last one, and at once when the page is hidden or left (the
// app may not run again to write it); a photo at once; writes one after another
// in the order they were asked for. Storage trouble is told once; the form goes on in
// memory whatever the device does.
import type { PickedPhoto } from '../platform/image_source';
import { defaultPageLeaving, type PageLeaving } from '../platform/page_leaving';
import type { Draft, DraftForm, DraftKey, DraftRecord, PhotoSlotName } from './draft_store';
import type { Drafts } from './local_stores';
import { newIdempotencyKey } from './outbox/idempotency_key';

export const DRAFT_SAVE_DELAY_MS = 300;
export const STORAGE_FULL = 'Penyimpanan penuh: isian tidak tersimpan di perangkat';

export interface DraftSaverOptions {
  delayMs?: number;
  /** When a change still waiting must be written at once; the page's and the app's own events by default. */
  leaving?: PageLeaving;
}

export class DraftSaver {
  /** A draft's key is made with the draft: every send of it, from any tab, goes under this one key. */
  private record: Omit<DraftRecord, 'form'> = { cameraFor: null, idempotencyKey: newIdempotencyKey() };
  /** Whether the device holds the key as the record has it now. */
  private keyStored = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private queue: Promise<void> = Promise.resolve();
  private photos: Partial<Record<PhotoSlotName, PickedPhoto | null>> = {};
  /** The slot whose camera request is open in this run. */
  private openCamera: PhotoSlotName | null = null;
  private ended = false;
  private told = false;
  private readonly delayMs: number;
  private stopLeaving: (() => void) | undefined;

  constructor(
    private readonly store: Drafts,
    readonly key: DraftKey,
    /** The form as it stands, read when a write starts. */
    private readonly snapshot: () => DraftForm,
    /** Called once, the first time the device does not keep the draft. */
    private readonly onTrouble: (error: unknown) => void,
    options: DraftSaverOptions = {},
  ) {
    this.delayMs = options.delayMs ?? DRAFT_SAVE_DELAY_MS;
    this.stopLeaving = (options.leaving ?? defaultPageLeaving()).subscribe(() => {
      if (this.timer !== undefined) void this.flush();
    });
  }

  /** The stored draft, or null (none, unreadable, or storage unusable). Later writes keep what it carries for the sending. */
  async load(): Promise<Draft | null> {
    try {
      const draft = await this.store.load(this.key);
      if (draft) {
        const { form: _form, ...rest } = draft.record;
        // A draft kept before it carried its key gets one now.
        this.record = { ...rest, cameraFor: null, idempotencyKey: rest.idempotencyKey ?? this.record.idempotencyKey };
        this.keyStored = rest.idempotencyKey !== undefined;
      }
      return draft;
    } catch (e) {
      this.trouble(e);
      return null;
    }
  }

  /** The stored draft as it stands, for a form only shown (another tab has it): nothing of it is taken for later writes. */
  async peek(): Promise<Draft | null> {
    try {
      return await this.store.load(this.key);
    } catch {
      return null;
    }
  }

  /** The key the draft is sent under: the stored draft's once loaded, else the one made with it. */
  sendingKey(): string | undefined {
    return this.record.idempotencyKey;
  }

  /** Keeps `key` with the draft: every send of it goes under this one key until the server accepts it. */
  keepKey(key: string): Promise<void> {
    if (this.ended || (this.record.idempotencyKey === key && this.keyStored)) return this.queue;
    this.record.idempotencyKey = key;
    return this.flush();
  }

  /** What was typed or chosen changed. */
  changed(): void {
    if (this.ended) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.flush(), this.delayMs);
  }

  /** A photo was picked for (or taken from) a slot: written at once, with the form. */
  setPhoto(slot: PhotoSlotName, photo: PickedPhoto | null): Promise<void> {
    if (this.ended) return this.queue;
    this.photos[slot] = photo;
    const answered = this.openCamera === slot;
    if (answered) {
      this.openCamera = null;
      this.record.cameraFor = null;
    }
    return this.flush(answered);
  }

  /**
   * Records that the camera is about to open for `slot`, and waits until that is
   * stored: the camera app may be all that is left of us when it answers.
   */
  cameraOpening(slot: PhotoSlotName): Promise<void> {
    if (this.ended) return this.queue;
    clearTimeout(this.timer);
    this.timer = undefined;
    return this.enqueue(async () => {
      await this.store.recordCameraRequest(this.key, this.current(), slot);
      this.record.cameraFor = slot;
      this.openCamera = slot;
    });
  }

  /** The camera answered in this same run (with a photo or without): the request is no longer open. */
  cameraClosed(slot: PhotoSlotName): Promise<void> {
    if (this.ended || this.openCamera !== slot) return this.queue;
    this.openCamera = null;
    this.record.cameraFor = null;
    return this.flush(true);
  }

  /**
   * Writes what is waiting now; with `closeCameraRequest`, then lets go of the
   * camera request (the draft already says no camera is open, should we be ended in between).
   */
  flush(closeCameraRequest = false): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.ended) return this.queue;
    return this.enqueue(async () => {
      const photos = this.photos;
      this.photos = {};
      try {
        const record = this.current();
        await this.store.save(this.key, record, photos);
        if (record.idempotencyKey === this.record.idempotencyKey) this.keyStored = true;
      } catch (e) {
        // Tried again with the next write: the photos are not given up.
        this.photos = { ...photos, ...this.photos };
        throw e;
      }
      if (closeCameraRequest) await this.store.clearCameraRequest();
    });
  }

  /** The server accepted the form: the draft ends, and nothing written later brings it back. */
  end(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.ended = true;
    this.stopWatchingPage();
    return this.enqueue(() => this.store.remove(this.key));
  }

  /** The form closes: a change still waiting is written now. */
  dispose(): Promise<void> {
    this.stopWatchingPage();
    return this.timer !== undefined ? this.flush() : this.queue;
  }

  private stopWatchingPage(): void {
    this.stopLeaving?.();
    this.stopLeaving = undefined;
  }

  /** Resolves when every write asked for so far has been tried. */
  settled(): Promise<void> {
    return this.queue;
  }

  private current(): DraftRecord {
    return { ...this.record, form: this.snapshot() };
  }

  private enqueue(write: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(write).catch((e: unknown) => this.trouble(e));
    return this.queue;
  }

  private trouble(error: unknown): void {
    if (this.told) return;
    this.told = true;
    this.onTrouble(error);
  }
}
