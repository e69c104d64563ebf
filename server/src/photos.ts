// Photo files of quick counts. A photo is streamed to a temporary file while its
// hash is computed, recognised by its first bytes (the client's name and content
// type say nothing), then moved to a name made of its SHA-256.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';

const WRITE_BATCH = 1024 * 1024;

export type ImageKind = 'jpg' | 'png' | 'webp';

export function detectImage(head: Buffer): ImageKind | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'png';
  }
  if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') {
    return 'webp';
  }
  return undefined;
}

export interface ReceivedPhoto {
  /** Where the bytes wait until committed; emptied once moved to their final name. */
  tmpPath: string;
  size: number;
  sha256: string;
  kind: ImageKind | undefined;
  /** The stream was cut at the size limit. */
  tooLarge: boolean;
}

/** Reads a whole upload stream into a temporary file; always drains the stream. */
export async function receivePhoto(
  stream: Readable & { truncated?: boolean },
  tmpDir: string,
  maxBytes: number,
): Promise<ReceivedPhoto> {
  const tmpPath = path.join(tmpDir, `${Date.now()}-${randomBytes(8).toString('hex')}.part`);
  const fh = await fs.open(tmpPath, 'wx');
  const hash = createHash('sha256');
  let size = 0;
  let head = Buffer.alloc(0);
  let tooLarge = false;
  // Chunks are written in batches: one write per chunk costs more than the write itself.
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > maxBytes) tooLarge = true;
      if (tooLarge) continue;
      if (head.length < 12) head = Buffer.concat([head, chunk.subarray(0, 12 - head.length)]);
      hash.update(chunk);
      pending.push(chunk);
      pendingBytes += chunk.length;
      if (pendingBytes >= WRITE_BATCH) {
        await fh.writev(pending);
        pending = [];
        pendingBytes = 0;
      }
    }
    if (!tooLarge && pending.length > 0) await fh.writev(pending);
    if (stream.truncated) tooLarge = true;
    if (!tooLarge) await fh.sync();
  } catch (err) {
    await fh.close();
    await removeQuietly(tmpPath);
    throw err;
  }
  await fh.close();
  return { tmpPath, size, sha256: hash.digest('hex'), kind: detectImage(head), tooLarge };
}

/**
 * Moves a received photo to its content-hash name. Returns the stored name and
 * whether this call created the file (so a failed save knows what to remove).
 */
export async function commitPhoto(photo: ReceivedPhoto, photosDir: string): Promise<{ name: string; created: boolean }> {
  if (!photo.kind) throw new Error('not an image');
  const name = `${photo.sha256}.${photo.kind}`;
  const target = path.join(photosDir, name);
  const created = !existsSync(target);
  await fs.rename(photo.tmpPath, target);
  return { name, created };
}

export async function removeQuietly(file: string): Promise<void> {
  await fs.rm(file, { force: true });
}
