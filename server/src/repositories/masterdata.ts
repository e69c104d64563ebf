// The tenant's events and what their forms are made of: candidate pairs and exit-poll questions.
import type { Db } from '../db.js';
import type { AnswerOptionRecord, PairRecord, QuestionRecord } from '../schemas.js';

export class MasterDataRepository {
  private readonly pairStmt;
  private readonly questionStmt;
  private readonly answerStmt;
  private readonly eventsStmt;

  constructor(db: Db) {
    this.eventsStmt = db.prepare<[], { id: number }>('SELECT id FROM events ORDER BY id');
    this.pairStmt = db.prepare<[number], Omit<PairRecord, 'status'> & { status: number }>(
      'SELECT id, kode, nomor_urut, nama_paslon, foto, status FROM candidate_pairs WHERE event_id = ? ORDER BY position, id',
    );
    this.questionStmt = db.prepare<[number], Omit<QuestionRecord, 'answers'>>(
      'SELECT id, nomor, pertanyaan FROM questions WHERE event_id = ? ORDER BY position, id',
    );
    this.answerStmt = db.prepare<[number], AnswerOptionRecord>(
      `SELECT a.id, a.question_id, a.nomor, a.lookup_id, a.jawaban
         FROM question_answers a JOIN questions q ON q.id = a.question_id
        WHERE q.event_id = ? ORDER BY a.position, a.id`,
    );
  }

  /** The ids of every event the tenant holds. */
  eventIds(): number[] {
    return this.eventsStmt.all().map((e) => e.id);
  }

  pairs(eventId: number): PairRecord[] {
    return this.pairStmt.all(eventId).map((p) => ({ ...p, status: p.status !== 0 }));
  }

  questions(eventId: number): QuestionRecord[] {
    const byQuestion = new Map<number, AnswerOptionRecord[]>();
    for (const a of this.answerStmt.all(eventId)) {
      const list = byQuestion.get(a.question_id) ?? [];
      list.push(a);
      byQuestion.set(a.question_id, list);
    }
    return this.questionStmt.all(eventId).map((q) => ({ ...q, answers: byQuestion.get(q.id) ?? [] }));
  }
}
