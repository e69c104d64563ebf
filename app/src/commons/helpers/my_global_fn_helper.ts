// Small text helpers shared by the screens.
import { HttpResponse } from '../../models/http_response';

/**
 * The initials of a name: the first character of every piece between single
 * spaces, case kept. Empty pieces (doubled, leading or trailing spaces, an
 * empty name) have no first character and are skipped.
 */
export function getNamePrefix(name: string): string {
  return name
    .split(' ')
    .filter((piece) => piece !== '')
    .map((piece) => String.fromCodePoint(piece.codePointAt(0)!))
    .join('');
}

/**
 * The one place that words a failure for the officer: a failed request's
 * message as the server or the client put it; anything else (which no service
 * operation gives) as `other` when the caller names one, else its own message.
 */
export function failureText(failure: unknown, other?: string): string {
  if (failure instanceof HttpResponse) return failure.message;
  if (other !== undefined) return other;
  if (failure instanceof Error) return failure.message;
  return String(failure);
}
