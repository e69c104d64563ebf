// Quick-count load: N submissions, each with two ~300 KB JPEG photos, from C
// concurrent clients over loopback, against the real server (durable SQLite,
// photo files) or, with --drain-only, a bare Fastify handler that only reads the
// same multipart bodies. The server runs in a child process so the clients do
// not share its event loop.
//
// With --admin-load, the admin command runs beside the load in processes of its
// own: an import of --import-tasks tasks (100,000) in a loop and a
// reset-password loop; the load then goes on until at least one import is done.
//
// With --floor, the server is the fair floor (fair_floor.ts) instead, on
// SQLite or, with --postgres, on PostgreSQL. Every run also reports the CPU
// time per quick count of the server's process (and of PostgreSQL's).
//
// With --keyed, every submission carries an Idempotency-Key of its own, as the
// app sends them to a server that offers the key. With --numbers-first, each
// quick count is sent as the phone does where the server offers photo uploads:
// the numbers first, then each photo as an upload of its own (one PATCH); the
// three requests are timed as one quick count. With --postgres the server
// (one process) keeps its data in a throwaway PostgreSQL cluster (fsync on).
//
//   tsx bench/quickcount_bench.ts [--n 2000] [--c 32] [--max-seconds 60] [--keyed] [--numbers-first] [--postgres] [--phone-photo] [--cpu-prof <folder>] [--drain-only | --floor | --admin-load [--import-tasks 100000]]
import '../src/threadpool.js';
import { Busboy, type BusboyConfig } from '@fastify/busboy';
import Fastify, { type FastifyInstance } from 'fastify';
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultConfig } from '../src/config.js';
import { startServer } from '../src/start.js';
import { openTenants } from '../src/tenant.js';
import { jpeg } from '../test/support/images.js';
import { startPostgresCluster } from '../test/support/postgres_cluster.js';
import { prepareAdminLoad, type AdminLoad } from './admin_load.js';
import { buildFloorApp } from './fair_floor.js';
import { arg, numbersFirstBody, percentile, phonePhoto, postgresCpuMs, quickCountBody, request, uniquePhoto } from './load_kit.js';

const PASSWORD = 'bench-password-1';
const PHOTO_BYTES = 300 * 1024;
const PAIRS = [11, 12, 13, 14];
const USERS = ['petugas1', 'petugas2', 'petugas3'];
// Inside the photo's first comment segment, past the image's headers.
const UNIQUE_AT = 24;

/** A Fastify app that accepts the same multipart bodies and only drains them, with the same parser. */
export async function buildDrainOnlyApp(): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  app.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null));
  app.post('/api/bench/pilkada/:event/save', async (req) => {
    await new Promise<void>((resolve, reject) => {
      const bb = Busboy({ headers: req.headers as BusboyConfig['headers'], limits: { fileSize: 10 * 1024 * 1024 } });
      bb.on('file', (_name: string, file: NodeJS.ReadableStream) => file.resume());
      bb.on('finish', resolve);
      bb.on('error', reject);
      req.raw.pipe(bb);
    });
    return { status: true, message: 'ok', data: null };
  });
  return app;
}

async function serverRole(): Promise<void> {
  const drainOnly = process.env.CORVANE_BENCH_DRAIN === '1';
  // The client asks for this process's CPU time before and after its load.
  process.on('message', (m) => {
    if (m === 'cpu') {
      const u = process.cpuUsage();
      process.send!({ cpuMs: (u.user + u.system) / 1000 });
    }
  });
  if (process.env.CORVANE_BENCH_FLOOR === '1') {
    const tokens = new Map(USERS.map((_, i) => [randomBytes(24).toString('base64url'), i + 1]));
    const app = await buildFloorApp(process.env.CORVANE_BENCH_DATA!, process.env.CORVANE_BENCH_DATABASE || undefined, tokens);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const addr = app.server.address() as { port: number };
    process.send!({ url: `http://127.0.0.1:${addr.port}`, tokens: [...tokens.keys()] });
  } else if (drainOnly) {
    const app = await buildDrainOnlyApp();
    await app.listen({ host: '127.0.0.1', port: 0 });
    const addr = app.server.address() as { port: number };
    process.send!({ url: `http://127.0.0.1:${addr.port}` });
  } else {
    const dataDir = process.env.CORVANE_BENCH_DATA!;
    const databaseUrl = process.env.CORVANE_BENCH_DATABASE || undefined;
    const server = await startServer(defaultConfig({ port: 0, dataDir, demo: true, demoPassword: PASSWORD, tenants: ['bench', 'vuk'], loginMaxAttempts: 1000, databaseUrl }));
    process.send!({ url: server.url });
  }
  process.on('disconnect', () => process.exit(0));
}

async function clientRole(): Promise<void> {
  const n = arg('n', 2000);
  const c = arg('c', 32);
  const maxSeconds = arg('max-seconds', 60);
  const drainOnly = process.argv.includes('--drain-only');
  const floor = process.argv.includes('--floor');
  const keyed = process.argv.includes('--keyed');
  const numbersFirst = process.argv.includes('--numbers-first') && !drainOnly && !floor;
  const runId = randomBytes(8).toString('hex');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
  const cluster = process.argv.includes('--postgres') && !drainOnly ? await startPostgresCluster() : undefined;
  // --cpu-prof <folder>: the server's process writes a CPU profile there when it ends.
  const profileAt = process.argv.indexOf('--cpu-prof');
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: [...process.execArgv, ...(profileAt >= 0 ? ['--cpu-prof', '--cpu-prof-dir', process.argv[profileAt + 1]] : [])],
    env: {
      ...process.env,
      CORVANE_BENCH_ROLE: 'server',
      CORVANE_BENCH_DRAIN: drainOnly ? '1' : '0',
      CORVANE_BENCH_FLOOR: floor ? '1' : '0',
      CORVANE_BENCH_DATA: dataDir,
      CORVANE_BENCH_DATABASE: cluster?.url ?? '',
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    const { url, tokens: floorTokens } = await new Promise<{ url: string; tokens?: string[] }>((resolve, reject) => {
      child.once('message', (m) => resolve(m as { url: string }));
      child.once('exit', (code) => reject(new Error(`bench server exited (${code})`)));
    });
    const serverCpu = () =>
      new Promise<number>((resolve) => {
        child.once('message', (m) => resolve((m as { cpuMs: number }).cpuMs));
        child.send('cpu');
      });
    const agent = new http.Agent({ keepAlive: true, maxSockets: c });
    const api = `${url}/api/bench`;
    const tokens: string[] = floorTokens ?? [];
    if (!drainOnly && !floor) {
      for (const username of USERS) {
        const body = Buffer.from(JSON.stringify({ username, password: PASSWORD }));
        const res = await request(agent, `${api}/auth/login`, 'POST', { 'content-type': 'application/json', 'content-length': body.length }, body);
        tokens.push(JSON.parse(res.text).data.accessToken);
      }
    }
    // One officer of another tenant reads his task list over and over: what the load and the admin do to him.
    let readerToken: string | undefined;
    if (!drainOnly && !floor) {
      const body = Buffer.from(JSON.stringify({ username: 'petugas1', password: PASSWORD }));
      const res = await request(agent, `${url}/api/vuk/auth/login`, 'POST', { 'content-type': 'application/json', 'content-length': body.length }, body);
      readerToken = JSON.parse(res.text).data.accessToken;
    }
    const adminLoad = process.argv.includes('--admin-load') && !drainOnly && !floor ? await prepareAdminLoad(dataDir, arg('import-tasks', 100_000)) : undefined;
    // --phone-photo: a colour photo with real detail, as the app sends (load_kit.ts), instead of the
    // one-grey image padded with comments to 300 KB, whose scan is a few kilobytes.
    const { bytes: photo, uniqueAt } = process.argv.includes('--phone-photo')
      ? await phonePhoto()
      : { bytes: jpeg(PHOTO_BYTES, { width: 768, height: 1024, fill: randomBytes(PHOTO_BYTES) }), uniqueAt: UNIQUE_AT };
    const latencies: number[] = [];
    const failures = new Map<number, number>();
    let next = 0;
    const deadline = performance.now() + maxSeconds * 1000;
    let imported = false;
    const admin: AdminLoad | undefined = adminLoad?.start();
    admin?.firstImport.then(() => (imported = true));
    const cpuAtStart = await serverCpu();
    const postgresCpu = cluster ? await postgresCpuMs(cluster.url) : undefined;
    const postgresAtStart = postgresCpu?.() ?? 0;
    const started = performance.now();
    const worker = async () => {
      while ((next < n || (admin && !imported)) && performance.now() < deadline) {
        const seq = next++;
        const boundary = `----corvanebench${seq}`;
        const body = numbersFirst ? numbersFirstBody(boundary, seq, PAIRS) : quickCountBody(boundary, photo, uniqueAt, seq, PAIRS);
        const headers: Record<string, string | number> = {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': body.length,
          accept: 'application/json',
        };
        if (tokens.length) headers.authorization = `Bearer ${tokens[seq % tokens.length]}`;
        if (keyed) headers['idempotency-key'] = `${runId}-${seq}`;
        const t0 = performance.now();
        let res = await request(agent, `${api}/pilkada/7/save`, 'POST', headers, body);
        if (numbersFirst && res.status === 200) {
          const uploads = (JSON.parse(res.text) as { data: { uploads: Record<'c1_image' | 'selfie_image', string> } }).data.uploads;
          for (const [tag, url] of [
            [1, uploads.c1_image],
            [2, uploads.selfie_image],
          ] as const) {
            const bytes = uniquePhoto(photo, uniqueAt, seq, tag);
            res = await request(
              agent,
              url,
              'PATCH',
              {
                authorization: headers.authorization,
                'tus-resumable': '1.0.0',
                'upload-offset': 0,
                'upload-length': bytes.length,
                'content-type': 'application/offset+octet-stream',
                'content-length': bytes.length,
              },
              bytes,
            );
            if (res.status !== 204) break;
            res = { ...res, status: 200 };
          }
        }
        latencies.push(performance.now() - t0);
        if (res.status !== 200) failures.set(res.status, (failures.get(res.status) ?? 0) + 1);
      }
    };
    let loading = true;
    const reads: number[] = [];
    const readerAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const reader = async () => {
      while (readerToken && loading) {
        const t0 = performance.now();
        const res = await request(readerAgent, `${url}/api/vuk/tasks/7/mytasks`, 'GET', { authorization: `Bearer ${readerToken}` }, Buffer.alloc(0));
        reads.push(performance.now() - t0);
        if (res.status !== 200) failures.set(res.status, (failures.get(res.status) ?? 0) + 1);
        await new Promise((r) => setTimeout(r, 5));
      }
    };
    const reading = reader();
    await Promise.all(Array.from({ length: c }, worker));
    const seconds = (performance.now() - started) / 1000;
    const serverMs = (await serverCpu()) - cpuAtStart;
    const postgresMs = (postgresCpu?.() ?? 0) - postgresAtStart;
    loading = false;
    await reading;
    readerAgent.destroy();
    reads.sort((a, b) => a - b);
    const adminDone = await admin?.stop();
    agent.destroy();
    latencies.sort((a, b) => a - b);
    const ok = latencies.length - [...failures.values()].reduce((a, b) => a + b, 0);
    console.log(
      `${drainOnly ? 'drain-only handler' : floor ? `fair floor on ${cluster ? 'PostgreSQL' : 'SQLite'}` : numbersFirst ? `reference server${cluster ? ' on PostgreSQL' : ''}, numbers first` : cluster ? 'reference server on PostgreSQL' : adminLoad ? 'reference server, admin import and resets beside' : keyed ? 'reference server, every submission keyed' : 'reference server'}: ${latencies.length} submissions (${ok} ok) from ${c} clients in ${seconds.toFixed(2)} s`,
    );
    console.log(`  ${(latencies.length / seconds).toFixed(1)} submissions/s, p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms`);
    console.log(`  failures by status: ${JSON.stringify(Object.fromEntries(failures))}`);
    const per = (ms: number) => (ms / latencies.length).toFixed(2);
    console.log(`  CPU per quick count: ${per(serverMs + postgresMs)} ms (server ${per(serverMs)} ms, PostgreSQL ${per(postgresMs)} ms)`);
    if (reads.length) console.log(`  another tenant's task list: ${reads.length} reads, p50 ${percentile(reads, 50).toFixed(1)} ms, p99 ${percentile(reads, 99).toFixed(1)} ms`);
    if (adminDone) {
      const durations = adminDone.imports.map((d) => d.toFixed(1)).join(', ');
      console.log(`  admin beside the load: ${adminDone.imports.length} imports of ${arg('import-tasks', 100_000)} tasks (${durations} s), ${adminDone.resets} password resets`);
      for (const f of adminDone.failures) console.log(`  admin failed: ${f}`);
      if (adminDone.failures.length > 0) process.exitCode = 1;
    }
    if (!drainOnly && !floor) {
      child.disconnect();
      await new Promise((r) => child.once('exit', r));
      const tenant = (await openTenants(defaultConfig({ dataDir, tenants: ['bench'], databaseUrl: cluster?.url }))).get('bench')!;
      const rows = await tenant.submissions.count();
      const files = fs.readdirSync(tenant.photosDir);
      const previews = files.filter((f) => f.endsWith('.preview.jpg')).length;
      await tenant.close();
      console.log(`  in the database after the server stopped: ${rows} submissions, ${files.length - previews} photo files and ${previews} previews`);
      if (rows !== ok) process.exitCode = 1;
    }
  } finally {
    if (child.connected) child.disconnect();
    child.kill();
    await cluster?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const role = process.env.CORVANE_BENCH_ROLE === 'server' ? serverRole : clientRole;
role().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
