/*
 * Runs the admin commands in this process against a database created for each test, then checks
 * exit codes, printed lines and stored rows. A test usually builds an import document with doc(),
 * changes a few fields, writes it to a file and passes that file's path to admin(). What the
 * command left behind is read through withTenant, which opens the tenant from the same config and
 * closes it again, so state passes between steps through the database and not through objects in
 * memory. The export tests also save quick counts this way before reading the CSV lines.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { defaultConfig, type ServerConfig } from '../src/config.js';
import { verifyPassword } from '../src/security.js';
import { openTenants, type Tenant } from '../src/tenant.js';
import { freshDatabase, TEST_DIALECT, type FreshDatabase } from './support/database.js';
import { peek } from './support/peek.js';
import { isFormula, splitOnComma, splitOnSemicolon } from './support/spreadsheet.js';

/**
 * Set anew by beforeEach. The helpers below read these variables when they are called, so they
 * work on the running test's folder and database.
 */
let dir: string;
let config: ServerConfig;
let database: FreshDatabase;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-admin-test-'));
  database = await freshDatabase();
  // The data folder lies inside dir, next to the import files, so removing dir in afterEach clears
  // both. The single tenant 'bench' is the name the commands and withTenant use.
  config = defaultConfig({ dataDir: path.join(dir, 'data'), tenants: ['bench'], databaseUrl: database.url });
});
afterEach(async () => {
  // The database is dropped before the folder is removed, while whatever it keeps on disk can
  // still be reached.
  await database.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Gathers normal and error output as separate arrays, one entry per line handed to the callbacks.
 * That is why tests can take res.out[0] as a whole line, or skip the first error line with
 * slice(1).
 */
async function admin(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, config, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

/**
 * Opens the tenant afresh for each use and closes it even when fn throws, so a failed expectation
 * inside fn leaves no open connection to get in the way of database.drop(). Values returned from
 * fn must be plain data, since the tenant is closed by the time the caller has them.
 */
async function withTenant<T>(fn: (t: Tenant) => Promise<T> | T): Promise<T> {
  const t = (await openTenants(config)).get('bench')!;
  try {
    // The await matters: with a bare return, the finally block would close the tenant while fn's
    // promise was still pending.
    return await fn(t);
  } finally {
    await t.close();
  }
}

/**
 * A function, so that each call gives a new object and a test may change it freely without
 * affecting a later doc(). The first pair's name holds a comma and quote marks to exercise CSV
 * quoting, and the one task is in category 'pilkada', which makes the officer's posting required.
 */
const doc = () => ({
  event: { id: 70, kode: 'PILKADA-70', nama_pilkada: 'Pemilihan Bupati' },
  candidatePairs: [
    { id: 1, kode: 'P1', nomor_urut: '1', nama_paslon: 'Satu, "Pertama"', foto: null, status: true },
    { id: 2, kode: 'P2', nomor_urut: '2', nama_paslon: 'Dua', foto: 'p2.png', status: true },
  ],
  questions: [{ id: 5, nomor: 'A', pertanyaan: 'Memilih?', answers: [{ id: 50, nomor: 'a', lookup_id: null, jawaban: 'Ya' }] }],
  officers: [
    {
      id: 9,
      username: 'budi',
      password: 'rahasia-budi-1',
      email: null,
      fullname: null,
      phone: null,
      provinsi: 'Jawa Tengah',
      kabkota: 'Kab. Demak',
      kecamatan: 'Mranggen',
      kelurahan: 'Batursari',
      nomor_tps: '012',
      tasks: [{ id: 90, title: 'QC', description: null, objective: null, criteria: null, category: 'pilkada', datetime: '2026-11-27T07:00:00+07:00' }],
    },
  ],
});

function writeDoc(value: unknown): string {
  // A random name lets one test write several import files without overwriting an earlier one.
  const file = path.join(dir, `import-${Math.random().toString(36).slice(2)}.json`);
  fs.writeFileSync(file, JSON.stringify(value));
  return file;
}

/**
 * Row counts in the order of the table list: events, pairs, questions, answers, officers, tasks.
 * After one import of doc() this is [1, 2, 1, 1, 1, 1].
 */
const counts = () =>
  withTenant((t) =>
    Promise.all(
      ['events', 'candidate_pairs', 'questions', 'question_answers', 'officers', 'tasks'].map(
        async (table) => ((await peek(t.database).get(`SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }).n,
      ),
    ),
  );

describe('import', () => {
  test('loads the event, and a second file updates by id', async () => {
    expect((await admin('import', 'bench', writeDoc(doc()))).code).toBe(0);
    const changed = doc();
    changed.candidatePairs[1].nama_paslon = 'Dua Baru';
    changed.officers[0].password = null as unknown as string; // keeps the password
    // The cast is needed because doc() infers the type of fullname as null from its literal.
    changed.officers[0].fullname = 'Budi' as unknown as null;
    expect((await admin('import', 'bench', writeDoc(changed))).code).toBe(0);
    // The same counts as after a single import: the second file carried the same ids, so rows were
    // updated and none added.
    expect(await counts()).toEqual([1, 2, 1, 1, 1, 1]);
    const officer = await withTenant(async (t) => {
      expect((await t.masterData.pairs(70)).map((p) => p.nama_paslon)).toEqual(['Satu, "Pertama"', 'Dua Baru']);
      return (await t.officers.byUsername('budi'))!;
    });
    expect(officer.fullname).toBe('Budi');
    // The changed file had a null password, so the one from the first import must still verify.
    expect(await verifyPassword('rahasia-budi-1', officer.password_hash)).toBe(true);
    if (TEST_DIALECT === 'sqlite') {
      // latin1 turns each byte into exactly one character, so a binary database file can be
      // searched as text without losing bytes. The search covers the whole file, not just the
      // password column.
      const dbText = fs.readFileSync(path.join(config.dataDir, 'bench', 'corvane.sqlite')).toString('latin1');
      expect(dbText.includes('rahasia-budi-1')).toBe(false);
    } else {
      const rows = await withTenant((t) => peek(t.database).all("SELECT id FROM officers WHERE password_hash LIKE '%rahasia%'"));
      expect(rows).toEqual([]);
    }
  });

  test('an invalid file lists every problem, exits non-zero and changes nothing', async () => {
    await admin('import', 'bench', writeDoc(doc()));
    // Taken after a good import, so the later comparison shows that existing rows survive a
    // refused file.
    const before = await counts();
    const bad = doc() as any;
    bad.event.nama_pilkada = 'Changed';
    bad.candidatePairs[0].nomor_urut = 1;
    // Breaks two rules at once: status is text instead of a boolean, and id 2 repeats the second
    // pair's id. Both must be reported, the latter under 'candidatePairs ids'.
    bad.candidatePairs.push({ id: 2, kode: 'P3', nomor_urut: '3', nama_paslon: 'Tiga', foto: null, status: 'yes' });
    bad.officers[0].tasks[0].datetime = '27/11/2026';
    // Repeats the username 'budi' and has a password that is refused, giving one problem across
    // the officers list and one within the entry.
    bad.officers.push({ id: 10, username: 'budi', password: 'short', tasks: [] });
    const res = await admin('import', 'bench', writeDoc(bad));
    expect(res.code).not.toBe(0);
    const text = res.err.join('\n');
    for (const fragment of ['candidatePairs[0].nomor_urut', 'candidatePairs[2].status', 'candidatePairs ids', 'tasks[0].datetime', 'officers[1].password', 'officers usernames']) {
      expect(text).toContain(fragment);
    }
    expect(await counts()).toEqual(before);
    // The counts alone would miss an update in place, so the event's name is read too: the refused
    // file had set it to 'Changed'.
    expect(await withTenant(async (t) => ((await peek(t.database).get('SELECT nama_pilkada FROM events')) as { nama_pilkada: string }).nama_pilkada)).toBe('Pemilihan Bupati');
  });

  test('an officer with a quick-count task and an incomplete posting is refused, listed with the other problems', async () => {
    const file = doc() as any;
    // Set before the spreads below copy this officer, so the copies start with a null nomor_tps
    // and must override it. 'sari' gets '013', which leaves her blank kelurahan as her one fault.
    file.officers[0].nomor_tps = null;
    file.officers.push({ ...file.officers[0], id: 10, username: 'sari', kelurahan: '  ', nomor_tps: '013', tasks: [{ ...file.officers[0].tasks[0], id: 91 }] });
    // Without a quick-count task a posting is not needed.
    file.officers.push({
      ...file.officers[0],
      id: 12,
      username: 'eko',
      provinsi: null,
      kabkota: null,
      kecamatan: null,
      kelurahan: null,
      nomor_tps: null,
      tasks: [{ ...file.officers[0].tasks[0], id: 92, category: 'exitpoll' }],
    });
    file.candidatePairs[0].kode = '';
    const res = await admin('import', 'bench', writeDoc(file));
    expect(res.code).toBe(1);
    // The first error line is skipped. Each other line is trimmed and cut at its first colon,
    // leaving the path of the field. The exact list shows three things: a kelurahan of two spaces
    // counts as missing, 'eko' with no posting is accepted because his task is an exit poll, and
    // problems come in document order.
    expect(res.err.slice(1).map((l) => l.trim().split(':')[0])).toEqual(['candidatePairs[0].kode', 'officers[0].nomor_tps', 'officers[1].kelurahan']);
    expect(await counts()).toEqual([0, 0, 0, 0, 0, 0]);
  });

  test("a changed password ends the officer's sessions; the same password or none keeps them", async () => {
    const file = doc();
    // The spread copies budi's posting, while the empty task list avoids a second task with id 90.
    file.officers.push({ ...file.officers[0], id: 11, username: 'sari', password: 'rahasia-sari-1', tasks: [] });
    await admin('import', 'bench', writeDoc(file));
    // Issues a one-hour token (3600_000 ms) to officers 9 and 11 within one write transaction.
    const [budi, sari] = await withTenant((t) => t.writes.run(async (trx) => [await t.officers.issueToken(trx, 9, 3600_000), await t.officers.issueToken(trx, 11, 3600_000)]));
    // Answers [budi, sari], true where the token still leads to an officer. The tenant is opened
    // again on each call, so the result reflects what the import stored.
    const valid = () => withTenant((t) => Promise.all([budi, sari].map(async (token) => (await t.officers.officerForToken(token)) !== undefined)));

    // The file still spells out both passwords. Importing the same text again must not count as a
    // change, or officers would be signed out by each repeated import.
    await admin('import', 'bench', writeDoc(file));
    expect(await valid()).toEqual([true, true]);
    // This document holds budi alone, with no password. Sari is absent from it, and her session
    // must survive that as well.
    const keep = doc();
    keep.officers[0].password = null as unknown as string;
    await admin('import', 'bench', writeDoc(keep));
    expect(await valid()).toEqual([true, true]);

    file.officers[0].password = 'rahasia-budi-2';
    expect((await admin('import', 'bench', writeDoc(file))).code).toBe(0);
    // Only budi's password differed, so his token ends while sari's, imported from the same file,
    // stays valid.
    expect(await valid()).toEqual([false, true]);
    const officer = (await withTenant((t) => t.officers.byUsername('budi')))!;
    expect(await verifyPassword('rahasia-budi-2', officer.password_hash)).toBe(true);
  });

  test('a file that is not JSON, or an unknown tenant, is refused', async () => {
    const file = path.join(dir, 'x.json');
    fs.writeFileSync(file, '{ nope');
    expect((await admin('import', 'bench', file)).code).not.toBe(0);
    expect((await admin('import', 'other', writeDoc(doc()))).code).not.toBe(0);
  });
});

test('reset-password prints a new password that replaces the old one and ends sessions', async () => {
  await admin('import', 'bench', writeDoc(doc()));
  // Puts a row in tokens first, so that the count of zero further down proves a deletion.
  await withTenant((t) => t.writes.run((trx) => t.officers.issueToken(trx, 9, 3600_000)));
  const res = await admin('reset-password', 'bench', 'budi');
  expect(res.code).toBe(0);
  // The first output line is the password itself with no text around it, since it is passed
  // unchanged to verifyPassword.
  const password = res.out[0];
  const officer = await withTenant(async (t) => {
    expect(((await peek(t.database).get('SELECT COUNT(*) AS n FROM tokens')) as { n: number }).n).toBe(0);
    return (await t.officers.byUsername('budi'))!;
  });
  expect(await verifyPassword(password, officer.password_hash)).toBe(true);
  expect(await verifyPassword('rahasia-budi-1', officer.password_hash)).toBe(false);
  expect((await admin('reset-password', 'bench', 'nobody')).code).toBe(1);
});

test('export-results writes one CSV row per station with its current numbers', async () => {
  const two = doc();
  // A station number starting with '=' would be read as a formula by a spreadsheet, so the export
  // must put a quote mark before it.
  two.officers.push({ ...two.officers[0], id: 11, username: 'sari', nomor_tps: '=013', tasks: [] });
  await admin('import', 'bench', writeDoc(two));
  await withTenant(async (t) => {
    const budi = (await t.officers.byUsername('budi'))!;
    const sari = (await t.officers.byUsername('sari'))!;
    // Keeps suaraSah equal to the sum of the two pairs' votes, so save(budi, 5, 4) stores 9 valid
    // votes and 1 invalid one.
    const save = (officer: typeof budi, a: number, b: number) =>
      t.writes.run((trx) =>
        t.submissions.saveQuickCount(trx, {
          eventId: 70,
          officer,
          suaraSah: a + b,
          suaraTidakSah: 1,
          votes: [
            { pairId: 1, votes: a },
            { pairId: 2, votes: b },
          ],
          c1Photo: 'c.jpg',
          selfiePhoto: 's.jpg',
        }),
      );
    await save(budi, 1, 1);
    // A second count for the same officer replaces the first in the export. His row shows 5, 4 and
    // 9, with jumlah_versi 2 and id_kiriman 2; sari's single count comes third, so hers shows 1
    // and 3.
    await save(budi, 5, 4);
    await save(sari, 2, 3);
  });
  const res = await admin('export-results', 'bench');
  expect(res.code).toBe(0);
  const [header, ...rows] = res.out;
  expect(header).toBe(
    '"provinsi","kabkota","kecamatan","kelurahan","nomor_tps","petugas","diterima","1. Satu, ""Pertama""","2. Dua","suara_sah","suara_tidak_sah","foto_lengkap",' +
      '"dpt","stratum","jumlah_versi","id_kiriman","username_petugas","temuan","karantina","verifikasi","diterima_lokal (Asia/Jakarta)"',
  );
  // The UTC time, and after the other columns the same instant in Jakarta (UTC+7).
  // Both versions name the same photo file: a finding at budi's station (sari's is no station: no quick-count task).
  for (const r of rows) {
    const cells = splitOnComma(r);
    // Cell 6 is 'diterima', the UTC time, and the last cell is the local one.
    const [utc, local] = [cells[6], cells[cells.length - 1]];
    expect(local).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+07:00$/);
    // The local text has no fraction of a second, so the two may differ by up to 999 ms.
    expect(Math.abs(Date.parse(local) - Date.parse(utc))).toBeLessThan(1000);
  }
  // Receipt times change from run to run, so the UTC one is replaced by T and the local one by L
  // before the rows are compared exactly. Quoted cells are text and bare ones are numbers; the two
  // empty cells after "ya" are dpt and stratum.
  expect(rows.map((r) => r.replace(/,"\d{4}-[^,]+Z",/, ',T,').replace(/,"[^,]+\+07:00"$/, ',L'))).toEqual([
    '"Jawa Tengah","Kab. Demak","Mranggen","Batursari","012","budi",T,5,4,9,1,"ya","","",2,2,"budi","Foto C1 sama dengan TPS lain","tidak","belum",L',
    `"Jawa Tengah","Kab. Demak","Mranggen","Batursari","'=013","sari",T,2,3,5,1,"ya","","",1,3,"sari","","tidak","belum",L`,
  ]);
});

test("export-results names each station's stratum when the import has strata", async () => {
  const file = { ...doc(), strata: [{ code: 'KOTA', name: 'Perkotaan', populationStations: 10 }] };
  // The cast is needed because the type inferred from doc() has no stratum. The code must match
  // one in the strata list, here 'KOTA'.
  file.officers = [{ ...file.officers[0], stratum: 'KOTA' } as (typeof file.officers)[0]];
  expect((await admin('import', 'bench', writeDoc(file))).code).toBe(0);
  await withTenant(async (t) => {
    const budi = (await t.officers.byUsername('budi'))!;
    await t.writes.run((trx) =>
      t.submissions.saveQuickCount(trx, {
        eventId: 70,
        officer: budi,
        suaraSah: 3,
        suaraTidakSah: 0,
        votes: [
          { pairId: 1, votes: 1 },
          { pairId: 2, votes: 2 },
        ],
        c1Photo: 'c.jpg',
        selfiePhoto: 's.jpg',
      }),
    );
  });
  const res = await admin('export-results', 'bench');
  expect(res.code).toBe(0);
  const header = splitOnComma(res.out[0]);
  // The column is found by its heading, so this check holds if columns are added or moved.
  expect(splitOnComma(res.out[1])[header.indexOf('stratum')]).toBe('KOTA');
});

test('no export cell runs as a formula, whether the spreadsheet splits on commas or on semicolons', async () => {
  // Each value puts a formula start (=, +, - or @) where a cell could begin: at the start of the
  // text, after a comma or semicolon, or behind a tab or carriage return. Keys are limited to the
  // officer fields of doc().
  const hostile: Array<[keyof ReturnType<typeof doc>['officers'][0], string]> = [
    ['fullname', "Budi;=cmd|' /C calc'!A0;"],
    ['provinsi', '+62,@SUM(A1:A9)'],
    ['kabkota', '-1;+1,-2'],
    ['kecamatan', '\t=HYPERLINK("x")'],
    ['kelurahan', 'Dago "Atas";\r=1+1'],
    ['nomor_tps', '@A1'],
  ];
  const file = doc();
  for (const [key, value] of hostile) (file.officers[0] as Record<string, unknown>)[key] = value;
  file.candidatePairs[0].nama_paslon = '=Satu;-Dua';
  await admin('import', 'bench', writeDoc(file));
  await withTenant(async (t) => {
    const officer = (await t.officers.byUsername('budi'))!;
    await t.writes.run((trx) =>
      t.submissions.saveQuickCount(trx, {
        eventId: 70,
        officer,
        suaraSah: 7,
        suaraTidakSah: 2,
        votes: [
          { pairId: 1, votes: 3 },
          { pairId: 2, votes: 4 },
        ],
        c1Photo: 'c.jpg',
        selfiePhoto: 's.jpg',
      }),
    );
  });
  const res = await admin('export-results', 'bench');
  expect(res.code).toBe(0);
  // The header and one row. The carriage return inside kelurahan must not split the row into more
  // output lines.
  expect(res.out).toHaveLength(2);
  for (const line of res.out) {
    // The header is checked too, because candidate names appear in it. Comparing pairs of cell and
    // result makes a failure show the offending cell.
    for (const cell of [...splitOnComma(line), ...splitOnSemicolon(line)]) expect([cell, isFormula(cell)]).toEqual([cell, false]);
  }
  // Read with commas, every text comes back whole, a quote mark before each formula start; numbers stay bare.
  const cells = splitOnComma(res.out[1]);
  // Traced for kabkota: '-1;+1,-2' has a formula start at its beginning, after the semicolon and
  // after the comma, and so becomes '-1;'+1,'-2 with three quote marks. The semicolon cases matter
  // because a semicolon reader cuts the text there even inside the comma-separated quoting.
  expect(cells.slice(0, 6)).toEqual(["'+62,'@SUM(A1:A9)", "'-1;'+1,'-2", '\'\t=HYPERLINK("x")', 'Dago "Atas";\'\r\'=1+1', "'@A1", "Budi;'=cmd|' /C calc'!A0;"]);
  expect(res.out[1]).toMatch(/,3,4,7,2,"ya",/);
  // Column 7 is the first candidate's. The '=' follows "1. " and so does not begin a cell, and
  // stays as it is; the '-' after the semicolon would begin one and gets the quote mark.
  expect(splitOnComma(res.out[0])[7]).toBe("1. =Satu;'-Dua");
});
