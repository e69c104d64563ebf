/*
 * Sends whole questionnaires to the save route of a running server and looks at both the reply and
 * the database behind it. A complete one must store the chosen options and close its task; each
 * faulty one must be answered 422 and leave the submissions count as it was. Faulty bodies come
 * from one valid body with a few fields replaced. The tests share one server and its data, so they
 * sign in as different officers and name different tasks.
 */
import { describe, expect, test } from 'vitest';
import { peek } from './support/peek.js';
import { call, EVENT, signIn, useServer } from './helpers.js';

const t = useServer();
const url = () => `${t.api()}/exitpolls/${EVENT}/save`;

// One answer per demo question, as the app builds it from the option labels.
const QUESTIONS = [101, 102, 103, 104, 105, 106];
/**
 * The sixth label is "id5" because a question without a number is labelled by its place in the
 * list, counted from 0.
 */
const NUMBERS = ['A1', 'A2', 'A3', 'B1', 'B2', 'id5'];
const valid = (over: Record<string, unknown> = {}) => ({
  questionIds: QUESTIONS,
  questionNumbers: NUMBERS,
  answerNumbers: ['a', 'b', 'c', 'a', 'b', 'c'],
  questionAnswers: ['Ya', 'Paslon 2', 'Hari ini', '17-25 tahun', 'Perempuan', 'Diploma/Sarjana'],
  criteria: 'Pemilih siang',
  taskId: 103,
  ...over,
});

describe('exit poll', () => {
  test('a complete questionnaire is stored with the chosen options and closes its task', async () => {
    const token = await signIn(t, 'petugas1');
    const res = await call(url(), { token, json: valid() });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      status: true,
      message: 'Data kuesioner berhasil dikirim',
      data: { id: expect.any(Number), taskId: 103, received_at: expect.any(String) },
    });
    const db = t.server.tenants.get('bench')!.database;
    const chosen = await peek(db).all('SELECT answer_id FROM exitpoll_answers WHERE submission_id = ? ORDER BY question_id', res.body.data.id);
    // Options a, b, c, a, b, c are the 1st, 2nd, 3rd, 1st, 2nd and 3rd of their questions: b of
    // question 102 is 1012, c of 103 is 1023.
    expect(chosen).toEqual([1001, 1012, 1023, 1031, 1042, 1053].map((answer_id) => ({ answer_id })));
    const tasks = await call(`${t.api()}/tasks/${EVENT}/mytasks`, { token });
    expect(tasks.body.data.find((x: { id: number }) => x.id === 103).status).toBe('DONE');
  });

  // Gives a new list, so the shared QUESTIONS and NUMBERS stay whole for the other rows.
  const swap = <T>(list: T[], i: number, v: T) => list.map((x, j) => (j === i ? v : x));
  test.each<[string, Record<string, unknown>]>([
    [
      'a question left out',
      {
        questionIds: QUESTIONS.slice(1),
        questionNumbers: NUMBERS.slice(1),
        answerNumbers: ['b', 'c', 'a', 'b', 'c'],
        questionAnswers: ['Paslon 2', 'Hari ini', '17-25 tahun', 'Perempuan', 'Diploma/Sarjana'],
      },
    ],
    ['arrays of different lengths', { answerNumbers: ['a'] }],
    ['a question of no event', { questionIds: swap(QUESTIONS, 0, 999) }],
    ['the same question twice', { questionIds: swap(QUESTIONS, 1, 101), questionNumbers: swap(NUMBERS, 1, 'A1') }],
    ['a wrong question number', { questionNumbers: swap(NUMBERS, 2, 'Z9') }],
    ['an option the question does not have', { answerNumbers: swap(valid().answerNumbers, 0, 'z') }],
    ['an answer text that does not belong to the option', { questionAnswers: swap(valid().questionAnswers, 0, 'Tidak') }],
    ['a task of another category', { taskId: 101 }],
    ['a task of another officer', { taskId: 203 }],
    ['an unknown task', { taskId: 99999 }],
    ['a task id as text', { taskId: '103' }],
    ['criteria as a number', { criteria: 5 }],
  ])('%s is 422 and stores nothing', async (_, over) => {
    const token = await signIn(t, 'petugas3');
    const db = t.server.tenants.get('bench')!.database;
    const before = await peek(db).get('SELECT COUNT(*) AS n FROM exitpoll_submissions');
    // Task 303 replaces the default 103, which is petugas1's. The row is spread last, so a row
    // that names a task of its own still wins.
    const body = valid({ taskId: 303, ...over });
    const res = await call(url(), { token, json: body });
    expect(res.status).toBe(422);
    expect(res.body.status).toBe(false);
    expect(res.body.message).toEqual(expect.any(String));
    // Whole rows are compared, so it does not matter whether the driver gives COUNT as a number or
    // as text.
    expect(await peek(db).get('SELECT COUNT(*) AS n FROM exitpoll_submissions')).toEqual(before);
  });

  test('criteria may be null', async () => {
    const token = await signIn(t, 'petugas3');
    const res = await call(url(), { token, json: valid({ taskId: 302, criteria: null }) });
    expect(res.status).toBe(200);
  });
});
