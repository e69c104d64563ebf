// The tenant's events and what their forms are made of: candidate pairs and exit-poll questions.
import { PREPARED } from '../data/prepared.js';
import type { Kysely } from 'kysely';
import type { SeenGeneration } from '../data/seen_generation.js';
import type { Tables } from '../data/tables.js';
import type { AnswerOptionRecord, PairRecord, QuestionRecord } from '../schemas.js';

export class MasterDataRepository {
  /** Each event's pairs with the generation they were read under. */
  private readonly keptPairs = new Map<number, { generation: number; pairs: PairRecord[] }>();

  constructor(
    private readonly db: Kysely<Tables>,
    private readonly seen?: SeenGeneration,
  ) {}

  /** The ids of every event the tenant holds. */
  async eventIds(): Promise<number[]> {
    return (await this.db.selectFrom('events').select('id').orderBy('id').execute()).map((e) => e.id);
  }

  async pairs(eventId: number): Promise<PairRecord[]> {
    const rows = await this.db
      .selectFrom('candidate_pairs')
      .select(['id', 'kode', 'nomor_urut', 'nama_paslon', 'foto', 'status'])
      .where('event_id', '=', eventId)
      .orderBy('position')
      .orderBy('id')
      .modifyEnd(PREPARED)
      .execute();
    return rows.map((p) => ({ ...p, status: p.status !== 0 }));
  }

  /**
   * The event's pairs for an authenticated request: kept between requests
   * while the generation its authentication read holds (an import, by any
   * process, raises it).
   */
  async pairsForRequest(eventId: number): Promise<PairRecord[]> {
    const generation = this.seen?.value ?? -1;
    const kept = this.keptPairs.get(eventId);
    if (generation >= 0 && kept?.generation === generation) return kept.pairs;
    const pairs = await this.pairs(eventId);
    if (generation >= 0) this.keptPairs.set(eventId, { generation, pairs });
    return pairs;
  }

  async questions(eventId: number): Promise<QuestionRecord[]> {
    // Neither query needs the other's result, so both are started together; the join limits the
    // options to this event's questions.
    const [questions, options] = await Promise.all([
      this.db.selectFrom('questions').select(['id', 'nomor', 'pertanyaan']).where('event_id', '=', eventId).orderBy('position').orderBy('id').execute(),
      this.db
        .selectFrom('question_answers as a')
        .innerJoin('questions as q', 'q.id', 'a.question_id')
        .select(['a.id', 'a.question_id', 'a.nomor', 'a.lookup_id', 'a.jawaban'])
        .where('q.event_id', '=', eventId)
        .orderBy('a.position')
        .orderBy('a.id')
        .execute(),
    ]);
    // Grouping keeps the query's order within each question.
    const byQuestion = new Map<number, AnswerOptionRecord[]>();
    for (const a of options) {
      const list = byQuestion.get(a.question_id) ?? [];
      list.push(a);
      byQuestion.set(a.question_id, list);
    }
    // A question without options gets an empty list, not undefined.
    return questions.map((q) => ({ ...q, answers: byQuestion.get(q.id) ?? [] }));
  }
}
