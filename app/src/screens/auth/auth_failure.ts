// What the sign-in and profile screens show when a request of theirs fails.
import { HttpResponse } from '../../models/http_response';

/** Shown when the server said yes but its answer lacks what the app needs. */
export const UNREADABLE_ANSWER = 'Jawaban server tidak dapat dibaca';

/** Services fail only with a response envelope; anything else still must not leave the loader open. */
export function failureMessage(e: unknown): string {
  return e instanceof HttpResponse ? e.message : UNREADABLE_ANSWER;
}
