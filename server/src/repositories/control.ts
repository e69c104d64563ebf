// What the control room reads: the polling stations of an event with their
// current quick count, each station's versions and photos, and the exit-poll tallies.
//
// A station is one posting of an officer who has a `pilkada` task in the event;
// its current quick count is its highest version. Grouping, filtering and paging
// of stations happen in the caller, over these reads.
import { sql, type Kysely } from 'kysely';
import type { QcCaptureFactsTable, Tables } from '../data/tables.js';
import type { Dialect } from '../data/tenant_database.js';
import type { Posting } from '../tally/station_key.js';

export interface ControlEvent {
  id: number;
  kode: string;
  nama_pilkada: string;
  population_stations: number | null;
  time_zone: string | null;
}

export type StationState = 'missing' | 'arrived' | 'flagged';

export interface StationFilter {
  provinsi?: string;
  kabkota?: string;
  kecamatan?: string;
  kelurahan?: string;
  /** The code of a stratum of the sample's design. */
  stratum?: string;
  /** A station's state, or those whose current version still waits for its photos. */
  state?: StationState | 'awaiting-photos';
}

export interface StationOfficer {
  id: number;
  username: string;
  fullname: string | null;
}

/** A station of an event: its posting, its officers, and the most registered voters they give. */
export interface Station extends Posting {
  registered_voters: number | null;
  /** Where the station is, as the first of its officers to give it says. */
  lat: number | null;
  lon: number | null;
  /** The sample's stratum of the station, when the import has strata. */
  stratum?: string | null;
  officers: StationOfficer[];
}

export interface CurrentCount extends Posting {
  submission_id: number;
  version: number;
  officer_id: number;
  suara_sah: number;
  suara_tidak_sah: number;
  received_at: string;
  votes: Map<number, number>;
  /** How its numbers came; an SMS version waits for its photos until the app sends them. */
  lane: 'app' | 'sms';
  photos_complete: boolean;
}

export interface VersionRow {
  submission_id: number;
  version: number;
  officer_id: number;
  username: string;
  fullname: string | null;
  suara_sah: number;
  suara_tidak_sah: number;
  received_at: string;
  lane: 'app' | 'sms';
  photos_complete: boolean;
}

/** A station's current quick count as the results export lists it. */
export interface CurrentResult extends Posting {
  submission_id: number;
  /** The sender's full name, else his username. */
  officer: string;
  username: string;
  version: number;
  received_at: string;
  suara_sah: number;
  suara_tidak_sah: number;
  photos_complete: boolean;
  votes: Map<number, number>;
}

/** What a current count's head (`currentHeads`, `currentHeadsAt`) reads of its version. */
const HEAD_COLUMNS = [
  's.id',
  's.provinsi',
  's.kabkota',
  's.kecamatan',
  's.kelurahan',
  's.nomor_tps',
  's.version',
  's.officer_id',
  's.suara_sah',
  's.suara_tidak_sah',
  's.received_at',
  's.lane',
  's.c1_photo',
  's.selfie_photo',
] as const;

/** Identity of a posting inside this process (not the key of paths). */
export const postingId = (p: Posting) => `${p.provinsi}\u0000${p.kabkota}\u0000${p.kecamatan}\u0000${p.kelurahan}\u0000${p.nomor_tps}`;

type Db = Kysely<Tables>;
type StoredFacts = Omit<QcCaptureFactsTable, 'submission_id'>;

const POSTING_COLUMNS = ['provinsi', 'kabkota', 'kecamatan', 'kelurahan', 'nomor_tps'] as const;

export class ControlRepository {
  constructor(
    private readonly db: Db,
    private readonly dialect: Dialect = 'sqlite',
  ) {}

  /**
   * The ids of the stations' current quick counts in the byte order of their
   * postings: the order of the results export, read once, so that its rows can
   * then be read a page at a time (`currentResultsOf`).
   */
  async currentResultIds(eventId: number): Promise<number[]> {
    // Byte order of the texts on both databases (PostgreSQL would otherwise follow its locale).
    const c = (column: string) => (this.dialect === 'postgres' ? sql`${sql.ref(column)} COLLATE "C"` : sql.ref(column));
    const q = this.db
      .selectFrom('qc_submissions as s')
      .select('s.id')
      .where('s.event_id', '=', eventId)
      .where('s.version', '=', (eb) =>
        eb
          .selectFrom('qc_submissions as x')
          .select((x) => x.fn.max('x.version').as('m'))
          .whereRef('x.event_id', '=', 's.event_id')
          .whereRef('x.provinsi', '=', 's.provinsi')
          .whereRef('x.kabkota', '=', 's.kabkota')
          .whereRef('x.kecamatan', '=', 's.kecamatan')
          .whereRef('x.kelurahan', '=', 's.kelurahan')
          .whereRef('x.nomor_tps', '=', 's.nomor_tps'),
      );
    const rows = await POSTING_COLUMNS.reduce((acc, col) => acc.orderBy(c(`s.${col}`)), q).execute();
    return rows.map((r) => r.id);
  }

  /** These quick counts (a page's worth) as the results export lists them, in the order given. */
  async currentResultsOf(submissionIds: number[]): Promise<CurrentResult[]> {
    if (submissionIds.length === 0) return [];
    const rows = await this.db
      .selectFrom('qc_submissions as s')
      .innerJoin('officers as o', 'o.id', 's.officer_id')
      .select([
        's.id as submission_id',
        's.provinsi',
        's.kabkota',
        's.kecamatan',
        's.kelurahan',
        's.nomor_tps',
        sql<string>`COALESCE(o.fullname, o.username)`.as('officer'),
        'o.username',
        's.version',
        's.received_at',
        's.suara_sah',
        's.suara_tidak_sah',
        's.c1_photo',
        's.selfie_photo',
      ])
      .where('s.id', 'in', submissionIds)
      .execute();
    const votes = await this.votesByQuickCount(submissionIds);
    const byId = new Map(
      rows.map(({ c1_photo, selfie_photo, ...row }) => [
        row.submission_id,
        { ...row, photos_complete: c1_photo !== '' && selfie_photo !== '', votes: votes.get(row.submission_id) ?? new Map() },
      ]),
    );
    return submissionIds.flatMap((id) => byId.get(id) ?? []);
  }

  /** Votes per pair of these quick counts (a page's worth), by submission. */
  votesByQuickCount(submissionIds: number[]): Promise<Map<number, Map<number, number>>> {
    return votesOfQuickCounts(this.db, submissionIds);
  }

  events(): Promise<ControlEvent[]> {
    return this.db.selectFrom('events').select(['id', 'kode', 'nama_pilkada', 'population_stations', 'time_zone']).orderBy('id').execute();
  }

  event(id: number): Promise<ControlEvent | undefined> {
    return this.db.selectFrom('events').select(['id', 'kode', 'nama_pilkada', 'population_stations', 'time_zone']).where('id', '=', id).executeTakeFirst();
  }

  /** Every station of the event (postings of officers with a `pilkada` task), by posting id. */
  async stations(eventId: number): Promise<Map<string, Station>> {
    return stationsOfRows(await this.stationOfficers(eventId).execute());
  }

  /** One station of the event, from its officers alone (the officers' posting index). */
  async station(eventId: number, posting: Posting): Promise<Station | undefined> {
    // An absent part of a posting reads as empty text (as the stations of the whole event have it).
    const rows = await POSTING_COLUMNS.reduce(
      (q, c) => q.where((eb) => (posting[c] === '' ? eb.or([eb(`o.${c}`, 'is', null), eb(`o.${c}`, '=', '')]) : eb(`o.${c}`, '=', posting[c]))),
      this.stationOfficers(eventId),
    ).execute();
    return stationsOfRows(rows).values().next().value;
  }

  private stationOfficers(eventId: number) {
    return this.db
      .selectFrom('officers as o')
      .select((eb) => [
        eb.fn.coalesce('o.provinsi', sql.lit('')).as('provinsi'),
        eb.fn.coalesce('o.kabkota', sql.lit('')).as('kabkota'),
        eb.fn.coalesce('o.kecamatan', sql.lit('')).as('kecamatan'),
        eb.fn.coalesce('o.kelurahan', sql.lit('')).as('kelurahan'),
        eb.fn.coalesce('o.nomor_tps', sql.lit('')).as('nomor_tps'),
        'o.registered_voters',
        'o.station_lat',
        'o.station_lon',
        'o.stratum',
        'o.id',
        'o.username',
        'o.fullname',
      ])
      .where((eb) =>
        eb.exists(
          eb.selectFrom('tasks as t').select(sql.lit(1).as('one')).whereRef('t.officer_id', '=', 'o.id').where('t.event_id', '=', eventId).where('t.category', '=', 'pilkada'),
        ),
      );
  }

  /** The highest version of every posting of the event that has one, as a query to join. */
  private current(db: Db, eventId: number) {
    return db
      .selectFrom('qc_submissions')
      .select([...POSTING_COLUMNS, 'event_id', (eb) => eb.fn.max('version').as('version')])
      .where('event_id', '=', eventId)
      .groupBy([...POSTING_COLUMNS, 'event_id']);
  }

  /** Every posting's current version as `s`, to select from. */
  private currentVersions(eventId: number) {
    return this.db
      .selectFrom(this.current(this.db, eventId).as('m'))
      .innerJoin('qc_submissions as s', (j) =>
        POSTING_COLUMNS.reduce((on, c) => on.onRef(`s.${c}`, '=', `m.${c}`), j.onRef('s.event_id', '=', 'm.event_id').onRef('s.version', '=', 'm.version')),
      );
  }

  /** The current quick count of every posting of the event that sent one, with its votes per pair. */
  async currentCounts(eventId: number): Promise<CurrentCount[]> {
    const rows = await this.currentHeads(eventId);
    const votes = await this.currentVersions(eventId).innerJoin('qc_votes as v', 'v.submission_id', 's.id').select(['v.submission_id', 'v.pair_id', 'v.votes']).execute();
    const bySubmission = new Map<number, Map<number, number>>();
    for (const v of votes) {
      let m = bySubmission.get(v.submission_id);
      if (!m) bySubmission.set(v.submission_id, (m = new Map()));
      m.set(v.pair_id, v.votes);
    }
    return rows.map((r) => ({ ...r, votes: bySubmission.get(r.submission_id) ?? new Map() }));
  }

  /** The current quick count of every posting of the event that sent one, without its votes (votesByQuickCount gives them for the few shown). */
  async currentHeads(eventId: number): Promise<Array<Omit<CurrentCount, 'votes'>>> {
    const rows = await this.currentVersions(eventId).select(HEAD_COLUMNS).execute();
    return rows.map(({ id, c1_photo, selfie_photo, ...r }) => ({ submission_id: id, ...r, photos_complete: c1_photo !== '' && selfie_photo !== '' }));
  }

  /** The current quick counts of these postings (a page's worth), without votes: each found on the submissions' unique index. */
  async currentHeadsAt(eventId: number, postings: readonly Posting[]): Promise<Array<Omit<CurrentCount, 'votes'>>> {
    if (postings.length === 0) return [];
    const rows = await this.db
      .selectFrom('qc_submissions as s')
      .select(HEAD_COLUMNS)
      // The event in every term: each then walks the unique index alone.
      .where((eb) => eb.or(postings.map((p) => eb.and([eb('s.event_id', '=', eventId), ...POSTING_COLUMNS.map((c) => eb(`s.${c}`, '=', p[c]))]))))
      .where('s.version', '=', (eb) =>
        eb
          .selectFrom('qc_submissions as x')
          .select((x) => x.fn.max('x.version').as('m'))
          .whereRef('x.event_id', '=', 's.event_id')
          .whereRef('x.provinsi', '=', 's.provinsi')
          .whereRef('x.kabkota', '=', 's.kabkota')
          .whereRef('x.kecamatan', '=', 's.kecamatan')
          .whereRef('x.kelurahan', '=', 's.kelurahan')
          .whereRef('x.nomor_tps', '=', 's.nomor_tps'),
      )
      .execute();
    return rows.map(({ id, c1_photo, selfie_photo, ...r }) => ({ submission_id: id, ...r, photos_complete: c1_photo !== '' && selfie_photo !== '' }));
  }

  /** How many stations' current versions came by SMS and still wait for a photo. */
  async smsAwaitingPhotos(eventId: number): Promise<number> {
    const row = await this.currentVersions(eventId)
      .where('s.lane', '=', 'sms')
      .where((eb) => eb.or([eb('s.c1_photo', '=', ''), eb('s.selfie_photo', '=', '')]))
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** When each posting of the event sent its first quick count, by posting id. */
  async firstArrivals(eventId: number): Promise<Map<string, string>> {
    const rows = await this.db
      .selectFrom('qc_submissions')
      .select([...POSTING_COLUMNS, (eb) => eb.fn.min('received_at').as('first')])
      .where('event_id', '=', eventId)
      .groupBy([...POSTING_COLUMNS])
      .execute();
    return new Map(rows.map((r) => [postingId(r), r.first]));
  }

  private atPosting(eventId: number, posting: Posting) {
    return this.db
      .selectFrom('qc_submissions as s')
      .where('s.event_id', '=', eventId)
      .where('s.provinsi', '=', posting.provinsi)
      .where('s.kabkota', '=', posting.kabkota)
      .where('s.kecamatan', '=', posting.kecamatan)
      .where('s.kelurahan', '=', posting.kelurahan)
      .where('s.nomor_tps', '=', posting.nomor_tps);
  }

  /** Every quick count of one station, newest version first, with its votes per pair. */
  async versions(eventId: number, posting: Posting): Promise<Array<VersionRow & { votes: Map<number, number> }>> {
    const votes = new Map<number, Map<number, number>>();
    const voteRows = await this.atPosting(eventId, posting).innerJoin('qc_votes as v', 'v.submission_id', 's.id').select(['v.submission_id', 'v.pair_id', 'v.votes']).execute();
    for (const v of voteRows) {
      let m = votes.get(v.submission_id);
      if (!m) votes.set(v.submission_id, (m = new Map()));
      m.set(v.pair_id, v.votes);
    }
    const rows = await this.atPosting(eventId, posting)
      .innerJoin('officers as o', 'o.id', 's.officer_id')
      .select([
        's.id as submission_id',
        's.version',
        's.officer_id',
        'o.username',
        'o.fullname',
        's.suara_sah',
        's.suara_tidak_sah',
        's.received_at',
        's.lane',
        's.c1_photo',
        's.selfie_photo',
      ])
      .orderBy('s.version', 'desc')
      .execute();
    return rows.map(({ c1_photo, selfie_photo, ...r }) => ({
      ...r,
      photos_complete: c1_photo !== '' && selfie_photo !== '',
      votes: votes.get(r.submission_id) ?? new Map(),
    }));
  }

  /** The capture facts of each of the quick counts given, by submission. */
  async captureFacts(submissionIds: readonly number[]): Promise<Map<number, StoredFacts[]>> {
    const out = new Map<number, StoredFacts[]>();
    // In slices: the desk asks for every current version of the event at once.
    for (let i = 0; i < submissionIds.length; i += 500) {
      const rows = await this.db
        .selectFrom('qc_capture_facts')
        .selectAll()
        .where('submission_id', 'in', submissionIds.slice(i, i + 500))
        .orderBy('field')
        .execute();
      for (const { submission_id, ...facts } of rows) {
        const list = out.get(submission_id) ?? [];
        list.push(facts);
        out.set(submission_id, list);
      }
    }
    return out;
  }

  /** The votes per pair of one quick count. */
  async votesOf(submissionId: number): Promise<Map<number, number>> {
    const rows = await this.db.selectFrom('qc_votes').select(['pair_id', 'votes']).where('submission_id', '=', submissionId).execute();
    return new Map(rows.map((v) => [v.pair_id, v.votes]));
  }

  /** The stored photo names of a quick count of the event. */
  async photos(eventId: number, submissionId: number): Promise<{ c1: string; selfie: string } | undefined> {
    const row = await this.db.selectFrom('qc_submissions').select(['c1_photo', 'selfie_photo']).where('id', '=', submissionId).where('event_id', '=', eventId).executeTakeFirst();
    return row ? { c1: row.c1_photo, selfie: row.selfie_photo } : undefined;
  }

  /** How often each option was chosen, per question, and how many exit polls the event has. */
  async exitPollTally(eventId: number): Promise<{ counts: Map<number, Map<number, number>>; respondents: number }> {
    const rows = await this.db
      .selectFrom('exitpoll_answers as a')
      .innerJoin('exitpoll_submissions as s', 's.id', 'a.submission_id')
      .select(['a.question_id', 'a.answer_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('s.event_id', '=', eventId)
      .groupBy(['a.question_id', 'a.answer_id'])
      .execute();
    const counts = new Map<number, Map<number, number>>();
    for (const r of rows) {
      let m = counts.get(r.question_id);
      if (!m) counts.set(r.question_id, (m = new Map()));
      m.set(r.answer_id, r.n);
    }
    const { n } = await this.db
      .selectFrom('exitpoll_submissions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('event_id', '=', eventId)
      .executeTakeFirstOrThrow();
    return { counts, respondents: n };
  }
}

type StationOfficerRow = Posting & {
  registered_voters: number | null;
  station_lat: number | null;
  station_lon: number | null;
  stratum: string | null;
  id: number;
  username: string;
  fullname: string | null;
};

/** Officers grouped into their stations, by posting id. */
function stationsOfRows(rows: StationOfficerRow[]): Map<string, Station> {
  const out = new Map<string, Station>();
  for (const r of rows) {
    const key = postingId(r);
    let s = out.get(key);
    if (!s)
      out.set(
        key,
        (s = {
          provinsi: r.provinsi,
          kabkota: r.kabkota,
          kecamatan: r.kecamatan,
          kelurahan: r.kelurahan,
          nomor_tps: r.nomor_tps,
          registered_voters: null,
          lat: null,
          lon: null,
          officers: [],
        }),
      );
    if (s.lat === null && r.station_lat !== null && r.station_lon !== null) {
      s.lat = r.station_lat;
      s.lon = r.station_lon;
    }
    if (!s.stratum && r.stratum) s.stratum = r.stratum;
    s.officers.push({ id: r.id, username: r.username, fullname: r.fullname });
    const voters = r.registered_voters;
    if (voters !== null && (s.registered_voters === null || voters > s.registered_voters)) s.registered_voters = voters;
  }
  return out;
}

/** Votes per pair of these quick counts, by submission, read 500 quick counts at a time. */
export async function votesOfQuickCounts(db: Kysely<Tables>, submissionIds: number[]): Promise<Map<number, Map<number, number>>> {
  const out = new Map<number, Map<number, number>>();
  for (let i = 0; i < submissionIds.length; i += 500) {
    const some = submissionIds.slice(i, i + 500);
    for (const v of await db.selectFrom('qc_votes').select(['submission_id', 'pair_id', 'votes']).where('submission_id', 'in', some).execute()) {
      let m = out.get(v.submission_id);
      if (!m) out.set(v.submission_id, (m = new Map()));
      m.set(v.pair_id, v.votes);
    }
  }
  return out;
}
