// The rules an exit poll must meet before anything is stored: a task that is
// the officer's own exit-poll task, and one option of the event's questionnaire
// chosen for every question, each named as the app labels it.
import type { Static } from '@sinclair/typebox';
import type { Officer } from '../repositories/officers.js';
import type { ExitPollInput } from '../repositories/submissions.js';
import type { Task } from '../repositories/tasks.js';
import type { AnswerOptionRecord, ExitPollBody, QuestionRecord } from '../schemas.js';

export type ExitPollAnswers = Static<typeof ExitPollBody>;

/** The option's label as the app shows it, split back into its two parts. */
function labelParts(option: AnswerOptionRecord): [string, string] {
  const pieces = `${option.nomor ?? 'null'}) ${option.jawaban ?? 'null'}`.split(') ');
  return [pieces[0].trim(), (pieces[1] ?? '').trim()];
}

/** Why the task named by the body cannot take this officer's exit poll (nothing when it can). */
export function exitPollTaskProblems(task: Task | undefined, officer: Officer): string[] {
  if (!task || task.officer_id !== officer.id || task.event_id !== officer.event_id) return ['Tugas tidak ditemukan'];
  if (task.category !== 'exitpoll') return ['Tugas ini bukan tugas exit poll'];
  return [];
}

/** The answers against the event's questions: every problem found, and the answers as they are stored. */
export function checkExitPoll(body: ExitPollAnswers, questions: QuestionRecord[]): { problems: string[]; answers: ExitPollInput['answers'] } {
  const problems: string[] = [];
  const n = body.questionIds.length;
  if (body.questionNumbers.length !== n || body.answerNumbers.length !== n || body.questionAnswers.length !== n) {
    return { problems: ['Daftar pertanyaan dan jawaban tidak sama panjang'], answers: [] };
  }
  const position = new Map(questions.map((q, i) => [q.id, i]));
  const seen = new Set<number>();
  const out: ExitPollInput['answers'] = [];
  body.questionIds.forEach((id, i) => {
    const at = position.get(id);
    if (at === undefined) return void problems.push(`Pertanyaan ${id} bukan pertanyaan pada pemilihan ini`);
    if (seen.has(id)) return void problems.push(`Pertanyaan ${id} dijawab lebih dari sekali`);
    seen.add(id);
    const q = questions[at];
    const label = q.nomor ?? `id${at}`;
    if (body.questionNumbers[i] !== label) {
      problems.push(`Nomor pertanyaan "${body.questionNumbers[i]}" tidak sesuai dengan pertanyaan ${label}`);
    }
    const option = q.answers.find((a) => {
      const [num, text] = labelParts(a);
      return num === body.answerNumbers[i] && text === body.questionAnswers[i];
    });
    if (!option) {
      return void problems.push(`Jawaban "${body.answerNumbers[i]}) ${body.questionAnswers[i]}" bukan pilihan pertanyaan ${label}`);
    }
    out.push({
      questionId: id,
      answerId: option.id,
      questionNumber: body.questionNumbers[i],
      answerNumber: body.answerNumbers[i],
      answerText: body.questionAnswers[i],
    });
  });
  const missing = questions.filter((q) => !seen.has(q.id)).length;
  if (missing > 0) problems.push(`Masih ada ${missing} pertanyaan yang belum dijawab`);
  return { problems, answers: out };
}
