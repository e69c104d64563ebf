// The failure value of every service operation: what the officer is told.
import type { HttpFailureKind } from '../platform/http_client';
import type { JsonObject } from './json_read';

export type { HttpFailureKind };

/** Shown when an answer came but its body cannot be used (HTML page, empty body, wrong shape). */
export const UNREADABLE_ANSWER = 'Jawaban server tidak dapat dibaca';

export class HttpResponse {
  constructor(
    readonly status: boolean,
    readonly message: string,
    readonly data: unknown | null = null,
  ) {}

  /**
   * Builds the failure from the answer's body (a JSON object, or absent) and the
   * failure's kind, trying the kinds in this order: time-out, error status,
   * connection, anything else.
   */
  static fromJson(body: JsonObject | null, failure: HttpFailureKind): HttpResponse {
    const data = body === null ? null : (body.data ?? null);
    switch (failure) {
      case 'timeout':
        return new HttpResponse(false, 'Response Timeout', data);
      case 'badResponse':
        return typeof body?.message === 'string'
          ? new HttpResponse(false, body.message, data)
          : new HttpResponse(false, UNREADABLE_ANSWER, data);
      case 'connectionError':
        return new HttpResponse(false, 'Response Error Connection', data);
      case 'other':
        if (body === null) return new HttpResponse(false, 'Response Null');
        return typeof body.status === 'boolean' && typeof body.message === 'string'
          ? new HttpResponse(body.status, body.message, data)
          : new HttpResponse(false, UNREADABLE_ANSWER, data);
    }
  }

  /** An answer arrived but could not be turned into the operation's result. */
  static unreadable(): HttpResponse {
    return new HttpResponse(false, UNREADABLE_ANSWER);
  }
}
