// Where the photos of quick counts are kept: one small interface, two stores.
// The local folder (the default, one folder per tenant in its data folder) and
// S3-compatible object storage (CORVANE_PHOTO_STORE=s3://bucket/prefix), which
// every server process and machine shares. Names are the content's SHA-256 with
// the image kind, so the same bytes always have the same name.
import type { Readable } from 'node:stream';

export interface PhotoToStore {
  /** A complete, synced temporary file. */
  tmpPath: string;
  /** `<sha256>.<jpg|png|webp>`, or a preview's `<sha256 of its photo>.preview.jpg` */
  name: string;
  /** The bytes' own SHA-256 where the name does not give it (a preview). */
  sha256?: string;
}

export interface PhotoBackend {
  /** What the start-up banner and logs call it ("folder /data/bench/photos", "s3://bucket/prefix/bench"). */
  readonly description: string;
  /** Makes what the store needs on this machine (the server's start). */
  prepare(): Promise<void>;
  /**
   * Stores a photo under its name and takes its temporary file (moved, or sent
   * and removed; left in place when this fails). Answers whether this call
   * created the photo (a failed submission removes only what it created).
   */
  store(photo: PhotoToStore): Promise<boolean>;
  /** Makes what `store` answered for so far survive a crash. */
  flush(): Promise<void>;
  /** The photo's bytes and their count, or undefined when there is none of that name. */
  read(name: string): Promise<{ body: Readable; size: number } | undefined>;
  has(name: string): Promise<boolean>;
  remove(name: string): Promise<void>;
}

export const PHOTO_NAME = /^[0-9a-f]{64}\.(jpg|png|webp|preview\.jpg)$/;

/** The name of a photo's preview (a small JPEG for lists), kept beside it. */
export function previewName(name: string): string {
  return `${name.slice(0, 64)}.preview.jpg`;
}

export function contentType(name: string): string {
  if (name.endsWith('.png')) return 'image/png';
  if (name.endsWith('.webp')) return 'image/webp';
  return 'image/jpeg';
}

export function checkName(name: string): void {
  // Names are made by the server; anything else never reaches a path or a key.
  if (!PHOTO_NAME.test(name)) throw new Error(`not a photo name: ${JSON.stringify(name)}`);
}
