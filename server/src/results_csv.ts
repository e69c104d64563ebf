// The results of an event as CSV: one line per station's current quick count,
// with the data desk's view of it. The admin command prints these lines; the
// control room sends them as one file. Both get the same bytes per line.
import { deskOf, type DeskSources, type StationQuality } from './quality/desk.js';
import { DEFAULT_TIME_ZONE, localTime } from './quality/local_time.js';
import { postingId } from './repositories/control.js';
import type { CurrentResult } from './repositories/control.js';
import type { SubmissionRepository } from './repositories/submissions.js';
import type { PairRecord } from './schemas.js';
import { csvRow } from './csv.js';

/** What every line of an event's results reads beside its own row. */
interface ResultsContext {
  pairs: PairRecord[];
  zone: string;
  desk: Map<string, StationQuality>;
}

async function resultsContext(src: DeskSources, eventId: number): Promise<ResultsContext> {
  const [pairs, event, settings] = await Promise.all([src.masterData.pairs(eventId), src.control.event(eventId), src.quality.settings(eventId)]);
  if (!event) throw new Error(`no event ${eventId}`);
  const desk = new Map<string, StationQuality>((await deskOf(src, event)).stations.map((q) => [postingId(q.station), q]));
  return { pairs, zone: settings.time_zone ?? DEFAULT_TIME_ZONE, desk };
}

function headerLine({ pairs, zone }: ResultsContext): string {
  // The first columns are those every earlier export had, in their order; the desk's come after them.
  return csvRow([
    'provinsi',
    'kabkota',
    'kecamatan',
    'kelurahan',
    'nomor_tps',
    'petugas',
    'diterima',
    ...pairs.map((p) => `${p.nomor_urut}. ${p.nama_paslon}`),
    'suara_sah',
    'suara_tidak_sah',
    'foto_lengkap',
    'dpt',
    'stratum',
    'jumlah_versi',
    'id_kiriman',
    'username_petugas',
    'temuan',
    'karantina',
    'verifikasi',
    `diterima_lokal (${zone})`,
  ]);
}

function resultLine({ pairs, zone, desk }: ResultsContext, r: CurrentResult): string {
  const q = desk.get(postingId(r));
  const verification = q?.doubleEntry ? (q.doubleEntry.matches ? 'terverifikasi' : 'beda dengan C1') : 'belum';
  return csvRow([
    r.provinsi,
    r.kabkota,
    r.kecamatan,
    r.kelurahan,
    r.nomor_tps,
    r.officer,
    r.received_at,
    ...pairs.map((p) => r.votes.get(p.id) ?? 0),
    r.suara_sah,
    r.suara_tidak_sah,
    r.photos_complete ? 'ya' : 'tidak',
    q?.station.registered_voters ?? '',
    q?.station.stratum ?? '',
    r.version,
    r.submission_id,
    r.username,
    (q?.findings ?? []).map((f) => f.label).join('; '),
    q?.quarantined ? 'ya' : 'tidak',
    verification,
    localTime(r.received_at, zone),
  ]);
}

/** The header line and one line per station, for an event the tenant holds. */
export async function resultsCsvLines(tenant: DeskSources & { submissions: SubmissionRepository }, eventId: number): Promise<string[]> {
  const ctx = await resultsContext(tenant, eventId);
  return [headerLine(ctx), ...(await tenant.submissions.currentResults(eventId)).map((r) => resultLine(ctx, r))];
}

/**
 * The same file as `csvFile(resultsCsvLines(...))`, in pieces of `pageSize`
 * stations read one page at a time: the header first, then each page's lines.
 */
export async function* resultsCsvPieces(src: DeskSources, eventId: number, pageSize = 1000): AsyncGenerator<string> {
  const ctx = await resultsContext(src, eventId);
  const ids = await src.control.currentResultIds(eventId);
  let header = `${headerLine(ctx)}\r\n`;
  for (let i = 0; i === 0 || i < ids.length; i += pageSize) {
    const page = await src.control.currentResultsOf(ids.slice(i, i + pageSize));
    // The header goes with the first page: a source that fails before it fails before the first byte.
    yield header + page.map((r) => `${resultLine(ctx, r)}\r\n`).join('');
    header = '';
  }
}

/** The lines as one CSV file (RFC 4180 line ends, the last line ended too). */
export function csvFile(lines: readonly string[]): string {
  return `${lines.join('\r\n')}\r\n`;
}
