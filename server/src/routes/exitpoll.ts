// Exit poll submission: one chosen option per question of the event, for one of
// the officer's exit-poll tasks.
import type { Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { officerOf } from '../plugins/authenticate.js';
import { ApiError } from '../errors.js';
import type { AnswerOptionRecord, QuestionRecord } from '../schemas.js';
import { answers, EventParams, ExitPollBody, ExitPollReceipt } from '../schemas.js';
import { claimLostAsBusy, contentHash, idempotencyKeyOf, KeyedSave, keyStoreOf } from '../idempotency.js';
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
    { schema: { params: EventParams, body: ExitPollBody, response: answers(ExitPollReceipt, 401, 403, 409, 422) } },
    async (req, reply) => {
      const officer = officerOf(req);
      const key = idempotencyKeyOf(req.headers);
      const keyed = key === undefined ? undefined : await KeyedSave.begin(keyStoreOf(tenant, req.log), officer.id, key);
      let stored = false;
      try {
        const hash = keyed ? contentHash(exitPollContent(req.body)) : '';
        const earlier = keyed?.earlierAnswer(hash);
        if (earlier) return reply.code(earlier.statusCode).send(earlier.body);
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
        const answer = await tenant.writes.run(async (trx) => {
          const saved = await tenant.submissions.saveExitPoll(trx, input);
          const body = {
            status: true as const,
            message: 'Data kuesioner berhasil dikirim',
            data: { id: saved.id, taskId: req.body.taskId, received_at: saved.received_at },
          };
          // The key is answered in the same write that stores the questionnaire.
          await keyed?.recordInTransaction(trx, hash, 200, body);
          return body;
        });
        stored = true;
        req.log.info({ tenant: tenant.code, officerId: officer.id, submission: answer.data.id }, 'exit poll stored');
        tenant.live.publish({ kind: 'exitpoll', eventId: officer.event_id, submissionId: answer.data.id, receivedAt: answer.data.received_at });
        return answer;
      } catch (err) {
        throw claimLostAsBusy(err);
      } finally {
        await keyed?.end(stored);
      }
    },
  );
}

/** What makes two exit polls the same: every field of the body, in a fixed order. */
function exitPollContent(body: Body): unknown {
  return ['exitpoll', body.questionIds, body.questionNumbers, body.answerNumbers, body.questionAnswers, body.criteria, body.taskId];
}
