// Where the first download finds the JSON codec (json.ts), which is a chunk of
// its own: a start without a stored session decodes nothing before the sign-in
// is drawn, and the services bring it with them. The codec names itself here
// as its module runs; start-up loads it before it reads a stored user record.

export interface JsonCodec {
  decodeJson(text: string): unknown;
  encodeJson(value: unknown): string;
}

/** Asked for before the codec's module has run: a fault of start-up's order, never a record that cannot be read. */
export class JsonCodecMissing extends Error {
  override name = 'JsonCodecMissing';
}

let codec: JsonCodec | undefined;

/** Called by json.ts as it loads. */
export function provideJsonCodec(next: JsonCodec): void {
  codec = next;
}

export function jsonCodec(): JsonCodec {
  if (!codec) throw new JsonCodecMissing('The JSON codec is not loaded');
  return codec;
}

/** The marker lossless-json gives its numbers (shared across copies of the library). */
const LOSSLESS_NUMBER = Symbol.for('lossless-json.LosslessNumber');

/** A number as written in the JSON text (json.ts decodes every number so); told apart without the codec's code. */
export function isWrittenNumber(value: unknown): value is { value: string } {
  return value !== null && typeof value === 'object' && (value as Record<symbol, unknown>)[LOSSLESS_NUMBER] === true;
}
