// The control room's answers, made from what the repositories read: the summary
// with the estimated shares, pages of stations, one station's versions, the
// arrivals over time and the exit-poll tallies.
import type { ControlEvent, ControlRepository, StationFilter, StationRow, StationState } from '../repositories/control.js';
import type { MasterDataRepository } from '../repositories/masterdata.js';
import type { PairRecord } from '../schemas.js';
import { estimateShares } from './estimator.js';
import { stationKey, type Posting } from './station_key.js';

export interface ControlSources {
  control: ControlRepository;
  masterData: MasterDataRepository;
}

export function stationState(row: Pick<StationRow, 'submission_id' | 'registered_voters' | 'suara_sah' | 'suara_tidak_sah'>): StationState {
  if (row.submission_id === null) return 'missing';
  const cast = (row.suara_sah ?? 0) + (row.suara_tidak_sah ?? 0);
  return row.registered_voters !== null && cast > row.registered_voters ? 'flagged' : 'arrived';
}

const votesInOrder = (pairs: PairRecord[], votes: Map<number, number> | undefined) =>
  pairs.map((p) => ({ id: p.id, votes: votes?.get(p.id) ?? 0 }));

const postingId = (p: Posting) => `${p.provinsi}\u0000${p.kabkota}\u0000${p.kecamatan}\u0000${p.kelurahan}\u0000${p.nomor_tps}`;

export function summaryOf(src: ControlSources, event: ControlEvent) {
  const pairs = src.masterData.pairs(event.id);
  const stations = src.control.stations(event.id);
  const registered = new Map(stations.map((s) => [postingId(s), s.registered_voters]));
  const current = src.control.currentCounts(event.id);
  // The newest quick count of the event is the current one of its station.
  const updatedAt = current.reduce<string | null>((latest, c) => (latest === null || c.received_at > latest ? c.received_at : latest), null);
  // Only the stations of the event count: not a posting whose officer has no quick-count task.
  const arrived = current.filter((c) => registered.has(postingId(c)));
  const counts = arrived.map((c) => ({ valid: c.suara_sah, votes: pairs.map((p) => c.votes.get(p.id) ?? 0) }));
  const estimates = estimateShares(counts, pairs.length, event.population_stations);
  const flagged = arrived.filter(
    (c) => stationState({ submission_id: c.submission_id, registered_voters: registered.get(postingId(c)) ?? null, suara_sah: c.suara_sah, suara_tidak_sah: c.suara_tidak_sah }) === 'flagged',
  ).length;
  return {
    event: { id: event.id, nama_pilkada: event.nama_pilkada },
    stations: { expected: stations.length, arrived: arrived.length, flagged },
    validVotes: arrived.reduce((sum, c) => sum + c.suara_sah, 0),
    invalidVotes: arrived.reduce((sum, c) => sum + c.suara_tidak_sah, 0),
    pairs: pairs.map((p, i) => ({
      id: p.id,
      nomor_urut: p.nomor_urut,
      nama_paslon: p.nama_paslon,
      votes: counts.reduce((sum, c) => sum + c.votes[i], 0),
      share: estimates[i].share,
      ci95: estimates[i].ci95,
    })),
    updatedAt,
  };
}

function stationItem(row: StationRow, pairs: PairRecord[], officers: Map<string, Array<{ id: number; username: string; fullname: string | null }>>, votes: Map<number, number> | undefined) {
  const posting: Posting = { provinsi: row.provinsi, kabkota: row.kabkota, kecamatan: row.kecamatan, kelurahan: row.kelurahan, nomor_tps: row.nomor_tps };
  const key = stationKey(posting);
  return {
    key,
    ...posting,
    officers: officers.get(key) ?? [],
    state: stationState(row),
    registered_voters: row.registered_voters,
    received_at: row.received_at,
    versions: row.version ?? 0,
    current:
      row.submission_id === null
        ? null
        : {
            submission_id: row.submission_id,
            version: row.version!,
            sender_id: row.sender_id!,
            validVotes: row.suara_sah!,
            invalidVotes: row.suara_tidak_sah!,
            votes: votesInOrder(pairs, votes),
          },
  };
}

function officersByStation(src: ControlSources, eventId: number) {
  const out = new Map<string, Array<{ id: number; username: string; fullname: string | null }>>();
  for (const o of src.control.officersByPosting(eventId)) {
    const key = stationKey(o);
    const list = out.get(key) ?? [];
    list.push({ id: o.id, username: o.username, fullname: o.fullname });
    out.set(key, list);
  }
  return out;
}

export function stationsOf(src: ControlSources, eventId: number, filter: StationFilter, page: number, pageSize: number) {
  const pairs = src.masterData.pairs(eventId);
  const { total, rows } = src.control.stationsPage(eventId, filter, pageSize, (page - 1) * pageSize);
  const officers = officersByStation(src, eventId);
  return {
    total,
    page,
    pageSize,
    stations: rows.map((r) => stationItem(r, pairs, officers, r.submission_id === null ? undefined : src.control.votesOf(r.submission_id))),
  };
}

/** One station with every version; undefined for a posting that is no station of the event and sent nothing. */
export function stationDetailOf(src: ControlSources, eventId: number, posting: Posting, key: string) {
  const pairs = src.masterData.pairs(eventId);
  const versions = src.control.versions(eventId, posting);
  const officers = officersByStation(src, eventId).get(key);
  if (!officers && versions.length === 0) return undefined;
  const current = versions[0];
  const registered = src.control.stations(eventId).find((s) => stationKey(s) === key)?.registered_voters ?? null;
  const photoPath = (submission: number, kind: 'c1' | 'selfie') => `photos/${submission}/${kind}`;
  return {
    key,
    ...posting,
    officers: officers ?? [],
    registered_voters: registered,
    state: stationState({
      submission_id: current?.submission_id ?? null,
      registered_voters: registered,
      suara_sah: current?.suara_sah ?? null,
      suara_tidak_sah: current?.suara_tidak_sah ?? null,
    }),
    pairs: pairs.map((p) => ({ id: p.id, nomor_urut: p.nomor_urut, nama_paslon: p.nama_paslon })),
    versions: versions.map((v) => ({
      submission_id: v.submission_id,
      version: v.version,
      officer: { id: v.officer_id, username: v.username, fullname: v.fullname },
      received_at: v.received_at,
      validVotes: v.suara_sah,
      invalidVotes: v.suara_tidak_sah,
      votes: votesInOrder(pairs, v.votes),
      photos: { c1: photoPath(v.submission_id, 'c1'), selfie: photoPath(v.submission_id, 'selfie') },
    })),
  };
}

export const BUCKET_MS = 5 * 60_000;

/** First arrivals of stations per 5 minutes, from the first bucket with one to the last, empty buckets included. */
export function arrivalsOf(src: ControlSources, eventId: number) {
  const times = src.control.firstArrivals(eventId).map((t) => Date.parse(t)).filter((t) => Number.isFinite(t));
  if (times.length === 0) return { bucketMinutes: 5, buckets: [] as Array<{ start: string; count: number }> };
  const first = Math.floor(Math.min(...times) / BUCKET_MS);
  const last = Math.floor(Math.max(...times) / BUCKET_MS);
  // A day of election in 5-minute buckets is 288; older outliers would make thousands.
  const from = Math.max(first, last - 24 * 12 + 1);
  const counts = new Array<number>(last - from + 1).fill(0);
  for (const t of times) {
    const at = Math.floor(t / BUCKET_MS) - from;
    if (at >= 0) counts[at]++;
  }
  return {
    bucketMinutes: 5,
    buckets: counts.map((count, i) => ({ start: new Date((from + i) * BUCKET_MS).toISOString(), count })),
  };
}

export function exitPollOf(src: ControlSources, eventId: number) {
  const questions = src.masterData.questions(eventId);
  const { counts, respondents } = src.control.exitPollTally(eventId);
  return {
    respondents,
    questions: questions.map((q) => {
      const chosen = counts.get(q.id) ?? new Map<number, number>();
      return {
        id: q.id,
        nomor: q.nomor,
        pertanyaan: q.pertanyaan,
        answered: [...chosen.values()].reduce((a, b) => a + b, 0),
        options: q.answers.map((a) => ({ id: a.id, nomor: a.nomor, jawaban: a.jawaban, count: chosen.get(a.id) ?? 0 })),
      };
    }),
  };
}
