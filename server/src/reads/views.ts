// The control room's answers, made from what the repositories read: pages of
// stations, one station's versions and the exit-poll tallies (the summary and
// the arrivals over time are made from kept sums: tally/sums.ts).
import { postingId, type ControlRepository, type CurrentCount, type StationFilter, type StationState } from '../repositories/control.js';
import type { MasterDataRepository } from '../repositories/masterdata.js';
import type { PairRecord } from '../schemas.js';
import type { DataQualityRepository } from '../repositories/data_quality.js';
import { checkSettingsOf } from '../tally/checks.js';
import { captureFlags, type CaptureLimits, type StoredFacts } from '../tally/capture_flags.js';
import { type Posting } from '../tally/station_key.js';
import type { StationChecksRepository } from '../quality/station_checks.js';

/**
 * The reads the answers below share. `quality` is narrowed to `settings`, so a caller need not
 * supply the whole repository; `stationsOf` also asks for the kept checks.
 */
export interface ControlSources {
  control: ControlRepository;
  masterData: MasterDataRepository;
  /** The event's settings: the capture flags use the limits of its checks. */
  quality: Pick<DataQualityRepository, 'settings'>;
}

/** The capture flags' limits of the event, as its desk's rules have them. */
async function captureLimits(src: ControlSources, eventId: number): Promise<CaptureLimits> {
  const { photoFarMeters, clockOffMinutes } = checkSettingsOf((await src.quality.settings(eventId)).checks);
  return { photoFarMeters, clockOffMinutes };
}

/**
 * With no current count the station is missing, whatever its roll. Valid and invalid votes
 * together must exceed the roll to flag it: for 300 registered, 280 + 20 is still `arrived` and
 * 280 + 21 is `flagged`. An unknown roll (null) never flags, while a roll of 0 is compared like
 * any other, so a single vote flags it.
 */
export function stateOf(registered: number | null, current: Pick<CurrentCount, 'suara_sah' | 'suara_tidak_sah'> | undefined): StationState {
  if (!current) return 'missing';
  return registered !== null && current.suara_sah + current.suara_tidak_sah > registered ? 'flagged' : 'arrived';
}

/**
 * Follows the order of `pairs` and gives one entry for each, with 0 where the count has no number
 * for that pair. Votes under an id that is not in `pairs` are left out.
 */
const votesInOrder = (pairs: PairRecord[], votes: Map<number, number> | undefined) => pairs.map((p) => ({ id: p.id, votes: votes?.get(p.id) ?? 0 }));

/**
 * Picks the five fields by hand, because the result is spread into an answer and a whole kept row
 * would bring its other columns along.
 */
const postingOfStation = (s: Posting): Posting => ({ provinsi: s.provinsi, kabkota: s.kabkota, kecamatan: s.kecamatan, kelurahan: s.kelurahan, nomor_tps: s.nomor_tps });

/**
 * Numeric comparison puts "Desa 2" before "Desa 10", which plain string order would reverse.
 */
const collator = new Intl.Collator('id', { numeric: true });

/**
 * Reads in three rounds, each needing the one before: the page's rows, then their current heads
 * and officers, then the facts and votes of those heads. The state comes from the head found, not
 * from the kept row, and the head's version number serves as the number of versions.
 */
export async function stationsOf(
  src: ControlSources & { stationChecks: StationChecksRepository },
  eventId: number,
  filter: StationFilter,
  paging: { page: number; pageSize: number; after?: string },
) {
  // The page's stations from their kept rows; only theirs read their quick counts.
  const [pairs, { rows, ...page }] = await Promise.all([src.masterData.pairs(eventId), src.stationChecks.stations(eventId, filter, paging)]);
  // Rows without a submission have no head to look up, but their officers are still wanted, so
  // only the first read is filtered.
  const [heads, officers] = await Promise.all([
    src.control.currentHeadsAt(
      eventId,
      rows.filter((r) => r.submission_id !== null),
    ),
    src.stationChecks.officersAt(eventId, rows),
  ]);
  // Heads are matched to rows by posting, not by position, since the filtered list is shorter than
  // `rows`. A row left without a head shows as missing, with 0 versions and a null `current`.
  const current = new Map(heads.map((c) => [postingId(c), c]));
  const shown = rows.map((r) => ({ kept: r, current: current.get(postingId(r)) }));
  const ids = shown.flatMap((r) => (r.current ? [r.current.submission_id] : []));
  const [facts, votes, limits] = await Promise.all([src.control.captureFacts(ids), src.control.votesByQuickCount(ids), captureLimits(src, eventId)]);
  return {
    ...page,
    stations: shown.map(({ kept, current }) => ({
      key: kept.key,
      ...postingOfStation(kept),
      officers: officers.get(kept.key) ?? [],
      state: stateOf(kept.registered_voters, current),
      registered_voters: kept.registered_voters,
      // What the current version's capture facts say against the station.
      flags: current ? captureFlags(facts.get(current.submission_id) ?? [], kept, limits) : [],
      received_at: current?.received_at ?? null,
      versions: current?.version ?? 0,
      current: current
        ? {
            submission_id: current.submission_id,
            version: current.version,
            sender_id: current.officer_id,
            validVotes: current.suara_sah,
            invalidVotes: current.suara_tidak_sah,
            votes: votesInOrder(pairs, votes.get(current.submission_id)),
            lane: current.lane,
            photosComplete: current.photos_complete,
          }
        : null,
    })),
  };
}

/**
 * Goes through all the event's stations and keeps each distinct region once, for a list sorted
 * from province down to kelurahan.
 */
export async function regionsOf(src: ControlSources, eventId: number) {
  const seen = new Map<string, Omit<Posting, 'nomor_tps'>>();
  for (const s of (await src.control.stations(eventId)).values()) {
    const region = { provinsi: s.provinsi, kabkota: s.kabkota, kecamatan: s.kecamatan, kelurahan: s.kelurahan };
    // Objects as map keys compare by identity, so the region's JSON text is the key. Its quoting
    // keeps "A-B", "C" apart from "A", "B-C", which names joined by a dash would merge.
    seen.set(JSON.stringify(region), region);
  }
  // A comparison of 0 falls through to the next level down, so kabkota decides only within one
  // provinsi, and so on.
  return [...seen.values()].sort(
    (a, b) =>
      collator.compare(a.provinsi, b.provinsi) ||
      collator.compare(a.kabkota, b.kabkota) ||
      collator.compare(a.kecamatan, b.kecamatan) ||
      collator.compare(a.kelurahan, b.kelurahan),
  );
}

/** One station with every version; undefined for a posting that is no station of the event and sent nothing. */
export async function stationDetailOf(src: ControlSources, eventId: number, posting: Posting, key: string) {
  const pairs = await src.masterData.pairs(eventId);
  const versions = await src.control.versions(eventId, posting);
  const station = await src.control.station(eventId, posting);
  // A posting outside the event's stations that did send something is still answered, with no
  // officers, a null roll and a null place; its state then cannot be `flagged`.
  if (!station && versions.length === 0) return undefined;
  // Takes the first version as the current one, so this relies on `versions` returning the newest
  // first.
  const current = versions[0];
  const registered = station?.registered_voters ?? null;
  const photoPath = (submission: number, kind: 'c1' | 'selfie') => `photos/${submission}/${kind}`;
  const [facts, limits] = await Promise.all([src.control.captureFacts(versions.map((v) => v.submission_id)), captureLimits(src, eventId)]);
  const place = { lat: station?.lat ?? null, lon: station?.lon ?? null };
  // The facts of all versions are read once above, so this only looks them up. It serves the
  // station's own flags, taken from the current version, as well as each version's capture and
  // flags.
  const captureOf = (submission: number) => {
    const list = facts.get(submission) ?? [];
    // Null tells that no facts are stored for that photo, as opposed to facts whose own fields are
    // empty.
    const of = (field: StoredFacts['field']) => {
      const f = list.find((x) => x.field === field);
      return f ? { sha256: f.sha256, taken_at: f.taken_at, clock_offset_ms: f.clock_offset_ms, position: f.position, lat: f.lat, lon: f.lon, accuracy_m: f.accuracy_m } : null;
    };
    return { capture: { c1: of('c1_image'), selfie: of('selfie_image') }, flags: captureFlags(list, place, limits) };
  };
  return {
    key,
    ...posting,
    officers: station?.officers ?? [],
    registered_voters: registered,
    lat: place.lat,
    lon: place.lon,
    state: stateOf(registered, current),
    flags: current ? captureOf(current.submission_id).flags : [],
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
      ...captureOf(v.submission_id),
      lane: v.lane,
      photosComplete: v.photos_complete,
    })),
  };
}

/**
 * Joins the event's questions to the tally by question and answer id, so a question or option
 * nobody chose still appears, with 0. `respondents` comes from the tally itself and is not the sum
 * of the answers.
 */
export async function exitPollOf(src: ControlSources, eventId: number) {
  const questions = await src.masterData.questions(eventId);
  const { counts, respondents } = await src.control.exitPollTally(eventId);
  return {
    respondents,
    questions: questions.map((q) => {
      // `answered` adds up the counts of this map: 12 for one option and 8 for another give 20. An
      // empty map makes it 0.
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
