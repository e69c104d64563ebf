// The three lists the app reads for the officer's event.
import type { FastifyInstance } from 'fastify';
import { officerOf } from '../plugins/authenticate.js';
import { answers, EventParams, PairRecord, QuestionRecord, TaskRecord } from '../schemas.js';
import { Type } from '@sinclair/typebox';

/**
 * Serves the officer's tasks, the candidate pairs and the exit poll questions, each in the same
 * envelope of status, message and data. The event looked up is the one on the signed-in officer's
 * record, not the one in the path.
 */
export async function readRoutes(app: FastifyInstance): Promise<void> {
  const { tenant } = app;
  // Shared by the three routes, so they differ only in the record their list holds.
  const schema = (record: Parameters<typeof Type.Array>[0]) => ({
    params: EventParams,
    response: answers(Type.Array(record), 401, 403),
  });

  app.get('/tasks/:event/mytasks', { schema: schema(TaskRecord) }, async (req) => {
    const o = officerOf(req);
    // An officer without tasks in the event gets an empty list, not an error.
    return { status: true, message: 'Daftar tugas', data: await tenant.tasks.forOfficer(o.id, o.event_id) };
  });

  app.get('/datamasters/:event/paslon', { schema: schema(PairRecord) }, async (req) => {
    return { status: true, message: 'Daftar paslon', data: await tenant.masterData.pairs(officerOf(req).event_id) };
  });

  app.get('/exitpolls/:event/questions', { schema: schema(QuestionRecord) }, async (req) => {
    return { status: true, message: 'Daftar pertanyaan', data: await tenant.masterData.questions(officerOf(req).event_id) };
  });
}
