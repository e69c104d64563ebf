// How a failed save ended, for the outbox: with no answer (the form may or may
// not have been stored, and may be sent again under its key), or with the
// server's refusal (sending it again would only be refused again). Screens keep
// seeing only the HttpResponse; this is kept beside it.
import type { HttpFailure } from '../platform/http_client';

export type FailureClass = 'noAnswer' | 'refused';

const classes = new WeakMap<object, FailureClass>();

/**
 * Statuses that say "not now" rather than "no": a request cut short (408), the
 * same send still being processed (409), too early or too many (425, 429),
 * the server's own trouble (5xx), and an error status the native client could
 * not read (0).
 */
function laterStatus(status: number): boolean {
  return status === 0 || status === 408 || status === 409 || status === 425 || status === 429 || status >= 500;
}

export function failureClassOf(failure: HttpFailure): FailureClass {
  if (failure.kind !== 'badResponse') return 'noAnswer';
  return laterStatus(failure.httpStatus ?? 0) ? 'noAnswer' : 'refused';
}

/** @internal the services record it as they build the failure */
export function recordFailureClass(response: object, failureClass: FailureClass): void {
  classes.set(response, failureClass);
}

/** How the failure of a service operation ended; anything the services did not make counts as no answer. */
export function classOfFailure(failure: unknown): FailureClass {
  return (typeof failure === 'object' && failure !== null && classes.get(failure)) || 'noAnswer';
}

/** The error status of failures the server answered, as against those it never did. */
const statuses = new WeakMap<object, number>();

/** @internal the services record it as they build the failure */
export function recordServerAnswer(response: object, status: number): void {
  statuses.set(response, status);
}

/** Whether the server answered the failed request at all (an error status): false for no connection, a time-out, a cut answer. */
export function serverAnswered(failure: unknown): boolean {
  return answerStatus(failure) !== undefined;
}

/** The error status the server answered the failed request with, if it answered. */
export function answerStatus(failure: unknown): number | undefined {
  return typeof failure === 'object' && failure !== null ? statuses.get(failure) : undefined;
}

/** The server no longer knows the officer's token (expired, or his password was reset). */
export function isSignedOut(failure: unknown): boolean {
  return answerStatus(failure) === 401;
}
