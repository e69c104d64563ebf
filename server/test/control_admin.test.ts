// Control-room accounts from the admin command, the import file's registered
// voters and population size, and the control room's sign-in limit.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { defaultConfig, type ServerConfig } from '../src/config.js';
import { readImportDocument } from '../src/importer.js';
import { startServer } from '../src/start.js';
import { call, PASSWORD, useServer } from './helpers.js';

// Covers what is set up outside the control room's own pages: accounts made by the admin command,
// two optional figures of the import file, and the limit on sign-in attempts. The command runs in
// this process against a data directory of its own, and a real server on the same directory shows
// whether its passwords and sessions hold. The import checks read a document without storing it.
describe('create-admin', () => {
  let dir: string;
  let config: ServerConfig;
  // Each test gets an empty data directory, so accounts made in one are not there in the next.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-create-admin-'));
    config = defaultConfig({ port: 0, dataDir: path.join(dir, 'data'), tenants: ['bench', 'vuk'] });
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Runs the admin command with its output collected in lists. The last word of that output is
  // where the command puts a new password, so lastWord serves as the password in the sign-ins
  // below.
  async function admin(...args: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(args, config, { out: (l) => out.push(l), err: (l) => err.push(l) });
    return { code, out, err, lastWord: out.join('\n').trim().split(/\s+/).pop()! };
  }

  test('creates an account whose password is the last word printed; again, a new password that ends the old sessions', async () => {
    const made = await admin('create-admin', 'bench', 'kontrol');
    expect(made.code).toBe(0);
    expect(made.out).toHaveLength(1);
    const server = await startServer(config);
    try {
      const login = (password: string, tenant = 'bench') => call(`${server.url}/api/${tenant}/control/login`, { json: { username: 'kontrol', password } });
      const first = await login(made.lastWord);
      expect(first.status).toBe(200);
      const token = first.body.data.accessToken;
      expect((await call(`${server.url}/api/bench/control/events`, { token })).status).toBe(200);
      // The account is the tenant's own.
      expect((await login(made.lastWord, 'vuk')).status).toBe(401);

      // Runs while the server is up, so the server has to take notice of a change made from
      // outside it: the open session and the first password must both stop working without a
      // restart.
      const again = await admin('create-admin', 'bench', 'kontrol');
      expect(again.code).toBe(0);
      expect(again.lastWord).not.toBe(made.lastWord);
      expect((await call(`${server.url}/api/bench/control/events`, { token })).status).toBe(401);
      expect((await login(made.lastWord)).status).toBe(401);
      expect((await login(again.lastWord)).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  // The name with a space in it gives exit code 1; the other rows give 2.
  test.each([
    [['create-admin', 'bench'], 2],
    [['create-admin', 'nowhere', 'kontrol'], 2],
    [['create-admin', 'bench', 'dua kata'], 1],
    [['create-admin', 'bench', ''], 2],
  ])('refuses %j with exit code %i and prints no password', async (args, code) => {
    const r = await admin(...args);
    expect(r.code).toBe(code);
    // Nothing may go to the normal output on a refusal, since a script that takes the last word
    // printed would use it as a password.
    expect(r.out).toEqual([]);
    expect(r.err.length).toBeGreaterThan(0);
  });
});

describe('registered voters and population size in the import file', () => {
  // A small valid document with two officers at stations 001 and 002. The officer patch is spread
  // last and goes to both of them; root replaces fields at the top level.
  const doc = (officer: Record<string, unknown> = {}, root: Record<string, unknown> = {}) => ({
    event: { id: 70, kode: 'E70', nama_pilkada: 'Pemilihan' },
    candidatePairs: [],
    questions: [],
    officers: [1, 2].map((id) => ({
      id,
      username: `p${id}`,
      password: 'password-1',
      provinsi: 'P',
      kabkota: 'K',
      kecamatan: 'C',
      kelurahan: 'L',
      nomor_tps: `00${id}`,
      tasks: [{ id: 10 + id, title: 'QC', category: 'pilkada', datetime: '2026-11-27T07:00:00+07:00' }],
      ...officer,
    })),
    ...root,
  });

  // A missing value and null both read as null, meaning not known, while 0 voters stays 0. A
  // population of 2 is the smallest accepted here, as the file has two stations.
  test.each([
    ['absent', {}, {}, null, null],
    ['given', { registered_voters: 300 }, { populationStations: 2 }, 300, 2],
    ['null', { registered_voters: null }, { populationStations: null }, null, null],
    ['zero voters', { registered_voters: 0 }, {}, 0, null],
  ])('%s: read as given', (_what, officer, root, voters, population) => {
    const { doc: read, problems } = readImportDocument(doc(officer, root));
    expect(problems).toEqual([]);
    expect(read!.officers[0].registered_voters).toBe(voters);
    expect(read!.populationStations).toBe(population);
  });

  test.each([
    ['a negative count', { registered_voters: -1 }, {}, 'officers[0].registered_voters'],
    ['a fraction', { registered_voters: 1.5 }, {}, 'officers[0].registered_voters'],
    ['text', { registered_voters: '300' }, {}, 'officers[0].registered_voters'],
    ["a population smaller than the file's stations", {}, { populationStations: 1 }, 'populationStations: 1 is fewer than the 2'],
    ['a population that is text', {}, { populationStations: '5000' }, 'populationStations'],
  ])('refuses %s', (_what, officer, root, problem) => {
    const { doc: read, problems } = readImportDocument(doc(officer, root));
    // One problem is enough for no document to come back, so a caller cannot import half of a
    // file.
    expect(read).toBeUndefined();
    expect(problems.some((p) => p.includes(problem))).toBe(true);
  });
});

describe('control-room sign-in limit', () => {
  // A server of its own, because the failed attempts here would otherwise block the admin for
  // other tests.
  const t = useServer({ loginMaxAttempts: 3 });
  test("is the officers' limit, counted apart from theirs", async () => {
    const attempt = (password: string) => call(`${t.api()}/control/login`, { json: { username: 'admin', password } });
    for (let i = 0; i < 3; i++) expect((await attempt('salah-lagi')).status).toBe(401);
    // The password is right this time, yet the three failures before it have used up the limit, so
    // the answer is 429 and not 200.
    const limited = await attempt(PASSWORD);
    expect(limited).toMatchObject({ status: 429, body: { status: false, message: expect.any(String) } });
    // Officers can still sign in after the admin has been limited, which shows that the two are
    // counted apart.
    expect((await call(`${t.api()}/auth/login`, { json: { username: 'petugas1', password: PASSWORD } })).status).toBe(200);
  });
});
