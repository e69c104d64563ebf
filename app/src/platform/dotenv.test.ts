/*
 * Runs short environment texts through parseEnv and compares the resulting keys and values, then
 * checks what DotEnv.load refuses. Nearly all the parsing rules sit in one table, where a row
 * gives a name, the text and the expected pairs. No state passes between cases, since each call
 * builds its own map.
 */
import { describe, expect, it } from 'vitest';
import { DotEnv, parseEnv } from './dotenv';

/**
 * Duplicate keys are settled inside parseEnv before this conversion, so a plain object hides no
 * repeated entry.
 */
const entries = (text: string) => Object.fromEntries(parseEnv(text));

describe('parseEnv', () => {
  // Backslashes are doubled for TypeScript: '\\$H' reaches the parser as \$H.
  it.each([
    ['plain pair', 'A=1', { A: '1' }],
    ['comment lines, blank lines and CRLF', '# top\r\n\r\nA=1\r\n  # indented\r\nB = 2 \r\n', { A: '1', B: '2' }],
    ['trailing comment', 'A=1 # note', { A: '1' }],
    ['export prefix', 'export A=1\nexport  B=2', { A: '1', B: '2' }],
    ['line without = or key', 'JUSTTEXT\n=3\nA=1', { A: '1' }],
    ['double quotes keep spaces and #', 'A=" x # y "', { A: ' x # y ' }],
    ['text after the closing quote is dropped', 'A="x" trailing', { A: 'x' }],
    ['single quotes, escaped quote', "A='it\\'s $B'", { A: "it's $B" }],
    ['double quotes: escaped quote and newline', 'A="say \\"hi\\"\\nbye"', { A: 'say "hi"\nbye' }],
    ['unclosed quote is taken literally', 'A="abc', { A: '"abc' }],
    ['empty quotes are not a quoted value', 'A=""', { A: '""' }],
    ['first occurrence wins', 'A=1\nA=2', { A: '1' }],
    ['$NAME and ${NAME} from earlier keys', 'H=http://x\nA=$H/a\nB=${H}/b', { H: 'http://x', A: 'http://x/a', B: 'http://x/b' }],
    ['unknown or later reference becomes empty', 'A=[$LATER][${NOPE}]\nLATER=1', { A: '[][]', LATER: '1' }],
    ['escaped $ stays, less the backslash', 'H=x\nA=\\$H and \\${H}', { H: 'x', A: '$H and ${H}' }],
    ['references inside double quotes', 'H=x\nA="$H y"', { H: 'x', A: 'x y' }],
    ['value with = inside', 'A=b=c', { A: 'b=c' }],
  ])('%s', (_name, text, expected) => {
    expect(entries(text)).toEqual(expected);
  });

  it('yields the same values with and without decoration', () => {
    const decorated = '# tenants\n\nexport BASE_API_BENCH="http://h/api/bench" # local\nBASE_API_VUK=\'http://h/api/vuk\'\nBASE_API_BENCH=http://other\n';
    const plain = 'BASE_API_BENCH=http://h/api/bench\nBASE_API_VUK=http://h/api/vuk';
    expect(entries(decorated)).toEqual(entries(plain));
  });
});

describe('DotEnv.load', () => {
  it.each([[null], [undefined], ['']])('refuses a missing or empty file (%s)', (text) => {
    // The wrapping function lets toThrow catch the error; load throws before it parses anything.
    expect(() => new DotEnv().load(text)).toThrow(/missing or empty/);
  });
});
