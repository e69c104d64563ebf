/*
 * Drives the exit-poll questionnaire in a real browser, from the officer's sign-in to the rows in
 * the tenant's database. One test answers the six demo questions, is refused while two are
 * missing, then sends and compares the stored rows with the same table that drove the clicks. The
 * other imports 500 more questions and checks that the list keeps few cards in the page while a
 * choice survives its card being removed. Both go through the helpers for opening the
 * questionnaire and scrolling it, and both open the database directly beside the running server,
 * closing it again in a finally block.
 */
import type { Locator, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { defaultConfig, importDocument, openTenants, type Tenant } from '../../server/src/index.js';
import { DEMO, onPath, setupJourney, signIn, type TestServer } from '../harness.js';

const j = setupJourney();

/** The open exit-poll task of the demo officer (its morning twin is already done). */
const TASK_ID = 103;

async function openQuestionnaire(page: Page, server: TestServer, officer: string = DEMO.officer, taskId = TASK_ID): Promise<void> {
  await signIn(page, server.url, officer, server.demoPassword, DEMO.tenant);
  await taskCard(page, taskId).click();
  await onPath(page, '/qc/exitpoll');
  // Later calls to count() do not wait, so the first card has to be there before the helper
  // returns.
  await page.getByTestId('question-card').first().waitFor();
}

/**
 * Matches by prefix: the button's name must start with the id, so an id such as 1030 would match
 * 103 too.
 */
const taskCard = (page: Page, taskId = TASK_ID) => page.getByRole('button', { name: new RegExp(`^${taskId}`) });
/**
 * The anchor and the bracket keep positions apart: 1 matches "1) " but not "11) ".
 */
const card = (page: Page, position: number) => page.getByTestId('question-card').filter({ hasText: new RegExp(`^${position}\\) `) });
const choose = (page: Page, position: number, label: string) => card(page, position).getByText(label, { exact: true }).click();
const chosen = (page: Page, position: number, label: string) => card(page, position).getByRole('radio', { name: label, exact: true }).isChecked();
const list = (page: Page): Locator => page.getByTestId('quesioner');

/**
 * Returns once the confirmation is accepted, not once the data has arrived. The caller waits for
 * the outcome, either the refusal or the success dialog.
 */
async function send(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Kirim' }).click();
  const confirm = page.getByRole('dialog', { name: 'Konfirmasi' });
  await confirm.getByText('Kirim data kuesioner?').waitFor();
  await confirm.getByRole('button', { name: 'Ok' }).click();
}

/** Scrolls the list a screenful at a time, as a flick would, to its end or its start. */
async function scrollList(page: Page, to: 'end' | 'start', onStep?: () => Promise<void>): Promise<void> {
  for (let step = 0; step < 1000; step++) {
    // Each step moves two list heights. The browser clamps scrollTop to the list's range, so an
    // unchanged value means the end or the start is reached.
    const moved = await list(page).evaluate((el, down) => {
      const before = el.scrollTop;
      el.scrollTop = down ? before + el.clientHeight * 2 : before - el.clientHeight * 2;
      return el.scrollTop !== before;
    }, to === 'end');
    // Two animation frames let the list draw the cards for the new position before onStep counts
    // them or the next step reads the height.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // Runs before the return below, so the resting position is seen as well.
    await onStep?.();
    if (!moved) return;
  }
}

/**
 * One table for both sides of the test: position and label drive the clicks, the other four
 * columns are the expected row. Keep it in ascending question id, the order in which the query
 * returns the answers.
 */
const ANSWERS: ReadonlyArray<readonly [number, string, number, string, string, string]> = [
  // position, label, question id, number label, answer number, answer text
  [1, 'a) Ya', 101, 'A1', 'a', 'Ya'],
  [2, 'c) Paslon 3', 102, 'A2', 'c', 'Paslon 3'],
  [3, 'b) Seminggu terakhir', 103, 'A3', 'b', 'Seminggu terakhir'],
  [4, 'b) 26-40 tahun', 104, 'B1', 'b', '26-40 tahun'],
  [5, 'b) Perempuan', 105, 'B2', 'b', 'Perempuan'],
  // The last demo question has no number of its own: it goes by its position from 0.
  [6, 'c) Diploma/Sarjana', 106, 'id5', 'c', 'Diploma/Sarjana'],
];

/** The demo tenant's database as the journey's server keeps it (SQLite). */
async function openTenant(dataDir: string): Promise<Tenant> {
  return (await openTenants(defaultConfig({ dataDir, tenants: [DEMO.tenant] }))).get(DEMO.tenant)!;
}

test('an officer answers the exit poll, is told what is missing, sends it and finds the task done', async () => {
  const { page, server } = j;
  await openQuestionnaire(page, server);
  expect(await page.getByTestId('question-card').count()).toBe(ANSWERS.length);

  // Four of the six are answered, so the refusal must count 2 missing.
  for (const [position, label] of ANSWERS.slice(0, 4)) await choose(page, position, label);
  await send(page);
  const refusal = page.getByRole('alert');
  await refusal.waitFor();
  expect(await refusal.textContent()).toBe('Pertanyaan mandatory harus diisi!. Anda punya 2 pertanyaan yang belum diisi!');

  for (const [position, label] of ANSWERS.slice(4)) {
    await card(page, position).scrollIntoViewIfNeeded();
    await choose(page, position, label);
  }
  // Through the whole list and back before reading the choices, so a card redrawn on the way must
  // still show its answer.
  await scrollList(page, 'end');
  await scrollList(page, 'start');
  for (const [position, label] of ANSWERS) expect(await chosen(page, position, label)).toBe(true);

  await send(page);
  const success = page.getByRole('dialog', { name: 'Sukses' });
  await success.getByText('Data kuesioner berhasil dikirim').waitFor();
  await success.getByRole('button', { name: 'Ok' }).click();
  await onPath(page, '/dashboard');
  await taskCard(page).getByTestId('task-done').waitFor();

  const tenant = await openTenant(server.dataDir);
  try {
    const submissions = tenant.database.sqlite!.prepare('SELECT id, task_id, criteria FROM exitpoll_submissions').all() as Array<{
      id: number;
      task_id: number;
      criteria: string | null;
    }>;
    // Exactly one row: the refused attempt must have stored nothing.
    expect(submissions.map(({ task_id, criteria }) => ({ task_id, criteria }))).toEqual([{ task_id: TASK_ID, criteria: 'Pemilih siang' }]);
    // The join follows answer_id to the option itself, so the number and text kept with the answer
    // are checked against the option it points to.
    const stored = tenant.database
      .sqlite!.prepare(
        `SELECT a.question_id, a.question_number, a.answer_number, a.answer_text, o.nomor, o.jawaban
         FROM exitpoll_answers a JOIN question_answers o ON o.id = a.answer_id
         WHERE a.submission_id = ? ORDER BY a.question_id`,
      )
      .all(submissions[0].id);
    expect(stored).toEqual(
      ANSWERS.map(([, , question_id, question_number, answer_number, answer_text]) => ({
        question_id,
        question_number,
        answer_number,
        answer_text,
        nomor: answer_number,
        jawaban: answer_text,
      })),
    );
  } finally {
    await tenant.close();
  }
});

test('a questionnaire of hundreds of questions draws only the cards in view, and a choice outlives its card', async () => {
  const { page, server } = j;
  const tenant = await openTenant(server.dataDir);
  try {
    // Every seventh question is long and the options run from 2 to 5, so card heights differ.
    // Answer ids step by 10 per question, which leaves room for the five: question index 3 gets
    // 100030 to 100034.
    const questions = Array.from({ length: 500 }, (_, i) => ({
      id: 5000 + i,
      nomor: `L${i + 1}`,
      pertanyaan: i % 7 === 0 ? `Pertanyaan panjang ${i + 1}: ${'seberapa puas Anda dengan pelayanan di TPS ini '.repeat(3)}?` : `Pertanyaan ${i + 1}?`,
      answers: Array.from({ length: 2 + (i % 4) }, (_, k) => ({ id: 100_000 + i * 10 + k, nomor: 'abcde'[k], lookup_id: null, jawaban: `Pilihan ${k + 1}` })),
    }));
    const { problems } = await importDocument(tenant, {
      event: { id: DEMO.eventId, kode: 'PILKADA-2026', nama_pilkada: 'Pemilihan Wali Kota Bandung 2026' },
      candidatePairs: [],
      questions,
      // An officer of his own, whose exit-poll task is still open whatever ran before.
      officers: [
        {
          id: 34,
          username: 'petugas4',
          password: server.demoPassword,
          email: null,
          fullname: 'Dewi Anggraini',
          phone: '081200000004',
          provinsi: 'Jawa Barat',
          kabkota: 'Kota Bandung',
          kecamatan: 'Coblong',
          kelurahan: 'Dago',
          nomor_tps: '004',
          tasks: [
            { id: 401, title: 'Exit poll panjang', description: null, objective: null, criteria: null, category: 'exitpoll', datetime: '2026-11-27T12:00:00+07:00', status: null },
          ],
        },
      ],
    });
    expect(problems).toEqual([]);
  } finally {
    await tenant.close();
  }
  await openQuestionnaire(page, server, 'petugas4', 401);
  // The import adds to the demo event's questions, so the last position is 506.
  const total = 500 + ANSWERS.length;
  const drawn = () => page.getByTestId('question-card').count();
  expect(await drawn()).toBeLessThan(30);

  // The label is read from the card, so the test does not depend on which question comes first.
  const firstLabel = (await card(page, 1).locator('label').first().textContent())!;
  await choose(page, 1, firstLabel);

  let most = 0;
  await scrollList(page, 'end', async () => {
    most = Math.max(most, await drawn());
  });
  await card(page, total).waitFor();
  // The first card is really gone from the page, so the check after scrolling back reads a choice
  // kept outside it.
  expect(await card(page, 1).count()).toBe(0);
  // The peak over all scroll steps, not just the count at rest.
  expect(most).toBeLessThan(30);

  await scrollList(page, 'start');
  expect(await chosen(page, 1, firstLabel)).toBe(true);
});
