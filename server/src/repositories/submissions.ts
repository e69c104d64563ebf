// Quick counts and exit polls as received. The saves run inside a write of the
// tenant (data/writes.ts), on the transaction given, so a submission is stored
// with all its rows or not at all.
import { sql, type Insertable, type Kysely } from 'kysely';
import type { Dialect } from '../data/database.js';
import { PREPARED } from '../data/prepared.js';
import type { Tables } from '../data/tables.js';
import { stationKey, type Posting } from '../tally/station_key.js';
import { ControlRepository } from './control.js';
import { sumsHeldShared, type ControlSumsRepository } from './control_sums.js';
import type { Officer } from './officers.js';
import { DONE } from './tasks.js';

export interface QuickCountInput {
  eventId: number;
  officer: Officer;
  suaraSah: number;
  suaraTidakSah: number;
  votes: Array<{ pairId: number; votes: number }>;
  /** '' for each photo of a version sent numbers first: it comes later, as an upload. */
  c1Photo: string;
  selfiePhoto: string;
  /** A version whose numbers came by SMS; the app's own by default. */
  lane?: 'app' | 'sms';
}

export interface ExitPollInput {
  eventId: number;
  officerId: number;
  taskId: number;
  criteria: string | null;
  answers: Array<{ questionId: number; answerId: number; questionNumber: string; answerNumber: string; answerText: string }>;
}

/** Stations read per query when the whole event's results are read. */
const RESULTS_PAGE = 1000;

export interface StationResult {
  submission_id: number;
  provinsi: string;
  kabkota: string;
  kecamatan: string;
  kelurahan: string;
  nomor_tps: string;
  officer: string;
  /** The sender's username. */
  username: string;
  version: number;
  received_at: string;
  suara_sah: number;
  suara_tidak_sah: number;
  /** Both photos are in (a version sent numbers first waits for its uploads). */
  photos_complete: boolean;
  votes: Map<number, number>;
}

export interface QuickCountReceipt {
  id: number;
  version: number;
  received_at: string;
}

type Db = Kysely<Tables>;

/** A polling station of an event, as its versions are stored. */
interface Station {
  event_id: number;
  provinsi: string;
  kabkota: string;
  kecamatan: string;
  kelurahan: string;
  nomor_tps: string;
}

/** The stored versions of one station. */
const versionsOf = (trx: Db, station: Station) =>
  trx
    .selectFrom('qc_submissions')
    .where('event_id', '=', station.event_id)
    .where('provinsi', '=', station.provinsi)
    .where('kabkota', '=', station.kabkota)
    .where('kecamatan', '=', station.kecamatan)
    .where('kelurahan', '=', station.kelurahan)
    .where('nomor_tps', '=', station.nomor_tps);

// First key of the advisory lock that orders one station's versions (the second is its hash): "Stat".
const STATION_LOCK = 0x53746174;

export class SubmissionRepository {
  /** The station whose locks each open write holds (takeLocks). */
  private readonly held = new WeakMap<Db, string>();

  constructor(
    private readonly db: Db,
    private readonly dialect: Dialect,
    private readonly sums: ControlSumsRepository,
  ) {}

  async saveQuickCount(trx: Db, input: QuickCountInput): Promise<QuickCountReceipt> {
    const o = input.officer;
    const station: Station = {
      event_id: input.eventId,
      provinsi: o.provinsi ?? '',
      kabkota: o.kabkota ?? '',
      kecamatan: o.kecamatan ?? '',
      kelurahan: o.kelurahan ?? '',
      nomor_tps: o.nomor_tps ?? '',
    };
    // Two processes numbering one station's next version take turns here
    // (SQLite's single writer orders them already).
    await this.takeLocks(trx, station);
    // The station's row has its version, its place in the sums and its current terms: no other read.
    const key = stationKey(station);
    const row = await this.sums.stationForSave(trx, input.eventId, key);
    const v = row
      ? row.version + 1
      : (
          await versionsOf(trx, station)
            .select(sql<number>`COALESCE(MAX(version), 0) + 1`.as('v'))
            .executeTakeFirstOrThrow()
        ).v;
    const received_at = new Date().toISOString();
    // A version whose photos are still to come closes the task once they are in (attachPhoto).
    const closesTask = input.c1Photo !== '' && input.selfiePhoto !== '';
    const id = await this.insertVersion(
      trx,
      {
        ...station,
        officer_id: o.id,
        version: v,
        suara_sah: input.suaraSah,
        suara_tidak_sah: input.suaraTidakSah,
        c1_photo: input.c1Photo,
        selfie_photo: input.selfiePhoto,
        received_at,
        ...(input.lane === 'sms' ? { lane: 'sms' as const } : {}),
      },
      input.votes,
      closesTask,
    );
    // The control room's sums follow the station's current version in this same write.
    const numbers = { valid: input.suaraSah, invalid: input.suaraTidakSah, votes: new Map(input.votes.map((x) => [x.pairId, x.votes])) };
    if (row) {
      await this.sums.newVersion(trx, input.eventId, key, row, { id, version: v, numbers, at: received_at });
    } else {
      // A posting that is no station of the event (no quick-count task names it): counted as before the station rows.
      const place = await this.sums.placeOf(trx, input.eventId, station);
      const before = v > 1 ? await this.sums.versionNumbers(trx, input.eventId, station, v - 1) : undefined;
      await this.sums.changeStation(
        trx,
        input.eventId,
        place,
        before ? { ...before, registered: place.registered } : null,
        { ...numbers, registered: place.registered },
        received_at,
        v === 1,
      );
    }
    return { id, version: v, received_at };
  }

  /**
   * The version's row and its votes, and the officer's quick-count tasks closed
   * when asked: on PostgreSQL one statement (one round trip), on SQLite three.
   */
  private async insertVersion(trx: Db, row: Insertable<Tables['qc_submissions']>, votes: QuickCountInput['votes'], closesTask: boolean): Promise<number> {
    if (this.dialect === 'postgres') {
      const { id } = await trx
        .with('s', (db) => db.insertInto('qc_submissions').values(row).returning('id'))
        .with('v', (db) =>
          db
            .insertInto('qc_votes')
            .columns(['submission_id', 'pair_id', 'votes'])
            .expression((eb) =>
              eb
                .selectFrom('s')
                .select(['s.id', sql<number>`unnest(${votes.map((x) => x.pairId)}::int8[])`.as('pair_id'), sql<number>`unnest(${votes.map((x) => x.votes)}::int8[])`.as('votes')]),
            ),
        )
        // One text either way, so the statement is prepared once.
        .with('t', (db) =>
          db
            .updateTable('tasks')
            .set({ status: DONE })
            .where('officer_id', '=', row.officer_id)
            .where('event_id', '=', row.event_id)
            .where('category', '=', 'pilkada')
            .where('status', '<>', DONE)
            .where(sql<boolean>`${closesTask}::boolean`)
            .returning('id'),
        )
        .selectFrom('s')
        .select('id')
        .modifyEnd(PREPARED)
        .executeTakeFirstOrThrow();
      return Number(id);
    }
    const { id } = await trx.insertInto('qc_submissions').values(row).returning('id').executeTakeFirstOrThrow();
    if (votes.length > 0) {
      await trx
        .insertInto('qc_votes')
        .values(votes.map((x) => ({ submission_id: id, pair_id: x.pairId, votes: x.votes })))
        .execute();
    }
    if (closesTask) await this.closeQuickCountTasks(trx, row.officer_id, row.event_id);
    return id;
  }

  /**
   * Attaches an uploaded photo to its version, in the upload's own write. Only
   * the station's current version closes the officer's quick-count task once
   * both its photos are in: a superseded version keeps its photos, and changes
   * nothing else. Answers whether the version now has both, whether it is the
   * current one, with its version and arrival.
   */
  async attachPhoto(
    trx: Db,
    submissionId: number,
    field: 'c1_image' | 'selfie_image',
    name: string,
  ): Promise<{ complete: boolean; current: boolean; version: number; received_at: string; event_id: number; posting: Posting }> {
    const row = await trx
      .updateTable('qc_submissions')
      .set(field === 'c1_image' ? { c1_photo: name } : { selfie_photo: name })
      .where('id', '=', submissionId)
      .returning(['c1_photo', 'selfie_photo', 'officer_id', 'event_id', 'version', 'received_at', 'provinsi', 'kabkota', 'kecamatan', 'kelurahan', 'nomor_tps'])
      .modifyEnd(PREPARED)
      .executeTakeFirstOrThrow();
    const complete = row.c1_photo !== '' && row.selfie_photo !== '';
    const station: Station = { event_id: row.event_id, provinsi: row.provinsi, kabkota: row.kabkota, kecamatan: row.kecamatan, kelurahan: row.kelurahan, nomor_tps: row.nomor_tps };
    // In turn with the numbering of the station's versions: a newer one is either in, or comes after this.
    if (this.dialect === 'postgres') await this.lockStation(trx, station);
    const newer = await versionsOf(trx, station).select('id').where('version', '>', row.version).limit(1).modifyEnd(PREPARED).executeTakeFirst();
    const current = newer === undefined;
    if (complete && current) await this.closeQuickCountTasks(trx, row.officer_id, row.event_id);
    const posting = { provinsi: row.provinsi, kabkota: row.kabkota, kecamatan: row.kecamatan, kelurahan: row.kelurahan, nomor_tps: row.nomor_tps };
    return { complete, current, version: row.version, received_at: row.received_at, event_id: row.event_id, posting };
  }

  private async lockStation(trx: Db, station: Station): Promise<void> {
    const key = JSON.stringify(Object.values(station));
    await sql`SELECT pg_advisory_xact_lock(${STATION_LOCK}::int4, hashtext(${key})) ${PREPARED}`.execute(trx);
  }

  /**
   * Takes the officer's station for the rest of the write, before the write
   * looks at what another lane (the SMS, the app) stored for the same draft:
   * the other lane's write then either is committed and seen, or waits for
   * this one. SQLite's single writer orders every write already.
   */
  async takeStation(trx: Db, eventId: number, o: Officer): Promise<void> {
    await this.takeLocks(trx, {
      event_id: eventId,
      provinsi: o.provinsi ?? '',
      kabkota: o.kabkota ?? '',
      kecamatan: o.kecamatan ?? '',
      kelurahan: o.kelurahan ?? '',
      nomor_tps: o.nomor_tps ?? '',
    });
  }

  /**
   * The locks of a save, in the order every save takes them and in one round
   * trip: the event's sums (shared: only a rebuild waits for them), then the
   * station. Once per write: a write that took them already (to look for the
   * other lane's version first) does not ask again.
   */
  private async takeLocks(trx: Db, station: Station): Promise<void> {
    if (this.dialect !== 'postgres') return;
    const key = JSON.stringify(Object.values(station));
    if (this.held.get(trx) === key) return;
    await sql`SELECT ${sumsHeldShared(station.event_id)}, pg_advisory_xact_lock(${STATION_LOCK}::int4, hashtext(${key})) ${PREPARED}`.execute(trx);
    this.held.set(trx, key);
  }

  private async closeQuickCountTasks(trx: Db, officerId: number, eventId: number): Promise<void> {
    await trx
      .updateTable('tasks')
      .set({ status: DONE })
      .where('officer_id', '=', officerId)
      .where('event_id', '=', eventId)
      .where('category', '=', 'pilkada')
      .where('status', '<>', DONE)
      .execute();
  }

  async saveExitPoll(trx: Db, input: ExitPollInput): Promise<{ id: number; received_at: string }> {
    const received_at = new Date().toISOString();
    const { id } = await trx
      .insertInto('exitpoll_submissions')
      .values({ event_id: input.eventId, officer_id: input.officerId, task_id: input.taskId, criteria: input.criteria, received_at })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (input.answers.length > 0) {
      await trx
        .insertInto('exitpoll_answers')
        .values(
          input.answers.map((a) => ({
            submission_id: id,
            question_id: a.questionId,
            answer_id: a.answerId,
            question_number: a.questionNumber,
            answer_number: a.answerNumber,
            answer_text: a.answerText,
          })),
        )
        .execute();
    }
    await trx.updateTable('tasks').set({ status: DONE }).where('id', '=', input.taskId).execute();
    return { id, received_at };
  }

  /** Quick counts stored, every version counted. */
  async count(): Promise<number> {
    return (
      await this.db
        .selectFrom('qc_submissions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n;
  }

  /** Whether any stored submission points at this photo. */
  async photoInUse(name: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('qc_submissions')
      .select('id')
      .where((eb) => eb.or([eb('c1_photo', '=', name), eb('selfie_photo', '=', name)]))
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The current (latest) quick count of every polling station of an event, in the order of their postings' texts. */
  async currentResults(eventId: number): Promise<StationResult[]> {
    // The export's own queries: its order read once, then its rows a page at a time.
    const control = new ControlRepository(this.db, this.dialect);
    const ids = await control.currentResultIds(eventId);
    const out: StationResult[] = [];
    for (let i = 0; i < ids.length; i += RESULTS_PAGE) out.push(...(await control.currentResultsOf(ids.slice(i, i + RESULTS_PAGE))));
    return out;
  }
}
