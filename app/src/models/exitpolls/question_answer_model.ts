import { type JsonObject, readInt, readOptInt, readOptString } from '../json_read';

/** One answer option of an exit-poll question. */
export class QuestionAnswerModel {
  constructor(
    readonly id: number,
    /** Kept as sent; the option belongs to the question whose "answers" holds it. */
    readonly question_id: number,
    readonly nomor: string | null,
    readonly lookup_id: number | null,
    readonly jawaban: string | null,
  ) {}

  /** Strict: ids must be integers; the other three may be missing or null, else of their type. */
  static fromJson(json: JsonObject): QuestionAnswerModel {
    const id = readInt(json, 'id');
    const questionId = readInt(json, 'question_id');
    const nomor = readOptString(json, 'nomor');
    const lookupId = readOptInt(json, 'lookup_id');
    const jawaban = readOptString(json, 'jawaban');
    return new QuestionAnswerModel(id, questionId, nomor, lookupId, jawaban);
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      question_id: this.question_id,
      nomor: this.nomor,
      lookup_id: this.lookup_id,
      jawaban: this.jawaban,
    };
  }
}
