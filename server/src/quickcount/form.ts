// Reads a quick count's multipart body: every field as the text that was sent,
// whatever content type its part claims (a JSON part is still text: "1e3" is
// not 1000), and each photo streamed to a temporary file as it arrives. The
// limits follow the event: one field per candidate pair plus the fixed ones,
// and the two photos.
import { Busboy, type BusboyConfig, type BusboyInstance } from '@fastify/busboy';
import type { IncomingMessage } from 'node:http';
import { ApiError, MESSAGES } from '../errors.js';
import type { PhotoStore } from '../photo_store.js';
import { discardReceived, type ReceivedPhoto } from '../photos.js';

export const PHOTO_FIELDS = { c1_image: 'C1', selfie_image: 'Selfie' } as const;
export type PhotoField = keyof typeof PHOTO_FIELDS;
/** The number fields every form carries besides one per candidate pair. */
export const FIXED_FIELDS = ['suara_sah', 'suara_tidak_sah'] as const;
/** The mark of a form of numbers whose photos follow as uploads ("1"). */
export const NUMBERS_FIRST_FIELD = 'photo_uploads';

export interface QuickCountForm {
  /** Text fields by name, each value as sent, in arrival order. */
  fields: Map<string, string[]>;
  /** File parts in arrival order; a photo may still be syncing. */
  files: Array<{ name: string; photo: Promise<ReceivedPhoto> }>;
  /** What is wrong with the form's make-up itself (too many parts, over-long values). */
  problems: string[];
  /** Removes the temporary files of the photos that were not moved away. */
  release(): Promise<void>;
}

export interface FormLimits {
  /** Candidate pairs of the officer's event. */
  pairs: number;
  maxPhotoBytes: number;
  photos: PhotoStore;
}

const FIELD_BYTES = 1024;
/** Seven facts of each photo (see capture_facts.ts). */
const CAPTURE_FACT_FIELD_COUNT = 14;

async function releaseFiles(files: QuickCountForm['files']): Promise<void> {
  const received = await Promise.allSettled(files.map((f) => f.photo));
  await Promise.all(received.map((r) => (r.status === 'fulfilled' ? discardReceived(r.value) : undefined)));
}

export function readQuickCountForm(req: IncomingMessage, limits: FormLimits): Promise<QuickCountForm> {
  const type = req.headers['content-type'] ?? '';
  if (!/^multipart\/form-data\s*;/i.test(type)) return Promise.reject(new ApiError(422, MESSAGES.notMultipart));
  const fields = new Map<string, string[]>();
  const files: QuickCountForm['files'] = [];
  const problems: string[] = [];
  // One more for the numbers-first mark, and the photos' capture facts.
  const fieldCount = limits.pairs + FIXED_FIELDS.length + 1 + CAPTURE_FACT_FIELD_COUNT;
  const fileCount = Object.keys(PHOTO_FIELDS).length;
  const release = () => releaseFiles(files);

  return new Promise((resolve, reject) => {
    let settled = false;
    const streams: NodeJS.ReadableStream[] = [];
    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      req.unpipe(bb);
      // A photo still arriving would wait for ever: its receiver removes what it wrote.
      for (const s of streams) (s as NodeJS.ReadableStream & { destroy(): void }).destroy();
      release().then(
        () => reject(err),
        () => reject(err),
      );
    };
    let bb: BusboyInstance;
    try {
      bb = Busboy({
        headers: req.headers as BusboyConfig['headers'],
        limits: {
          fields: fieldCount,
          files: fileCount,
          parts: fieldCount + fileCount,
          fieldSize: FIELD_BYTES,
          fieldNameSize: 100,
          fileSize: limits.maxPhotoBytes,
          headerPairs: 50,
        },
        // A part is a photo by its file name or its field name, never by what its type says.
        isPartAFile: (name: string | undefined, _type: string | undefined, filename: string | undefined) => filename !== undefined || (name !== undefined && name in PHOTO_FIELDS),
      });
    } catch {
      reject(new ApiError(422, MESSAGES.notMultipart));
      return;
    }
    bb.on('field', (name: string, value: string, _nameCut: boolean, valueCut: boolean) => {
      if (valueCut) problems.push(`Isian "${name}" terlalu panjang`);
      const list = fields.get(name) ?? [];
      list.push(value);
      fields.set(name, list);
    });
    bb.on('file', (name: string, stream: NodeJS.ReadableStream & { truncated?: boolean }) => {
      // Not awaited here: one photo's fsync runs while the next part arrives.
      streams.push(stream);
      const photo = limits.photos.receive(stream as never, limits.maxPhotoBytes);
      photo.catch(() => undefined);
      files.push({ name, photo });
    });
    bb.on('fieldsLimit', () => problems.push(`Formulir memuat lebih dari ${fieldCount} isian angka`));
    bb.on('filesLimit', () => problems.push(`Formulir memuat lebih dari ${fileCount} foto`));
    bb.on('partsLimit', () => problems.push(`Formulir memuat lebih dari ${fieldCount + fileCount} bagian`));
    bb.on('error', () => fail(new ApiError(422, MESSAGES.invalid)));
    bb.on('finish', () => {
      if (settled) return;
      settled = true;
      resolve({ fields, files, problems, release });
    });
    // A body cut short never finishes: the photos received so far are removed.
    req.on('close', () => {
      if (!req.complete) fail(new ApiError(408, MESSAGES.cut));
    });
    req.pipe(bb);
  });
}
