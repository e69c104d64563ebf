// How many SQL statements and commits one quick count costs on SQLite, whole
// form and numbers first (with its two uploads), keyed as the app sends them:
// the server started on a temporary folder with the demo data, each statement
// counted where the tenant's connection runs it, and the durable commits (the
// fsyncs of the write-ahead log: a volatile commit waits for none). With
// --postgres, on a throwaway cluster: the round trips to PostgreSQL (every
// query a client sends) and its commits; --print lists the statements.
//
//   tsx bench/statements_per_save.ts [--postgres] [--print]
import '../src/threadpool.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { defaultConfig } from '../src/config.js';
import { fileWriter } from '../src/file_writer.js';
import { startServer } from '../src/start.js';
import pg from 'pg';
import { image } from '../test/support/images.js';
import { startPostgresCluster } from '../test/support/postgres_cluster.js';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-statements-'));
const cluster = process.argv.includes('--postgres') ? await startPostgresCluster() : undefined;
const print = process.argv.includes('--print');
const server = await startServer(
  defaultConfig({
    port: 0,
    dataDir,
    demo: true,
    demoPassword: 'bench-password-1',
    tenants: ['bench'],
    loginMaxAttempts: 1000,
    capabilities: ['idempotency-key', 'photo-uploads'],
    databaseUrl: cluster?.url,
  }),
);
const tenant = server.tenants.get('bench')!;
let statements = 0;
let commits = 0;
let logSyncs = 0;
let named = 0;
let counting = false;
const seen = (text: string, prepared = false) => {
  statements += 1;
  if (prepared) named += 1;
  if (/^\s*COMMIT/i.test(text)) commits += 1;
  if (print && counting) console.log(`  ${text.replace(/\s+/g, ' ').slice(0, 160)}`);
};
const writer = fileWriter();
const sync = writer.sync.bind(writer);
writer.sync = (paths, dataOnly) => {
  if (paths.some((p) => p.endsWith('-wal'))) logSyncs += 1;
  return sync(paths, dataOnly);
};
if (cluster) {
  // Every query a client of this process sends is one round trip.
  const query = pg.Client.prototype.query as (...args: unknown[]) => unknown;
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    const q = args[0] as string | { text: string };
    seen(typeof q === 'string' ? q : q.text, typeof q === 'object' && 'name' in q && Boolean(q.name));
    return query.apply(this, args);
  } as typeof pg.Client.prototype.query;
} else {
  // Every statement run on any connection of this process (the tenant's, its readers'): the prototype is shared.
  const proto = Object.getPrototypeOf(tenant.database.sqlite!.prepare('SELECT 1')) as Record<string, (...args: unknown[]) => unknown>;
  for (const name of ['run', 'get', 'all', 'iterate']) {
    const original = proto[name];
    proto[name] = function (this: { source: string }, ...args: unknown[]) {
      seen(this.source);
      return original.apply(this, args);
    };
  }
}
const api = `${server.url}/api/bench`;
const login = await fetch(`${api}/auth/login`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ username: 'petugas1', password: 'bench-password-1' }),
});
const token = ((await login.json()) as { data: { accessToken: string } }).data.accessToken;
const form = (numbersFirst: boolean) => {
  const f = new FormData();
  for (const [k, v] of Object.entries({ suara_sah: 10, suara_tidak_sah: 1, paslon_11: 4, paslon_12: 3, paslon_13: 2, paslon_14: 1 })) f.append(k, String(v));
  if (numbersFirst) f.append('photo_uploads', '1');
  else {
    f.append('c1_image', new Blob([image('jpg', 30_000, { width: 640, height: 480, fill: randomBytes(64) })]), 'c1.jpg');
    f.append('selfie_image', new Blob([image('png', 30_000, { width: 640, height: 480, fill: randomBytes(64) })]), 's.png');
  }
  return f;
};
const measure = async (what: string, run: () => Promise<void>) => {
  // A first run warms the caches (token, statements); the second is counted.
  await run();
  statements = 0;
  commits = 0;
  logSyncs = 0;
  named = 0;
  if (print) console.log(`${what}:`);
  counting = true;
  await run();
  counting = false;
  console.log(
    cluster
      ? `${what}: ${statements} round trips to PostgreSQL (${named} of them prepared statements run by name), ${commits} commits`
      : `${what}: ${statements} statements, ${commits} commits, ${logSyncs} of them durable (log fsyncs)`,
  );
};
const headers = () => ({ authorization: `Bearer ${token}`, 'idempotency-key': randomBytes(12).toString('hex') });
await measure('whole form', async () => {
  const res = await fetch(`${api}/pilkada/7/save`, { method: 'POST', headers: headers(), body: form(false) });
  if (res.status !== 200) throw new Error(`save answered ${res.status}`);
});
await measure('numbers first, then its two uploads', async () => {
  const res = await fetch(`${api}/pilkada/7/save`, { method: 'POST', headers: headers(), body: form(true) });
  const { data } = (await res.json()) as { data: { uploads: Record<string, string> } };
  for (const [field, url] of Object.entries(data.uploads)) {
    const bytes = image(field === 'c1_image' ? 'jpg' : 'png', 30_000, { width: 640, height: 480, fill: randomBytes(64) });
    const up = await fetch(url, {
      method: 'PATCH',
      headers: {
        authorization: `Bearer ${token}`,
        'tus-resumable': '1.0.0',
        'upload-offset': '0',
        'upload-length': String(bytes.length),
        'content-type': 'application/offset+octet-stream',
      },
      body: bytes,
    });
    if (up.status !== 204) throw new Error(`upload answered ${up.status}`);
  }
});
await server.close();
await cluster?.stop();
fs.rmSync(dataDir, { recursive: true, force: true });
