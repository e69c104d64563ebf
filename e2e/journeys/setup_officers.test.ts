// A supervisor sets up the election's officers from a spreadsheet: downloads the
// template, fills it with 60 officers as spreadsheets really hold them, sees the
// problems by row, fixes them, applies the file and downloads the slips; an
// officer signs in on the app with his slip's password and sends a quick count;
// the same file applied again changes nothing.
import ExcelJS from 'exceljs';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { DEMO, newDesktopPage, signInToControl } from '../harness.js';
import { setupJourney } from '../harness.js';
import { closeSuccess, PAIRS, PhotoFixtures, sendAndConfirm, VOTES } from '../quickcount_steps.js';
import { onPath, signIn } from '../browser.js';

const j = setupJourney();
const photos = new PhotoFixtures();

const KECAMATAN = ['Coblong', 'Sukajadi', 'Cidadap'];

/** Row i of the officers as an institution's sheet holds them: every way a spreadsheet mangles a cell. */
function officerRow(i: number, broken: boolean): ExcelJS.CellValue[] {
  // Officer n stands on sheet row n + 1, below the header.
  const n = i + 1;
  // For n = 2 this is 81300000002, and the four spellings below take turns by row: a bare number
  // without its leading zero, 0813-0000-0002, one with +62 and a space, and one with 62 alone.
  // They must all be read as the same kind of number.
  const mobile = `81300${String(n).padStart(6, '0')}`;
  const phone: ExcelJS.CellValue[] = [Number(mobile), `0${mobile.slice(0, 3)}-${mobile.slice(3, 7)}-${mobile.slice(7)}`, `+62 ${mobile}`, `62${mobile}`];
  // The station number also takes turns: 1, then 002, then TPS 003. It differs on every row, so no
  // two officers share a station.
  const tps: ExcelJS.CellValue[] = [n, String(n).padStart(3, '0'), `TPS ${String(n).padStart(3, '0')}`];
  // The values stand in the order of the sheet's columns, so index 2 is the phone and index 7 the
  // station number. Every fifth username is blank, 12 of the 60, and the import must still accept
  // those rows and recognise them when the file comes again. The formula cells carry their result
  // because ExcelJS does not calculate.
  const row: ExcelJS.CellValue[] = [
    n % 5 === 0 ? '' : `petugas.qc${n}`,
    `  Petugas   Nomor ${n} `,
    phone[i % phone.length],
    'Jawa Barat',
    'KOTA BANDUNG',
    KECAMATAN[i % KECAMATAN.length],
    ` Kelurahan ${i % 4} `,
    tps[i % tps.length],
    n % 2 === 0 ? { formula: `200+${n}`, result: 200 + n } : 250,
    '',
    -6.9 + i / 1000,
    107.6 + i / 1000,
    n % 3 === 0 ? 'YA' : 'ya',
    n % 4 === 0 ? 'ya' : 'tidak',
    n % 6 === 0 ? 46353.541666666664 : '2026-11-27 13:00',
    'catatan lapangan',
  ];
  if (broken && n === 17) row[2] = '0813-ABCD';
  if (broken && n === 40) row[7] = 'TPS empat';
  return row;
}

/**
 * Reads the template afresh and writes to another file, so the broken and the fixed sheet start
 * from the same untouched template.
 */
async function fillTemplate(template: string, target: string, broken: boolean): Promise<void> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(template);
  const sheet = wb.getWorksheet('Petugas')!;
  // The header as someone retyped it: other capitals, one column more.
  const header = sheet.getRow(1);
  header.getCell(2).value = 'Nama';
  header.getCell(3).value = 'TELEPON';
  header.getCell(16).value = 'Keterangan';
  // Removes the template's own second row; the officers then fill rows 2 to 61.
  sheet.spliceRows(2, 1);
  for (let i = 0; i < 60; i++) sheet.getRow(i + 2).values = officerRow(i, broken);
  // Rows left empty at the end, as a sheet often has.
  sheet.getRow(70).getCell(1).value = '';
  await wb.xlsx.writeFile(target);
}

/**
 * Only hands over the file. The preview comes later, so callers wait for its text before they read
 * it or apply it.
 */
async function upload(page: Page, file: string): Promise<void> {
  await page.getByLabel('Berkas petugas').setInputFiles(file);
}

const summaryText = (page: Page) => page.getByTestId('preview-summary').innerText();

test('from the template to a quick count sent with a slip, and the same file again changing nothing', async () => {
  // The supervisor gets a page of his own, as the officer's phone is signed in on `j.page` while
  // this one stays open.
  const desk = await newDesktopPage(j.browser);
  const dir = fs.mkdtempSync(path.join(j.server.dataDir, 'sheets-'));
  try {
    await signInToControl(desk, j.server.url, 'admin', j.server.demoPassword, DEMO.tenant);
    await desk.getByRole('tab', { name: 'Persiapan' }).click();

    // Listening starts before the click, since a download that began first would be missed. The
    // later downloads and the file chooser follow the same order.
    const templateDownload = desk.waitForEvent('download');
    await desk.getByRole('button', { name: 'Unduh templat' }).click();
    const template = path.join(dir, 'templat.xlsx');
    await (await templateDownload).saveAs(template);
    const meanings = new ExcelJS.Workbook();
    await meanings.xlsx.readFile(template);
    expect(meanings.getWorksheet('Keterangan')!.getRow(3).getCell(1).value).toBe('nama');

    const broken = path.join(dir, 'petugas-salah.xlsx');
    await fillTemplate(template, broken, true);
    await upload(desk, broken);
    const problems = desk.getByTestId('preview-problems');
    await problems.waitFor();
    // Officer 17 is on sheet row 18 and officer 40 on row 41: the message must give the row the
    // supervisor sees in his spreadsheet.
    expect(await problems.innerText()).toContain('Baris 18, kolom telepon: "0813-ABCD" bukan nomor telepon Indonesia (contoh: 0812-3456-7890)');
    expect(await problems.innerText()).toContain('Baris 41, kolom nomor_tps: "TPS empat" bukan nomor TPS (contoh: 1, 001 atau TPS 001)');
    // A file with problems cannot be applied, not even its good rows. The check looks once, which
    // is enough because the problems are already shown.
    expect(await desk.getByRole('button', { name: 'Terapkan' }).count()).toBe(0);

    const fixed = path.join(dir, 'petugas.xlsx');
    await fillTemplate(template, fixed, false);
    await upload(desk, fixed);
    // Polled, because the preview of the broken file may still be on screen. Once this line is
    // there, the other parts of the summary can be read directly.
    await expect.poll(() => summaryText(desk)).toContain('60 baris: 60 petugas baru, 0 berubah, 0 tetap');
    expect(await summaryText(desk)).toContain('Kolom yang diabaikan: Keterangan');
    expect(await summaryText(desk)).toContain('3 petugas tidak ada di berkas terakhir');
    await desk.getByRole('button', { name: 'Terapkan' }).click();
    await desk.getByTestId('slips').getByText('60 sandi baru').waitFor();

    const pdfDownload = desk.waitForEvent('download');
    await desk.getByRole('button', { name: 'Unduh slip (PDF)' }).click();
    const pdf = path.join(dir, 'slip.pdf');
    await (await pdfDownload).saveAs(pdf);
    expect(fs.readFileSync(pdf).subarray(0, 5).toString()).toBe('%PDF-');
    const csvDownload = desk.waitForEvent('download');
    await desk.getByRole('button', { name: 'Unduh CSV SMS' }).click();
    const csv = path.join(dir, 'sms.csv');
    await (await csvDownload).saveAs(csv);
    const lines = fs.readFileSync(csv, 'utf8').trim().split('\r\n');
    // A header and 60 officers; `trim` has taken off the last line break, which would otherwise
    // add an empty line.
    expect(lines).toHaveLength(61);
    // The bare number from the first row must come out as 6281300000001. The groups catch the
    // username and the password, which runs up to the next full stop.
    const first = /^"6281300000001",".*Nama pengguna: (petugas\.qc1)\. Kata sandi: ([^.]+)\./.exec(lines[1]);
    expect(first).not.toBeNull();

    // The officer of the first slip, on his phone.
    const phone = j.page;
    await signIn(phone, j.server.url, first![1], first![2], DEMO.tenant);
    await phone.getByRole('button', { name: /Quick count TPS/ }).click();
    await onPath(phone, '/qc/pilkada');
    await phone.getByLabel(PAIRS[0]).waitFor();
    for (let i = 0; i < PAIRS.length; i++) await phone.getByLabel(PAIRS[i]).fill(VOTES[i]);
    await phone.getByLabel('Suara Tidak Sah').fill('7');
    for (const [field, file] of [
      ['Foto C1', await photos.file(j.browser, 'c1.jpg', 1200, 900)],
      ['Foto Selfie', await photos.file(j.browser, 'selfie.jpg', 900, 1200)],
    ] as const) {
      const chooser = phone.waitForEvent('filechooser');
      await phone.getByRole('button', { name: `${field}: galeri` }).click();
      await (await chooser).setFiles(file);
      // `naturalWidth` stays 0 until the picture has loaded, so the send waits until both photos
      // are really in the form.
      await phone.waitForFunction((alt) => !!document.querySelector<HTMLImageElement>(`img[alt="${alt}"]`)?.naturalWidth, field);
    }
    await sendAndConfirm(phone);
    await closeSuccess(phone);

    // The same file again: nothing new, nothing changed, no password made.
    await upload(desk, fixed);
    // All 60 must count as unchanged, although the file still holds blank usernames and phone
    // numbers in four spellings: the comparison has to be on the values as read, not on the raw
    // cells.
    await expect.poll(() => summaryText(desk)).toContain('60 baris: 0 petugas baru, 0 berubah, 60 tetap');
    await desk.getByRole('button', { name: 'Terapkan' }).click();
    await desk.getByText('Tidak ada sandi baru.').waitFor();
    // The text also matches petugas.qc10 and its like, hence `first()`.
    await desk.getByRole('row').filter({ hasText: 'petugas.qc1' }).first().waitFor();
  } finally {
    // Runs after a failure too, so neither the supervisor's browser context nor the photo files
    // are left behind.
    await desk.context().close();
    photos.remove();
  }
});
