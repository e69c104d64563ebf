// Chooses the photo store from CORVANE_PHOTO_STORE: unset for each tenant's
// local folder, s3://bucket/prefix for object storage shared by every process.
import { HeadBucketCommand, S3Client, type S3ClientConfig } from '@aws-sdk/client-s3';
import path from 'node:path';
import { FolderPhotoStore } from './folder_store.js';
import type { PhotoStore } from './photo_store.js';
import { parseS3Url, S3PhotoStore, s3ClientConfig, type S3Location } from './s3_store.js';

export type { PhotoStore, PhotoToStore } from './photo_store.js';
export { FolderPhotoStore } from './folder_store.js';
export { S3PhotoStore, parseS3Url, s3ClientConfig } from './s3_store.js';

/**
 * The s3 arm carries the parsed location and client settings, so openPhotoStores itself reads no
 * environment variable.
 */
export type PhotoStoreTarget = { kind: 'folder' } | { kind: 's3'; location: S3Location; client: S3ClientConfig };

export function photoStoreTarget(value: string | undefined, env: NodeJS.ProcessEnv = process.env): PhotoStoreTarget {
  // Undefined, empty and all-space values take the same path, and env is not looked at for them.
  if (value === undefined || value.trim() === '') return { kind: 'folder' };
  return { kind: 's3', location: parseS3Url(value), client: s3ClientConfig(env) };
}

/** Makes each tenant's store; object storage is checked once, so a wrong bucket or endpoint stops the start. */
export async function openPhotoStores(
  target: PhotoStoreTarget,
  dataDir: string,
  codes: string[],
): Promise<Map<string, PhotoStore>> {
  if (target.kind === 'folder') {
    // FolderPhotoStore makes its folder in the constructor, so one that cannot be created rejects
    // this call.
    return new Map(codes.map((code) => [code, new FolderPhotoStore(path.join(dataDir, code, 'photos'))]));
  }
  const client = new S3Client(target.client);
  try {
    // Awaited before any store is built, so when it fails no store holds the client destroyed
    // below.
    await client.send(new HeadBucketCommand({ Bucket: target.location.bucket }));
  } catch (err) {
    client.destroy();
    const e = err as { name?: string; message?: string; $metadata?: { httpStatusCode?: number } };
    // A 404 gives the fixed text whatever the message says; otherwise the first non-empty of
    // message and name is used, then the error as a string.
    const why = e.$metadata?.httpStatusCode === 404 ? 'no such bucket' : e.message || e.name || String(err);
    const where = target.client.endpoint ? ` at ${String(target.client.endpoint)}` : '';
    throw new Error(`CORVANE_PHOTO_STORE: cannot use bucket "${target.location.bucket}"${where}: ${why}`);
  }
  // The stores share this one client, so destroying it would cut off every tenant. A code listed
  // twice keeps only its last store.
  return new Map(codes.map((code) => [code, new S3PhotoStore(client, target.location, code)]));
}
