// The failure value of every service operation: what the officer is told.
import type { HttpFailureKind } from '../platform/http_client';
import type { JsonObject } from './json_read';

export type { HttpFailureKind };

/** Shown when an answer came but its body cannot be used (HTML page, empty body, wrong shape). */
export const UNREADABLE_ANSWER = 'Jawaban server tidak dapat dibaca';

/** How each failure came about, kept beside it so the envelope's shape stays as it is. */
const failureKinds = new WeakMap<HttpResponse, HttpFailureKind>();

/** The kind of a failed request, when `failure` is one; undefined for any other failure. */
export function failureKindOf(failure: unknown): HttpFailureKind | undefined {
  return failure instanceof HttpResponse ? failureKinds.get(failure) : undefined;
}

/** The request never got an answer: no connection, or a time-out (a refusal by the server is not one). */
export function isConnectionFailure(failure: unknown): boolean {
  const kind = failureKindOf(failure);
  return kind === 'timeout' || kind === 'connectionError';
}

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
    const response = HttpResponse.ofKind(body, failure);
    failureKinds.set(response, failure);
    return response;
  }

  private static ofKind(body: JsonObject | null, failure: HttpFailureKind): HttpResponse {
    const data = body === null ? null : (body.data ?? null);
    switch (failure) {
      case 'timeout':
        return new HttpResponse(false, 'Response Timeout', data);
      case 'badResponse':
        return typeof body?.message === 'string' ? new HttpResponse(false, body.message, data) : new HttpResponse(false, UNREADABLE_ANSWER, data);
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
