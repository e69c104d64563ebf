// The photos of one tenant: they arrive in tmp/, are stored under their
// content hash in the tenant's photo backend (its folder, or object storage),
// and are held by the submissions that name them until their rows are
// committed or they fail. A failed submission removes only the photos it made
// that no row names and no other submission holds, and only where this process
// is the only one storing photos: with several processes (or object storage,
// which every process shares) another process may be about to commit a row
// naming the same photo, so a failed submission's photo stays (unnamed, it
// costs only its bytes).
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { previewName, type PhotoBackend } from './photo_backends/index.js';
import { receivePhoto, type ReceivedPhoto } from './photos.js';

interface Hold {
  holders: number;
  /** Whether a holder's move made the file (it did not exist before). */
  made: boolean;
  /** Set while the file is being removed: a new holder waits for it. */
  removing?: Promise<void>;
}

export interface KeptPhotos {
  /** The stored names, in the order given. */
  names: string[];
  /** Lets go of the photos; one made here that no row names (`isNamed`) is removed (see above). */
  release(): Promise<void>;
  /** Lets go of the photos once a committed row names each of them: nothing to ask, nothing removed. */
  committed(): Promise<void>;
}

export type IsNamed = (name: string) => Promise<boolean>;

export class PhotoStore {
  /** The tenant's photo folder (where the folder backend keeps them). */
  readonly photosDir: string;
  readonly tmpDir: string;
  private readonly holds = new Map<string, Hold>();

  constructor(
    dir: string,
    readonly backend: PhotoBackend,
    private readonly removesFailed: boolean,
  ) {
    this.photosDir = path.join(dir, 'photos');
    this.tmpDir = path.join(dir, 'tmp');
  }

  /**
   * Makes the folders and removes what uploads cut short by an earlier run left
   * in tmp/ (files older than `startedAt`). Only the server does this, at its
   * start: anything newer may be an upload under way. Without `startedAt` the
   * folders are only made: a worker started beside others that are receiving
   * uploads leaves tmp/ to the primary, which cleared it before any worker began.
   */
  async prepare(startedAt?: number): Promise<void> {
    await this.backend.prepare();
    await fs.mkdir(this.tmpDir, { recursive: true });
    if (startedAt === undefined) return;
    for (const name of await fs.readdir(this.tmpDir)) {
      const file = path.join(this.tmpDir, name);
      const stat = await fs.stat(file).catch(() => undefined);
      if (stat?.isFile() && stat.mtimeMs < startedAt) await fs.rm(file, { force: true });
    }
  }

  /** Streams one upload to a temporary file (see receivePhoto). */
  receive(stream: Readable & { truncated?: boolean }, maxBytes: number): Promise<ReceivedPhoto> {
    return receivePhoto(stream, this.tmpDir, maxBytes);
  }

  /**
   * Moves received photos to their content-hash names and makes the names
   * durable; the photos are held until `release`. `isNamed` tells whether a
   * committed row names a photo. If a move fails, what was moved is let go
   * of at once and the failure is thrown.
   */
  async keep(photos: ReceivedPhoto[], isNamed: IsNamed): Promise<KeptPhotos> {
    const moves = await Promise.allSettled(photos.map((p) => this.move(p)));
    const names = moves.flatMap((m) => (m.status === 'fulfilled' ? [m.value] : []));
    const release = () => this.letGo(names, isNamed);
    const failed = moves.find((m) => m.status === 'rejected');
    try {
      if (failed) throw failed.reason;
      // The photos are durable before any row points at them.
      await this.backend.flush();
    } catch (err) {
      await release();
      throw err;
    }
    return { names, release, committed: () => this.letGo(names, async () => true) };
  }

  private async move(photo: ReceivedPhoto): Promise<string> {
    if (!photo.kind || !photo.tmpPath) throw new Error('not a kept image');
    const name = `${photo.sha256}.${photo.kind}`;
    const hold = await this.hold(name);
    try {
      // Its preview first: a photo that is there has its preview beside it.
      if (photo.previewPath) {
        await this.backend.store({ tmpPath: photo.previewPath, name: previewName(name), sha256: photo.previewSha256 });
        photo.previewPath = '';
      }
      if (await this.backend.store({ tmpPath: photo.tmpPath, name })) hold.made = true;
    } catch (err) {
      await this.letGo([name], async () => true);
      throw err;
    }
    // The backend has taken the file (moved it, or sent and removed it).
    photo.tmpPath = '';
    return name;
  }

  private async hold(name: string): Promise<Hold> {
    let hold = this.holds.get(name);
    while (hold?.removing) {
      await hold.removing;
      hold = this.holds.get(name);
    }
    if (!hold) {
      hold = { holders: 0, made: false };
      this.holds.set(name, hold);
    }
    hold.holders++;
    return hold;
  }

  private async letGo(names: string[], isNamed: IsNamed): Promise<void> {
    for (const name of names) {
      const hold = this.holds.get(name)!;
      if (--hold.holders > 0) continue;
      if (hold.made && this.removesFailed) {
        // Marked before the question is asked: a new holder waits for the answer.
        hold.removing = (async () => {
          if (!(await isNamed(name))) {
            await this.backend.remove(name);
            await this.backend.remove(previewName(name));
          }
        })().finally(() => this.holds.delete(name));
        await hold.removing;
      } else {
        this.holds.delete(name);
      }
    }
  }
}
