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
 * The text a person sees for a failure: a failed request's message as the
 * server or the client worded it, else the failure's own message.
 */
export function failureText(failure: unknown): string {
  if (failure instanceof HttpResponse) return failure.message;
  if (failure instanceof Error) return failure.message;
  return String(failure);
}
