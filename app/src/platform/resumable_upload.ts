// One resumable upload (tus 1.0) of a blob to an address the server made for
// it: the offset is asked first (HEAD), and only the bytes the server does not
// hold yet are sent, so a cut upload, or one taken up after a restart, never
// starts again from the first byte. The length is named with the bytes, since
// the server made the address before it knew it.
import { type DetailedError, Upload } from 'tus-js-client';
import { UploadHttpStack, type UploadStackOptions } from './upload_http_stack';

export type UploadResult =
  | { kind: 'done' }
  /** The server answered with an error status (0: one the native client could not read), and this body. */
  | { kind: 'answered'; status: number; body: string }
  /** No answer: no connection, a time-out, or the upload was stopped. */
  | { kind: 'noAnswer' };

export interface ResumableUploadOptions extends UploadStackOptions {
  url: string;
  blob: Blob;
  /** Sent as `Upload-Metadata` with each request that carries bytes (the address exists already). */
  metadata?: Readonly<Record<string, string>>;
  /** Bytes the server holds or has been sent so far. */
  onProgress?: (bytes: number) => void;
  signal?: AbortSignal;
}

/** Slices of the blob itself, in every environment (the stack reads them as bytes). */
const blobReader = {
  openFile(input: Blob) {
    return Promise.resolve({
      size: input.size,
      slice: (start: number, end: number) => Promise.resolve({ value: input.slice(start, Math.min(end, input.size)), done: end >= input.size }),
      close: () => undefined,
    });
  },
};

/** tus's metadata header: each key with its value in base64 of its UTF-8 bytes. */
export function encodeUploadMetadata(metadata: Readonly<Record<string, string>>): string {
  const base64 = (text: string) => btoa(Array.from(new TextEncoder().encode(text), (b) => String.fromCharCode(b)).join(''));
  return Object.entries(metadata)
    .map(([key, value]) => `${key} ${base64(value)}`)
    .join(',');
}

export function uploadResumable(options: ResumableUploadOptions): Promise<UploadResult> {
  const metadata = options.metadata && Object.keys(options.metadata).length > 0 ? encodeUploadMetadata(options.metadata) : null;
  return new Promise((resolve) => {
    if (options.signal?.aborted) return resolve({ kind: 'noAnswer' });
    const upload = new Upload(options.blob, {
      uploadUrl: options.url,
      uploadLengthDeferred: true,
      // Whatever is left goes in one request; a cut one is resumed from the server's offset.
      chunkSize: Number.POSITIVE_INFINITY,
      // The caller decides when to try again.
      retryDelays: null,
      storeFingerprintForResuming: false,
      removeFingerprintOnSuccess: false,
      // The address is kept by the caller, not in the page's storage.
      fingerprint: () => Promise.resolve(null as unknown as string),
      fileReader: blobReader,
      httpStack: new UploadHttpStack(options),
      // tus-js-client sends metadata only when it makes the upload, which the server did here.
      onBeforeRequest: (req) => {
        if (metadata !== null && req.getMethod() === 'PATCH') req.setHeader('Upload-Metadata', metadata);
      },
      onProgress: (sent) => options.onProgress?.(sent),
      onSuccess: () => resolve({ kind: 'done' }),
      onError: (error) => {
        const response = (error as DetailedError).originalResponse;
        resolve(response ? { kind: 'answered', status: response.getStatus(), body: response.getBody() } : { kind: 'noAnswer' });
      },
    });
    options.signal?.addEventListener(
      'abort',
      () => {
        void upload.abort();
        resolve({ kind: 'noAnswer' });
      },
      { once: true },
    );
    upload.start();
  });
}
