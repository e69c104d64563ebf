import type { JsonObject } from '../json_read';

/** Stand-in for the candidate pair record until its owner writes it; keeps the object as read. */
export class PaslonModel {
  private constructor(private readonly json: JsonObject) {}

  static fromJson(json: JsonObject): PaslonModel {
    return new PaslonModel(json);
  }

  toJson(): JsonObject {
    return this.json;
  }
}
