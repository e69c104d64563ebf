// The lock of a photo upload across every process and machine of a tenant
// (PostgreSQL): a row lock with a lease, kept in the upload's own row. One
// request at a time holds it, whichever process it reached; it renews the
// lease while it works. A request that finds the lock held asks for it; the
// holder sees that at its next renewal and lets go (its bytes so far are
// kept), as a phone's newer request wins over one it has given up on. A holder
// whose lease ran out (its process stalled or died) has lost the lock: its
// write then advances nothing (UploadRepository.advance with its holder).
import { ERRORS, type Lock, type Locker, type RequestRelease } from '@tus/utils';
import { MESSAGES } from '../errors.js';
import type { Kysely } from 'kysely';
import { randomBytes } from 'node:crypto';
import type { Tables } from '../data/tables.js';
import type { UploadRepository } from '../repositories/uploads.js';
import { tusFailure } from './photo_upload_store.js';

export interface UploadLockOptions {
  uploads: UploadRepository;
  /** Runs a job of one statement (every job here is one) as one of the tenant's durable writes. */
  write<T>(job: (trx: Kysely<Tables>) => Promise<T>): Promise<T>;
  /** How long a lock lives without renewal. */
  leaseMs?: number;
  /** How often a holder renews it and looks whether another request asked for it. */
  renewMs?: number;
  /** Longest wait for the lock before the request is refused (503, the phone tries again). */
  waitMs?: number;
  /** Where a failure in the background goes. */
  warn?: (err: unknown, message: string) => void;
}

const RETRY_MS = 50;

export class DatabaseLocker implements Locker {
  /** The holder token of each lock this process holds now, by upload id. */
  private readonly held = new Map<string, DatabaseLock>();
  readonly leaseMs: number;
  readonly renewMs: number;
  readonly waitMs: number;

  constructor(readonly options: UploadLockOptions) {
    this.leaseMs = options.leaseMs ?? 15_000;
    this.renewMs = options.renewMs ?? 1000;
    this.waitMs = options.waitMs ?? 20_000;
  }

  newLock(id: string): Lock {
    return new DatabaseLock(id, this);
  }

  /** The holder token to fence this process's write of an upload with; undefined when it holds no lock of it. */
  holderOf(id: string): string | undefined {
    const lock = this.held.get(id);
    return lock && !lock.lost ? lock.holder : undefined;
  }

  /** Releases of locks under way. */
  readonly releasing = new Set<Promise<void>>();

  /**
   * Waits (at most `ms`) until this process holds no lock and has let go of
   * each: a server that stops lets the phone resume at once elsewhere, not a
   * lease later.
   */
  async drain(ms: number): Promise<void> {
    const until = Date.now() + ms;
    while (this.held.size > 0 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 10));
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([Promise.all([...this.releasing]), new Promise((resolve) => (timer = setTimeout(resolve, Math.max(0, until - Date.now()))))]);
    clearTimeout(timer);
  }

  /** @internal */
  taken(lock: DatabaseLock): void {
    this.held.set(lock.id, lock);
  }

  /** @internal */
  released(lock: DatabaseLock): void {
    if (this.held.get(lock.id) === lock) this.held.delete(lock.id);
  }
}

class DatabaseLock implements Lock {
  readonly holder = randomBytes(12).toString('base64url');
  lost = false;
  private renewal: ReturnType<typeof setInterval> | undefined;

  constructor(
    readonly id: string,
    private readonly locker: DatabaseLocker,
  ) {}

  async lock(signal: AbortSignal, requestRelease: RequestRelease): Promise<void> {
    const { uploads, write } = this.locker.options;
    const deadline = Date.now() + this.locker.waitMs;
    let asked = false;
    for (;;) {
      if (signal.aborted) throw ERRORS.ABORTED;
      const now = Date.now();
      if (await write((trx) => uploads.takeLock(trx, this.id, this.holder, now, now + this.locker.leaseMs))) break;
      if (!asked) {
        await write((trx) => uploads.wantLock(trx, this.id, now));
        asked = true;
      }
      if (Date.now() >= deadline) throw tusFailure(503, MESSAGES.busy);
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
    this.locker.taken(this);
    let warned = false;
    let renewing = false;
    this.renewal = setInterval(() => {
      if (renewing) return;
      renewing = true;
      write((trx) => uploads.renewLock(trx, this.id, this.holder, Date.now() + this.locker.leaseMs))
        .then(({ held, wanted }) => {
          if (!held) this.lost = true;
          if (!held || wanted) void requestRelease();
        })
        .catch((err: unknown) => {
          if (!warned) this.locker.options.warn?.(err, 'renewing an upload lock failed');
          warned = true;
        })
        .finally(() => (renewing = false));
    }, this.locker.renewMs);
    this.renewal.unref();
  }

  async unlock(): Promise<void> {
    clearInterval(this.renewal);
    const { uploads, write } = this.locker.options;
    const releasing = write((trx) => uploads.releaseLock(trx, this.id, this.holder)).catch((err: unknown) => {
      // Its lease runs out by itself.
      this.locker.options.warn?.(err, 'releasing an upload lock failed');
    });
    this.locker.releasing.add(releasing);
    this.locker.released(this);
    await releasing;
    this.locker.releasing.delete(releasing);
  }
}
