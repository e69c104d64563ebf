// The results of an event as CSV: one line per station's current quick count,
// with the data desk's view of it. The admin command prints these lines; the
// control room sends them as one file. Both get the same bytes per line.
import { deskOf, type StationQuality } from './quality/desk.js';
import { DEFAULT_TIME_ZONE, localTime } from './quality/local_time.js';
import { postingId } from './repositories/control.js';
import { csvRow } from './csv.js';
import type { Tenant } from './tenant.js';

/** The header line and one line per station, for an event the tenant holds. */
export async function resultsCsvLines(tenant: Tenant, eventId: number): Promise<string[]> {
  const [pairs, event, settings] = await Promise.all([tenant.masterData.pairs(eventId), tenant.control.event(eventId), tenant.quality.settings(eventId)]);
  if (!event) throw new Error(`no event ${eventId} in ${tenant.code}`);
  const desk = new Map<string, StationQuality>((await deskOf(tenant, event)).stations.map((q) => [postingId(q.station), q]));
  const zone = settings.time_zone ?? DEFAULT_TIME_ZONE;
  // The first columns are those every earlier export had, in their order; the desk's come after them.
  const header = [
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
  ];
  const lines = [csvRow(header)];
  for (const r of await tenant.submissions.currentResults(eventId)) {
    const q = desk.get(postingId(r));
    const verification = q?.doubleEntry ? (q.doubleEntry.matches ? 'terverifikasi' : 'beda dengan C1') : 'belum';
    const row = [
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
    ];
    lines.push(csvRow(row));
  }
  return lines;
}

/** The lines as one CSV file (RFC 4180 line ends, the last line ended too). */
export function csvFile(lines: readonly string[]): string {
  return `${lines.join('\r\n')}\r\n`;
}
