import type { JsonObject } from '../json_read';

/** Stand-in for the question record until its owner writes it; keeps the object as read. */
export class QuestionModel {
  private constructor(private readonly json: JsonObject) {}

  static fromJson(json: JsonObject): QuestionModel {
    return new QuestionModel(json);
  }

  toJson(): JsonObject {
    return this.json;
  }
}
