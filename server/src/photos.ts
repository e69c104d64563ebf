// Receiving the photo of a quick count: streamed to a temporary file while its
// hash is computed (both on a file thread), recognised by its first bytes and
// its image header (the client's name and content type say nothing). The photo
// store (photo_store.ts) then moves it to a name made of its SHA-256.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { BUFFER_BYTES, fileWriter, type FileWriter, type FinishedFile } from './file_writer.js';

// Temporary names unique to this process without drawing random bytes for each.
const TMP_PREFIX = `${Date.now()}-${randomBytes(6).toString('hex')}`;
let tmpCount = 0;

export type ImageKind = 'jpg' | 'png' | 'webp';

/** Every stored photo is one a person can look at: the control room draws them. */
export const PHOTO_MIN_SIDE = 100;
export const PHOTO_MAX_PIXELS = 50_000_000;
/** The longest side of the preview kept beside each photo for the control room's lists. */
export const PREVIEW_SIDE = 480;
const DECODE = { minSide: PHOTO_MIN_SIDE, maxPixels: PHOTO_MAX_PIXELS, previewSide: PREVIEW_SIDE };

/** Enough of a file's start to tell the three kinds apart. */
const HEAD_BYTES = 12;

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
  /** Where the bytes wait until committed; empty once moved, or when nothing was kept. */
  tmpPath: string;
  size: number;
  /** Empty when the photo was not kept (too large, not an image). */
  sha256: string;
  kind: ImageKind | undefined;
  /** Pixel size as the image's header gives it; absent when it gives none (no image). */
  width?: number;
  height?: number;
  /** The stream was cut at the size limit. */
  tooLarge: boolean;
  /** Its header promises an image that its bytes do not hold (no pixels, cut short, corrupt). */
  damaged?: boolean;
  /** Its preview's temporary file ('' when none, or once moved) and the preview's SHA-256. */
  previewPath: string;
  previewSha256?: string;
}

/**
 * Reads a whole upload stream into a synced temporary file; always drains the
 * stream. A photo that is too large or not an image is not kept at all.
 *
 * The bytes are copied as they come into one buffer of the file writer's
 * pool, handed to a file thread when full: however small the pieces a client
 * sends (a byte per HTTP chunk), a photo holds one buffer of bytes, never a
 * list of pieces.
 */
export function receivePhoto(stream: Readable & { truncated?: boolean }, tmpDir: string, maxBytes: number, files: FileWriter = fileWriter()): Promise<ReceivedPhoto> {
  const tmpPath = path.join(tmpDir, `${TMP_PREFIX}-${++tmpCount}.part`);
  const file = files.create(tmpPath);
  let size = 0;
  const head = Buffer.alloc(HEAD_BYTES);
  let headLength = 0;
  let tooLarge = false;
  let notImage = false;
  let failed: unknown;
  let buffer: Uint8Array | undefined;
  let filled = 0;

  const handOver = () => {
    const data = buffer!;
    const length = filled;
    buffer = undefined;
    filled = 0;
    // The stream waits for the disk, as it would for a slow file write: one
    // buffer on its way, one being filled.
    stream.pause();
    file.write(data, length).then(
      () => stream.resume(),
      (err: unknown) => {
        failed = err;
        stream.resume();
      },
    );
  };

  return new Promise((resolve, reject) => {
    stream.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) tooLarge = true;
      if (tooLarge || notImage || failed !== undefined) return;
      if (headLength < HEAD_BYTES) {
        headLength += chunk.copy(head, headLength, 0, HEAD_BYTES - headLength);
        // Bytes that are not an image are drained, never written.
        if (headLength === HEAD_BYTES && !detectImage(head)) notImage = true;
        if (notImage) return;
      }
      for (let at = 0; at < chunk.length;) {
        buffer ??= files.buffer(BUFFER_BYTES);
        const n = Math.min(buffer.length - filled, chunk.length - at);
        buffer.set(chunk.subarray(at, at + n), filled);
        filled += n;
        at += n;
        if (filled === buffer.length) handOver();
      }
    });
    let ended = false;
    const fail = (err: unknown) => {
      buffer = undefined;
      file.discard().then(
        () => reject(err),
        () => reject(err),
      );
    };
    stream.once('error', fail);
    // A stream destroyed without an error (the request was cut) never ends.
    stream.once('close', () => {
      if (!ended && !stream.errored) fail(new Error('photo upload cut short'));
    });
    stream.once('end', () => {
      ended = true;
      if (stream.truncated) tooLarge = true;
      const kind = detectImage(head.subarray(0, headLength));
      const done = async (): Promise<ReceivedPhoto> => {
        if (failed !== undefined) throw failed;
        if (tooLarge || !kind) {
          buffer = undefined;
          await file.discard();
          return { tmpPath: '', size, sha256: '', kind, tooLarge, previewPath: '' };
        }
        const last = buffer;
        buffer = undefined;
        return receivedOf(tmpPath, size, kind, tooLarge, await file.finish(last, last ? filled : 0, DECODE));
      };
      done().then(resolve, reject);
    });
  });
}

function receivedOf(tmpPath: string, size: number, kind: ImageKind, tooLarge: boolean, finished: FinishedFile): ReceivedPhoto {
  const { sha256, image, damaged, preview } = finished;
  const previewPath = preview?.path ?? '';
  // The first bytes and the header must tell the same kind of image.
  if (!image || image.type !== kind) return { tmpPath, size, sha256, kind: undefined, tooLarge, previewPath };
  return {
    tmpPath,
    size,
    sha256,
    kind,
    tooLarge,
    width: image.width,
    height: image.height,
    damaged: damaged !== undefined,
    previewPath,
    previewSha256: preview?.sha256,
  };
}

/**
 * A photo from a file already written and synced (a finished upload), as
 * receivePhoto answers for a stream: checked and decoded where it lies, and
 * linked into `tmpDir` under a name of its own, so the photo store moves it
 * to its content-hash name without the bytes being written again, while the
 * upload's own file stays for the upload to remove. Undefined when the file
 * cannot be linked there (another file system): the caller streams it instead.
 */
export async function inspectPhoto(file: string, tmpDir: string, maxBytes: number, files: FileWriter = fileWriter()): Promise<ReceivedPhoto | undefined> {
  const tmpPath = path.join(tmpDir, `${TMP_PREFIX}-${++tmpCount}.part`);
  try {
    await fs.link(file, tmpPath);
  } catch {
    return undefined;
  }
  try {
    const handle = await fs.open(tmpPath, 'r');
    let size: number;
    const head = Buffer.alloc(HEAD_BYTES);
    let headLength: number;
    try {
      size = (await handle.stat()).size;
      headLength = (await handle.read(head, 0, HEAD_BYTES, 0)).bytesRead;
    } finally {
      await handle.close();
    }
    const kind = detectImage(head.subarray(0, headLength));
    const tooLarge = size > maxBytes;
    if (tooLarge || !kind) {
      await removeQuietly(tmpPath);
      return { tmpPath: '', size, sha256: '', kind, tooLarge, previewPath: '' };
    }
    return receivedOf(tmpPath, size, kind, tooLarge, await files.inspect(tmpPath, DECODE));
  } catch (err) {
    await removeQuietly(tmpPath);
    throw err;
  }
}

export async function removeQuietly(file: string): Promise<void> {
  await fs.rm(file, { force: true });
}

/** Removes what of a received photo was not moved away: its temporary file and its preview's. */
export async function discardReceived(photo: ReceivedPhoto): Promise<void> {
  await Promise.all([photo.tmpPath, photo.previewPath].filter((f) => f !== '').map(removeQuietly));
}
