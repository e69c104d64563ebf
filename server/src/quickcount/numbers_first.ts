// The mark of a quick count sent numbers first: "photo_uploads" = 1. The field
// is not one of the counts; it is taken off the form before the counts' rules.
import { NUMBERS_FIRST_FIELD, type QuickCountForm } from './form.js';

/** Whether the form is marked numbers first; a mark of another value is a problem of the form. */
export function takeNumbersFirstMark(form: QuickCountForm): boolean {
  const mark = form.fields.get(NUMBERS_FIRST_FIELD);
  if (mark === undefined) return false;
  form.fields.delete(NUMBERS_FIRST_FIELD);
  if (mark.length === 1 && mark[0] === '1') return true;
  form.problems.push(`Isian "${NUMBERS_FIRST_FIELD}" harus 1`);
  return false;
}
