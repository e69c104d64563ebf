// The result of the two save operations, read from the whole answer.
import type { JsonObject } from './json_read';

export class HttpResponseSuccess {
  constructor(
    readonly status: boolean,
    readonly message: string | null,
  ) {}

  static fromJson(json: JsonObject): HttpResponseSuccess {
    void json;
    throw new Error('not built yet');
  }
}
