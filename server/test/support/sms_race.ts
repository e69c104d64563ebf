// An officer's SMS and the app's send of the same draft, arriving at the same
// moment, over and over, against the server as an operator starts it (several
// processes on PostgreSQL): how many drafts ended as more than one version.
// Used by the suite and, for figures, on its own:
//   tsx test/support/sms_race.ts [--workers 4] [--officers 40] [--rounds 8]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { defaultConfig } from '../../src/config.js';
import { demoDocument } from '../../src/demo.js';
import { importDocument } from '../../src/importer.js';
import { encodeSms } from '../../src/sms/message.js';
import { closeTenants, openTenants } from '../../src/tenant.js';
import { startCluster } from './cluster_process.js';
import { image } from './images.js';

const PASSWORD = 'race-password-1';
const GATEWAY = 'gateway-secret-0123456789abcdefghij';
const KEYS = 'key-secret-0123456789abcdefghijklmnop';
const EVENT = 7;
const VOTES = [4, 3, 2, 1];

export interface RaceOutcome {
  drafts: number;
  /** Drafts that ended with more than one version of their station. */
  doubled: number;
  /** Drafts whose SMS reply named another version than the app's answer. */
  mismatched: number;
  /** Answers that were neither 200 nor the expected refusals (status: count). */
  unexpected: Record<string, number>;
}

const phoneOf = (i: number) => `+62812300${String(i).padStart(5, '0')}`;
const tpsOf = (i: number) => `R${String(i).padStart(3, '0')}`;

async function loadOfficers(databaseUrl: string | undefined, dataDir: string, n: number): Promise<void> {
  const tenants = await openTenants(defaultConfig({ dataDir, tenants: ['bench'], databaseUrl }));
  try {
    const demo = demoDocument({});
    const pilkada = demo.officers[0].tasks.find((t) => t.category === 'pilkada')!;
    const officers = Array.from({ length: n }, (_, i) => ({
      ...demo.officers[0],
      id: 2000 + i,
      username: `race${i}`,
      password: PASSWORD,
      phone: phoneOf(i),
      nomor_tps: tpsOf(i),
      tasks: [{ ...pilkada, id: 200_000 + i }],
    }));
    const { problems } = await importDocument(tenants.get('bench')!, { ...demo, officers });
    if (problems.length > 0) throw new Error(`officers refused: ${problems.join('; ')}`);
  } finally {
    await closeTenants(tenants);
  }
}

async function post(url: string, init: RequestInit): Promise<{ status: number; body: any }> {
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(30_000) });
  return { status: res.status, body: await res.json().catch(() => null) };
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function raceSmsAgainstApp(options: { databaseUrl: string | undefined; workers: number; officers: number; rounds: number }): Promise<RaceOutcome> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-sms-race-'));
  await loadOfficers(options.databaseUrl, dataDir, options.officers);
  const server = startCluster({
    ...(options.workers > 1 ? { CORVANE_WORKERS: String(options.workers) } : {}),
    CORVANE_DATA_DIR: dataDir,
    CORVANE_TENANTS: 'bench',
    CORVANE_CAPABILITIES: 'idempotency-key,photo-uploads,sms-fallback',
    CORVANE_SMS_NUMBER: '+6281100001111',
    CORVANE_SMS_GATEWAY_SECRET: GATEWAY,
    CORVANE_SMS_KEY_SECRET: KEYS,
    ...(options.databaseUrl ? { CORVANE_DATABASE_URL: options.databaseUrl } : {}),
  });
  try {
    const url = (await server.waitFor(/^Corvane server: (http:\S+)\/$/))[1];
    if (options.workers > 1) await server.waitFor(/server processes \(([\d, ]+)\)/);
    const api = `${url}/api/bench`;
    const outcome: RaceOutcome = { drafts: 0, doubled: 0, mismatched: 0, unexpected: {} };
    const odd = (what: string, status: number) => (outcome.unexpected[`${what} ${status}`] = (outcome.unexpected[`${what} ${status}`] ?? 0) + 1);
    const photo = image('jpg', 4096, { width: 320, height: 240, fill: 90 });
    const selfie = image('png', 4096, { width: 320, height: 240, fill: 30 });

    const officer = async (i: number) => {
      const login = await post(`${api}/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: `race${i}`, password: PASSWORD }),
      });
      const { accessToken: token, sms } = login.body.data as { accessToken: string; sms: { key: string } };
      for (let round = 0; round < options.rounds; round++) {
        const key = `${randomBytes(5).toString('hex')}-${i}-${round}-${randomBytes(4).toString('hex')}`;
        const numbersFirst = round % 2 === 0;
        const text = encodeSms({ tenant: 'bench', officerId: 2000 + i, eventId: EVENT, votes: VOTES, invalid: 1, keyPrefix: key.slice(0, 10) }, sms.key);
        const form = () => {
          const f = new FormData();
          f.append('suara_sah', '10');
          f.append('suara_tidak_sah', '1');
          VOTES.forEach((v, p) => f.append(`paslon_${11 + p}`, String(v)));
          if (numbersFirst) f.append('photo_uploads', '1');
          else {
            f.append('c1_image', new Blob([photo]), 'c1.jpg');
            f.append('selfie_image', new Blob([Buffer.concat([selfie, Buffer.from(key)])]), 'selfie.png');
          }
          return f;
        };
        const send = () => post(`${api}/pilkada/${EVENT}/save`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'idempotency-key': key }, body: form() });
        const smsSent = async () => {
          await wait(Math.random() * 15);
          return post(`${api}/sms/inbound`, {
            method: 'POST',
            headers: { authorization: `Bearer ${GATEWAY}`, 'content-type': 'application/json' },
            body: JSON.stringify({ from: phoneOf(i), text }),
          });
        };
        const appSent = async () => {
          await wait(Math.random() * 15);
          // As the outbox does: a send answered "still being processed" is sent again.
          for (let tries = 0; ; tries++) {
            const res = await send();
            if (res.status !== 409 || tries > 50) return res;
            await wait(20);
          }
        };
        const [viaSms, viaApp] = await Promise.all([smsSent(), appSent()]);
        outcome.drafts += 1;
        if (viaApp.status !== 200) odd('app', viaApp.status);
        if (viaSms.status !== 200 && viaSms.status !== 409) odd('sms', viaSms.status);
        const smsVersion = viaSms.status === 200 ? viaSms.body.data.version : undefined;
        if (smsVersion !== undefined && viaApp.status === 200 && smsVersion !== viaApp.body.data.version) outcome.mismatched += 1;
      }
    };
    await Promise.all(Array.from({ length: options.officers }, (_, i) => officer(i)));
    outcome.doubled = await extraVersions(options.databaseUrl, dataDir, options.officers, options.rounds);
    return outcome;
  } finally {
    server.child.kill('SIGTERM');
    await server.exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Versions stored beyond one per draft, over every station. */
async function extraVersions(databaseUrl: string | undefined, dataDir: string, officers: number, rounds: number): Promise<number> {
  const sqlText = `SELECT nomor_tps, COUNT(*) AS n FROM ${databaseUrl ? 'bench.' : ''}qc_submissions WHERE nomor_tps LIKE 'R%' GROUP BY nomor_tps`;
  let rows: Array<{ nomor_tps: string; n: number | string }>;
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    rows = (await client.query(sqlText)).rows;
    await client.end();
  } else {
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(path.join(dataDir, 'bench', 'corvane.sqlite'), { readonly: true });
    rows = db.prepare(sqlText).all() as typeof rows;
    db.close();
  }
  let extra = 0;
  for (let i = 0; i < officers; i++) extra += Math.max(0, Number(rows.find((r) => r.nomor_tps === tpsOf(i))?.n ?? 0) - rounds);
  return extra;
}

if (process.argv[1] && import.meta.url === new URL(`file://${path.resolve(process.argv[1])}`).href) {
  const arg = (name: string, fallback: number) => {
    const i = process.argv.indexOf(`--${name}`);
    return i >= 0 ? Number(process.argv[i + 1]) : fallback;
  };
  const { startPostgresCluster } = await import('./postgres_cluster.js');
  const cluster = await startPostgresCluster();
  try {
    const outcome = await raceSmsAgainstApp({ databaseUrl: cluster.url, workers: arg('workers', 4), officers: arg('officers', 40), rounds: arg('rounds', 8) });
    console.log(JSON.stringify(outcome));
  } finally {
    await cluster.stop();
  }
}
