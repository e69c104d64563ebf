// What the control room reads: the polling stations of an event with their
// current quick count, each station's versions and photos, and the exit-poll tallies.
//
// A station is one posting of an officer who has a `pilkada` task in the event;
// its current quick count is its highest version. Grouping, filtering and paging
// of stations happen in the caller, over these reads.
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

export interface StationOfficer {
  id: number;
  username: string;
  fullname: string | null;
}

/** A station of an event: its posting, its officers, and the most registered voters they give. */
export interface Station extends Posting {
  registered_voters: number | null;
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

// The current quick count of every posting of @event that has one: the highest
// version of each, found along the (event, posting, version) index.
const CURRENT = `
  cur AS (
    SELECT s.* FROM (
      SELECT event_id, provinsi, kabkota, kecamatan, kelurahan, nomor_tps, MAX(version) AS version
        FROM qc_submissions WHERE event_id = @event
       GROUP BY provinsi, kabkota, kecamatan, kelurahan, nomor_tps) m
      JOIN qc_submissions s ON s.event_id = m.event_id AND s.provinsi = m.provinsi AND s.kabkota = m.kabkota
       AND s.kecamatan = m.kecamatan AND s.kelurahan = m.kelurahan AND s.nomor_tps = m.nomor_tps AND s.version = m.version
  )`;

const SUBMISSION_AT_POSTING = `s.event_id = @event AND s.provinsi = @provinsi AND s.kabkota = @kabkota AND s.kecamatan = @kecamatan
  AND s.kelurahan = @kelurahan AND s.nomor_tps = @nomor_tps`;

/** Identity of a posting inside this process (not the key of paths). */
export const postingId = (p: Posting) => `${p.provinsi}\u0000${p.kabkota}\u0000${p.kecamatan}\u0000${p.kelurahan}\u0000${p.nomor_tps}`;

export class ControlRepository {
  private readonly eventsStmt;
  private readonly eventStmt;
  private readonly officersStmt;
  private readonly currentStmt;
  private readonly arrivalsStmt;
  private readonly versionsStmt;
  private readonly versionVotes;
  private readonly votesStmt;
  private readonly photoStmt;
  private readonly tallyStmt;
  private readonly respondentsStmt;

  // The summary of thousands of stations reads them as arrays (better-sqlite3's raw
  // rows) and groups them here: objects per row, or joins of two grouped reads in
  // SQL, cost several times more.
  constructor(db: Db) {
    this.eventsStmt = db.prepare<[], ControlEvent>('SELECT id, kode, nama_pilkada, population_stations FROM events ORDER BY id');
    this.eventStmt = db.prepare<[number], ControlEvent>('SELECT id, kode, nama_pilkada, population_stations FROM events WHERE id = ?');
    this.officersStmt = db
      .prepare<[{ event: number }], [string, string, string, string, string, number | null, number, string, string | null]>(
        `SELECT COALESCE(o.provinsi, ''), COALESCE(o.kabkota, ''), COALESCE(o.kecamatan, ''), COALESCE(o.kelurahan, ''),
                COALESCE(o.nomor_tps, ''), o.registered_voters, o.id, o.username, o.fullname
           FROM officers o
          WHERE EXISTS (SELECT 1 FROM tasks t WHERE t.officer_id = o.id AND t.event_id = @event AND t.category = 'pilkada')`,
      )
      .raw();
    this.currentStmt = db
      .prepare<[{ event: number }], [number, string, string, string, string, string, number, number, number, number, string, string | null]>(
        `WITH ${CURRENT}
         SELECT cur.id, cur.provinsi, cur.kabkota, cur.kecamatan, cur.kelurahan, cur.nomor_tps, cur.version, cur.officer_id,
                cur.suara_sah, cur.suara_tidak_sah, cur.received_at,
                (SELECT group_concat(v.pair_id || ':' || v.votes) FROM qc_votes v WHERE v.submission_id = cur.id)
           FROM cur`,
      )
      .raw();
    this.arrivalsStmt = db
      .prepare<[{ event: number }], [string, string, string, string, string, string]>(
        `SELECT provinsi, kabkota, kecamatan, kelurahan, nomor_tps, MIN(received_at) FROM qc_submissions
          WHERE event_id = @event GROUP BY provinsi, kabkota, kecamatan, kelurahan, nomor_tps`,
      )
      .raw();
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

  /** Every station of the event (postings of officers with a `pilkada` task), by posting id. */
  stations(eventId: number): Map<string, Station> {
    const out = new Map<string, Station>();
    for (const [provinsi, kabkota, kecamatan, kelurahan, nomor_tps, voters, id, username, fullname] of this.officersStmt.all({ event: eventId })) {
      const key = `${provinsi}\u0000${kabkota}\u0000${kecamatan}\u0000${kelurahan}\u0000${nomor_tps}`;
      let s = out.get(key);
      if (!s) out.set(key, (s = { provinsi, kabkota, kecamatan, kelurahan, nomor_tps, registered_voters: null, officers: [] }));
      s.officers.push({ id, username, fullname });
      if (voters !== null && (s.registered_voters === null || voters > s.registered_voters)) s.registered_voters = voters;
    }
    return out;
  }

  /** The current quick count of every posting of the event that sent one, with its votes per pair. */
  currentCounts(eventId: number): CurrentCount[] {
    return this.currentStmt.all({ event: eventId }).map(([submission_id, provinsi, kabkota, kecamatan, kelurahan, nomor_tps, version, officer_id, suara_sah, suara_tidak_sah, received_at, votes]) => {
      const map = new Map<number, number>();
      for (const pair of votes ? votes.split(',') : []) {
        const at = pair.indexOf(':');
        map.set(Number(pair.slice(0, at)), Number(pair.slice(at + 1)));
      }
      return { submission_id, provinsi, kabkota, kecamatan, kelurahan, nomor_tps, version, officer_id, suara_sah, suara_tidak_sah, received_at, votes: map };
    });
  }

  /** When each posting of the event sent its first quick count, by posting id. */
  firstArrivals(eventId: number): Map<string, string> {
    return new Map(
      this.arrivalsStmt.all({ event: eventId }).map(([provinsi, kabkota, kecamatan, kelurahan, nomor_tps, first]) => [
        postingId({ provinsi, kabkota, kecamatan, kelurahan, nomor_tps }),
        first,
      ]),
    );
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
