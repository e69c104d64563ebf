// The apply's answer, written a piece at a time: 50,000 slips make a JSON of
// more than 10 MB (the PDF in base64 and the SMS file inside), which in one
// JSON.stringify would hold the event loop. The bytes are the same JSON a
// reply would serialize. With progress asked for, lines of where the apply
// stands come first (one JSON object a line) and the answer is the last line.
import { once } from 'node:events';
import type { Writable } from 'node:stream';
import type { Slip } from './slips.js';

export interface SlipFileBytes {
  slips: Slip[];
  pdf: Uint8Array;
  csv: string;
}

/** Slips a piece; base64 of the PDF a piece (a multiple of 3 bytes, so the pieces join). */
const SLIPS_A_PIECE = 1000;
const PDF_BYTES_A_PIECE = 3 * 128 * 1024;
const CSV_LINES_A_PIECE = 1000;

const yieldLoop = () => new Promise((resolve) => setImmediate(resolve));

class Gone extends Error {}

/** Waits while the reader is behind; a closed answer (the supervisor left) ends the writing. */
async function write(out: Writable, text: string): Promise<void> {
  if (out.destroyed) throw new Gone();
  if (!out.write(text)) await Promise.race([once(out, 'drain'), once(out, 'close')]);
}

/** `{"status":true,"message":…,"data":{…head,"slips":{"slips":[…],"pdfBase64":"…","csv":"…"}}}`; `head` null: data is the slips' files. */
export async function writeSlipAnswer(out: Writable, message: string, head: Record<string, unknown> | null, files: SlipFileBytes): Promise<void> {
  try {
    await writeAll(out, message, head, files);
  } catch (err) {
    if (!(err instanceof Gone)) throw err;
  }
}

async function writeAll(out: Writable, message: string, head: Record<string, unknown> | null, files: SlipFileBytes): Promise<void> {
  const open = head === null ? '' : `${JSON.stringify(head).slice(0, -1)}${Object.keys(head).length > 0 ? ',' : ''}"slips":`;
  await write(out, `{"status":true,"message":${JSON.stringify(message)},"data":${head === null ? '' : open}{"slips":[`);
  for (let i = 0; i < files.slips.length; i += SLIPS_A_PIECE) {
    await write(
      out,
      `${i > 0 ? ',' : ''}${files.slips
        .slice(i, i + SLIPS_A_PIECE)
        .map((s) => JSON.stringify(s))
        .join(',')}`,
    );
    await yieldLoop();
  }
  await write(out, '],"pdfBase64":"');
  const pdf = Buffer.from(files.pdf.buffer, files.pdf.byteOffset, files.pdf.byteLength);
  for (let i = 0; i < pdf.length; i += PDF_BYTES_A_PIECE) {
    await write(out, pdf.subarray(i, i + PDF_BYTES_A_PIECE).toString('base64'));
    await yieldLoop();
  }
  await write(out, '","csv":"');
  // Cut after a line's end, never inside a character: each piece's JSON string joins the next.
  const lines = files.csv.split('\r\n');
  for (let i = 0; i < lines.length; i += CSV_LINES_A_PIECE) {
    const piece = lines.slice(i, i + CSV_LINES_A_PIECE).join('\r\n') + (i + CSV_LINES_A_PIECE < lines.length ? '\r\n' : '');
    await write(out, JSON.stringify(piece).slice(1, -1));
    await yieldLoop();
  }
  await write(out, head === null ? '"}}' : '"}}}');
}
