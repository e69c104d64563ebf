// A real server on 127.0.0.1 with a temporary data folder and the demo data,
// closed and removed after the test file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { defaultConfig, type ServerConfig } from '../src/config.js';
import { startServer, type RunningServer } from '../src/start.js';
import { freshDatabase, type FreshDatabase } from './support/database.js';
import { image, type Kind } from './support/images.js';

export const PASSWORD = 'test-password-1';
export const EVENT = 7;
export const PAIRS = [11, 12, 13, 14];

export interface TestServer {
  server: RunningServer;
  config: ServerConfig;
  api(tenant?: string): string;
}

/**
 * The server on this run's database: SQLite files in the data folder, or a
 * database of its own on the run's PostgreSQL cluster (whose address admin
 * commands started by the test inherit).
 */
export function useServer(overrides: Partial<ServerConfig> = {}): TestServer {
  const holder = {} as TestServer;
  let dataDir = '';
  let database: FreshDatabase | undefined;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-server-test-'));
    database = await freshDatabase();
    if (database.url) process.env.CORVANE_DATABASE_URL = database.url;
    holder.config = defaultConfig({
      port: 0,
      dataDir,
      demo: true,
      demoPassword: PASSWORD,
      loginMaxAttempts: 1000,
      databaseUrl: database.url,
      ...overrides,
    });
    holder.server = await startServer(holder.config);
    holder.api = (tenant = 'bench') => `${holder.server.url}/api/${tenant}`;
  });
  afterAll(async () => {
    await holder.server?.close();
    delete process.env.CORVANE_DATABASE_URL;
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return holder;
}

export async function call(
  url: string,
  init: { method?: string; token?: string; json?: unknown; form?: FormData; raw?: { body: Buffer; contentType: string }; headers?: Record<string, string> } = {},
): Promise<{ status: number; type: string; body: any }> {
  const headers: Record<string, string> = { accept: 'application/json', ...init.headers };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  let body: string | FormData | Buffer | undefined;
  if (init.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(init.json);
  } else if (init.form) {
    body = init.form;
  } else if (init.raw) {
    headers['content-type'] = init.raw.contentType;
    body = init.raw.body;
  }
  const res = await fetch(url, { method: init.method ?? (body ? 'POST' : 'GET'), headers, body });
  const text = await res.text();
  return { status: res.status, type: res.headers.get('content-type') ?? '', body: text ? JSON.parse(text) : undefined };
}

export async function signIn(t: TestServer, username = 'petugas1', tenant = 'bench'): Promise<string> {
  const res = await call(`${t.api(tenant)}/auth/login`, { json: { username, password: PASSWORD } });
  if (res.status !== 200) throw new Error(`sign-in of ${username} failed: ${res.status}`);
  return res.body.data.accessToken;
}

/** A photo of the given kind and length in bytes (640 x 480 pixels), its filler made of `fill`. */
export function imageBytes(kind: Kind, size = 2048, fill = 7): Buffer {
  return image(kind, size, { fill });
}

export interface RawPart {
  name: string;
  value: string | Buffer;
  filename?: string;
  /** The part's own Content-Type header. */
  type?: string;
}

/** A multipart/form-data body made by hand, for parts no FormData can make. */
export function multipart(parts: RawPart[]): { body: Buffer; contentType: string } {
  const boundary = `----corvanetest${Math.random().toString(36).slice(2)}`;
  const pieces: Buffer[] = [];
  for (const p of parts) {
    let head = `--${boundary}\r\ncontent-disposition: form-data; name="${p.name}"`;
    if (p.filename !== undefined) head += `; filename="${p.filename}"`;
    head += '\r\n';
    if (p.type) head += `content-type: ${p.type}\r\n`;
    pieces.push(Buffer.from(`${head}\r\n`), Buffer.from(p.value), Buffer.from('\r\n'));
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(pieces), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** The quick count form as the app sends it: numbers first, then the two photos as octet streams. */
export function quickCountForm(
  fields: Record<string, string | number> = { suara_sah: 10, suara_tidak_sah: 1, paslon_11: 4, paslon_12: 3, paslon_13: 2, paslon_14: 1 },
  photos: Record<string, { bytes: Buffer; name?: string } | undefined> = {
    c1_image: { bytes: imageBytes('jpg', 4096, 1) },
    selfie_image: { bytes: imageBytes('png', 4096, 2) },
  },
): FormData {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, String(v));
  for (const [k, p] of Object.entries(photos)) {
    if (p) form.append(k, new Blob([p.bytes], { type: 'application/octet-stream' }), p.name ?? `${k}.jpg`);
  }
  return form;
}
