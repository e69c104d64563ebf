// Chooses the photo store from CORVANE_PHOTO_STORE: unset for each tenant's
// local folder, s3://bucket/prefix for object storage shared by every process.
import { HeadBucketCommand, S3Client, type S3ClientConfig } from '@aws-sdk/client-s3';
import path from 'node:path';
import { FolderPhotoBackend } from './folder.js';
import type { PhotoBackend } from './photo_backend.js';
import { parseS3Url, S3PhotoBackend, s3ClientConfig, type S3Location } from './s3.js';

export type { PhotoBackend, PhotoToStore } from './photo_backend.js';
export { previewName } from './photo_backend.js';
export { FolderPhotoBackend } from './folder.js';
export { S3PhotoBackend, parseS3Url, s3ClientConfig } from './s3.js';

export type PhotoBackendTarget = { kind: 'folder' } | { kind: 's3'; location: S3Location; client: S3ClientConfig };

/**
 * Reads settings only and contacts nothing; a value that is neither blank nor an s3 URL makes
 * parseS3Url throw.
 */
export function photoBackendTarget(value: string | undefined, env: NodeJS.ProcessEnv = process.env): PhotoBackendTarget {
  // A value of only spaces counts as unset too.
  if (value === undefined || value.trim() === '') return { kind: 'folder' };
  return { kind: 's3', location: parseS3Url(value), client: s3ClientConfig(env) };
}

/** Makes each tenant's store; object storage is checked once, so a wrong bucket or endpoint stops the start. */
export async function openPhotoBackends(target: PhotoBackendTarget, dataDir: string, codes: string[], check = true): Promise<Map<string, PhotoBackend>> {
  if (target.kind === 'folder') {
    // The constructor does not make the folder: for code "bench", dataDir/bench/photos appears
    // only once that backend's prepare() runs.
    return new Map(codes.map((code) => [code, new FolderPhotoBackend(path.join(dataDir, code, 'photos'))]));
  }
  const client = new S3Client(target.client);
  // With check false no request is made here, so a wrong bucket shows up only when a backend first
  // uses it.
  if (check) {
    try {
      await client.send(new HeadBucketCommand({ Bucket: target.location.bucket }));
    } catch (err) {
      // After a failure no backend will take this client over, so its connections are released
      // before the throw.
      client.destroy();
      const e = err as { name?: string; message?: string; $metadata?: { httpStatusCode?: number } };
      const why = e.$metadata?.httpStatusCode === 404 ? 'no such bucket' : e.message || e.name || String(err);
      const where = target.client.endpoint ? ` at ${String(target.client.endpoint)}` : '';
      throw new Error(`CORVANE_PHOTO_STORE: cannot use bucket "${target.location.bucket}"${where}: ${why}`, { cause: err });
    }
  }
  // One client serves every tenant; the code keeps their objects apart, so prefix "p" and code
  // "bench" give keys under p/bench/.
  return new Map(codes.map((code) => [code, new S3PhotoBackend(client, target.location, code)]));
}
