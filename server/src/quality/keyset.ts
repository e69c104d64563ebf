// Pages of an ordered list by where the previous page ended rather than by a
// count of rows to skip: the cursor holds the sort values of the last row
// shown, so a page reads the same rows whatever arrived or left before it.
// The sort values end with the station's posting, which no two rows share:
// every row is on exactly one page.
import { ApiError, MESSAGES } from '../errors.js';

export type SortValues = readonly string[];

export interface KeysetPage<T> {
  total: number;
  page: number;
  pageSize: number;
  rows: T[];
  /** The cursor of the page after this one; null on the last. */
  next: string | null;
}

export const cursorOf = (values: SortValues): string => Buffer.from(JSON.stringify(values)).toString('base64url');

/** The sort values of a cursor this server gave; anything else is refused (422). */
export function valuesOfCursor(cursor: string, length: number): SortValues {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    parsed = undefined;
  }
  if (!Array.isArray(parsed) || parsed.length !== length || !parsed.every((x) => typeof x === 'string')) throw new ApiError(422, `${MESSAGES.invalid}: after`);
  return parsed as string[];
}

/**
 * One page of `sorted` (in the order `compare` gives over the rows' sort
 * values): those after the cursor when there is one, else the `page`th.
 */
export function keysetPage<T>(
  sorted: readonly T[],
  valuesOf: (row: T) => SortValues,
  compare: (a: SortValues, b: SortValues) => number,
  { after, page, pageSize }: { after?: string; page: number; pageSize: number },
): KeysetPage<T> {
  let from = (page - 1) * pageSize;
  if (after !== undefined && sorted.length > 0) {
    const cursor = valuesOfCursor(after, valuesOf(sorted[0]).length);
    // The first row past the cursor.
    let lo = 0;
    let hi = sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compare(valuesOf(sorted[mid]), cursor) <= 0) lo = mid + 1;
      else hi = mid;
    }
    from = lo;
  } else if (after !== undefined) {
    from = 0;
  }
  const rows = sorted.slice(from, from + pageSize);
  const next = from + pageSize < sorted.length && rows.length > 0 ? cursorOf(valuesOf(rows[rows.length - 1])) : null;
  return { total: sorted.length, page, pageSize, rows, next };
}

const collator = new Intl.Collator('id', { numeric: true });

/**
 * Postings in the control room's order: numbers in names by their value ("TPS 2"
 * before "TPS 10"). Names the collation holds equal ("01" and "1") go by their
 * characters, so that no two postings tie.
 */
export function comparePostings(a: SortValues, b: SortValues, from = 0): number {
  for (let i = from; i < a.length; i++) {
    // Most neighbours share their region's names: no need to ask the collation about those.
    if (a[i] === b[i]) continue;
    const c = collator.compare(a[i], b[i]);
    if (c !== 0) return c;
  }
  for (let i = from; i < a.length; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return 0;
}
