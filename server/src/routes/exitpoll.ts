// Exit poll submission: one chosen option per question of the event, for one of
// the officer's exit-poll tasks.
import type { FastifyInstance } from 'fastify';
import { officerOf } from '../plugins/authenticate.js';
import { ApiError } from '../errors.js';
import { checkExitPoll, exitPollTaskProblems, type ExitPollAnswers } from '../exitpoll/check.js';
import { answers, EventParams, ExitPollBody, ExitPollReceipt } from '../schemas.js';
import { idempotentSave, keyStoreOf } from '../idempotency.js';

/**
 * Takes in one questionnaire under idempotentSave, so a repeat of an earlier send gets the earlier
 * answer and stores nothing new. A first send has its task and its answers checked, then is stored
 * together with its key's answer in one write. Only after that write does the route log it and
 * tell the live listeners.
 */
export async function exitPollRoute(app: FastifyInstance): Promise<void> {
  const { tenant } = app;
  app.post<{ Body: ExitPollAnswers }>(
    '/exitpolls/:event/save',
    { schema: { params: EventParams, body: ExitPollBody, response: answers(ExitPollReceipt, 401, 403, 409, 422) } },
    async (req, reply) => {
      const officer = officerOf(req);
      return idempotentSave(keyStoreOf(tenant, req.log), officer.id, req.headers, async (keyed) => {
        // Comes before the checks: a repeat gets its first answer even if the task or the
        // questions have changed since.
        const earlier = await keyed.repeatOf(() => exitPollContent(req.body));
        if (earlier) return reply.code(earlier.statusCode).send(earlier.body);
        // An unknown task id arrives here as undefined and is left to the check, like a task of
        // another officer.
        const problems = exitPollTaskProblems(await tenant.tasks.byId(req.body.taskId), officer);
        const checked = checkExitPoll(req.body, await tenant.masterData.questions(officer.event_id));
        problems.push(...checked.problems);
        // Both checks have run by now, so one 422 names every problem found: two problems give one
        // message joined by "; " and an errors list of two.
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
          await keyed.record(trx, body);
          return body;
        });
        // Reached only when the write succeeded; a failed write throws past this, and a repeat has
        // returned above, so neither is announced.
        req.log.info({ tenant: tenant.code, officerId: officer.id, submission: answer.data.id }, 'exit poll stored');
        tenant.live.publish({ kind: 'exitpoll', eventId: officer.event_id, submissionId: answer.data.id, receivedAt: answer.data.received_at });
        return answer;
      });
    },
  );
}

/** What makes two exit polls the same: every field of the body, in a fixed order. */
function exitPollContent(body: ExitPollAnswers): unknown {
  // The leading word keeps this content apart from a quick count's, which starts with 'pilkada'. A
  // field left out here would let two differing questionnaires pass as the same.
  return ['exitpoll', body.questionIds, body.questionNumbers, body.answerNumbers, body.questionAnswers, body.criteria, body.taskId];
}
