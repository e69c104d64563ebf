// Strict readers for records decoded with platform/json: a required key that is
// missing or of the wrong JSON type fails the record with a JsonReadError.
import { isWrittenNumber } from '../platform/json_codec';

export type JsonObject = Record<string, unknown>;

export class JsonReadError extends Error {
  override name = 'JsonReadError';
}

const INTEGER_TEXT = /^-?(0|[1-9][0-9]*)$/;

export function asObject(value: unknown, what = 'value'): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || isWrittenNumber(value)) {
    throw new JsonReadError(`${what} is not a JSON object`);
  }
  return value as JsonObject;
}

export function asArray(value: unknown, what = 'value'): unknown[] {
  if (!Array.isArray(value)) throw new JsonReadError(`${what} is not a JSON array`);
  return value;
}

/**
 * An integer is a JSON number written without fraction or exponent. Ids are
 * 64-bit on the server; we carry them as JS numbers, so a value outside the safe
 * integer range is refused rather than rounded.
 */
export function toInt(value: unknown, what: string): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (!isWrittenNumber(value) || !INTEGER_TEXT.test(value.value)) {
    throw new JsonReadError(`${what} is not an integer`);
  }
  const n = Number(value.value);
  if (!Number.isSafeInteger(n)) throw new JsonReadError(`${what} is outside the supported integer range`);
  return n;
}

export function readInt(obj: JsonObject, key: string): number {
  return toInt(obj[key], `"${key}"`);
}

export function readOptInt(obj: JsonObject, key: string): number | null {
  const v = obj[key];
  return v === undefined || v === null ? null : toInt(v, `"${key}"`);
}

export function readString(obj: JsonObject, key: string): string {
  const v = obj[key];
  if (typeof v !== 'string') throw new JsonReadError(`"${key}" is not a string`);
  return v;
}

export function readOptString(obj: JsonObject, key: string): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new JsonReadError(`"${key}" is not a string`);
  return v;
}

export function readBool(obj: JsonObject, key: string): boolean {
  const v = obj[key];
  if (typeof v !== 'boolean') throw new JsonReadError(`"${key}" is not a boolean`);
  return v;
}

export function readObject(obj: JsonObject, key: string): JsonObject {
  return asObject(obj[key], `"${key}"`);
}

export function readArray(obj: JsonObject, key: string): unknown[] {
  return asArray(obj[key], `"${key}"`);
}

/** Reads every element of a list with `read`; one bad element fails the list. */
export function readList<T>(values: unknown[], read: (obj: JsonObject) => T, what = 'element'): T[] {
  return values.map((v, i) => read(asObject(v, `${what} ${i}`)));
}
