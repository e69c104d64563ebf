// How the quick count reads a number from a field. Counts are bigint so that no
// typed value is ever rounded on its way to the server.

export class CountParseError extends Error {
  override name = 'CountParseError';
}

const COUNT = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;
const MIN = -(2n ** 63n);
const MAX = 2n ** 63n - 1n;

/**
 * Empty text is 0. Anything else, trimmed, must be an optionally signed decimal
 * or 0x-hexadecimal whole number within the signed 64-bit range.
 */
export function parseCount(text: string): bigint {
  if (text.length === 0) return 0n;
  const m = COUNT.exec(text.trim());
  if (!m) throw new CountParseError(`not a count: ${JSON.stringify(text)}`);
  const magnitude = m[2] !== undefined ? BigInt(`0x${m[2]}`) : BigInt(m[3]);
  const value = m[1] === '-' ? -magnitude : magnitude;
  if (value < MIN || value > MAX) throw new CountParseError(`count out of range: ${JSON.stringify(text)}`);
  return value;
}
