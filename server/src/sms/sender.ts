// Telephone numbers as gateways and imports write them, brought to one form
// (+62...), so the sender of a message can be compared with the officer's
// number from the import.

/** "+62 812-0000-0001", "0812 0000 0001", "62812..." and "0062812..." all read "+628120000001"; null for what is no number. */
export function normalisePhone(raw: string | null | undefined): string | null {
  if (typeof raw !== 'string') return null;
  const compact = raw.trim().replace(/[\s().-]/g, '');
  let digits: string;
  if (/^\+[0-9]+$/.test(compact)) digits = compact.slice(1);
  else if (/^00[0-9]+$/.test(compact)) digits = compact.slice(2);
  else if (/^0[0-9]+$/.test(compact)) digits = `62${compact.slice(1)}`;
  else if (/^[0-9]+$/.test(compact)) digits = compact;
  else return null;
  // E.164: at most 15 digits; an Indonesian number has a country code and at least a few more.
  if (digits.length < 8 || digits.length > 15) return null;
  return `+${digits}`;
}
