// Small text helpers shared by the screens.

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
