// JSON text in and out. Numbers are kept as written (LosslessNumber), so a reader
// can tell 7 from 7.0 and no 64-bit id is silently rounded.
import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';
import { provideJsonCodec } from './json_codec';

export { isLosslessNumber, LosslessNumber };

/** Decodes JSON text; throws a SyntaxError on malformed text. */
export function decodeJson(text: string): unknown {
  return parse(text);
}

/** Encodes compact JSON; LosslessNumber and bigint values are written as they are. */
export function encodeJson(value: unknown): string {
  const text = stringify(value);
  if (text === undefined) throw new TypeError('Value cannot be written as JSON');
  return text;
}

provideJsonCodec({ decodeJson, encodeJson });
