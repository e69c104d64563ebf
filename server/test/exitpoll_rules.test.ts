// The exit poll's rules on their own: each refusal with the officer-facing text
// it gives, on a two-question questionnaire.
import { describe, expect, test } from 'vitest';
import { checkExitPoll, exitPollTaskProblems, type ExitPollAnswers } from '../src/exitpoll/check.js';
import type { Officer } from '../src/repositories/officers.js';
import type { Task } from '../src/repositories/tasks.js';
import type { QuestionRecord } from '../src/schemas.js';

const option = (id: number, question_id: number, nomor: string | null, jawaban: string | null) => ({ id, question_id, nomor, lookup_id: null, jawaban });
/**
 * The ids tell where an option belongs: 11 and 12 are question 1's, 21 and 22 question 2's.
 */
const QUESTIONS: QuestionRecord[] = [
  { id: 1, nomor: 'A1', pertanyaan: 'Memilih hari ini?', answers: [option(11, 1, 'a', 'Ya'), option(12, 1, 'b', 'Tidak')] },
  // No number: the app labels it by its place in the list; an option without a number reads "null".
  { id: 2, nomor: null, pertanyaan: 'Kapan?', answers: [option(21, 2, 'a', 'Pagi'), option(22, 2, null, 'Siang')] },
];
/**
 * Answers question 1 with option 12 and question 2 with option 21. Question 2 is labelled "id1"
 * since it stands at index 1 of QUESTIONS.
 */
const valid = (over: Partial<ExitPollAnswers> = {}): ExitPollAnswers => ({
  questionIds: [1, 2],
  questionNumbers: ['A1', 'id1'],
  answerNumbers: ['b', 'a'],
  questionAnswers: ['Tidak', 'Pagi'],
  criteria: null,
  taskId: 5,
  ...over,
});

describe('the exit poll rules', () => {
  // Question 2 is sent first here, yet its label stays "id1": the label follows the place in
  // QUESTIONS, not the place in the request. The text "null" finds option 22, whose number is
  // null.
  test('a complete questionnaire gives its answers in the order sent, each with its option', () => {
    expect(checkExitPoll(valid({ questionIds: [2, 1], questionNumbers: ['id1', 'A1'], answerNumbers: ['null', 'a'], questionAnswers: ['Siang', 'Ya'] }), QUESTIONS)).toEqual({
      problems: [],
      answers: [
        { questionId: 2, answerId: 22, questionNumber: 'id1', answerNumber: 'null', answerText: 'Siang' },
        { questionId: 1, answerId: 11, questionNumber: 'A1', answerNumber: 'a', answerText: 'Ya' },
      ],
    });
  });

  // Each row changes as few lists as its fault needs. Unequal lists give that one message alone,
  // though question 2 then has no answer number. The other faults add up: with ids 1 and 9,
  // question 9 is unknown and question 2 is still unanswered, so two messages come back.
  test.each<[string, Partial<ExitPollAnswers>, string[]]>([
    ['lists of different lengths', { answerNumbers: ['b'] }, ['Daftar pertanyaan dan jawaban tidak sama panjang']],
    ['a question left out', { questionIds: [1], questionNumbers: ['A1'], answerNumbers: ['b'], questionAnswers: ['Tidak'] }, ['Masih ada 1 pertanyaan yang belum dijawab']],
    ['a question of no event', { questionIds: [1, 9] }, ['Pertanyaan 9 bukan pertanyaan pada pemilihan ini', 'Masih ada 1 pertanyaan yang belum dijawab']],
    [
      'the same question twice',
      { questionIds: [1, 1], questionNumbers: ['A1', 'A1'], answerNumbers: ['b', 'b'], questionAnswers: ['Tidak', 'Tidak'] },
      ['Pertanyaan 1 dijawab lebih dari sekali', 'Masih ada 1 pertanyaan yang belum dijawab'],
    ],
    ['a question number that is not its label', { questionNumbers: ['A1', '2'] }, ['Nomor pertanyaan "2" tidak sesuai dengan pertanyaan id1']],
    ['an answer text of another option', { questionAnswers: ['Ya', 'Pagi'] }, ['Jawaban "b) Ya" bukan pilihan pertanyaan A1']],
  ])('%s is refused with every problem named', (_what, over, problems) => {
    // The comparison covers order and number, so an extra message fails the test as much as a
    // missing one.
    expect(checkExitPoll(valid(over), QUESTIONS).problems).toEqual(problems);
  });

  // Only the fields given here exist on the object; the cast hides the rest. A rule that starts to
  // read another field of the officer would find undefined.
  const officer = { id: 31, event_id: 7 } as Officer;
  const task = (over: Partial<Task>) => ({ id: 5, officer_id: 31, event_id: 7, category: 'exitpoll', ...over }) as Task;
  // A task of another officer or another event gets the same text as a task that does not exist,
  // so the reply does not reveal that it is there. The category is named only for a task that is
  // the officer's own.
  test.each<[string, Task | undefined, string[]]>([
    ["the officer's own exit-poll task", task({}), []],
    ['no such task', undefined, ['Tugas tidak ditemukan']],
    ["another officer's task", task({ officer_id: 32 }), ['Tugas tidak ditemukan']],
    ['a task of another event', task({ event_id: 8 }), ['Tugas tidak ditemukan']],
    ['a quick count task', task({ category: 'pilkada' }), ['Tugas ini bukan tugas exit poll']],
  ])('the task: %s', (_what, given, problems) => {
    expect(exitPollTaskProblems(given, officer)).toEqual(problems);
  });
});
