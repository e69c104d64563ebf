// The data desk's heavy answers, made from what the desk reads: the queue, the
// missing stations (a page of them and the whole list as CSV) and one station's
// quality. Plain functions over the repositories given, so that a reader
// thread (reads/reader.ts) makes them with its own connection, off the event
// loop that answers everyone else.
import { csvRow } from '../csv.js';
import { ApiError } from '../errors.js';
import { numbersOf } from '../tally/checks.js';
import { deskOf, deskOfStation, type DeskSources, type StationQuality } from '../quality/desk.js';
import { verificationOrder, type StratumProgress } from '../quality/verification_order.js';
import type { ControlEvent } from '../repositories/control.js';
import type { OfficerContact } from '../repositories/data_quality.js';
import type { StationChecksRepository, KeptStation } from '../quality/station_checks.js';
import type { StationOfficer } from '../repositories/control.js';
import type { Posting } from '../tally/station_key.js';

export const DESK_MESSAGES = { stationNotFound: 'TPS tidak ditemukan' } as const;

export type Region = Partial<Pick<Posting, 'provinsi' | 'kabkota' | 'kecamatan' | 'kelurahan'>>;

export interface Paging {
  page: number;
  pageSize: number;
  /** The cursor of the previous page's answer: the page starts after its last row. */
  after?: string;
}

export interface QueueFilter extends Region {
  rule?: string;
  /** The code of a stratum of the sample's design. */
  stratum?: string;
  state: 'open' | 'decided' | 'all';
}

export interface MissingFilter extends Region {
  status?: string;
  stratum?: string;
}

const postingOfStation = (s: Posting): Posting => ({ provinsi: s.provinsi, kabkota: s.kabkota, kecamatan: s.kecamatan, kelurahan: s.kelurahan, nomor_tps: s.nomor_tps });

const decisionRecord = (q: StationQuality) =>
  q.decision ? { submission_id: q.decision.submission_id, decision: q.decision.decision, reason: q.decision.reason, admin: q.decision.admin, at: q.decision.at } : null;

const stateOf = (q: StationQuality) => ({ findings: q.findings, open: q.open, quarantined: q.quarantined, verified: q.verified, decision: decisionRecord(q) });

const keptStateOf = (s: KeptStation) => ({ findings: s.findings, open: s.open, quarantined: s.quarantined, verified: s.verified, decision: s.decision });

/** The desk's sources with the stations' kept checks, which the lists read. */
export type ListSources = DeskSources & { stationChecks: StationChecksRepository };

export async function queuePage(src: ListSources, event: ControlEvent, filter: QueueFilter, paging: Paging) {
  const { rows, ...page } = await src.stationChecks.queue(event.id, filter, paging);
  const officers = await src.stationChecks.officersAt(event.id, rows);
  return {
    ...page,
    stations: rows.map((s) => ({
      key: s.key,
      ...postingOfStation(s),
      officers: officers.get(s.key) ?? [],
      registered_voters: s.registered_voters,
      received_at: s.received_at!,
      submission_id: s.submission_id!,
      version: s.version,
      ...keptStateOf(s),
    })),
  };
}

type MissingRow = Awaited<ReturnType<StationChecksRepository['missing']>>['rows'][number];

/** The missing stations as the list shows them, with their officers' phones and last sign-in and request. */
function missingRows(rows: MissingRow[], officers: Map<string, StationOfficer[]>, contacts: Map<number, OfficerContact>) {
  return rows.map((s) => ({
    key: s.key,
    ...postingOfStation(s),
    state: (s.submission_id === null ? 'missing' : 'photos') as 'photos' | 'missing',
    received_at: s.received_at,
    officers: (officers.get(s.key) ?? []).map((o) => {
      const c = contacts.get(o.id);
      return { ...o, phone: c?.phone ?? null, last_sign_in_at: c?.last_sign_in_at ?? null, last_request_at: c?.last_request_at ?? null };
    }),
    followup: s.followup,
  }));
}

export async function missingPage(src: ListSources, event: ControlEvent, filter: MissingFilter, paging: Paging) {
  const { rows, ...page } = await src.stationChecks.missing(event.id, filter, paging);
  const officers = await src.stationChecks.officersAt(event.id, rows);
  // Contacts change with every request an officer makes: read for the page shown only.
  const contacts = await src.quality.contactsOf(
    event.id,
    [...officers.values()].flatMap((list) => list.map((o) => o.id)),
  );
  return { ...page, stations: missingRows(rows, officers, contacts) };
}

const MISSING_HEADER = [
  'provinsi',
  'kabkota',
  'kecamatan',
  'kelurahan',
  'nomor_tps',
  'keadaan',
  'petugas',
  'username',
  'telepon',
  'masuk_terakhir',
  'permintaan_terakhir',
  'status_panggilan',
  'catatan',
  'dicatat_oleh',
  'dicatat_pada',
];

/** The missing stations as CSV, one line per officer, in pieces of `pieceSize` stations (RFC 4180 line ends). */
export async function* missingCsvPieces(src: ListSources, event: ControlEvent, filter: MissingFilter = {}, pieceSize = 1000): AsyncGenerator<string> {
  const [{ rows }, contacts] = await Promise.all([src.stationChecks.missing(event.id, filter, 'all'), src.quality.contacts(event.id)]);
  const all = missingRows(rows, await src.stationChecks.officersAt(event.id, rows), contacts);
  yield `${csvRow(MISSING_HEADER)}\r\n`;
  for (let i = 0; i < all.length; i += pieceSize) {
    const lines: string[] = [];
    for (const s of all.slice(i, i + pieceSize)) {
      const officers = s.officers.length > 0 ? s.officers : [undefined];
      for (const o of officers) {
        lines.push(
          `${csvRow([
            s.provinsi,
            s.kabkota,
            s.kecamatan,
            s.kelurahan,
            s.nomor_tps,
            s.state === 'missing' ? 'belum masuk' : 'foto belum lengkap',
            o?.fullname ?? '',
            o?.username ?? '',
            o?.phone ?? '',
            o?.last_sign_in_at ?? '',
            o?.last_request_at ?? '',
            s.followup?.status ?? 'belum dihubungi',
            s.followup?.note ?? '',
            s.followup?.admin ?? '',
            s.followup?.at ?? '',
          ])}\r\n`,
        );
      }
    }
    yield lines.join('');
  }
}

/** One station's data-quality state, its versions, follow-up and audit entries. */
export async function stationQuality(src: DeskSources, event: ControlEvent, key: string) {
  const desk = await deskOfStation(src, event, key);
  const q = desk.stations[0];
  if (!q) throw new ApiError(404, DESK_MESSAGES.stationNotFound);
  const [versions, doubleEntries, followups, audit, facts] = await Promise.all([
    src.control.versions(event.id, q.station),
    src.quality.doubleEntries(event.id, q.key),
    src.quality.followups(event.id, q.key),
    src.quality.audit({ eventId: event.id, station: q.key }),
    src.quality.versionsAt(event.id, q.station),
  ]);
  const photos = new Map(facts.map((v) => [v.submission_id, v]));
  const d = q.doubleEntry;
  return {
    key: q.key,
    ...stateOf(q),
    doubleEntry: d ? { submission_id: d.submission_id, admin: d.admin, at: d.at, matches: d.matches, numbers: numbersOf(d, desk.pairIds) } : null,
    versions: versions.map((v) => {
      const p = photos.get(v.submission_id);
      return {
        submission_id: v.submission_id,
        version: v.version,
        photosAwaited: [...(p?.c1_photo === '' ? ['c1'] : []), ...(p?.selfie_photo === '' ? ['selfie'] : [])],
        verified: doubleEntries.get(v.submission_id)?.matches === true,
      };
    }),
    followup: followups.get(q.key) ?? null,
    audit: audit.map(({ event_id: _e, ...e }) => e),
  };
}

/**
 * The verifier's next form, or one station's. A version already entered once
 * waits for no second entry; the rest come in the event's draw within strata
 * (seeded by `seed`), so that the verified stations are a sample too.
 */
export async function doubleEntryForm(src: DeskSources, event: ControlEvent, only?: string, seed = String(event.id)) {
  const desk = only === undefined ? await deskOf(src, event) : await deskOfStation(src, event, only);
  const pairs = await src.masterData.pairs(event.id);
  const strata = new Map<string, StratumProgress>();
  for (const s of desk.stations) {
    const h = strata.get(s.station.stratum ?? '') ?? { sample: 0, entered: 0 };
    h.sample++;
    if (s.doubleEntry !== undefined) h.entered++;
    strata.set(s.station.stratum ?? '', h);
  }
  const waiting = verificationOrder(
    desk.stations.filter((q) => q.current && q.current.c1_photo !== '' && q.doubleEntry === undefined).map((q) => ({ ...q, stratum: q.station.stratum ?? '' })),
    strata,
    seed,
  );
  const q = only === undefined ? waiting[0] : desk.stations.find((s) => s.current && s.current.c1_photo !== '');
  if (!q) return null;
  const id = q.current!.submission_id;
  return {
    key: q.key,
    ...postingOfStation(q.station),
    submission_id: id,
    version: q.current!.version,
    pairs: pairs.map((p) => ({ id: p.id, nomor_urut: p.nomor_urut, nama_paslon: p.nama_paslon })),
    photos: { c1: `photos/${id}/c1`, selfie: `photos/${id}/selfie` },
    waiting: only === undefined ? waiting.length : 1,
  };
}
