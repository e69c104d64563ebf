// Sign-in slips of new passwords: a printable PDF (A4, ten slips a page, two
// columns of five, dashed cut lines) and a CSV for an SMS blast. Made from the
// passwords just generated; nothing here is stored.
import PDFDocument from 'pdfkit';
import { csvCell } from '../csv.js';

/** A new password's slip: who, where, and the password itself (never stored). */
export interface Slip {
  officerId: number;
  nama: string;
  username: string;
  password: string;
  telepon: string | null;
  tps: string;
}

const A4 = { width: 595.28, height: 841.89 };
const MARGIN = 20;
const COLUMNS = 2;
const ROWS = 5;

/** The SMS of one slip: the tenant code, username and password. */
export function slipMessage(tenantCode: string, s: Pick<Slip, 'username' | 'password'>): string {
  return `Akun petugas Corvane Anda. Kode instansi: ${tenantCode}. Nama pengguna: ${s.username}. Kata sandi: ${s.password}. Jangan berikan kepada siapa pun.`;
}

/**
 * `telepon,pesan`, one line per slip that has a phone. The number goes without
 * its "+" (6281...), as SMS gateways take it and as a spreadsheet keeps it text.
 */
export function slipsCsv(tenantCode: string, slips: Slip[]): string {
  const lines = ['telepon,pesan'];
  for (const s of slips) if (s.telepon) lines.push(`${csvCell(s.telepon.replace(/^\+/, ''))},${csvCell(slipMessage(tenantCode, s))}`);
  return `${lines.join('\r\n')}\r\n`;
}

/**
 * The slips as a PDF, a page at a time (`progress` hears each one). 5,000 pages
 * take seconds: the server makes them on a worker thread (setup_jobs.ts).
 */
export async function slipsPdf(tenantCode: string, eventName: string, slips: Slip[], progress: (p: { done: number; total: number }) => void = () => undefined): Promise<Buffer> {
  const doc = new PDFDocument({ size: 'A4', margin: 0, info: { Title: `Slip masuk petugas ${tenantCode}` } });
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  const w = (A4.width - 2 * MARGIN) / COLUMNS;
  const h = (A4.height - 2 * MARGIN) / ROWS;
  const cutLines = () => {
    doc.save().lineWidth(0.5).dash(4, { space: 3 }).strokeColor('#888888');
    for (let c = 0; c <= COLUMNS; c++)
      doc
        .moveTo(MARGIN + c * w, MARGIN)
        .lineTo(MARGIN + c * w, A4.height - MARGIN)
        .stroke();
    for (let r = 0; r <= ROWS; r++)
      doc
        .moveTo(MARGIN, MARGIN + r * h)
        .lineTo(A4.width - MARGIN, MARGIN + r * h)
        .stroke();
    doc.restore();
  };
  const perPage = COLUMNS * ROWS;
  const pages = Math.max(1, Math.ceil(slips.length / perPage));
  for (const [i, s] of slips.entries()) {
    const onPage = i % perPage;
    if (i > 0 && onPage === 0) {
      progress({ done: i / perPage, total: pages });
      await new Promise((r) => setImmediate(r));
      doc.addPage();
    }
    if (onPage === 0) cutLines();
    const x = MARGIN + (onPage % COLUMNS) * w + 14;
    let y = MARGIN + Math.floor(onPage / COLUMNS) * h + 14;
    const width = w - 28;
    doc.fillColor('#555555').font('Helvetica').fontSize(8).text(eventName, x, y, { width, height: 10, ellipsis: true });
    y += 14;
    doc.fillColor('#000000').font('Helvetica-Bold').fontSize(12).text(s.nama, x, y, { width, height: 15, ellipsis: true });
    y += 17;
    doc.font('Helvetica').fontSize(9).text(s.tps, x, y, { width, height: 11, ellipsis: true });
    y += 18;
    for (const [label, value] of [
      ['Kode instansi', tenantCode],
      ['Nama pengguna', s.username],
      ['Kata sandi', s.password],
    ]) {
      doc.font('Helvetica').fontSize(9).fillColor('#555555').text(label, x, y, { width: 80, lineBreak: false });
      doc
        .font('Courier-Bold')
        .fontSize(12)
        .fillColor('#000000')
        .text(value, x + 82, y - 2, { width: width - 82, height: 15, ellipsis: true });
      y += 20;
    }
    doc
      .font('Helvetica')
      .fontSize(7)
      .fillColor('#555555')
      .text('Simpan slip ini. Kata sandi tidak dapat dilihat lagi.', x, y + 2, { width, lineBreak: false });
  }
  if (slips.length === 0) doc.font('Helvetica').fontSize(12).text('Tidak ada sandi baru.', MARGIN, MARGIN);
  progress({ done: pages, total: pages });
  doc.end();
  return done;
}
