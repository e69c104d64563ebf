// Sign-in slips: ten to an A4 page, and the SMS file with a line per officer who has a phone.
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { writeSlipAnswer } from '../src/setup/apply_answer.js';
import { slipsCsv, slipsPdf } from '../src/setup/slips.js';

/**
 * An explicit null stays null, an officer without a phone, while a left-out argument gets the
 * default number.
 */
const slip = (i: number, telepon: string | null = `+6281300000${String(i).padStart(3, '0')}`) => ({
  officerId: i,
  nama: `=HYPERLINK("http://x";"Petugas ${i}")`,
  username: `petugas${i}`,
  password: 'aB3dE5gH7jK9',
  telepon,
  tps: 'TPS 001, Dago, Coblong',
});

describe('sign-in slips', () => {
  it.each([
    [1, 1],
    [10, 1],
    [11, 2],
    [21, 3],
  ])('%i slips take %i A4 pages', async (n, pages) => {
    // latin1 maps each byte to one character, so the binary PDF can be searched as text.
    const pdf = (
      await slipsPdf(
        'bench',
        'Pemilihan',
        Array.from({ length: n }, (_, i) => slip(i)),
      )
    ).toString('latin1');
    // The \b keeps the page tree's /Type /Pages from being counted as a page.
    expect(pdf.match(/\/Type \/Page\b/g)).toHaveLength(pages);
    expect(pdf).toContain('/MediaBox [0 0 595.28 841.89]');
  });

  it('the SMS file has the tenant code, username and password, and no line for an officer without a phone', () => {
    // The CRLF after the last line leaves an empty string in the split. The phone loses its +, and
    // slip 2 adds no line.
    expect(slipsCsv('bench', [slip(1), slip(2, null)]).split('\r\n')).toEqual([
      'telepon,pesan',
      '"6281300000001","Akun petugas Corvane Anda. Kode instansi: bench. Nama pengguna: petugas1. Kata sandi: aB3dE5gH7jK9. Jangan berikan kepada siapa pun."',
      '',
    ]);
  });
});

describe('the answer of new passwords, written a piece at a time', () => {
  // More slips, PDF bytes and CSV lines than one piece of each, and texts JSON must escape.
  const slips = Array.from({ length: 2345 }, (_, i) => ({ ...slip(i), nama: `Petugas "${i}" \\ Ña 😀\n` }));
  // The length is no multiple of 3, so its base64 ends in padding; pieces encoded apart must be
  // cut at multiples of 3 bytes, or padding would turn up midway.
  const pdf = Uint8Array.from({ length: 1_000_001 }, (_, i) => (i * 7919) % 256);
  const csv = slipsCsv('bench', slips);

  async function written(head: Record<string, unknown> | null): Promise<string> {
    const parts: string[] = [];
    // The small buffer and the delayed done make write report a full buffer, so the writer meets
    // backpressure.
    const out = new Writable({
      highWaterMark: 1024,
      write(chunk: Buffer, _enc, done) {
        parts.push(chunk.toString());
        setImmediate(done);
      },
    });
    await writeSlipAnswer(out, 'Berkas petugas diterapkan', head, { slips, pdf, csv });
    return parts.join('');
  }

  it.each([
    ['with the summary before the slips', { summary: { rows: 2345, problems: [] } }],
    ['with nothing before them', {}],
    ['as the whole data', null],
  ])('is the JSON of the whole answer, %s', async (_, head) => {
    const files = { slips, pdfBase64: Buffer.from(pdf).toString('base64'), csv };
    // With a null head the files are the data itself; with {} they sit alone under slips, where a
    // stray comma would break JSON.parse.
    const data = head === null ? files : { ...head, slips: files };
    expect(JSON.parse(await written(head))).toEqual({ status: true, message: 'Berkas petugas diterapkan', data });
  });
});
