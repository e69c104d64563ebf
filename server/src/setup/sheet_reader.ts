// Reads the officers' spreadsheet a row at a time, .xlsx (first worksheet) or
// CSV (UTF-8 or Windows-1252; comma, semicolon or tab), into rows of cells
// under the canonical column names. Only the rows are held, never the file:
// the workbook is streamed, and a file with too many rows stops being read at
// the first row too many.
import { parse } from 'csv-parse';
import ExcelJS from 'exceljs';
import iconv from 'iconv-lite';
import fs from 'node:fs';
import { Transform, type TransformCallback } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import type { Cell } from './cells.js';
import { checkWorkbookZip, fileKind, REFUSALS, SheetRefused, type FileKind } from './file_kind.js';

export { SheetRefused } from './file_kind.js';

export interface SheetRow {
  /** The row's number as the spreadsheet shows it (the header is row 1 when it is first). */
  row: number;
  cells: Record<string, Cell>;
}

export interface SheetRead {
  kind: FileKind;
  /** How a CSV was decoded. */
  encoding?: 'utf-8' | 'windows-1252';
  /** Columns of the header this reader ignores, as written. */
  ignored: string[];
  /** Known columns the header does not have. */
  missing: string[];
  rows: SheetRow[];
}

export interface SheetLimits {
  maxRows: number;
  maxUnpackedBytes: number;
}

export const DEFAULT_LIMITS: SheetLimits = { maxRows: 100_000, maxUnpackedBytes: 200_000_000 };

/** "No. HP", "Nomor_TPS", "KAB/KOTA" → "no_hp", "nomor_tps", "kab_kota". */
function headerKey(name: string): string {
  return name
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
}

type Mapper = (header: Cell[]) => { columns: Array<string | null>; ignored: string[]; missing: string[] };

/** Maps a header row to canonical column names through `aliases` (canonical names map to themselves). */
export function headerMapper(known: readonly string[], aliases: Record<string, string>): Mapper {
  return (header) => {
    const seen = new Set<string>();
    const ignored: string[] = [];
    const columns = header.map((cell) => {
      const written = cell === null ? '' : String(cell instanceof Date ? cell.toISOString() : cell).trim();
      if (written === '') return null;
      const key = headerKey(written);
      const name = known.includes(key) ? key : aliases[key];
      // A second column of one name is ignored, as any unknown one.
      if (!name || seen.has(name)) {
        ignored.push(written);
        return null;
      }
      seen.add(name);
      return name;
    });
    return { columns, ignored, missing: known.filter((k) => !seen.has(k)) };
  };
}

const isEmpty = (c: Cell) => c === null || (typeof c === 'string' && c.trim() === '');

/** Collects rows after the header (the first row with any cell), leaving out empty ones. */
class RowSink {
  private columns: Array<string | null> | null = null;
  readonly rows: SheetRow[] = [];
  ignored: string[] = [];
  missing: string[] = [];

  constructor(
    private readonly mapHeader: Mapper,
    private readonly maxRows: number,
  ) {}

  add(row: number, values: Cell[]): void {
    if (values.every(isEmpty)) return;
    if (!this.columns) {
      const h = this.mapHeader(values);
      this.columns = h.columns;
      this.ignored = h.ignored;
      this.missing = h.missing;
      return;
    }
    const cells: Record<string, Cell> = {};
    let any = false;
    this.columns.forEach((name, i) => {
      if (!name) return;
      const v = values[i] ?? null;
      cells[name] = v;
      if (!isEmpty(v)) any = true;
    });
    if (!any) return;
    if (this.rows.length >= this.maxRows) throw new SheetRefused(REFUSALS.tooManyRows(this.maxRows));
    this.rows.push({ row, cells });
  }
}

/** A cell of exceljs as its value: a formula by its result, rich text by its text, a link by its text. */
export function excelValue(v: unknown): Cell {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' || v instanceof Date) return v;
  if (typeof v === 'object') {
    const o = v as Record<string, unknown>;
    if ('formula' in o || 'sharedFormula' in o) return excelValue(o.result);
    if (Array.isArray(o.richText)) return (o.richText as Array<{ text?: unknown }>).map((t) => String(t.text ?? '')).join('');
    if ('text' in o) return excelValue(o.text);
    if ('error' in o) return String(o.error);
  }
  return null;
}

async function readXlsx(file: string, sink: RowSink, limits: SheetLimits): Promise<void> {
  await checkWorkbookZip(file, limits.maxUnpackedBytes);
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(file, { sharedStrings: 'cache', styles: 'cache', hyperlinks: 'ignore', worksheets: 'emit', entries: 'emit' });
  try {
    for await (const sheet of reader) {
      for await (const row of sheet) {
        const values = (row.values as unknown[]).slice(1).map(excelValue);
        sink.add(row.number, values);
      }
      // Only the first worksheet holds officers (the template's second explains the columns).
      break;
    }
  } catch (err) {
    if (err instanceof SheetRefused) throw err;
    throw new SheetRefused(REFUSALS.broken);
  }
}

/** Whether the whole file is valid UTF-8, read a piece at a time. */
async function isUtf8(file: string): Promise<boolean> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  try {
    for await (const chunk of fs.createReadStream(file, { highWaterMark: 1 << 20 })) decoder.decode(chunk as Buffer, { stream: true });
    decoder.decode();
    return true;
  } catch {
    return false;
  }
}

/** The separator of the header line: the one of comma, semicolon and tab it has most of outside quotes. */
async function separatorOf(file: string, encoding: string): Promise<string> {
  const fd = await fs.promises.open(file, 'r');
  const buf = Buffer.alloc(64 * 1024);
  const { bytesRead } = await fd.read(buf, 0, buf.length, 0).finally(() => fd.close());
  const head = iconv.decode(buf.subarray(0, bytesRead), encoding);
  const line =
    head
      .replace(/"[^"]*"/g, '')
      .split(/\r?\n/)
      .find((l) => l.trim() !== '') ?? '';
  const counts = [',', ';', '\t'].map((s) => [s, line.split(s).length] as const).sort((a, b) => b[1] - a[1]);
  return counts[0][1] > 1 ? counts[0][0] : ',';
}

async function readCsv(file: string, sink: RowSink, encoding: 'utf-8' | 'windows-1252'): Promise<void> {
  const delimiter = await separatorOf(file, encoding);
  const decode = encoding === 'utf-8' ? null : iconv.decodeStream('win1252');
  const source = fs.createReadStream(file);
  const parser = parse({ delimiter, bom: true, relax_column_count: true, relax_quotes: true, skip_empty_lines: false, info: true });
  (decode ? source.pipe(decode) : source.pipe(new Utf8Stream())).pipe(parser);
  let n = 0;
  try {
    for await (const record of parser as AsyncIterable<{ record: string[] }>) {
      n += 1;
      sink.add(n, record.record);
    }
  } catch (err) {
    source.destroy();
    if (err instanceof SheetRefused) throw err;
    throw new SheetRefused(`Berkas CSV tidak dapat dibaca: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** Bytes to text without splitting a character across pieces. */
class Utf8Stream extends Transform {
  private readonly decoder = new StringDecoder('utf8');
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    done(null, this.decoder.write(chunk));
  }
  override _flush(done: TransformCallback): void {
    done(null, this.decoder.end());
  }
}

/**
 * Reads the file's rows. `encoding` is what the supervisor named for a CSV;
 * without it a file that is not valid UTF-8 is read as Windows-1252 (what
 * spreadsheets on Windows save as "CSV" there) and says so.
 */
export async function readSheet(file: string, mapHeader: Mapper, options: { limits?: SheetLimits; encoding?: 'utf-8' | 'windows-1252' } = {}): Promise<SheetRead> {
  const limits = options.limits ?? DEFAULT_LIMITS;
  const kind = await fileKind(file);
  const sink = new RowSink(mapHeader, limits.maxRows);
  let encoding: SheetRead['encoding'];
  if (kind === 'xlsx') await readXlsx(file, sink, limits);
  else {
    encoding = options.encoding ?? ((await isUtf8(file)) ? 'utf-8' : 'windows-1252');
    await readCsv(file, sink, encoding);
  }
  return { kind, ...(encoding ? { encoding } : {}), ignored: sink.ignored, missing: sink.missing, rows: sink.rows };
}
