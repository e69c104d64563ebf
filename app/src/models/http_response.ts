// The failure value of every service operation: what the officer is told.
import type { JsonObject } from './json_read';

/** How the HTTP client reports a failed request. */
export type HttpFailureKind = 'timeout' | 'badResponse' | 'connectionError' | 'other';

export class HttpResponse {
  constructor(
    readonly status: boolean,
    readonly message: string,
    readonly data: unknown | null = null,
  ) {}

  /** Builds the failure from the answer's body (a JSON object, or absent) and the failure's kind. */
  static fromJson(body: JsonObject | null, failure: HttpFailureKind): HttpResponse {
    void body;
    void failure;
    throw new Error('not built yet');
  }
}
