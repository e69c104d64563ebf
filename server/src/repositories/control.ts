// What the control room reads: the polling stations of an event with their
// current quick count, each station's versions and photos, and the exit-poll tallies.
//
// A station is one posting of an officer who has a `pilkada` task in the event;
// its current quick count is its highest version.
import type { Db } from '../db.js';
import type { Posting } from '../control/station_key.js';

export interface ControlEvent {
  id: number;
  kode: string;
  nama_pilkada: string;
  population_stations: number | null;
}

export type StationState = 'missing' | 'arrived' | 'flagged';

export interface StationFilter {
  provinsi?: string;
  kabkota?: string;
  kecamatan?: string;
  kelurahan?: string;
  state?: StationState;
}

export interface StationRow extends Posting {
  registered_voters: number | null;
  submission_id: number | null;
  version: number | null;
  suara_sah: number | null;
  suara_tidak_sah: number | null;
  received_at: string | null;
  sender_id: number | null;
}

export interface CurrentRow extends Posting {
  submission_id: number;
  version: number;
  suara_sah: number;
  suara_tidak_sah: number;
  received_at: string;
}

export interface StationOfficer {
  id: number;
  username: string;
  fullname: string | null;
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
}

// The stations of @event, with the greatest number of registered voters their officers give.
const STATIONS = `
  st AS (
    SELECT COALESCE(o.provinsi, '') AS provinsi, COALESCE(o.kabkota, '') AS kabkota, COALESCE(o.kecamatan, '') AS kecamatan,
           COALESCE(o.kelurahan, '') AS kelurahan, COALESCE(o.nomor_tps, '') AS nomor_tps,
           MAX(o.registered_voters) AS registered_voters
      FROM officers o
     WHERE EXISTS (SELECT 1 FROM tasks t WHERE t.officer_id = o.id AND t.event_id = @event AND t.category = 'pilkada')
     GROUP BY 1, 2, 3, 4, 5
  )`;

// The current quick count of every station of @event that has one: the highest
// version of each posting, found along the (event, posting, version) index.
const CURRENT = `
  cur AS (
    SELECT s.* FROM (
      SELECT event_id, provinsi, kabkota, kecamatan, kelurahan, nomor_tps, MAX(version) AS version
        FROM qc_submissions WHERE event_id = @event
       GROUP BY provinsi, kabkota, kecamatan, kelurahan, nomor_tps) m
      JOIN qc_submissions s ON s.event_id = m.event_id AND s.provinsi = m.provinsi AND s.kabkota = m.kabkota
       AND s.kecamatan = m.kecamatan AND s.kelurahan = m.kelurahan AND s.nomor_tps = m.nomor_tps AND s.version = m.version
  )`;

const JOINED = `
  SELECT st.provinsi, st.kabkota, st.kecamatan, st.kelurahan, st.nomor_tps, st.registered_voters,
         cur.id AS submission_id, cur.version, cur.suara_sah, cur.suara_tidak_sah, cur.received_at, cur.officer_id AS sender_id
    FROM st LEFT JOIN cur ON cur.provinsi = st.provinsi AND cur.kabkota = st.kabkota AND cur.kecamatan = st.kecamatan
                         AND cur.kelurahan = st.kelurahan AND cur.nomor_tps = st.nomor_tps`;

const FILTER = `
   WHERE (@provinsi IS NULL OR provinsi = @provinsi) AND (@kabkota IS NULL OR kabkota = @kabkota)
     AND (@kecamatan IS NULL OR kecamatan = @kecamatan) AND (@kelurahan IS NULL OR kelurahan = @kelurahan)
     AND (@state IS NULL
          OR (@state = 'missing' AND submission_id IS NULL)
          OR (@state = 'arrived' AND submission_id IS NOT NULL)
          OR (@state = 'flagged' AND submission_id IS NOT NULL AND registered_voters IS NOT NULL
              AND suara_sah + suara_tidak_sah > registered_voters))`;

const ORDER = 'ORDER BY provinsi, kabkota, kecamatan, kelurahan, length(nomor_tps), nomor_tps';

const SUBMISSION_AT_POSTING = `s.event_id = @event AND s.provinsi = @provinsi AND s.kabkota = @kabkota AND s.kecamatan = @kecamatan
  AND s.kelurahan = @kelurahan AND s.nomor_tps = @nomor_tps`;

type FilterParams = { event: number; provinsi: string | null; kabkota: string | null; kecamatan: string | null; kelurahan: string | null; state: string | null };

export class ControlRepository {
  private readonly eventsStmt;
  private readonly eventStmt;
  private readonly stationList;
  private readonly currentStmt;
  private readonly currentVotesStmt;
  private readonly pageStmt;
  private readonly countStmt;
  private readonly officersStmt;
  private readonly regionsStmt;
  private readonly arrivalsStmt;
  private readonly versionsStmt;
  private readonly versionVotes;
  private readonly photoStmt;
  private readonly votesStmt;
  private readonly tallyStmt;
  private readonly respondentsStmt;

  constructor(db: Db) {
    this.eventsStmt = db.prepare<[], ControlEvent>('SELECT id, kode, nama_pilkada, population_stations FROM events ORDER BY id');
    this.eventStmt = db.prepare<[number], ControlEvent>('SELECT id, kode, nama_pilkada, population_stations FROM events WHERE id = ?');
    this.stationList = db.prepare<[{ event: number }], Posting & { registered_voters: number | null }>(`WITH ${STATIONS} SELECT * FROM st`);
    // Two reads, not one joined: the joined rows would repeat each posting's texts once per pair.
    this.currentStmt = db.prepare<[{ event: number }], CurrentRow>(
      `WITH ${CURRENT}
       SELECT cur.id AS submission_id, cur.provinsi, cur.kabkota, cur.kecamatan, cur.kelurahan, cur.nomor_tps, cur.version,
              cur.suara_sah, cur.suara_tidak_sah, cur.received_at
         FROM cur`,
    );
    this.currentVotesStmt = db.prepare<[{ event: number }], { submission_id: number; pair_id: number; votes: number }>(
      `WITH ${CURRENT} SELECT v.submission_id, v.pair_id, v.votes FROM cur JOIN qc_votes v ON v.submission_id = cur.id`,
    );
    this.pageStmt = db.prepare<[FilterParams & { limit: number; offset: number }], StationRow>(
      `WITH ${STATIONS}, ${CURRENT}, j AS (${JOINED}) SELECT * FROM j ${FILTER} ${ORDER} LIMIT @limit OFFSET @offset`,
    );
    this.countStmt = db.prepare<[FilterParams], { n: number }>(`WITH ${STATIONS}, ${CURRENT}, j AS (${JOINED}) SELECT COUNT(*) AS n FROM j ${FILTER}`);
    this.officersStmt = db.prepare<[{ event: number }], StationOfficer & Posting>(
      `SELECT o.id, o.username, o.fullname, COALESCE(o.provinsi, '') AS provinsi, COALESCE(o.kabkota, '') AS kabkota,
              COALESCE(o.kecamatan, '') AS kecamatan, COALESCE(o.kelurahan, '') AS kelurahan, COALESCE(o.nomor_tps, '') AS nomor_tps
         FROM officers o
        WHERE EXISTS (SELECT 1 FROM tasks t WHERE t.officer_id = o.id AND t.event_id = @event AND t.category = 'pilkada')
        ORDER BY o.id`,
    );
    this.regionsStmt = db.prepare<[{ event: number }], Omit<Posting, 'nomor_tps'>>(
      `WITH ${STATIONS} SELECT DISTINCT provinsi, kabkota, kecamatan, kelurahan FROM st ORDER BY 1, 2, 3, 4`,
    );
    this.arrivalsStmt = db.prepare<[{ event: number }], { first: string }>(
      `WITH ${STATIONS}
       SELECT MIN(s.received_at) AS first FROM qc_submissions s
         JOIN st ON s.provinsi = st.provinsi AND s.kabkota = st.kabkota AND s.kecamatan = st.kecamatan
                AND s.kelurahan = st.kelurahan AND s.nomor_tps = st.nomor_tps
        WHERE s.event_id = @event
        GROUP BY s.provinsi, s.kabkota, s.kecamatan, s.kelurahan, s.nomor_tps`,
    );
    this.versionsStmt = db.prepare<[Posting & { event: number }], VersionRow>(
      `SELECT s.id AS submission_id, s.version, s.officer_id, o.username, o.fullname, s.suara_sah, s.suara_tidak_sah, s.received_at
         FROM qc_submissions s JOIN officers o ON o.id = s.officer_id
        WHERE ${SUBMISSION_AT_POSTING}
        ORDER BY s.version DESC`,
    );
    this.versionVotes = db.prepare<[Posting & { event: number }], { submission_id: number; pair_id: number; votes: number }>(
      `SELECT v.submission_id, v.pair_id, v.votes FROM qc_votes v JOIN qc_submissions s ON s.id = v.submission_id
        WHERE ${SUBMISSION_AT_POSTING}`,
    );
    this.votesStmt = db.prepare<[number], { pair_id: number; votes: number }>('SELECT pair_id, votes FROM qc_votes WHERE submission_id = ?');
    this.photoStmt = db.prepare<[number, number], { c1_photo: string; selfie_photo: string }>(
      'SELECT c1_photo, selfie_photo FROM qc_submissions WHERE id = ? AND event_id = ?',
    );
    this.tallyStmt = db.prepare<[number], { question_id: number; answer_id: number; n: number }>(
      `SELECT a.question_id, a.answer_id, COUNT(*) AS n
         FROM exitpoll_answers a JOIN exitpoll_submissions s ON s.id = a.submission_id
        WHERE s.event_id = ? GROUP BY a.question_id, a.answer_id`,
    );
    this.respondentsStmt = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM exitpoll_submissions WHERE event_id = ?');
  }

  events(): ControlEvent[] {
    return this.eventsStmt.all();
  }

  event(id: number): ControlEvent | undefined {
    return this.eventStmt.get(id);
  }

  /** Every station of the event with its registered voters. */
  stations(eventId: number): Array<Posting & { registered_voters: number | null }> {
    return this.stationList.all({ event: eventId });
  }

  /** The current quick count of every posting of the event that sent one, with its votes per pair. */
  currentCounts(eventId: number): Array<CurrentRow & { votes: Map<number, number> }> {
    const votes = new Map<number, Map<number, number>>();
    for (const v of this.currentVotesStmt.all({ event: eventId })) {
      let m = votes.get(v.submission_id);
      if (!m) votes.set(v.submission_id, (m = new Map()));
      m.set(v.pair_id, v.votes);
    }
    return this.currentStmt.all({ event: eventId }).map((row) => ({ ...row, votes: votes.get(row.submission_id) ?? new Map() }));
  }

  stationsPage(eventId: number, filter: StationFilter, limit: number, offset: number): { total: number; rows: StationRow[] } {
    const params: FilterParams = {
      event: eventId,
      provinsi: filter.provinsi ?? null,
      kabkota: filter.kabkota ?? null,
      kecamatan: filter.kecamatan ?? null,
      kelurahan: filter.kelurahan ?? null,
      state: filter.state ?? null,
    };
    return { total: this.countStmt.get(params)!.n, rows: this.pageStmt.all({ ...params, limit, offset }) };
  }

  /** The officers posted at each station of the event (with a `pilkada` task there). */
  officersByPosting(eventId: number): Array<StationOfficer & Posting> {
    return this.officersStmt.all({ event: eventId });
  }

  regions(eventId: number): Array<Omit<Posting, 'nomor_tps'>> {
    return this.regionsStmt.all({ event: eventId });
  }

  /** When each station of the event sent its first quick count. */
  firstArrivals(eventId: number): string[] {
    return this.arrivalsStmt.all({ event: eventId }).map((r) => r.first);
  }

  /** Every quick count of one station, newest version first, with its votes per pair. */
  versions(eventId: number, posting: Posting): Array<VersionRow & { votes: Map<number, number> }> {
    const params = { event: eventId, ...posting };
    const votes = new Map<number, Map<number, number>>();
    for (const v of this.versionVotes.all(params)) {
      let m = votes.get(v.submission_id);
      if (!m) votes.set(v.submission_id, (m = new Map()));
      m.set(v.pair_id, v.votes);
    }
    return this.versionsStmt.all(params).map((r) => ({ ...r, votes: votes.get(r.submission_id) ?? new Map() }));
  }

  /** The votes per pair of one quick count. */
  votesOf(submissionId: number): Map<number, number> {
    return new Map(this.votesStmt.all(submissionId).map((v) => [v.pair_id, v.votes]));
  }

  /** The stored photo names of a quick count of the event. */
  photos(eventId: number, submissionId: number): { c1: string; selfie: string } | undefined {
    const row = this.photoStmt.get(submissionId, eventId);
    return row ? { c1: row.c1_photo, selfie: row.selfie_photo } : undefined;
  }

  /** How often each option was chosen, per question, and how many exit polls the event has. */
  exitPollTally(eventId: number): { counts: Map<number, Map<number, number>>; respondents: number } {
    const counts = new Map<number, Map<number, number>>();
    for (const r of this.tallyStmt.all(eventId)) {
      let m = counts.get(r.question_id);
      if (!m) counts.set(r.question_id, (m = new Map()));
      m.set(r.answer_id, r.n);
    }
    return { counts, respondents: this.respondentsStmt.get(eventId)!.n };
  }
}
