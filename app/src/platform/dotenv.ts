// The environment file format: KEY=VALUE lines with comments, `export ` prefixes,
// quoted values and $NAME expansion from earlier keys. The file ships with the app
// and is parsed once at start-up.

const QUOTES = new Set(["'", '"']);
const REFERENCE = /(\\)?\$(?:\{([A-Za-z_][A-Za-z0-9_]*)\}|([A-Za-z_][A-Za-z0-9_]*))/g;

/** Parses the environment file text; the first occurrence of a key wins. */
export function parseEnv(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const rawLine of text.split('\n')) {
    const entry = parseLine(rawLine, values);
    if (entry && !values.has(entry[0])) values.set(entry[0], entry[1]);
  }
  return values;
}

function parseLine(rawLine: string, earlier: Map<string, string>): [string, string] | null {
  // A comment runs from a "#" that no quote character follows.
  const line = rawLine.replace(/#[^'"]*$/, '').trim();
  const eq = line.indexOf('=');
  if (line === '' || eq < 0) return null;
  const key = line
    .slice(0, eq)
    .replace(/^export ?/, '')
    .trim();
  if (key === '') return null;

  let value = line.slice(eq + 1).trim();
  let quote: string | null = null;
  const closing = QUOTES.has(value[0] ?? '') ? findClosingQuote(value) : -1;
  if (closing > 0) {
    quote = value[0];
    value = value.slice(1, closing);
  } else {
    const hash = value.indexOf('#');
    if (hash >= 0) value = value.slice(0, hash).trim();
  }

  if (quote === "'") return [key, value.replaceAll("\\'", "'")];
  if (quote === '"') value = value.replaceAll('\\"', '"').replaceAll('\\n', '\n');
  value = value.replace(REFERENCE, (match, escaped: string | undefined, braced?: string, bare?: string) => (escaped ? match : (earlier.get((braced ?? bare) as string) ?? '')));
  return [key, value.replaceAll('\\$', '$')];
}

/** Index of the quote that closes the one at index 0: at least one character later, not escaped. */
function findClosingQuote(value: string): number {
  const quote = value[0];
  for (let i = 2; i < value.length; i++) {
    if (value[i] === quote && value[i - 1] !== '\\') return i;
  }
  return -1;
}

/** The environment values loaded at start-up, kept for the life of the process. */
export class DotEnv {
  private values = new Map<string, string>();
  private loaded = false;

  /** Loads the file's text; a missing or empty file is a broken build. */
  load(text: string | null | undefined): void {
    if (text == null || text === '') throw new Error('The environment file (.env) is missing or empty.');
    this.values = parseEnv(text);
    this.loaded = true;
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  get(key: string): string | undefined {
    return this.values.get(key);
  }
}

export const dotenv = new DotEnv();
