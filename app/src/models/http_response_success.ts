// The result of the two save operations, read from the whole answer; the caller
// decides what its "status" means.
import { type JsonObject, readBool, readOptString } from './json_read';

export class HttpResponseSuccess {
  constructor(
    readonly status: boolean,
    readonly message: string | null,
  ) {}

  /** "status" must be a boolean; "message" is text or absent. */
  static fromJson(json: JsonObject): HttpResponseSuccess {
    return new HttpResponseSuccess(readBool(json, 'status'), readOptString(json, 'message'));
  }
}
