// The tus data store of quick-count photos sent after their numbers. The bytes
// of each upload go to a file of its own; the database row holds the length
// that is synced on disk, so a resumed upload starts from what is really kept,
// also after a restart, and any process of the tenant answers the same offset.
//
// An upload whose bytes are all in is finished before its full offset is ever
// reported: the photo is checked and stored with its version (`finish`), so a
// phone that reads "complete" can rely on the server holding the photo.
import { DataStore, Upload } from '@tus/utils';
import type { Kysely } from 'kysely';
import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { ApiError, MESSAGES } from '../errors.js';
import type { Tables } from '../data/tables.js';
import type { UploadRepository, UploadRow } from '../repositories/uploads.js';

/** What the tus handlers answer when they catch one of these: status and body as given. */
export interface TusFailure {
  status_code: number;
  body: string;
}

export const UPLOAD_MESSAGES = {
  notFound: 'Unggahan foto tidak ditemukan',
  notYours: 'Unggahan foto ini bukan milik anda',
  expired: 'Unggahan foto sudah kedaluwarsa; kirim ulang form',
  offsetConflict: 'Posisi unggahan foto tidak sesuai; tanyakan posisinya lagi',
  unfinished: 'Foto belum selesai diterima server',
  overLength: 'Data foto yang dikirim melebihi panjang yang dinyatakan',
} as const;

/** A failure in the envelope the app reads. */
export function tusFailure(status: number, message: string): TusFailure {
  return { status_code: status, body: JSON.stringify({ status: false, message }) };
}

export interface PhotoUploadStoreOptions {
  uploads: UploadRepository;
  /** Folder of the unfinished uploads' files. */
  dir: string;
  /** Runs a job of one statement (every job here is one) as one of the tenant's durable writes. */
  write<T>(job: (trx: Kysely<Tables>) => Promise<T>): Promise<T>;
  /**
   * Checks a whole upload as a photo and stores it with its version. Throws an
   * ApiError with status 4xx when the photo is refused (the upload then ends
   * refused), anything else when it could not be done now (tried again later).
   */
  finish(row: UploadRow, file: string): Promise<void>;
  /** Unfinished uploads older than this are removed. */
  expirationMs: number;
  /**
   * With a lock shared by several processes: the holder token of the lock this
   * process holds of an upload, undefined once it is lost. A write whose lock is
   * lost stops and advances nothing. Absent: the lock is this process's own.
   */
  lockHolder?: (id: string) => string | undefined;
}

/** Bytes gathered before each write to the file: a photo in tiny pieces still costs few writes and bounded memory. */
const WRITE_BYTES = 64 * 1024;

export class PhotoUploadStore extends DataStore {
  /** Uploads being finished now, so a HEAD and the last PATCH never finish one twice. */
  private readonly finishing = new Map<string, Promise<void>>();
  /** Writes under way, which a closing server lets record what they received. */
  private readonly writing = new Set<Promise<unknown>>();

  constructor(private readonly options: PhotoUploadStoreOptions) {
    super();
    this.extensions = ['creation-defer-length', 'expiration'];
  }

  fileOf(id: string): string {
    return path.join(this.options.dir, `${id}.part`);
  }

  override getExpiration(): number {
    return this.options.expirationMs;
  }

  override async getUpload(id: string): Promise<Upload> {
    let row = await this.row(id);
    if (row.state === 'receiving' && row.size !== null && row.received === row.size) {
      await this.finish(row);
      row = await this.row(id);
    }
    return this.upload(row);
  }

  override async declareUploadLength(id: string, size: number): Promise<void> {
    await this.options.write((trx) => this.options.uploads.declareSize(trx, id, size));
  }

  override write(stream: Readable, id: string, offset: number): Promise<number> {
    const writing = this.writeNow(stream, id, offset);
    const tracked = writing.catch(() => undefined);
    this.writing.add(tracked);
    void tracked.finally(() => this.writing.delete(tracked));
    return writing;
  }

  /**
   * Waits (at most `ms`) for the writes under way: a server that stops while a
   * phone uploads records the bytes it holds, and the phone resumes from them.
   */
  async drain(ms: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([Promise.all([...this.writing]), new Promise((resolve) => (timer = setTimeout(resolve, ms)))]);
    clearTimeout(timer);
  }

  /** The holder token to fence a write with; throws when this process held the lock and lost it. */
  private fence(id: string): string | undefined {
    if (!this.options.lockHolder) return undefined;
    const holder = this.options.lockHolder(id);
    if (holder === undefined) throw tusFailure(409, UPLOAD_MESSAGES.offsetConflict);
    return holder;
  }

  private async writeNow(stream: Readable, id: string, offset: number): Promise<number> {
    const holder = this.fence(id);
    const row = await this.row(id);
    if (row.state !== 'receiving') throw this.failureOf(row);
    if (row.received !== offset) throw tusFailure(409, UPLOAD_MESSAGES.offsetConflict);
    await fs.mkdir(this.options.dir, { recursive: true });
    // Not in append mode: the writes go to their positions.
    const file = await fs.open(this.fileOf(id), constants.O_RDWR | constants.O_CREAT);
    let written = 0;
    let failure: unknown;
    try {
      const held = (await file.stat()).size;
      if (held < offset) {
        // The acknowledged bytes are on another machine's disk: this one goes on from what it holds.
        await this.options.write((trx) => this.options.uploads.advance(trx, id, offset, held, holder));
        throw tusFailure(409, UPLOAD_MESSAGES.offsetConflict);
      }
      this.fence(id);
      // Bytes past the acknowledged length (a write cut before its row was updated) are dropped.
      await file.truncate(offset);
      const pending = Buffer.allocUnsafe(WRITE_BYTES);
      let used = 0;
      const flush = async () => {
        if (used === 0) return;
        // A write that lost its lock touches the file no more: another request may be writing it.
        this.fence(id);
        await file.write(pending, 0, used, offset + written);
        written += used;
        used = 0;
      };
      try {
        for await (const chunk of stream as AsyncIterable<Buffer>) {
          for (let at = 0; at < chunk.length;) {
            const n = Math.min(chunk.length - at, WRITE_BYTES - used);
            chunk.copy(pending, used, at, at + n);
            used += n;
            at += n;
            if (used === WRITE_BYTES) await flush();
          }
        }
      } catch (err) {
        // A cut connection: what arrived is kept, and the phone resumes from there.
        failure = err;
      }
      await flush();
      await file.sync();
    } finally {
      await file.close();
    }
    const received = offset + written;
    if (written > 0 && !(await this.options.write((trx) => this.options.uploads.advance(trx, id, offset, received, holder)))) {
      throw tusFailure(409, UPLOAD_MESSAGES.offsetConflict);
    }
    if (failure !== undefined) throw failure;
    const now = await this.row(id);
    if (now.size !== null && received === now.size) await this.finish(now);
    return received;
  }

  /** Marks unfinished uploads older than a day as expired and removes their bytes; returns how many. */
  override async deleteExpired(): Promise<number> {
    const stale = await this.options.uploads.unfinishedBefore(Date.now() - this.options.expirationMs);
    let removed = 0;
    for (const row of stale) {
      if (this.finishing.has(row.id)) continue;
      if (await this.options.write((trx) => this.options.uploads.markExpired(trx, row.id))) removed++;
      await fs.rm(this.fileOf(row.id), { force: true });
    }
    return removed;
  }

  private async row(id: string): Promise<UploadRow> {
    const row = await this.options.uploads.byId(id);
    if (!row) throw tusFailure(404, UPLOAD_MESSAGES.notFound);
    return row;
  }

  private upload(row: UploadRow): Upload {
    if (row.state === 'receiving') {
      return new Upload({ id: row.id, size: row.size ?? undefined, offset: row.received, creation_date: new Date(row.created_at).toISOString() });
    }
    if (row.state === 'stored' && row.size !== null) {
      // A stored photo stays complete however old: its age is of no more concern.
      return new Upload({ id: row.id, size: row.size, offset: row.size, creation_date: new Date().toISOString() });
    }
    throw this.failureOf(row);
  }

  private failureOf(row: UploadRow): TusFailure {
    if (row.state === 'refused') return tusFailure(422, row.refusal ?? MESSAGES.invalid);
    if (row.state === 'expired') return tusFailure(410, UPLOAD_MESSAGES.expired);
    return tusFailure(409, UPLOAD_MESSAGES.offsetConflict);
  }

  /** Finishes a whole upload once, however many requests ask at the same time. */
  private finish(row: UploadRow): Promise<void> {
    let running = this.finishing.get(row.id);
    if (!running) {
      running = this.finishNow(row).finally(() => this.finishing.delete(row.id));
      this.finishing.set(row.id, running);
    }
    return running;
  }

  private async finishNow(row: UploadRow): Promise<void> {
    const file = this.fileOf(row.id);
    try {
      await this.options.finish(row, file);
    } catch (err) {
      if (err instanceof ApiError && err.statusCode >= 400 && err.statusCode < 500) {
        await this.options.write((trx) => this.options.uploads.markRefused(trx, row.id, err.message));
        await fs.rm(file, { force: true });
        throw tusFailure(err.statusCode, err.message);
      }
      throw tusFailure(503, UPLOAD_MESSAGES.unfinished);
    }
    await fs.rm(file, { force: true });
  }
}
