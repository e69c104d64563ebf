// `npx tsx bench/setup_bench.ts [--officers 50000] [--c 4] [--baseline-seconds 30] [--changed]`:
// the control room's officers' file of many officers, previewed then applied
// through the API (time, the process's peak memory above its start), and the
// officers' quick counts' latency while the apply runs against the same
// number of seconds without it. One process holds the server and the clients,
// as a small institution's single server would (SQLite).
//
// `--changed`: the officers are stored already (with other phones and no tasks), so
// the file changes every one of them and makes no password: the apply is then
// the sheet, the plan and the writes alone, in a minute instead of the hashing's hour.
import '../src/threadpool.js';
import ExcelJS from 'exceljs';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { defaultConfig } from '../src/config.js';
import { importDocument } from '../src/importer.js';
import { startServer } from '../src/start.js';
import { arg, benchPhoto, percentile, quickCountBody, request } from './load_kit.js';

const OFFICERS = arg('officers', 50_000);
const CONCURRENCY = arg('c', 4);
const BASELINE_S = arg('baseline-seconds', 30);
const CHANGED = process.argv.includes('--changed');
const PASSWORD = 'bench-password-1';
const EVENT = 7;
const PAIRS = [11, 12, 13, 14];

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-setup-bench-'));
const server = await startServer(defaultConfig({ port: 0, dataDir: dir, demo: true, demoPassword: PASSWORD, loginMaxAttempts: 100_000, logger: false }));
const api = `${server.url}/api/bench`;
const tenant = server.tenants.get('bench')!;
// The sample is as large as the file: the demo's population would refuse it.
await tenant.writes.run((trx) => trx.updateTable('events').set({ population_stations: null }).where('id', '=', EVENT).execute());

async function json(url: string, body: unknown, token?: string) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { data: { accessToken: string } };
}
const adminToken = (await json(`${api}/control/login`, { username: 'admin', password: PASSWORD })).data.accessToken;
const officerTokens = await Promise.all(
  ['petugas1', 'petugas2', 'petugas3'].map(async (u) => (await json(`${api}/auth/login`, { username: u, password: PASSWORD })).data.accessToken),
);

// The file, written a row at a time.
const file = path.join(dir, 'petugas.xlsx');
const writer = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: file, useSharedStrings: false });
const sheet = writer.addWorksheet('Petugas');
sheet.addRow(['username', 'nama', 'telepon', 'provinsi', 'kabkota', 'kecamatan', 'kelurahan', 'nomor_tps', 'dpt', 'lat', 'lon', 'quickcount', 'exitpoll']).commit();
for (let i = 0; i < OFFICERS; i++) {
  sheet
    .addRow([
      `qc${i}`,
      `Petugas ${i}`,
      `0813${String(i).padStart(8, '0')}`,
      'Jawa Barat',
      `Kab ${i % 27}`,
      `Kec ${i % 600}`,
      `Kel ${Math.floor(i / 600)}`,
      `TPS ${(i % 40) + 1}`,
      250,
      -6.9,
      107.6,
      'ya',
      i % 5 === 0 ? 'ya' : 'tidak',
    ])
    .commit();
}
sheet.commit();
await writer.commit();

if (CHANGED) {
  const design = (await tenant.setup.design(EVENT))!;
  const next = await tenant.setup.nextIds();
  const seeded = await importDocument(
    tenant,
    {
      ...design,
      officers: Array.from({ length: OFFICERS }, (_, i) => ({
        id: next.officer + i,
        username: `qc${i}`,
        password: 'seeded-password',
        email: null,
        fullname: `Petugas ${i}`,
        phone: `+62814${String(i).padStart(8, '0')}`,
        provinsi: 'Jawa Barat',
        kabkota: `Kab ${i % 27}`,
        kecamatan: `Kec ${i % 600}`,
        kelurahan: `Kel ${Math.floor(i / 600)}`,
        nomor_tps: String((i % 40) + 1).padStart(3, '0'),
        registered_voters: 250,
        lat: -6.9,
        lon: 107.6,
        stratum: null,
        tasks: [],
      })),
    },
    // One hash for all: the seed's passwords are never used.
    { hashPassword: async () => 'scrypt$16384$8$1$c2VlZA==$c2VlZA==' },
  );
  if (!seeded.summary) throw new Error(`seeding refused: ${seeded.problems.slice(0, 3).join('; ')}`);
}

let peak = 0;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
// Each upload on a connection of its own, as a browser's long request would have. The apply asks
// for lines of progress, as the control room does; the answer is then the last line.
const steps: Array<{ step: string; at: number }> = [];
/** Each quick count's latency under the apply's step it started in ('check' before the first line). */
let byStep: Array<[string, number]> = [];
const upload = async (preview?: string) => {
  const boundary = '----benchupload';
  const field = preview
    ? `--${boundary}\r\ncontent-disposition: form-data; name="preview"\r\n\r\n${preview}\r\n--${boundary}\r\ncontent-disposition: form-data; name="progress"\r\n\r\n1\r\n`
    : '';
  const body = Buffer.concat([
    Buffer.from(`${field}--${boundary}\r\ncontent-disposition: form-data; name="berkas"; filename="petugas.xlsx"\r\ncontent-type: application/octet-stream\r\n\r\n`),
    fs.readFileSync(file),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // Read as it comes: a line of progress is timed when it arrives.
  const res = await new Promise<{ status: number; text: string }>((resolve, reject) => {
    const headers = { authorization: `Bearer ${adminToken}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length };
    const req = http.request(`${api}/control/events/${EVENT}/setup/officers`, { method: 'POST', headers, agent: new http.Agent({ keepAlive: false }) }, (r) => {
      // Short lines of progress, then the answer (a line of megabytes, or the whole body without progress).
      const answer: string[] = [];
      let tail = '';
      r.setEncoding('utf8');
      r.on('data', (c: string) => {
        if (answer.length > 0) return answer.push(c);
        const text = tail + c;
        let start = 0;
        for (let end = text.indexOf('\n'); end >= 0 && text.startsWith('{"progress"', start); end = text.indexOf('\n', start)) {
          const { step } = (JSON.parse(text.slice(start, end)) as { progress: { step: string } }).progress;
          if (steps.at(-1)?.step !== step) steps.push({ step, at: performance.now() });
          start = end + 1;
        }
        tail = text.slice(start);
        if (tail.length > 1000 || (tail.length > 0 && !text.startsWith('{"progress"', start))) {
          answer.push(tail);
          tail = '';
        }
      });
      r.on('end', () => resolve({ status: r.statusCode ?? 0, text: answer.join('') + tail }));
      r.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
  const answer = JSON.parse(res.text) as { message: string; data: { previewId: string; summary: { new: number; problems: string[] }; slips?: { slips: unknown[] } } };
  if (res.status !== 200 || !answer.data) throw new Error(`${res.status} ${answer.message}`);
  return answer.data;
};

// Quick counts from the three demo officers, each a new version of its station, until told to stop.
const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
const { bytes: photo, uniqueAt } = benchPhoto(48 * 1024, Buffer.from([7]));
let seq = 0;
async function sendWhile(running: () => boolean): Promise<{ latencies: number[]; failures: number }> {
  const latencies: number[] = [];
  let failures = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (running()) {
        const n = seq++;
        const boundary = `----bench${n}`;
        const body = quickCountBody(boundary, photo, uniqueAt, n, PAIRS);
        const t0 = performance.now();
        const res = await request(
          agent,
          `${api}/pilkada/${EVENT}/save`,
          'POST',
          { authorization: `Bearer ${officerTokens[n % 3]}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length },
          body,
        );
        latencies.push(performance.now() - t0);
        byStep.push([steps.at(-1)?.step ?? 'check', performance.now() - t0]);
        if (res.status !== 200) failures++;
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  return { latencies, failures };
}
const line = (what: string, r: { latencies: number[]; failures: number }) =>
  `${what}: ${r.latencies.length} quick counts, p50 ${percentile(r.latencies, 50).toFixed(1)} ms, p99 ${percentile(r.latencies, 99).toFixed(1)} ms, ` +
  `p99.9 ${percentile(r.latencies, 99.9).toFixed(1)} ms, max ${r.latencies.at(-1)?.toFixed(0)} ms, ${r.latencies.filter((ms) => ms > 250).length} over 250 ms, ${r.failures} failed`;

const MB = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MB`;
const start = process.memoryUsage().rss;
peak = start;
let t = performance.now();
const preview = await upload();
const previewMs = performance.now() - t;
const previewPeak = peak;
if (preview.summary.problems.length > 0) throw new Error(`the bench file has problems: ${preview.summary.problems.slice(0, 3).join('; ')}`);
console.log(
  `preview of ${OFFICERS} officers: ${(previewMs / 1000).toFixed(1)} s, peak RSS ${MB(previewPeak)} (${MB(previewPeak - start)} above the start, file ${MB(fs.statSync(file).size)})`,
);

// Without the apply, for as long as the baseline asks.
const until = performance.now() + BASELINE_S * 1000;
console.log(line('without the apply', await sendWhile(() => performance.now() < until)));

peak = process.memoryUsage().rss;
const before = peak;
let applying = true;
byStep = [];
t = performance.now();
const during = sendWhile(() => applying);
const applied = await upload(preview.previewId).finally(() => (applying = false));
const applyMs = performance.now() - t;
console.log(
  `apply of ${OFFICERS} officers: ${(applyMs / 1000).toFixed(1)} s, ${applied.slips?.slips.length ?? 0} slips, peak RSS ${MB(peak)} (${MB(peak - before)} above its start)`,
);
console.log(line('during the apply', await during));
for (const step of ['check', ...new Set(steps.map((x) => x.step))]) {
  const of = byStep
    .filter(([s]) => s === step)
    .map(([, ms]) => ms)
    .sort((a, b) => a - b);
  if (of.length > 0) console.log(`  started in ${step}: ${of.length} quick counts, p50 ${percentile(of, 50).toFixed(1)} ms, p99 ${percentile(of, 99).toFixed(1)} ms`);
}
if (steps.length > 0) console.log(`steps (s from the apply's start): ${steps.map((x) => `${x.step} ${((x.at - t) / 1000).toFixed(1)}`).join(', ')}`);

clearInterval(sampler);
agent.destroy();
await server.close();
fs.rmSync(dir, { recursive: true, force: true });
