// Photos in S3-compatible object storage, one object per photo under
// `<prefix>/<tenant code>/<name>`. A PUT answered 200 is durable in the store;
// the object's SHA-256 goes with the upload, so the store refuses bytes that
// were changed on the way. An object that already exists is not sent again
// (same name, same bytes).
import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client, type S3ClientConfig } from '@aws-sdk/client-s3';
import fs from 'node:fs';
import type { Readable } from 'node:stream';
import { checkName, contentType, type PhotoBackend, type PhotoToStore } from './photo_backend.js';

export interface S3Location {
  bucket: string;
  /** Without leading or trailing slashes; may be empty. */
  prefix: string;
}

/** Reads `s3://bucket/prefix`; a value that is not one is refused with a message. */
export function parseS3Url(value: string): S3Location {
  const m = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(value.trim());
  // Never echoed: an s3:// address may carry credentials.
  if (!m) throw new Error('CORVANE_PHOTO_STORE is not valid (expected s3://bucket/prefix, or unset for the local folder)');
  return { bucket: m[1], prefix: (m[2] ?? '').replace(/^\/+|\/+$/g, '') };
}

/**
 * The client from the standard AWS variables (AWS_REGION, AWS_ACCESS_KEY_ID,
 * AWS_SECRET_ACCESS_KEY, AWS_ENDPOINT_URL_S3 or AWS_ENDPOINT_URL, ...). With an
 * endpoint of its own (an S3-compatible server) buckets are addressed by path.
 */
export function s3ClientConfig(env: NodeJS.ProcessEnv = process.env): S3ClientConfig {
  const endpoint = env.AWS_ENDPOINT_URL_S3 || env.AWS_ENDPOINT_URL || undefined;
  // Keys given as variables are used as given; otherwise the SDK's own chain
  // (shared files, instance roles) finds them.
  const keys =
    env.AWS_ACCESS_KEY_ID && env.AWS_SECRET_ACCESS_KEY
      ? { credentials: { accessKeyId: env.AWS_ACCESS_KEY_ID, secretAccessKey: env.AWS_SECRET_ACCESS_KEY, sessionToken: env.AWS_SESSION_TOKEN || undefined } }
      : {};
  return {
    region: env.AWS_REGION || env.AWS_DEFAULT_REGION || 'us-east-1',
    ...(endpoint ? { endpoint, forcePathStyle: true } : {}),
    ...keys,
    // Checksums only where an operation requires them: many S3-compatible
    // servers do not read the SDK's default chunked-with-trailer uploads. The
    // upload carries its SHA-256 instead.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  };
}

function isNotFound(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NotFound' || e.name === 'NoSuchKey' || e.$metadata?.httpStatusCode === 404;
}

export class S3PhotoBackend implements PhotoBackend {
  readonly description: string;
  private readonly keyPrefix: string;

  constructor(
    private readonly client: S3Client,
    private readonly location: S3Location,
    tenantCode: string,
  ) {
    this.keyPrefix = [location.prefix, tenantCode].filter((p) => p !== '').join('/');
    this.description = `s3://${location.bucket}/${this.keyPrefix}`;
  }

  key(name: string): string {
    checkName(name);
    return `${this.keyPrefix}/${name}`;
  }

  async has(name: string): Promise<boolean> {
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.location.bucket, Key: this.key(name) }));
      return true;
    } catch (err) {
      if (isNotFound(err)) return false;
      throw err;
    }
  }

  async store(photo: PhotoToStore): Promise<boolean> {
    const created = await this.send(photo);
    await fs.promises.rm(photo.tmpPath, { force: true });
    return created;
  }

  private async send(photo: PhotoToStore): Promise<boolean> {
    if (await this.has(photo.name)) return false;
    const { size } = await fs.promises.stat(photo.tmpPath);
    const sha256 = Buffer.from(photo.sha256 ?? photo.name.slice(0, 64), 'hex').toString('base64');
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.location.bucket,
        Key: this.key(photo.name),
        Body: fs.createReadStream(photo.tmpPath),
        ContentLength: size,
        ContentType: contentType(photo.name),
        ChecksumSHA256: sha256,
      }),
    );
    return true;
  }

  async prepare(): Promise<void> {}

  /** A PUT answered 200 is durable already. */
  async flush(): Promise<void> {}

  async read(name: string): Promise<{ body: Readable; size: number } | undefined> {
    try {
      const res = await this.client.send(new GetObjectCommand({ Bucket: this.location.bucket, Key: this.key(name) }));
      return { body: res.Body as Readable, size: res.ContentLength ?? 0 };
    } catch (err) {
      if (isNotFound(err)) return undefined;
      throw err;
    }
  }

  async remove(name: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.location.bucket, Key: this.key(name) }));
  }
}
