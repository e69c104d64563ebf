import { type JsonObject, readArray, readInt, readList, readOptString, readString } from '../json_read';
import { QuestionAnswerModel } from './question_answer_model';

/** One exit-poll question with its answer options, in the server's order. */
export class QuestionModel {
  constructor(
    readonly id: number,
    /** The server's number label; when absent the questionnaire numbers the question by position. */
    readonly nomor: string | null,
    readonly pertanyaan: string,
    readonly answers: readonly QuestionAnswerModel[],
  ) {}

  /** Strict: one bad option fails the question (and with it the whole list). */
  static fromJson(json: JsonObject): QuestionModel {
    const id = readInt(json, 'id');
    const nomor = readOptString(json, 'nomor');
    const pertanyaan = readString(json, 'pertanyaan');
    const answers = readList(readArray(json, 'answers'), QuestionAnswerModel.fromJson, '"answers" element');
    return new QuestionModel(id, nomor, pertanyaan, answers);
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      pertanyaan: this.pertanyaan,
      nomor: this.nomor,
      answers: this.answers.map((a) => a.toJson()),
    };
  }
}
