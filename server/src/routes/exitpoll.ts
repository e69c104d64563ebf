// Exit poll submission: one chosen option per question of the event, for one of
// the officer's exit-poll tasks.
import type { Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { officerOf } from '../plugins/authenticate.js';
import { ApiError } from '../errors.js';
import type { AnswerOptionRecord, QuestionRecord } from '../schemas.js';
import { answers, EventParams, ExitPollBody, ExitPollReceipt } from '../schemas.js';
import type { ExitPollInput } from '../repositories/submissions.js';

type Body = Static<typeof ExitPollBody>;

/** The option's label as the app shows it, split back into its two parts. */
function labelParts(option: AnswerOptionRecord): [string, string] {
  const pieces = `${option.nomor ?? 'null'}) ${option.jawaban ?? 'null'}`.split(') ');
  return [pieces[0].trim(), (pieces[1] ?? '').trim()];
}

export function checkExitPoll(body: Body, questions: QuestionRecord[]): { problems: string[]; answers: ExitPollInput['answers'] } {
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

export async function exitPollRoute(app: FastifyInstance): Promise<void> {
  const { tenant } = app;
  app.post<{ Body: Body }>(
    '/exitpolls/:event/save',
    { schema: { params: EventParams, body: ExitPollBody, response: answers(ExitPollReceipt, 401, 403, 422) } },
    async (req) => {
      const officer = officerOf(req);
      const task = await tenant.tasks.byId(req.body.taskId);
      const problems: string[] = [];
      if (!task || task.officer_id !== officer.id || task.event_id !== officer.event_id) {
        problems.push('Tugas tidak ditemukan');
      } else if (task.category !== 'exitpoll') {
        problems.push('Tugas ini bukan tugas exit poll');
      }
      const checked = checkExitPoll(req.body, await tenant.masterData.questions(officer.event_id));
      problems.push(...checked.problems);
      if (problems.length > 0) throw new ApiError(422, problems.join('; '), { errors: problems });
      const input = {
        eventId: officer.event_id,
        officerId: officer.id,
        taskId: req.body.taskId,
        criteria: req.body.criteria,
        answers: checked.answers,
      };
      const saved = await tenant.writes.run((trx) => tenant.submissions.saveExitPoll(trx, input));
      req.log.info({ tenant: tenant.code, officerId: officer.id, submission: saved.id }, 'exit poll stored');
      tenant.live.publish({ kind: 'exitpoll', eventId: officer.event_id, submissionId: saved.id, receivedAt: saved.received_at });
      return {
        status: true,
        message: 'Data kuesioner berhasil dikirim',
        data: { id: saved.id, taskId: req.body.taskId, received_at: saved.received_at },
      };
    },
  );
}
