// The admin command's import-sheet on a stratified event: the preview printed
// with stations per stratum, a stratum over its population refused, and with
// --apply the officers written and the slips left next to the file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { defaultConfig, type ServerConfig } from '../src/config.js';
import { openTenants } from '../src/tenant.js';
import { freshDatabase, type FreshDatabase } from './support/database.js';
import { writeCsv } from './support/sheets.js';

let dir: string;
let config: ServerConfig;
let database: FreshDatabase;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-sheet-admin-'));
  database = await freshDatabase();
  // The data directory lies inside the temporary one, so removing `dir` at the end clears both.
  config = defaultConfig({ dataDir: path.join(dir, 'data'), tenants: ['bench'], databaseUrl: database.url });
  // The populations are chosen for the cases below: KOTA has a single station, so two sampled ones
  // are too many, while DESA has room for 40.
  const design = {
    event: { id: 80, kode: 'PILBUP-80', nama_pilkada: 'Pemilihan Bupati Demak', pollsCloseAt: '2026-11-27T13:00:00+07:00', timeZone: 'Asia/Jakarta' },
    candidatePairs: [{ id: 801, kode: 'P1', nomor_urut: '1', nama_paslon: 'Satu', foto: null, status: true }],
    questions: [],
    officers: [],
    strata: [
      { code: 'KOTA', name: 'Perkotaan', populationStations: 1 },
      { code: 'DESA', name: 'Perdesaan', populationStations: 40 },
    ],
  };
  fs.writeFileSync(path.join(dir, 'design.json'), JSON.stringify(design));
  // The event is loaded through the command itself, which needs `config` set first. A failed
  // import stops here instead of leaving the tests without event 80.
  expect((await admin('import', 'bench', path.join(dir, 'design.json'))).code).toBe(0);
});
afterAll(async () => {
  await database.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs the command in this process and gathers its two outputs apart. The arrays are new on each
 * call, so lines of an earlier run never mix in.
 */
async function admin(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, config, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

const HEADER = 'nama;telepon;provinsi;kabkota;kecamatan;kelurahan;nomor_tps;dpt;stratum;jadwal';
/**
 * The ten values must keep the order of `HEADER`. The sheet has no username column, so the import
 * has to make the names itself.
 */
const row = (nama: string, tel: string, tps: string, stratum: string) => `${nama};${tel};Jawa Tengah;Kab. Demak;Mranggen;Batursari;${tps};300;${stratum};27/11/2026 13.00`;

describe('admin import-sheet', () => {
  test('a stratum with more sampled stations than its population is named, and nothing is written', async () => {
    // One row spells the stratum in lower case, yet the message below counts 2 stations under
    // KOTA: codes match whatever their case.
    const file = writeCsv([HEADER, row('Ani', '0812-0000-0001', '1', 'kota'), row('Banu', '0812-0000-0002', '2', 'KOTA')]);
    const r = await admin('import-sheet', 'bench', '80', file, '--apply');
    expect(r.code).toBe(1);
    expect(r.err).toContain('  Kolom stratum: stratum KOTA berisi 2 TPS sampel, lebih banyak dari populasinya (1 TPS)');
    // No slips appeared beside the sheet although `--apply` was given. The next test finds the
    // same two people still new, so the officers were not stored either.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['petugas.csv']);
  });

  test('a preview prints the summary; --apply writes the officers and the slips next to the file', async () => {
    // KOTA gets 1 sampled station of 1, which is just within the limit.
    const file = writeCsv([HEADER, row('Ani', '0812-0000-0001', '1', 'KOTA'), row('Banu', '0812-0000-0002', 'TPS 2', 'DESA')]);
    const preview = await admin('import-sheet', 'bench', '80', file);
    expect(preview.code).toBe(0);
    // The whole output is compared, order included. Missing optional columns are reported but do
    // not stop the preview, which still exits with 0.
    expect(preview.out).toEqual([
      '2 baris: 2 petugas baru, 0 berubah, 0 tetap',
      '  KOTA Perkotaan: 1 TPS sampel dari 1 TPS',
      '  DESA Perdesaan: 1 TPS sampel dari 40 TPS',
      '  kolom tidak ada: username, lat, lon, quickcount, exitpoll',
      'pratinjau saja: tambahkan --apply untuk menerapkan',
    ]);
    const applied = await admin('import-sheet', 'bench', '80', file, '--apply');
    expect(applied.code).toBe(0);
    expect(applied.out).toContain('diterapkan: 2 sandi baru');
    // The slips' names are not pinned, just their types: whatever else lies beside the sheet must
    // be one CSV and one PDF.
    const slipFiles = fs.readdirSync(path.dirname(file)).filter((f) => f !== 'petugas.csv');
    expect(slipFiles.map((f) => path.extname(f)).sort()).toEqual(['.csv', '.pdf']);
    // The mask keeps the group and other permission bits, so 0600 gives 0 and passes, while 0644
    // gives 044 and fails. The slips are for their owner alone.
    for (const f of slipFiles) expect(fs.statSync(path.join(path.dirname(file), f)).mode & 0o077).toBe(0);

    const tenant = (await openTenants(config)).get('bench')!;
    try {
      const officers = await tenant.setup.officersOf(80);
      // The stored phone is normalised: 0812-0000-0001 loses its dashes and its leading 0 becomes
      // +62. Without the quickcount and exitpoll columns an officer gets the pilkada category
      // alone.
      expect(officers.map((o) => [o.username, o.phone, o.nomor_tps, o.stratum, o.categories])).toEqual([
        ['ani', '+6281200000001', '1', 'KOTA', ['pilkada']],
        ['banu', '+6281200000002', 'TPS 2', 'DESA', ['pilkada']],
      ]);
      const tasks = await tenant.database.db.selectFrom('tasks').select(['datetime']).where('event_id', '=', 80).execute();
      // The sheet's 27/11/2026 13.00 carries no zone; the +07:00 comes from the event's
      // Asia/Jakarta.
      expect(tasks.map((t) => t.datetime)).toEqual(['2026-11-27T13:00:00+07:00', '2026-11-27T13:00:00+07:00']);
      const sums = await tenant.controlSums.design(80);
      expect(sums.strata.map((s) => s.code)).toEqual(['KOTA', 'DESA']);
    } finally {
      // Closed even when an expectation fails, so this connection is not left open when `afterAll`
      // drops the database.
      await tenant.close();
    }
    const again = await admin('import-sheet', 'bench', '80', file, '--apply');
    // Both rows find their stored officers again without a username in the sheet, so nobody is
    // added twice and no password is replaced.
    expect(again.out.slice(0, 1)).toEqual(['2 baris: 0 petugas baru, 0 berubah, 2 tetap']);
    expect(again.out).toContain('diterapkan: 0 sandi baru');
  });
});
