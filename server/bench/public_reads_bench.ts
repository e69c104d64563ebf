// What the public page's readers cost the officers: --readers concurrent
// readers (each one keep-alive connection, asking again as soon as it has an
// answer, brotli accepted, as a browser does) of the latest snapshot's JSON on
// one server process, and quick counts paced at --rate per second (each with
// two ~300 KB photos), in rounds without and with the readers, interleaved. The
// server runs in a child process and the readers in --reader-procs others, so
// that none shares the event loop of the officers' client that times them.
//
// Prints "readers: 0: ..." and "readers: <n>: ... public reads/s", then
// "readers ratio: p99 with readers / p99 without: R".
//
// CORVANE_BENCH_SERVER_CPUS (e.g. 2-3) pins the server's process to those cores,
// leaving the readers and the officers' client where the system puts them.
//
//   tsx bench/public_reads_bench.ts [--readers 2000] [--reader-procs 3] [--rate 10] [--seconds 15] [--rounds 4] [--no-pacing] [--pacing-target 0.4]
import '../src/threadpool.js';
import { execFileSync, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultConfig } from '../src/config.js';
import { demoDocument } from '../src/demo.js';
import { importDocument } from '../src/importer.js';
import { publishSnapshot } from '../src/publish/publisher.js';
import { startServer } from '../src/start.js';
import { jpeg } from '../test/support/images.js';
import { arg, percentile, quickCountBody, request } from './load_kit.js';

/**
 * The server's process seeds its accounts with this and the client logs in with it; both load this
 * same module.
 */
const PASSWORD = 'bench-password-1';
const PHOTO_BYTES = 300 * 1024;
/**
 * Each id becomes a field such as paslon_11. Submission 0 gives them 0, 1, 2 and 3 votes, so its
 * suara_sah is 6.
 */
const PAIRS = [11, 12, 13, 14];
const OFFICERS = ['petugas1', 'petugas2', 'petugas3'];
/**
 * Five bytes are overwritten from here, four of the submission's number and one of the photo's
 * tag, so the offset must stay within bytes that the decoder ignores.
 */
const UNIQUE_AT = 24;
const EVENT = 7;

/** The demo event, its polls closed long ago, with one published snapshot. */
async function serverRole(): Promise<void> {
  const dataDir = process.env.CORVANE_BENCH_DATA!;
  // Port 0 lets the system pick a free one, reported to the parent below. The login and public
  // read limits are set far above what the run needs, so that they do not shape the figures. The
  // pacing flags are read from this process's own arguments, which the parent passes on.
  const server = await startServer(
    defaultConfig({
      port: 0,
      dataDir,
      demo: true,
      demoPassword: PASSWORD,
      tenants: ['bench'],
      loginMaxAttempts: 100_000,
      publicReadsPerMinute: 1e9,
      publicPacing: !process.argv.includes('--no-pacing'),
      ...(process.argv.includes('--pacing-target') ? { publicPacingTarget: arg('pacing-target', 0.4) } : {}),
    }),
  );
  const tenant = server.tenants.get('bench')!;
  const doc = demoDocument(Object.fromEntries(OFFICERS.map((u) => [u, PASSWORD])));
  const imported = await importDocument(tenant, { ...doc, event: { ...doc.event, pollsCloseAt: '2026-11-27T13:00:00+07:00', funder: 'Bench', registration: 'Bench' } });
  // The throw becomes an unhandled rejection, which ends this process; the client, waiting for the
  // first message, then sees the exit and fails.
  if (imported.problems.length > 0) throw new Error(imported.problems.join('; '));
  await publishSnapshot(tenant, EVENT, { adminId: null, actor: 'bench' }, Date.now());
  // Sent only after the import and the publishing, since the client takes this first message as
  // the sign that logins and the feed are ready.
  process.send!({ url: server.url });
  // The channel also closes if the parent dies, so the server does not outlive it.
  process.on('disconnect', () => void server.close().then(() => process.exit(0)));
}

/** A readers' process: `count` readers while asked to read; reports the reads on stop. */
function readersRole(): void {
  const { url, count } = JSON.parse(process.env.CORVANE_BENCH_READERS!) as { url: string; count: number };
  let running = false;
  let reads = 0;
  let failures = 0;
  let agents: http.Agent[] = [];
  // One reader is a chain of requests: the next starts only when the last has ended or failed, so
  // each has at most one in flight. `running` is checked before each request, which is how a stop
  // ends the chain.
  const reader = (agent: http.Agent) => {
    const next = () => {
      if (!running) return;
      const req = http.get(url, { agent, headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
        // The body must be consumed, or 'end' would not fire and the chain would stall.
        res.resume();
        res.on('end', () => {
          if (res.statusCode === 200) reads++;
          else failures++;
          next();
        });
      });
      req.on('error', () => {
        failures++;
        // The short pause keeps a refused connection from being retried in a tight loop.
        setTimeout(next, 10);
      });
    };
    next();
  };
  process.on('message', (m: { start?: boolean; stop?: boolean }) => {
    if (m.start) {
      running = true;
      reads = 0;
      failures = 0;
      // A fresh agent of one socket for each reader makes every reader a connection of its own.
      agents = Array.from({ length: count }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
      agents.forEach(reader);
      // `askAll` waits for one message from each process, so a start needs an answer as well as a
      // stop.
      process.send!({ started: true });
    }
    if (m.stop) {
      running = false;
      // The counts go out in the same turn as the sockets are destroyed, so requests cut off by
      // the stop are not in this report.
      for (const a of agents) a.destroy();
      process.send!({ reads, failures });
    }
  });
  process.on('disconnect', () => process.exit(0));
}

/**
 * Starts the server, logs the officers in, runs one load to warm up, then times loads with and
 * without readers and prints both sides and their ratio. The server's process and its data folder
 * are cleaned up in the `finally`, whether or not the run succeeded.
 */
async function clientRole(): Promise<void> {
  const readers = arg('readers', 2000);
  const procs = arg('reader-procs', 3);
  const rate = arg('rate', 10);
  const seconds = arg('seconds', 15);
  const rounds = arg('rounds', 4);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-public-bench-'));
  // The arguments are passed on because the server's role reads --no-pacing and --pacing-target
  // itself.
  const child = fork(fileURLToPath(import.meta.url), process.argv.slice(2), {
    env: { ...process.env, CORVANE_BENCH_ROLE: 'server', CORVANE_BENCH_DATA: dataDir },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const cpus = process.env.CORVANE_BENCH_SERVER_CPUS;
  // All of its threads, and so every thread it makes later.
  if (cpus) execFileSync('taskset', ['-a', '-cp', cpus, String(child.pid)], { stdio: 'ignore' });
  try {
    const { url } = await new Promise<{ url: string }>((resolve, reject) => {
      child.once('message', (m) => resolve(m as { url: string }));
      // Settles the wait if the server dies before it is ready; once the URL has arrived, a later
      // exit changes nothing here.
      child.once('exit', (code) => reject(new Error(`bench server exited (${code})`)));
    });
    const api = `${url}/api/bench`;
    // Past 64 requests in flight the agent queues the rest, and that wait counts in their latency.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
    const login = async (username: string) => {
      const body = Buffer.from(JSON.stringify({ username, password: PASSWORD }));
      const res = await request(agent, `${api}/auth/login`, 'POST', { 'content-type': 'application/json', 'content-length': body.length }, body);
      return JSON.parse(res.text).data.accessToken as string;
    };
    const tokens = await Promise.all(OFFICERS.map(login));
    const photo = jpeg(PHOTO_BYTES, { width: 768, height: 1024, fill: randomBytes(PHOTO_BYTES) });
    // Shared by all loads, so that no photo or boundary repeats between rounds. By default a load
    // is 10 x 15 = 150 quick counts, and the warm-up and eight timed loads make 1350.
    let seq = 0;

    // Sends by the clock and does not wait for answers, so a slow server still gets the full rate
    // and its delay shows in the latencies.
    const load = async (): Promise<{ latencies: number[]; failures: number }> => {
      const latencies: number[] = [];
      let failures = 0;
      const sends: Array<Promise<void>> = [];
      const started = performance.now();
      for (let i = 0; i < rate * seconds; i++) {
        // Counted from the start and not from the last send, so that late timers do not add up: at
        // 10 per second, number 7 is due at 700 ms. A send that is already late goes out at once.
        const due = started + (i * 1000) / rate;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        const s = seq++;
        const boundary = `----corvanepublic${s}`;
        const body = quickCountBody(boundary, photo, UNIQUE_AT, s, PAIRS);
        // Taken after the body is built, so that the client's own work on it is not timed.
        const t0 = performance.now();
        const headers = {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': body.length,
          accept: 'application/json',
          authorization: `Bearer ${tokens[s % tokens.length]}`,
        };
        sends.push(
          request(agent, `${api}/pilkada/${EVENT}/save`, 'POST', headers, body).then(
            (res) => {
              // An answer of any status gives a latency; a request that breaks off counts only as
              // a failure.
              latencies.push(performance.now() - t0);
              if (res.status !== 200) failures++;
            },
            () => void failures++,
          ),
        );
      }
      await Promise.all(sends);
      return { latencies, failures };
    };

    const feed = `${url}/public/bench/events/${EVENT}.json`;
    // 2000 readers over 3 processes give a share of 667: two processes take 667 and the last the
    // remaining 666.
    const share = Math.ceil(readers / procs);
    const readerProcs = Array.from({ length: procs }, (_, i) =>
      fork(fileURLToPath(import.meta.url), [], {
        env: { ...process.env, CORVANE_BENCH_ROLE: 'readers', CORVANE_BENCH_READERS: JSON.stringify({ url: feed, count: Math.min(share, readers - i * share) }) },
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      }),
    );
    // Sends one message to every readers' process and gathers one answer from each. Answers carry
    // no id, so a second call must not begin before the first has settled.
    const askAll = <T>(m: object) =>
      Promise.all(
        readerProcs.map(
          (p) =>
            new Promise<T>((resolve) => {
              p.once('message', (answer) => resolve(answer as T));
              p.send(m);
            }),
        ),
      );
    const sides = { without: [] as number[], with: [] as number[] };
    let reads = 0;
    let readFailures = 0;
    let readSeconds = 0;
    let sendFailures = 0;
    // A warm-up whose figures are dropped, so that first connections and cold caches do not fall
    // on the first side measured.
    await load();
    for (let round = 0; round < rounds; round++) {
      // The order flips each round, so that drift, such as the growing database, weighs on both
      // sides alike.
      for (const side of round % 2 === 0 ? (['without', 'with'] as const) : (['with', 'without'] as const)) {
        let t0 = 0;
        if (side === 'with') {
          await askAll({ start: true });
          // The readers' connections open first.
          await new Promise((r) => setTimeout(r, 1000));
          t0 = performance.now();
        }
        const { latencies, failures } = await load();
        sides[side].push(...latencies);
        sendFailures += failures;
        if (side === 'with') {
          const done = await askAll<{ reads: number; failures: number }>({ stop: true });
          // The readers have counted since their start, a second before `t0`, so that second is
          // added back: a load of 15 s counts as about 16.
          readSeconds += (performance.now() - t0 + 1000) / 1000;
          reads += done.reduce((s, d) => s + d.reads, 0);
          readFailures += done.reduce((s, d) => s + d.failures, 0);
        }
      }
    }
    agent.destroy();
    for (const p of readerProcs) p.disconnect();
    // Sorts a copy, as `percentile` needs ascending values. Of 600 latencies, p99 is the 594th.
    const p = (xs: number[], q: number) =>
      percentile(
        [...xs].sort((a, b) => a - b),
        q,
      );
    console.log(`readers: 0: ${sides.without.length} quick counts, p50 ${p(sides.without, 50).toFixed(1)} ms, p99 ${p(sides.without, 99).toFixed(1)} ms`);
    console.log(
      `readers: ${readers}: ${sides.with.length} quick counts, p50 ${p(sides.with, 50).toFixed(1)} ms, p99 ${p(sides.with, 99).toFixed(1)} ms; ` +
        `${(reads / readSeconds).toFixed(0)} public reads/s (${reads} reads, ${readFailures} failed)`,
    );
    console.log(`readers ratio: p99 with readers / p99 without: ${(p(sides.with, 99) / p(sides.without, 99)).toFixed(2)}`);
    // The figures are printed even so, but the exit code tells a caller that some requests failed.
    if (sendFailures > 0 || readFailures > 0) {
      console.log(`failures: ${sendFailures} quick counts, ${readFailures} public reads`);
      process.exitCode = 1;
    }
  } finally {
    // The server closes itself on the disconnect. Its exit is awaited so that the folder is
    // removed only when the server no longer uses it.
    child.disconnect();
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// The module forks itself, and this variable tells each process its part; a run without it is the
// client.
if (process.env.CORVANE_BENCH_ROLE === 'server') void serverRole();
else if (process.env.CORVANE_BENCH_ROLE === 'readers') readersRole();
else
  clientRole().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
