// What the data-quality desk reads and appends: every version of an event's
// stations (for the checks), the supervisors' decisions, the verifiers' double
// entries, the follow-up of missing stations and the audit trail. Decisions,
// double entries and audit entries are only ever inserted; the newest row is
// the one in force. Writes run inside a write of the tenant, on the transaction given.
import { PREPARED } from '../data/prepared.js';
import { createHash } from 'node:crypto';
import { sql, type Kysely, type Selectable } from 'kysely';
import type { AuditLogTable, Tables } from '../data/tables.js';
import type { Dialect } from '../data/tenant_database.js';
import { stationKey, type Posting } from '../tally/station_key.js';
import { votesOfQuickCounts } from './control.js';

/**
 * Kysely queries over an event's quick counts and the records kept about them. Reads run on the
 * handle given to the repository, while writes take the caller's transaction, so related rows
 * commit or fail together. `qc_submissions` identifies a station by its five place columns;
 * decisions, double entries and follow-ups hold a single station key, and `stationKey` bridges the
 * two. `viewFacts` joins these strands: it reduces decisions and double entries to the newest row,
 * then asks `stillCurrent` which matching versions have not been superseded.
 */
type Db = Kysely<Tables>;

export type Role = 'viewer' | 'verifier' | 'supervisor';
/**
 * The union type vanishes at runtime, so code that needs the names as values uses this list. The
 * annotation rejects an unknown role here, but it does not notice one left out, so a new role must
 * be added in both places.
 */
export const ROLES: readonly Role[] = ['viewer', 'verifier', 'supervisor'];

/**
 * One row per version, so a station sent three times gives three of these. `station` is not a
 * selected column; `versions` derives it from the place fields.
 */
export interface VersionFacts extends Posting {
  submission_id: number;
  station: string;
  version: number;
  officer_id: number;
  suara_sah: number;
  suara_tidak_sah: number;
  received_at: string;
  c1_photo: string;
  selfie_photo: string;
}

export interface Decision {
  id: number;
  station: string;
  submission_id: number;
  decision: 'accept' | 'quarantine';
  reason: string;
  admin: string;
  at: string;
}

export interface DoubleEntry {
  id: number;
  submission_id: number;
  admin: string;
  suara_sah: number;
  suara_tidak_sah: number;
  /**
   * Votes by pair id. The column holds JSON text, which `readVotes` turns back into this map.
   */
  votes: Map<number, number>;
  matches: boolean;
  at: string;
}

export interface Followup {
  status: string;
  note: string;
  admin: string;
  at: string;
}

export interface AuditEntry {
  id: number;
  at: string;
  actor: string;
  action: string;
  event_id: number | null;
  station: string | null;
  submission_id: number | null;
  /**
   * Whatever the writer passed in, after a round trip through JSON; a Date, for example, comes
   * back as a string.
   */
  detail: unknown;
  reason: string | null;
}

/**
 * Fields left out are stored as NULL. There is no time field, because `appendAudit` stamps the
 * entry itself.
 */
export interface NewAuditEntry {
  adminId: number | null;
  actor: string;
  action: string;
  eventId?: number | null;
  station?: string | null;
  submissionId?: number | null;
  detail: unknown;
  reason?: string | null;
}

export interface EventSettings {
  checks: string | null;
  polls_close_at: string | null;
  time_zone: string | null;
}

export interface OfficerContact {
  phone: string | null;
  last_sign_in_at: string | null;
  last_request_at: string | null;
}

/**
 * Inverse of the `JSON.stringify([...e.votes])` in `addDoubleEntry`: `[[1,120],[2,95]]` becomes 1
 * → 120 and 2 → 95. Text that is not valid JSON throws, which fails the whole read.
 */
const readVotes = (json: string) => new Map<number, number>(JSON.parse(json) as Array<[number, number]>);

type AuditRow = Selectable<AuditLogTable>;

// First key of the advisory lock that orders the audit trail's appends (the second is the schema's hash): "Audt".
const AUDIT_LOCK_CLASS = 0x41756474;

/** What the next entry carries: the SHA-256 of every column of this one, its own link included. */
export function auditHash(r: AuditRow): string {
  const columns = [r.id, r.at, r.admin_id, r.actor, r.action, r.event_id, r.station, r.submission_id, r.detail, r.reason, r.prev_hash];
  return createHash('sha256').update(JSON.stringify(columns)).digest('hex');
}

/** Whether the trail is whole: each entry carries the hash of the one before. */
export type AuditChain = { whole: true } | { whole: false; brokenAt: number };

export class DataQualityRepository {
  constructor(
    private readonly db: Db,
    private readonly dialect: Dialect = 'sqlite',
    private readonly code = '',
  ) {}

  async settings(eventId: number): Promise<EventSettings> {
    const row = await this.db.selectFrom('events').select(['checks', 'polls_close_at', 'time_zone']).where('id', '=', eventId).executeTakeFirst();
    // An unknown event yields the same three nulls as an event with nothing set, so callers cannot
    // tell the two apart from this result.
    return row ?? { checks: null, polls_close_at: null, time_zone: null };
  }

  /** Every version of every station of the event, without votes. */
  async versions(eventId: number): Promise<VersionFacts[]> {
    const rows = await this.versionColumns().where('event_id', '=', eventId).execute();
    return rows.map(({ id, ...r }) => ({ submission_id: id, station: stationKey(r), ...r }));
  }

  /** Every version of one station of the event, without votes (the submissions' unique index). */
  async versionsAt(eventId: number, p: Posting): Promise<VersionFacts[]> {
    const rows = await this.versionColumns()
      .where('event_id', '=', eventId)
      .where('provinsi', '=', p.provinsi)
      .where('kabkota', '=', p.kabkota)
      .where('kecamatan', '=', p.kecamatan)
      .where('kelurahan', '=', p.kelurahan)
      .where('nomor_tps', '=', p.nomor_tps)
      .modifyEnd(PREPARED)
      .execute();
    return rows.map(({ id, ...r }) => ({ submission_id: id, station: stationKey(r), ...r }));
  }

  /** The keys of the stations of the event that sent this C1 photo, in any version (the photo-name index). */
  async stationsWithPhoto(eventId: number, c1Photo: string): Promise<Set<string>> {
    const rows = await this.db
      .selectFrom('qc_submissions')
      .select(['provinsi', 'kabkota', 'kecamatan', 'kelurahan', 'nomor_tps'])
      .where('c1_photo', '=', c1Photo)
      .where('event_id', '=', eventId)
      .execute();
    return new Set(rows.map((r) => stationKey(r)));
  }

  private versionColumns() {
    return this.db
      .selectFrom('qc_submissions')
      .select([
        'id',
        'provinsi',
        'kabkota',
        'kecamatan',
        'kelurahan',
        'nomor_tps',
        'version',
        'officer_id',
        'suara_sah',
        'suara_tidak_sah',
        'received_at',
        'c1_photo',
        'selfie_photo',
      ]);
  }

  /** Votes per pair of these quick counts, by submission. */
  votes(submissionIds: number[]): Promise<Map<number, Map<number, number>>> {
    return votesOfQuickCounts(this.db, submissionIds);
  }

  /** The decision in force at each station of the event (its newest). */
  async decisions(eventId: number, station?: string): Promise<Map<string, Decision>> {
    let q = this.db
      .selectFrom('qc_decisions as d')
      .innerJoin('admins as a', 'a.id', 'd.admin_id')
      .select(['d.id', 'd.station', 'd.submission_id', 'd.decision', 'd.reason', 'a.username as admin', 'd.at'])
      .where('d.event_id', '=', eventId);
    if (station !== undefined) q = q.where('d.station', '=', station);
    const out = new Map<string, Decision>();
    for (const r of await q.orderBy('d.id').modifyEnd(PREPARED).execute()) out.set(r.station, r);
    return out;
  }

  /** The newest double entry of each version of the event that has one. */
  async doubleEntries(eventId: number, station?: string): Promise<Map<number, DoubleEntry>> {
    let q = this.db
      .selectFrom('qc_double_entries as e')
      .innerJoin('admins as a', 'a.id', 'e.admin_id')
      .select(['e.id', 'e.submission_id', 'a.username as admin', 'e.suara_sah', 'e.suara_tidak_sah', 'e.votes', 'e.matches', 'e.at'])
      .where('e.event_id', '=', eventId);
    if (station !== undefined) q = q.where('e.station', '=', station);
    const out = new Map<number, DoubleEntry>();
    for (const r of await q.orderBy('e.id').modifyEnd(PREPARED).execute()) out.set(r.submission_id, { ...r, votes: readVotes(r.votes), matches: r.matches === 1 });
    return out;
  }

  async followups(eventId: number, station?: string): Promise<Map<string, Followup>> {
    let q = this.db
      .selectFrom('station_followups as f')
      .innerJoin('admins as a', 'a.id', 'f.admin_id')
      .select(['f.station', 'f.status', 'f.note', 'a.username as admin', 'f.at'])
      .where('f.event_id', '=', eventId);
    if (station !== undefined) q = q.where('f.station', '=', station);
    const rows = await q.execute();
    return new Map(rows.map(({ station, ...f }) => [station, f]));
  }

  /** Phone, last sign-in and last request of the event's officers, by id. */
  async contacts(eventId: number): Promise<Map<number, OfficerContact>> {
    const rows = await this.db.selectFrom('officers').select(['id', 'phone', 'last_sign_in_at', 'last_request_at']).where('event_id', '=', eventId).execute();
    return new Map(rows.map(({ id, ...c }) => [id, c]));
  }

  /** The contacts of these officers of the event (a page's worth), by id. */
  async contactsOf(eventId: number, officerIds: readonly number[]): Promise<Map<number, OfficerContact>> {
    const out = new Map<number, OfficerContact>();
    for (let i = 0; i < officerIds.length; i += 500) {
      const rows = await this.db
        .selectFrom('officers')
        .select(['id', 'phone', 'last_sign_in_at', 'last_request_at'])
        .where('event_id', '=', eventId)
        .where('id', 'in', officerIds.slice(i, i + 500))
        .execute();
      for (const { id, ...c } of rows) out.set(id, c);
    }
    return out;
  }

  async addDecision(
    trx: Db,
    d: { eventId: number; station: string; submissionId: number; decision: 'accept' | 'quarantine'; reason: string; adminId: number; at: string },
  ): Promise<void> {
    await trx
      .insertInto('qc_decisions')
      .values({ event_id: d.eventId, station: d.station, submission_id: d.submissionId, decision: d.decision, reason: d.reason, admin_id: d.adminId, at: d.at })
      .execute();
  }

  /** The numbers a version was stored with, read in the write that compares a double entry with them. */
  async storedNumbers(trx: Db, submissionId: number): Promise<{ suara_sah: number; suara_tidak_sah: number; votes: Map<number, number> }> {
    const head = await trx.selectFrom('qc_submissions').select(['suara_sah', 'suara_tidak_sah']).where('id', '=', submissionId).executeTakeFirstOrThrow();
    const votes = await trx.selectFrom('qc_votes').select(['pair_id', 'votes']).where('submission_id', '=', submissionId).execute();
    return { ...head, votes: new Map(votes.map((v) => [v.pair_id, v.votes])) };
  }

  /**
   * Stores `matches` as the caller judged it; nothing here compares the figures with the
   * submission's.
   */
  async addDoubleEntry(
    trx: Db,
    e: {
      eventId: number;
      station: string;
      submissionId: number;
      adminId: number;
      suara_sah: number;
      suara_tidak_sah: number;
      votes: Map<number, number>;
      matches: boolean;
      at: string;
    },
  ): Promise<void> {
    await trx
      .insertInto('qc_double_entries')
      .values({
        event_id: e.eventId,
        station: e.station,
        submission_id: e.submissionId,
        admin_id: e.adminId,
        suara_sah: e.suara_sah,
        suara_tidak_sah: e.suara_tidak_sah,
        votes: JSON.stringify([...e.votes]),
        matches: e.matches ? 1 : 0,
        at: e.at,
      })
      .execute();
  }

  /**
   * Inserts the first follow-up of a station and overwrites it afterwards, so the previous status
   * and note are not kept in this table. The conflict target relies on a unique constraint over
   * `event_id` and `station`; `excluded` refers to the row that was about to be inserted.
   */
  async setFollowup(trx: Db, f: { eventId: number; station: string; status: string; note: string; adminId: number; at: string }): Promise<void> {
    await trx
      .insertInto('station_followups')
      .values({ event_id: f.eventId, station: f.station, status: f.status, note: f.note, admin_id: f.adminId, at: f.at })
      .onConflict((oc) =>
        oc.columns(['event_id', 'station']).doUpdateSet((eb) => ({
          status: eb.ref('excluded.status'),
          note: eb.ref('excluded.note'),
          admin_id: eb.ref('excluded.admin_id'),
          at: eb.ref('excluded.at'),
        })),
      )
      .execute();
  }

  async appendAudit(trx: Db, e: NewAuditEntry): Promise<void> {
    // One append at a time, whatever the process: each links to the entry committed before it.
    if (this.dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(${AUDIT_LOCK_CLASS}::int4, hashtext(${this.code}))`.execute(trx);
    const last = await trx.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst();
    await trx
      .insertInto('audit_log')
      .values({
        prev_hash: last ? auditHash(last) : '',
        at: new Date().toISOString(),
        admin_id: e.adminId,
        actor: e.actor,
        action: e.action,
        event_id: e.eventId ?? null,
        station: e.station ?? null,
        submission_id: e.submissionId ?? null,
        detail: JSON.stringify(e.detail ?? null),
        reason: e.reason ?? null,
      })
      .execute();
  }

  /** The audit trail, oldest first: of one station, of one event, or all of it. */
  async audit(filter: { eventId?: number; station?: string } = {}): Promise<AuditEntry[]> {
    let q = this.db.selectFrom('audit_log').select(['id', 'at', 'actor', 'action', 'event_id', 'station', 'submission_id', 'detail', 'reason']);
    // Both filters combine with AND. A station given without an event matches that station key in
    // every event.
    if (filter.eventId !== undefined) q = q.where('event_id', '=', filter.eventId);
    if (filter.station !== undefined) q = q.where('station', '=', filter.station);
    const rows = await q.orderBy('id').execute();
    return rows.map((r) => ({ ...r, detail: JSON.parse(r.detail) as unknown }));
  }

  /**
   * Walks the trail oldest first: an entry whose link is not the hash of the
   * entry before it (or that has none once the chain began) is where it broke.
   * Entries from before the chain carry no link and only lead it.
   */
  async auditChain(): Promise<AuditChain> {
    const rows = await this.db.selectFrom('audit_log').selectAll().orderBy('id').execute();
    let previous: AuditRow | undefined;
    let chained = false;
    for (const row of rows) {
      if (row.prev_hash === null) {
        if (chained) return { whole: false, brokenAt: row.id };
      } else {
        if (row.prev_hash !== (previous ? auditHash(previous) : '')) return { whole: false, brokenAt: row.id };
        chained = true;
      }
      previous = row;
    }
    return { whole: true };
  }

  /** Every decision and double entry of the tenant, as the trail's action of each. */
  async deskRows(): Promise<Array<{ event_id: number; station: string; submission_id: number; action: string }>> {
    const [decisions, entries] = await Promise.all([
      this.db.selectFrom('qc_decisions').select(['event_id', 'station', 'submission_id', 'decision']).orderBy('id').execute(),
      this.db.selectFrom('qc_double_entries').select(['event_id', 'station', 'submission_id']).orderBy('id').execute(),
    ]);
    return [
      ...decisions.map((d) => ({ event_id: d.event_id, station: d.station, submission_id: d.submission_id, action: d.decision === 'quarantine' ? 'karantina' : 'terima' })),
      ...entries.map((e) => ({ ...e, action: 'entri-ganda' })),
    ];
  }

  /** Notes the officer's sign-in. */
  async signedIn(trx: Db, officerId: number, at: string): Promise<void> {
    await trx.updateTable('officers').set({ last_sign_in_at: at }).where('id', '=', officerId).execute();
  }

  /**
   * Overwrites the previous time, so only the last request is known. An unknown officer id updates
   * no row and raises no error.
   */
  async requested(trx: Db, officerId: number, at: string): Promise<void> {
    await trx.updateTable('officers').set({ last_request_at: at }).where('id', '=', officerId).execute();
  }

  /** Stations under quarantine, and those whose current version is verified (by station key). */
  async viewFacts(eventId: number): Promise<{ quarantined: Set<string>; verified: Set<string> }> {
    // Only the station's newest decision counts, so a later `accept` lifts a quarantine. The
    // decision's `submission_id` is not consulted, so a new version alone does not lift it.
    const quarantined = new Set([...(await this.decisions(eventId)).values()].filter((d) => d.decision === 'quarantine').map((d) => d.station));
    const matching = await this.db
      .selectFrom('qc_double_entries as e')
      .select(['e.submission_id', 'e.station', 'e.matches'])
      .where('e.event_id', '=', eventId)
      .orderBy('e.id')
      .execute();
    const newest = new Map<number, { station: string; matches: number }>();
    for (const e of matching) newest.set(e.submission_id, e);
    // The filter has to follow the reduction to the newest entry. If submission 40 first matched
    // and was then entered again without matching, its newest entry has 0 and it drops out;
    // filtering in the query would have let the older match through.
    const candidates = [...newest].filter(([, e]) => e.matches === 1).map(([id]) => id);
    // A matching entry counts only while its version is the station's highest, so a correction
    // ends the verified state until the new version has a matching entry of its own.
    const current = await stillCurrent(this.db, candidates);
    // The lookup cannot miss: `stillCurrent` returns a subset of the ids passed in, and those are
    // keys of `newest`.
    return { quarantined, verified: new Set([...current].map((id) => newest.get(id)!.station)) };
  }

  /**
   * A username that does not exist changes nothing and is not reported.
   */
  async setRole(trx: Db, username: string, role: Role): Promise<void> {
    await trx.updateTable('admins').set({ role }).where('username', '=', username).execute();
  }
}

/** The current (highest) version's id of one station, read on the transaction given. */
export async function currentSubmissionId(trx: Db, eventId: number, p: Posting): Promise<number | undefined> {
  // Matches on the place columns because `qc_submissions` is not queried by station key. Reading
  // on the transaction includes versions it has itself inserted. The result is undefined when the
  // station has sent nothing.
  const row = await trx
    .selectFrom('qc_submissions')
    .select('id')
    .where('event_id', '=', eventId)
    .where('provinsi', '=', p.provinsi)
    .where('kabkota', '=', p.kabkota)
    .where('kecamatan', '=', p.kecamatan)
    .where('kelurahan', '=', p.kelurahan)
    .where('nomor_tps', '=', p.nomor_tps)
    .orderBy('version', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.id;
}

/** Those of these quick counts that are still their station's current version. */
export async function stillCurrent(db: Db, submissionIds: number[]): Promise<Set<number>> {
  const out = new Set<number>();
  // A version is kept when no row with the same event and place has a higher one: if id 10 is
  // version 1 and id 14 version 2, `[10, 14]` gives only 14. The subquery looks at the whole
  // table, not just the slice, so splitting into 500s does not affect the outcome. Ids that do not
  // exist simply drop out.
  for (let i = 0; i < submissionIds.length; i += 500) {
    const some = submissionIds.slice(i, i + 500);
    const rows = await db
      .selectFrom('qc_submissions as s')
      .select('s.id')
      .where('s.id', 'in', some)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('qc_submissions as x')
              .select('x.id')
              .whereRef('x.event_id', '=', 's.event_id')
              .whereRef('x.provinsi', '=', 's.provinsi')
              .whereRef('x.kabkota', '=', 's.kabkota')
              .whereRef('x.kecamatan', '=', 's.kecamatan')
              .whereRef('x.kelurahan', '=', 's.kelurahan')
              .whereRef('x.nomor_tps', '=', 's.nomor_tps')
              .whereRef('x.version', '>', 's.version'),
          ),
        ),
      )
      .execute();
    for (const r of rows) out.add(r.id);
  }
  return out;
}
