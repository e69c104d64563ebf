// Setting up the demo election's officers from a spreadsheet through the control
// room's API: supervisors only, a preview that writes nothing, an apply that
// names it, slips with passwords that sign in, the same file twice changing
// nothing, and the officers' list with its changes by hand, all in the audit
// trail. The cases build on each other in order.
import { describe, expect, test } from 'vitest';
import { setAdminPassword } from '../src/control/admin_accounts.js';
import { call, EVENT, PASSWORD, quickCountForm, useServer } from './helpers.js';
import { writeXlsx, type SheetCell } from './support/sheets.js';
import fs from 'node:fs';

const t = useServer();
const control = (rest = '') => `${t.api()}/control${rest}`;
/**
 * Like `control`, built on each call because it depends on `t.api()`.
 */
const setup = (rest = '') => control(`/events/${EVENT}/setup${rest}`);
const tenant = () => t.server.tenants.get('bench')!;

async function tokenOf(username: string): Promise<string> {
  const res = await call(control('/login'), { json: { username, password: PASSWORD } });
  expect(res.status).toBe(200);
  return res.body.data.accessToken;
}

/**
 * Preview and apply use the same request; an apply just adds the `preview` field. The file always
 * goes up as petugas.xlsx under `berkas`, whatever its path on disk.
 */
function upload(file: string, fields: Record<string, string> = {}): FormData {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('berkas', new Blob([fs.readFileSync(file)]), 'petugas.xlsx');
  return form;
}

const HEADER = ['username', 'nama', 'telepon', 'provinsi', 'kabkota', 'kecamatan', 'kelurahan', 'nomor_tps', 'dpt', 'lat', 'lon', 'quickcount', 'exitpoll'];
const place = ['Jawa Barat', 'Kota Bandung', 'Coblong', 'Lebakgede'];
/**
 * The cells vary on purpose: a blank username, a phone stored as a number without its leading 0,
 * stations written as 1, TPS 002 and 003, empty coordinates, and a blank last row that must not
 * count as an officer. With `fixed` false, the third officer clashes with the second on phone and
 * station.
 */
const rows = (fixed: boolean): SheetCell[][] => [
  HEADER,
  ['', 'Rina Wulandari', 81311110001, ...place, 1, 250, -6.89, 107.61, 'ya', 'tidak'],
  ['joko.s', 'Joko Susilo', '0813-1111-0002', ...place, 'TPS 002', 260, null, null, 'ya', 'ya'],
  // Fixed: the second officer's number was copied onto this row, and the station was already taken.
  ['maya', 'Maya <b>Sari</b>', fixed ? '+62 813 1111 0003' : '0813-1111-0002', ...place, fixed ? '003' : '2', 270, null, null, 'ya', 'tidak'],
  [],
];

/**
 * Filled by earlier tests and read by later ones, so a case run alone lacks the tokens, preview id
 * or slips it needs.
 */
const tokens: Record<string, string> = {};
let previewId = '';
let slips: Array<{ officerId: number; username: string; password: string; nama: string }> = [];

describe("the officers' file", () => {
  test('only supervisors set up an event', async () => {
    // The viewer account is made directly on the tenant and shares the test password, so `tokenOf`
    // works for both accounts.
    await setAdminPassword(tenant(), 'pengamat', PASSWORD, 'viewer');
    tokens.admin = await tokenOf('admin');
    tokens.pengamat = await tokenOf('pengamat');
    const file = await writeXlsx(rows(true));
    // Covers writing and reading alike: upload, list, template and deactivation. A viewer is known
    // but not allowed, hence 403; the call without a token further down gets 401.
    for (const res of [
      await call(setup('/officers'), { token: tokens.pengamat, form: upload(file) }),
      await call(setup('/officers'), { token: tokens.pengamat }),
      await call(setup('/template.xlsx'), { token: tokens.pengamat }),
      await call(setup('/officers/31/deactivate'), { token: tokens.pengamat, method: 'POST' }),
    ]) {
      expect(res.status).toBe(403);
    }
    expect((await call(setup('/officers'), { form: upload(file) })).status).toBe(401);
  });

  test('a preview lists the problems by row and writes nothing; its apply is refused', async () => {
    const before = await tenant().setup.officersOf(EVENT);
    const res = await call(setup('/officers'), { token: tokens.admin, form: upload(await writeXlsx(rows(false))) });
    expect(res.status).toBe(200);
    // Row numbers are those of the sheet, with the header as row 1, so the third officer is row 4.
    // The station clash shows that "2" and "TPS 002" are compared as the same station.
    expect(res.body.data.summary.problems).toEqual(['Baris 4, kolom telepon: nomor telepon sama dengan baris 3', 'Baris 4, kolom nomor_tps: TPS sama dengan baris 3']);
    expect(await tenant().setup.officersOf(EVENT)).toEqual(before);
    const file = await writeXlsx(rows(false));
    const preview = await call(setup('/officers'), { token: tokens.admin, form: upload(file) });
    // The problems are checked again on apply, so holding a valid preview id is not enough to
    // write a faulty file.
    const apply = await call(setup('/officers'), { token: tokens.admin, form: upload(file, { preview: preview.body.data.previewId }) });
    expect(apply.status).toBe(422);
    expect(apply.body.data.problems).toEqual(res.body.data.summary.problems);
    expect(await tenant().setup.officersOf(EVENT)).toEqual(before);
  });

  test('the fixed file: a summary, officers of the event it leaves out named, a changed file refused', async () => {
    const file = await writeXlsx(rows(true));
    const res = await call(setup('/officers'), { token: tokens.admin, form: upload(file) });
    expect(res.status).toBe(200);
    const summary = res.body.data.summary;
    expect(summary).toMatchObject({ rows: 3, new: 3, changed: 0, unchanged: 0, problems: [] });
    // These three belong to the event but have no row in the file. They are named in the summary
    // and are not counted as problems.
    expect(summary.missingFromFile.map((m: { username: string; note: string }) => `${m.username} ${m.note}`)).toEqual([
      'petugas1 tidak ada di berkas terakhir',
      'petugas2 tidak ada di berkas terakhir',
      'petugas3 tidak ada di berkas terakhir',
    ]);
    // Six is the file's 3 rows plus the 3 officers it leaves out. No strata are set yet, so all
    // stations stand in one entry without a population.
    expect(summary.strata).toEqual([{ code: '', name: 'Semua TPS', stations: 6, populationStations: null }]);
    previewId = res.body.data.previewId;
    // The slice keeps the header and two officers, so maya is gone and the content no longer
    // matches the preview.
    const other = await writeXlsx([...rows(true).slice(0, 3), []]);
    const refused = await call(setup('/officers'), { token: tokens.admin, form: upload(other, { preview: previewId }) });
    // The refusal does not use up the preview: the next test applies with the same id and
    // succeeds.
    expect(refused.status).toBe(409);
    expect(refused.body.message).toBe('Berkas berbeda dari berkas pratinjau: unggah berkas lagi untuk pratinjau baru');
  });

  test('"Terapkan" writes the officers with new passwords shown once, as a PDF and a CSV; a slip signs in and sends', async () => {
    // The workbook is written anew from the same rows and must still count as the previewed file.
    const file = await writeXlsx(rows(true));
    const res = await call(setup('/officers'), { token: tokens.admin, form: upload(file, { preview: previewId }) });
    expect(res.status).toBe(200);
    slips = res.body.data.slips.slips;
    // Slips follow the row order, and later lines pick them by index. The blank username became
    // rina.wulandari, made from the name.
    expect(slips.map((s) => s.username)).toEqual(['rina.wulandari', 'joko.s', 'maya']);
    expect(Buffer.from(res.body.data.slips.pdfBase64, 'base64').subarray(0, 5).toString()).toBe('%PDF-');
    // Trimming drops the final line end, which would otherwise leave an empty last element after
    // the split.
    const csv: string[] = res.body.data.slips.csv.trim().split('\r\n');
    expect(csv[0]).toBe('telepon,pesan');
    // The phone column has the country code but no plus sign: the cell 81311110001 comes out as
    // 6281311110001. The message also has the tenant code.
    expect(csv[1]).toBe(
      `"6281311110001","Akun petugas Corvane Anda. Kode instansi: bench. Nama pengguna: rina.wulandari. Kata sandi: ${slips[0].password}. Jangan berikan kepada siapa pun."`,
    );
    const stored = (await tenant().setup.officersOf(EVENT)).find((o) => o.username === 'maya')!;
    // The name is kept letter for letter, tags included, and the station keeps its zeros. A
    // "tidak" under exitpoll leaves pilkada as the one category.
    expect(stored).toMatchObject({ fullname: 'Maya <b>Sari</b>', phone: '+6281311110003', nomor_tps: '003', registered_voters: 270, categories: ['pilkada'] });
    // What is stored must not hold the password in readable form; the slips are where it is shown.
    expect((await tenant().officers.byUsername('maya'))!.password_hash).not.toContain(slips[2].password);

    // Proves the slip's password is the one stored. The token is kept, since later tests check
    // when this session survives and when it ends.
    const login = await call(`${t.api()}/auth/login`, { json: { username: 'joko.s', password: slips[1].password } });
    expect(login.status).toBe(200);
    tokens.joko = login.body.data.accessToken;
    const sent = await call(`${t.api()}/pilkada/${EVENT}/save`, { token: tokens.joko, form: quickCountForm() });
    expect(sent.status).toBe(200);
    // An applied preview is spent: the same file with the same id now gives 409, so a repeated
    // click cannot hand out passwords twice.
    expect((await call(setup('/officers'), { token: tokens.admin, form: upload(file, { preview: previewId }) })).status).toBe(409);
  });

  test('the same file again changes nothing', async () => {
    // Takes all columns of both tables, so any rewritten value shows up. Ordering by id matters
    // because the database promises no row order without it.
    const snapshot = async () => ({
      officers: await tenant().database.db.selectFrom('officers').selectAll().orderBy('id').execute(),
      tasks: await tenant().database.db.selectFrom('tasks').selectAll().orderBy('id').execute(),
    });
    const before = await snapshot();
    const file = await writeXlsx(rows(true));
    const res = await call(setup('/officers'), { token: tokens.admin, form: upload(file) });
    // The row with the blank username counts as unchanged too, so it was matched to the stored
    // rina.wulandari and not given a second account.
    expect(res.body.data.summary).toMatchObject({ new: 0, changed: 0, unchanged: 3, problems: [] });
    const apply = await call(setup('/officers'), { token: tokens.admin, form: upload(file, { preview: res.body.data.previewId }) });
    expect(apply.status).toBe(200);
    // Slips are made for new passwords only, and here there are none.
    expect(apply.body.data.slips.slips).toEqual([]);
    expect(await snapshot()).toEqual(before);
    // His session was not ended: his password did not change.
    expect((await call(`${t.api()}/tasks/${EVENT}/mytasks`, { token: tokens.joko })).status).toBe(200);
  });

  test('the list, a new password ending the sessions, a changed phone and a deactivation, each in the audit trail', async () => {
    const list = await call(setup('/officers?q=joko'), { token: tokens.admin });
    // Two tasks, because his row says "ya" for both quick count and exit poll. The station text
    // joins number, kelurahan and kecamatan.
    expect(list.body.data).toMatchObject({ total: 1, officers: [{ username: 'joko.s', phone: '+6281311110002', tps: 'TPS 002, Lebakgede, Coblong', active: true, tasks: 2 }] });
    const joko = list.body.data.officers[0].id as number;

    const reset = await call(setup('/officers/passwords'), { token: tokens.admin, json: { ids: [joko] } });
    expect(reset.status).toBe(200);
    const password = reset.body.data.slips[0].password as string;
    expect(password).not.toBe(slips[1].password);
    // The old token is refused at once, without waiting for it to expire. The form itself was
    // accepted from him earlier, so the 401 is about the session.
    expect((await call(`${t.api()}/pilkada/${EVENT}/save`, { token: tokens.joko, form: quickCountForm() })).status).toBe(401);
    expect((await call(`${t.api()}/auth/login`, { json: { username: 'joko.s', password } })).status).toBe(200);

    // Maya's number was typed as +62 813 1111 0003 in the sheet. The local spelling used here
    // still collides, so numbers are normalised before they are compared.
    expect((await call(setup(`/officers/${joko}`), { token: tokens.admin, method: 'PATCH', json: { telepon: '0813-1111-0003' } })).body.message).toBe(
      'Nomor telepon sudah dipakai petugas maya',
    );
    // Text that is no phone number is refused as invalid input, and the stored number stays.
    expect((await call(setup(`/officers/${joko}`), { token: tokens.admin, method: 'PATCH', json: { telepon: 'abc' } })).status).toBe(422);
    const changed = await call(setup(`/officers/${joko}`), { token: tokens.admin, method: 'PATCH', json: { telepon: '62 813 9999 0002' } });
    // The reply gives the number as stored: spaces removed and a plus sign put before the 62.
    expect(changed.body.data).toEqual({ telepon: '+6281399990002' });

    expect((await call(setup(`/officers/${joko}/deactivate`), { token: tokens.admin, method: 'POST' })).status).toBe(200);
    // The password is the one that signed in a moment ago, so it is the deactivation that turns
    // him away.
    expect((await call(`${t.api()}/auth/login`, { json: { username: 'joko.s', password } })).status).toBe(401);
    const audit = await tenant().quality.audit({ eventId: EVENT });
    // Exactly five entries, oldest first. The two applies are the first write and the one that
    // changed nothing. The three refused applies left no entry, and of the three phone changes
    // only the one that went through did.
    expect(audit.filter((a) => a.action.startsWith('setup.')).map((a) => [a.actor, a.action])).toEqual([
      ['admin', 'setup.officers.apply'],
      ['admin', 'setup.officers.apply'],
      ['admin', 'setup.officers.passwords'],
      ['admin', 'setup.officers.phone'],
      ['admin', 'setup.officers.deactivate'],
    ]);
  });

  test("the event's design is edited through the import: new pairs get ids, a stratum in use stays", async () => {
    const design = (await call(setup('/design'), { token: tokens.admin })).body.data;
    expect(design.candidatePairs.map((p: { id: number }) => p.id)).toEqual([11, 12, 13, 14]);
    // The body starts from the design the server returned. Pairs, questions and answers carry
    // their ids so that they are recognised as the existing ones; the fifth pair has no id and is
    // to be added. Keeping ids 11 to 14 matters because the quick count forms name their vote
    // fields after them.
    const body = {
      event: { kode: design.event.kode, nama_pilkada: 'Pemilihan Wali Kota Bandung 2026 (ulang)', pollsCloseAt: '2026-11-27T13:00:00+07:00', timeZone: 'Asia/Jakarta' },
      candidatePairs: [
        ...design.candidatePairs.map(({ id, kode, nomor_urut, nama_paslon, status }: Record<string, unknown>) => ({ id, kode, nomor_urut, nama_paslon, status })),
        { kode: 'P5', nomor_urut: '5', nama_paslon: 'Eka - Fajar', status: true },
      ],
      questions: design.questions.map((q: { id: number; nomor: string | null; pertanyaan: string; answers: Array<{ id: number; nomor: string | null; jawaban: string }> }) => ({
        id: q.id,
        nomor: q.nomor,
        pertanyaan: q.pertanyaan,
        answers: q.answers.map((a) => ({ id: a.id, nomor: a.nomor, jawaban: a.jawaban })),
      })),
      strata: [{ code: 'KOTA', name: 'Perkotaan', populationStations: 100 }],
      populationStations: 100,
      callRule: { minArrivedShare: 0.7, minStratumShare: 0.4 },
    };
    expect((await call(setup('/design'), { token: tokens.pengamat, method: 'PUT', json: body })).status).toBe(403);
    const saved = await call(setup('/design'), { token: tokens.admin, method: 'PUT', json: body });
    expect(saved.status).toBe(200);
    expect(saved.body.data).toMatchObject({ event: { nama_pilkada: 'Pemilihan Wali Kota Bandung 2026 (ulang)' }, strata: body.strata, callRule: body.callRule });
    // The added pair comes last, after the four that were there.
    expect(saved.body.data.candidatePairs.map((p: { nama_paslon: string }) => p.nama_paslon).at(-1)).toBe('Eka - Fajar');
    // The summary must still work with the extra pair, although joko's quick count was sent before
    // it existed.
    expect((await call(control(`/events/${EVENT}/summary`), { token: tokens.admin })).status).toBe(200);

    // Puts maya in KOTA directly in the database, since the officers' file in these tests has no
    // stratum column.
    await tenant().writes.run((trx) => trx.updateTable('officers').set({ stratum: 'KOTA' }).where('username', '=', 'maya').execute());
    // Swaps KOTA for DESA while one officer is still assigned to it. The whole change is refused,
    // and the message gives the stratum and the number of officers holding it.
    const dropped = await call(setup('/design'), { token: tokens.admin, method: 'PUT', json: { ...body, strata: [{ code: 'DESA', name: 'Perdesaan', populationStations: 9 }] } });
    expect(dropped.status).toBe(422);
    expect(dropped.body.message).toBe('Stratum KOTA masih dipakai 1 petugas');
  });

  test('the template has the header, an example row the reader takes, and the meanings', async () => {
    // Uses `fetch` because the body is a binary workbook whose bytes are needed as they came.
    const res = await fetch(setup('/template.xlsx'), { headers: { authorization: `Bearer ${tokens.admin}` } });
    expect(res.headers.get('content-type')).toContain('spreadsheetml');
    const file = `${fs.mkdtempSync('/tmp/corvane-template-')}/templat.xlsx`;
    fs.writeFileSync(file, Buffer.from(await res.arrayBuffer()));
    const { readOfficersFile } = await import('../src/setup/officers_setup.js');
    // Reads the template back with the server's own reader, so a renamed column on either side
    // shows up as a missing one.
    const sheet = await readOfficersFile(file);
    expect(sheet.missing).toEqual([]);
    // One row means the example is the only thing taken for an officer; the explanations of the
    // columns are not read as data.
    expect(sheet.rows).toHaveLength(1);
    // Cells come back as typed: the phone keeps its dashes and the station its zeros, so
    // normalising happens after this reader.
    expect(sheet.rows[0].cells).toMatchObject({ nama: 'Budi Santoso', telepon: '0812-3456-7890', nomor_tps: '001' });
  });
});
