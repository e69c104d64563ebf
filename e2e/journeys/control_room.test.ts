// The institution's control room watching an election: an admin signs in and sees
// nothing arrived yet; an officer sends a quick count through the app and the
// open pages show the arrival, the new tally and the station's photo without a
// reload; a station with more votes than registered voters is marked.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { DEMO, newDesktopPage, newMobilePage, onPath, setupJourney, signIn, signInToControl } from '../harness.js';
import { sendQuickCountOverHttp } from '../quickcount_steps.js';

const j = setupJourney();

// Live changes reach the page within 2 s; journeys wait generously and never time them.
const LIVE_WAIT = 15_000;

/**
 * j.server is read when the function is called, not while the module loads.
 */
const signInAsAdmin = (page: Page) => signInToControl(page, j.server.url, 'admin', j.server.demoPassword, DEMO.tenant, LIVE_WAIT);

/** A camera-like JPEG drawn by Chromium, as bytes. */
async function drawPhoto(page: Page, width: number, height: number, label: string): Promise<Buffer> {
  // evaluate passes one argument to the page, so width, height and label travel as a single tuple.
  const dataUrl = await page.evaluate(
    ([w, h, text]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#f5f5f0';
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#1a237e';
      // Text sizes follow the height: at 1200 px the title is 86 px and the rows below it are 55
      // px.
      ctx.font = `bold ${Math.round(h / 14)}px sans-serif`;
      ctx.fillText(text, w / 12, h / 6);
      ctx.font = `${Math.round(h / 22)}px sans-serif`;
      // Six rows start a third of the way down. At 1200 px they run from y = 400 to about 945, so
      // all stay on the picture. The remainder keeps the numbers below 130: row 5 shows 148 % 130
      // = 18.
      for (let i = 0; i < 6; i++) ctx.fillText(`Paslon ${i + 1} ........ ${(i * 37) % 130}`, w / 12, h / 3 + (i * h) / 11);
      return canvas.toDataURL('image/jpeg', 0.85);
    },
    [width, height, label] as const,
  );
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/**
 * Walks the officer's whole path through the app and returns after the success dialog has
 * appeared, so a caller can then look for the arrival elsewhere. The valid votes add up to 120 +
 * 80 + 45 + 5 = 250, which the test below expects along with the 7 invalid ones.
 */
async function sendQuickCountThroughApp(page: Page, c1File: string, selfieFile: string): Promise<void> {
  await signIn(page, j.server.url, DEMO.officer, j.server.demoPassword, DEMO.tenant);
  await page.getByRole('button', { name: /Quick count TPS/ }).click();
  await onPath(page, '/qc/pilkada');
  // Labels and votes are matched by index, so a change to one list needs the same change in the
  // other.
  const labels = ['1) Ahmad Fauzi - Siti Rahma', '2) Budi Santoso - Dewi Lestari', '3) Cahya Nugraha - Rina Marlina', '4) Dedi Kurnia - Wulan Sari'];
  const votes = ['120', '80', '45', '5'];
  for (let i = 0; i < labels.length; i++) await page.getByLabel(labels[i]).fill(votes[i]);
  await page.getByLabel('Suara Tidak Sah').fill('7');
  for (const [field, file] of [
    ['Foto C1', c1File],
    ['Foto Selfie', selfieFile],
  ] as const) {
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // chooser.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: `${field}: galeri` }).click();
    await (await chooser).setFiles(file);
    // naturalWidth stays 0 until the image has been decoded, and a preview not yet in the page
    // counts as not ready. This keeps the form from being sent while a photo is still being read.
    await page.waitForFunction((alt) => !!document.querySelector<HTMLImageElement>(`img[alt="${alt}"]`)?.naturalWidth, field);
  }
  await page.getByRole('button', { name: 'Kirim' }).click();
  await page.getByRole('dialog', { name: 'Konfirmasi' }).getByRole('button', { name: 'Ok' }).click();
  await page.getByRole('dialog', { name: 'Sukses' }).getByText('Data QuickCount berhasil dikirim').waitFor();
}

/**
 * Takes the first paragraph of the tile, so other text in it cannot upset the anchored patterns
 * used on this value.
 */
const arrivedText = (page: Page) => page.getByTestId('stat-arrived').locator('p').first().innerText();

test('an arrival, the new tally and the photo reach open control-room pages without a reload; an impossible tally is marked', async () => {
  const { browser, page: phone } = j;
  const desk = await newDesktopPage(browser);
  const officerPage = await newMobilePage(browser);
  try {
    // The admin at a desk watches the overview; another on a phone has TPS 001 open.
    await signInAsAdmin(desk);
    await expect.poll(() => arrivedText(desk), { timeout: LIVE_WAIT }).toMatch(/^0\s+dari 3 TPS$/);
    // With no votes there is no share to show, so the pair has a dash.
    expect(await desk.getByTestId('pair-11').innerText()).toContain('–');

    // The phone opens the station while it is still empty. What appears there later must therefore
    // come from a live change, not from opening the view.
    await signInAsAdmin(phone);
    await phone.getByRole('tab', { name: 'TPS' }).click();
    await phone.getByTestId('station-001').click();
    await phone.getByText('TPS ini belum mengirim quick count').waitFor();

    // The file chooser is given paths, so the drawn photos have to be on disk first.
    const dir = fs.mkdtempSync(path.join(j.server.dataDir, 'photos-'));
    const c1File = path.join(dir, 'c1_tps001.jpg');
    const selfieFile = path.join(dir, 'selfie_tps001.jpg');
    fs.writeFileSync(c1File, await drawPhoto(desk, 900, 1200, 'C1 TPS 001'));
    fs.writeFileSync(selfieFile, await drawPhoto(desk, 900, 1200, 'Selfie petugas1'));
    // Listening starts after both sign-ins, so their navigations are not recorded. Only main-frame
    // navigations count, and the list must still be empty once the arrival has been checked on
    // both pages.
    const reloads: string[] = [];
    for (const p of [desk, phone]) p.on('framenavigated', (f) => f === p.mainFrame() && reloads.push(f.url()));

    await sendQuickCountThroughApp(officerPage, c1File, selfieFile);

    // Overview: 1 of 3 arrived, 250 valid votes, pair 1 at 120 / 250 = 48.0%.
    await expect.poll(() => arrivedText(desk), { timeout: LIVE_WAIT }).toMatch(/^1\s+dari 3 TPS$/);
    await expect.poll(() => desk.getByTestId('pair-11').innerText(), { timeout: LIVE_WAIT }).toMatch(/120\s+48,0%/);
    expect(await desk.getByTestId('stat-valid').innerText()).toContain('250');
    expect(await desk.getByTestId('stat-invalid').innerText()).toContain('7');
    // The phone's open station now shows the numbers and both photos.
    const c1 = phone.getByRole('img', { name: 'Foto C1' });
    await c1.waitFor({ timeout: LIVE_WAIT });
    // Exactly two images are required because every() is true for an empty list, and naturalWidth
    // is checked because complete is also true for an image that failed to load.
    await phone.waitForFunction(() => {
      const imgs = [...document.querySelectorAll<HTMLImageElement>('img[alt^="Foto "]')];
      return imgs.length === 2 && imgs.every((i) => i.complete && i.naturalWidth > 0);
    });
    expect(await phone.getByRole('table', { name: 'Angka TPS' }).innerText()).toMatch(/Suara sah\s+250/);
    expect(reloads).toEqual([]);

    // The C1 photo zoomed where it stands, the numbers still on the page.
    await phone.getByRole('button', { name: 'Perbesar Foto C1' }).click();
    await phone.getByRole('group', { name: 'Foto C1, diperbesar 150%' }).waitFor();
    // The enlarged photo must not hide the table, so the figures can be compared with the form.
    expect(await phone.getByRole('table', { name: 'Angka TPS' }).isVisible()).toBe(true);
    await phone.getByRole('button', { name: 'Tutup' }).click();

    // TPS 003 has 310 registered voters: 200 valid + 120 invalid is flagged, and still counted.
    await sendQuickCountOverHttp(j.server, {
      username: DEMO.otherOfficer,
      password: j.server.demoPassword,
      eventId: DEMO.eventId,
      pairs: [11, 12, 13, 14],
      votes: [100, 50, 40, 10],
      invalid: 120,
      c1: await drawPhoto(desk, 900, 1200, 'C1 TPS 003'),
      selfie: await drawPhoto(desk, 900, 1200, 'Selfie'),
    });
    // Polled first because the mark comes with the live change; the arrival count below then shows
    // that the flagged station is included.
    await expect.poll(() => desk.getByTestId('stat-flagged').locator('p').first().innerText(), { timeout: LIVE_WAIT }).toBe('1');
    await expect.poll(() => arrivedText(desk), { timeout: LIVE_WAIT }).toMatch(/^2\s+dari 3 TPS$/);
    // A locator looks its element up anew at each use, so this one serves before and after the
    // list is filtered.
    const flaggedRow = phone.getByTestId('station-003');
    await expect.poll(() => flaggedRow.locator('[data-state]').getAttribute('data-state'), { timeout: LIVE_WAIT }).toBe('flagged');
    expect(await flaggedRow.innerText()).toContain('Ditandai');
    // Station 002 has sent nothing, which must stay distinct from being flagged.
    expect(await phone.getByTestId('station-002').locator('[data-state]').getAttribute('data-state')).toBe('missing');

    await phone.getByLabel('Status').click();
    await phone.getByRole('option', { name: 'Ditandai' }).click();
    // The prefix matches every station row, so a count of 1 means the filter left the flagged one
    // alone.
    await expect.poll(() => phone.locator('[data-testid^="station-"]').count(), { timeout: LIVE_WAIT }).toBe(1);
    await flaggedRow.click();
    // 100 + 50 + 40 + 10 valid plus 120 invalid makes 320, ten more than the 310 registered.
    await phone.getByText(/Jumlah suara \(320\) melebihi DPT \(310\)/).waitFor();
    await phone.getByRole('button', { name: 'Tutup' }).click();
    await phone.getByRole('tab', { name: 'Ringkasan' }).click();
    await expect.poll(() => arrivedText(phone), { timeout: LIVE_WAIT }).toMatch(/^2\s+dari 3 TPS$/);

    await desk.getByRole('tab', { name: 'TPS' }).click();
    await desk.getByTestId('station-003').waitFor();
    await desk.getByTestId('station-001').click();
    await desk.getByRole('img', { name: 'Foto C1' }).waitFor();
    // every() would pass with no images at all; the wait for the C1 photo just above rules that
    // out.
    await desk.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('img[alt^="Foto "]')].every((i) => i.naturalWidth > 0));
  } finally {
    await desk.context().close();
    await officerPage.context().close();
  }
});

// The export expects the two counts sent in the test above, so this test cannot run on its own.
test('exit poll tallies per question and the CSV export', async () => {
  const desk = await newDesktopPage(j.browser);
  try {
    await signInAsAdmin(desk);
    await desk.getByRole('tab', { name: 'Exit Poll' }).click();
    await desk.getByTestId('respondents').waitFor();
    // Kept for comparison: the poll below waits until the text differs from this one.
    const before = await desk.getByTestId('respondents').innerText();
    // An exit poll sent meanwhile shows up without a reload.
    const api = j.server.apiUrl();
    // The officer signs in over plain HTTP, which leaves the admin's open page untouched.
    const login = await fetch(`${api}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: DEMO.officer, password: j.server.demoPassword }),
    });
    const token = ((await login.json()) as { data: { accessToken: string } }).data.accessToken;
    const questions = (
      (await (await fetch(`${api}/exitpolls/${DEMO.eventId}/questions`, { headers: { authorization: `Bearer ${token}` } })).json()) as {
        data: Array<{ id: number; nomor: string | null; answers: Array<{ nomor: string; jawaban: string }> }>;
      }
    ).data;
    // The four arrays run in parallel, one entry per question. The index 1 % length picks the
    // second answer, or the first where there is just one; a question without answers would throw
    // here. A question without a number gets a name from its index, such as id0.
    const res = await fetch(`${api}/exitpolls/${DEMO.eventId}/save`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        questionIds: questions.map((q) => q.id),
        questionNumbers: questions.map((q, i) => q.nomor ?? `id${i}`),
        answerNumbers: questions.map((q) => q.answers[1 % q.answers.length].nomor),
        questionAnswers: questions.map((q) => q.answers[1 % q.answers.length].jawaban),
        criteria: 'Pemilih siang',
        taskId: 103,
      }),
    });
    expect(res.status).toBe(200);
    await expect.poll(() => desk.getByTestId('respondents').innerText(), { timeout: LIVE_WAIT }).not.toBe(before);
    expect(await desk.getByTestId('respondents').innerText()).toBe('1 responden');
    // The one respondent gave the second answer, b, so it holds 1 of 1, or 100.0%.
    expect(await desk.getByTestId('question-101').innerText()).toMatch(/1 menjawab[\s\S]*b\) Tidak: 1 \(100,0%\)/);

    await desk.getByRole('tab', { name: 'Ekspor' }).click();
    // As with the file chooser, the wait must be in place before the click that sets it off.
    const download = desk.waitForEvent('download');
    await desk.getByRole('button', { name: 'Unduh CSV' }).click();
    const file = await (await download).path();
    // trim drops the final line break, which would otherwise count as an empty line; the split
    // accepts both kinds of line ending.
    const lines = fs.readFileSync(file!, 'utf8').trim().split(/\r?\n/);
    expect(lines[0]).toMatch(/^"provinsi","kabkota","kecamatan","kelurahan","nomor_tps","petugas","diterima",/);
    // One header and two rows: stations 001 and 003 have sent, 002 has not.
    expect(lines).toHaveLength(3);

    await desk.getByRole('button', { name: 'Keluar' }).click();
    await desk.getByRole('button', { name: 'Masuk' }).waitFor();
  } finally {
    await desk.context().close();
  }
});

// The officer's tenant, name and password are the ones the app accepts, so the refusal rests on
// who he is. The message is the one for a wrong name or password and does not reveal that the
// account exists. Reading the alert waits for it to appear.
test('an officer cannot sign in to the control room', async () => {
  const { page } = j;
  await page.goto(`${j.server.url}/control/`);
  await page.getByLabel('Kode Unik').fill(DEMO.tenant);
  await page.getByLabel('Username').fill(DEMO.officer);
  await page.getByLabel('Kata Sandi').fill(j.server.demoPassword);
  await page.getByRole('button', { name: 'Masuk' }).click();
  expect(await page.getByRole('alert').innerText()).toBe('Username atau password salah');
});
