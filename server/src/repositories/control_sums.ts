// The sums the control room's summary is made of (tally/sums.ts), kept per
// event and stratum in the write that stores a quick count, the sample's design
// they are read with, and the estimate over time. Writes run inside a write of
// the tenant (data/writes.ts), on the transaction given.
//
// A save never waits for another's sums: it appends its terms (its delta, for
// a correction) as one row of control_terms in its own transaction. One
// process at a time (under a try-lock on PostgreSQL; SQLite's single writer
// orders it anyway) folds the appended rows into control_sums and the history,
// at most once a second (fold); every read adds what is not folded yet, in
// the same statement, so it is exact for the versions committed before it. A
// rebuild takes the event's sums whole: saves hold that lock shared, so they
// wait only while an import makes the sums again.
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../data/database.js';
import { PREPARED } from '../data/prepared.js';
import type { Tables } from '../data/tables.js';
import type { Posting } from '../tally/station_key.js';
import {
  ARRIVALS_TERM,
  DEFAULT_CALL_RULE,
  arrivalsFromSums,
  SIMPLE_STRATUM,
  SIMPLE_STRATUM_NAME,
  addTerms,
  historyEntryOf,
  summaryFromSums,
  termsOf,
  viewSums,
  QUARANTINED_OF,
  VERIFIED_OF,
  SUMS_VIEWS,
  type SumsView,
  type Design,
  type HistoryEntry,
  type SummaryAnswer,
  type StationNumbers,
  type Terms,
} from '../tally/sums.js';
import { BUCKET_MS } from '../tally/buckets.js';
import { postingId } from './control.js';
import { stationKey } from '../tally/station_key.js';

type Db = Kysely<Tables>;

/** Where the count of an event's changes is kept: no stratum of any design (codes have no "*"). */
export const CHANGES_STRATUM = '*changes';
const CHANGES_TERM = 'n';
/** Where the counts of quarantined stations and of verified ones are kept: no stratum either. */
export const VIEW_COUNTS_STRATUM = '*views';
/** Counts the rebuilds, which follow every import: the design, the event and its pairs are cached by it. */
const DESIGN_TERM = 'design';

interface EventFrame {
  stamp: number;
  event: { id: number; nama_pilkada: string };
  pairs: Array<{ id: number; nomor_urut: string; nama_paslon: string }>;
  design: Design;
}

// First key of the advisory lock of an event's sums (the second is the event id): "Sums".
const SUMS_LOCK = 0x53756d73;
// ... and of the one that lets one process at a time fold the appended terms: "Fold".
const FOLD_LOCK = 0x466f6c64;

/** The expression that holds an event's sums shared (see holdShared), for a statement that takes other locks after it. */
export const sumsHeldShared = (eventId: number) => sql`pg_advisory_xact_lock_shared(${SUMS_LOCK}::int4, ${eventId}::int4)`;
/** The expression that holds an event's sums whole, as a rebuild does: every write that holds them shared waits. */
export const sumsHeldWhole = (eventId: number) => sql`pg_advisory_xact_lock(${SUMS_LOCK}::int4, ${eventId}::int4)`;

export { QUARANTINED_OF, VERIFIED_OF } from '../tally/sums.js';

/** A station's row as a save finds it (qc_stations). */
export interface StationRow {
  current_id: number | null;
  stratum: string;
  registered: number | null;
  version: number;
  terms: string | null;
  quarantined: number;
  verified: number;
}

const parseTerms = (json: string | null): Terms => new Map(json === null ? [] : (JSON.parse(json) as Array<[string, number]>));
const negated = (t: Terms): Terms => new Map([...t].map(([k, v]) => [k, -v]));

/** A read of the sums: folded ones and appended ones, in one statement (one snapshot). */
interface SumsRow {
  stratum: string;
  term: string | null;
  value: number | null;
  terms: string | null;
  at: string | null;
}

const POSTING_COLUMNS = ['provinsi', 'kabkota', 'kecamatan', 'kelurahan', 'nomor_tps'] as const;

/** A station as its sums see it: its stratum and registered voters. */
export interface StationPlace {
  stratum: string;
  registered: number | null;
}

export class ControlSumsRepository {
  /** What a summary needs besides the sums, per event, as of the last rebuild this process saw. */
  private readonly frames = new Map<number, EventFrame>();

  constructor(
    private readonly db: Db,
    private readonly dialect: Dialect,
  ) {}

  private async lock(trx: Db, eventId: number): Promise<void> {
    if (this.dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(${SUMS_LOCK}::int4, ${eventId}::int4)`.execute(trx);
  }

  /**
   * Held by every write that appends terms, first of all its locks (a rebuild
   * takes it whole, then the station rows): saves never wait for each other,
   * only for a rebuild.
   */
  async holdShared(trx: Db, eventId: number): Promise<void> {
    if (this.dialect === 'postgres') await sql`SELECT ${sumsHeldShared(eventId)}`.execute(trx);
  }

  /** The design of the event's sample: its strata when the import gave them, else one of every station. */
  async design(eventId: number, db: Db = this.db): Promise<Design> {
    const [event, strata] = await Promise.all([
      db.selectFrom('events').select(['population_stations', 'call_min_arrived_share', 'call_min_stratum_share']).where('id', '=', eventId).executeTakeFirst(),
      db.selectFrom('strata').select(['code', 'name', 'population_stations']).where('event_id', '=', eventId).orderBy('position').execute(),
    ]);
    const callRule = {
      minArrivedShare: event?.call_min_arrived_share ?? DEFAULT_CALL_RULE.minArrivedShare,
      minStratumShare: event?.call_min_stratum_share ?? DEFAULT_CALL_RULE.minStratumShare,
    };
    if (strata.length === 0) {
      return { kind: 'simple', strata: [{ code: SIMPLE_STRATUM, name: SIMPLE_STRATUM_NAME, populationStations: event?.population_stations ?? null }], callRule };
    }
    return { kind: 'stratified', strata: strata.map((s) => ({ code: s.code, name: s.name, populationStations: s.population_stations })), callRule };
  }

  /** The kept sums of an event, by stratum, with what is appended and not yet folded. */
  async sums(eventId: number, db: Db = this.db): Promise<Map<string, Terms>> {
    return (await this.sumsAndLatest(eventId, db)).sums;
  }

  /** The sums, and the latest time of a change not yet folded into the history (null when none). */
  private async sumsAndLatest(eventId: number, db: Db): Promise<{ sums: Map<string, Terms>; latest: string | null }> {
    const rows: SumsRow[] = await db
      .selectFrom('control_sums')
      .select((eb) => [
        'stratum',
        eb.ref('term').$castTo<string | null>().as('term'),
        eb.ref('value').$castTo<number | null>().as('value'),
        sql<string | null>`NULL`.as('terms'),
        sql<string | null>`NULL`.as('at'),
      ])
      .where('event_id', '=', eventId)
      .unionAll(
        db
          .selectFrom('control_terms')
          .select((eb) => [
            'stratum',
            sql<string | null>`NULL`.as('term'),
            sql<number | null>`NULL`.as('value'),
            eb.ref('terms').$castTo<string | null>().as('terms'),
            eb.ref('at').$castTo<string | null>().as('at'),
          ])
          .where('event_id', '=', eventId),
      )
      .execute();
    const out = new Map<string, Terms>();
    const of = (stratum: string) => {
      let t = out.get(stratum);
      if (!t) out.set(stratum, (t = new Map()));
      return t;
    };
    let latest: string | null = null;
    let appended = 0;
    for (const r of rows) {
      if (r.terms === null) {
        const t = of(r.stratum);
        t.set(r.term!, (t.get(r.term!) ?? 0) + Number(r.value));
        continue;
      }
      addTerms(of(r.stratum), new Map(JSON.parse(r.terms) as Array<[string, number]>));
      appended += 1;
      if (r.at !== null && (latest === null || r.at > latest)) latest = r.at;
    }
    // Each appended row is one change of the event's sums.
    if (appended > 0) addTerms(of(CHANGES_STRATUM), new Map([[CHANGES_TERM, appended]]));
    return { sums: out, latest };
  }

  /** Adds `delta` to a stratum's sums, and counts a change of the event's sums unless told not to. */
  private async add(trx: Db, eventId: number, stratum: string, delta: Terms, count: Terms = new Map([[CHANGES_TERM, 1]])): Promise<void> {
    const rows = [
      ...[...delta].filter(([, v]) => v !== 0).map(([term, value]) => ({ event_id: eventId, stratum, term, value })),
      ...[...count].map(([term, value]) => ({ event_id: eventId, stratum: CHANGES_STRATUM, term, value })),
    ];
    for (let i = 0; i < rows.length; i += 200) {
      await trx
        .insertInto('control_sums')
        .values(rows.slice(i, i + 200))
        .onConflict((oc) => oc.columns(['event_id', 'stratum', 'term']).doUpdateSet({ value: sql<number>`control_sums.value + excluded.value` }))
        .execute();
    }
  }

  /** The stratum and registered voters of a station of the event (its officers with a quick-count task). */
  async placeOf(trx: Db, eventId: number, posting: Posting): Promise<StationPlace> {
    const row = await POSTING_COLUMNS.reduce(
      (q, c) => q.where(`o.${c}`, '=', posting[c]),
      trx
        .selectFrom('officers as o')
        .select((eb) => [eb.fn.max('o.registered_voters').as('registered'), eb.fn.max('o.stratum').as('stratum')])
        .where((eb) =>
          eb.exists(
            eb.selectFrom('tasks as t').select(sql.lit(1).as('one')).whereRef('t.officer_id', '=', 'o.id').where('t.event_id', '=', eventId).where('t.category', '=', 'pilkada'),
          ),
        ),
    ).executeTakeFirst();
    return { stratum: row?.stratum ?? SIMPLE_STRATUM, registered: row?.registered ?? null };
  }

  /** The numbers of one stored version of a station, or undefined. */
  async versionNumbers(trx: Db, eventId: number, posting: Posting, version: number): Promise<{ valid: number; invalid: number; votes: Map<number, number> } | undefined> {
    const row = await POSTING_COLUMNS.reduce(
      (q, c) => q.where(c, '=', posting[c]),
      trx.selectFrom('qc_submissions').select(['id', 'suara_sah', 'suara_tidak_sah']).where('event_id', '=', eventId).where('version', '=', version),
    ).executeTakeFirst();
    if (!row) return undefined;
    const votes = await trx.selectFrom('qc_votes').select(['pair_id', 'votes']).where('submission_id', '=', row.id).execute();
    return { valid: row.suara_sah, invalid: row.suara_tidak_sah, votes: new Map(votes.map((v) => [v.pair_id, v.votes])) };
  }

  /**
   * The one change of a station's place in the sums: the terms of `from` (the
   * version it counted with, if any) leave its stratum and those of `to` (the
   * version it counts with now, if any) come in. A correction is both; a
   * station set aside is `to` = null, one taken back is `from` = null.
   * `at` is when the change happened: the estimate over time gets it.
   */
  async changeStation(trx: Db, eventId: number, place: StationPlace, from: StationNumbers | null, to: StationNumbers | null, at: string, firstArrival = false): Promise<void> {
    const delta: Terms = new Map();
    if (from) addTerms(delta, termsOf(from, -1));
    if (to) addTerms(delta, termsOf(to, 1));
    if (firstArrival) addTerms(delta, this.arrivalAt(at));
    await this.append(trx, eventId, [{ stratum: place.stratum, delta }], at);
  }

  /** A station's first quick count, at `at`, in its stratum's arrivals per 5 minutes. */
  private arrivalAt(at: string): Terms {
    const bucket = Math.floor(Date.parse(at) / BUCKET_MS);
    return Number.isFinite(bucket) ? new Map([[`${ARRIVALS_TERM}${bucket}`, 1]]) : new Map();
  }

  /** Appends terms in one statement; the write holds the event's sums shared (holdShared). */
  private async append(trx: Db, eventId: number, rows: Array<{ stratum: string; delta: Terms }>, at: string): Promise<void> {
    const values = rows
      .map(({ stratum, delta }) => ({ event_id: eventId, stratum, terms: JSON.stringify([...delta].filter(([, v]) => v !== 0)), at }))
      .filter((r) => r.terms !== '[]');
    if (values.length > 0) await trx.insertInto('control_terms').values(values).modifyEnd(PREPARED).execute();
  }

  /** The station's row, held for this write (on PostgreSQL; SQLite's writer is one); undefined for a posting that is no station of the event. */
  async stationForSave(trx: Db, eventId: number, station: string): Promise<StationRow | undefined> {
    let q = trx
      .selectFrom('qc_stations')
      .select(['current_id', 'stratum', 'registered', 'version', 'terms', 'quarantined', 'verified'])
      .where('event_id', '=', eventId)
      .where('station', '=', station);
    if (this.dialect === 'postgres') q = q.forUpdate();
    const row = await q.modifyEnd(PREPARED).executeTakeFirst();
    return (
      row && {
        ...row,
        current_id: row.current_id === null ? null : Number(row.current_id),
        registered: row.registered === null ? null : Number(row.registered),
        version: Number(row.version),
        quarantined: Number(row.quarantined),
        verified: Number(row.verified),
      }
    );
  }

  /**
   * A new version of a station whose row is held: its terms replace the
   * previous version's in the sums (and in the clean view's, if quarantined; a
   * verified station's double entry was of the previous version, so it leaves
   * the verified view), and the row follows, all in this write.
   */
  async newVersion(
    trx: Db,
    eventId: number,
    station: string,
    row: StationRow,
    v: { id: number; version: number; numbers: Omit<StationNumbers, 'registered'>; at: string },
  ): Promise<void> {
    const from = parseTerms(row.terms);
    const to = termsOf({ ...v.numbers, registered: row.registered });
    const delta = addTerms(negated(from), to);
    const rows = [{ stratum: row.stratum, delta: row.version === 0 ? addTerms(new Map(delta), this.arrivalAt(v.at)) : delta }];
    if (row.quarantined) rows.push({ stratum: QUARANTINED_OF(row.stratum), delta });
    else if (row.verified) rows.push({ stratum: VERIFIED_OF(row.stratum), delta: negated(from) });
    if (row.verified) rows.push({ stratum: VIEW_COUNTS_STRATUM, delta: new Map([['verified', -1]]) });
    await this.append(trx, eventId, rows, v.at);
    await trx
      .updateTable('qc_stations')
      .set({ current_id: v.id, version: v.version, terms: JSON.stringify([...to]), verified: 0 })
      .where('event_id', '=', eventId)
      .where('station', '=', station)
      .modifyEnd(PREPARED)
      .execute();
  }

  /**
   * After a desk decision or a double entry on the station, in its write: the
   * station joins or leaves the clean and verified views' sums as its
   * decision in force and its current version's newest double entry now say.
   */
  async restateStation(trx: Db, eventId: number, station: string, at: string): Promise<void> {
    await this.holdShared(trx, eventId);
    const row = await this.stationForSave(trx, eventId, station);
    if (!row) return;
    const [decision, entry] = await Promise.all([
      trx.selectFrom('qc_decisions').select('decision').where('event_id', '=', eventId).where('station', '=', station).orderBy('id', 'desc').limit(1).executeTakeFirst(),
      row.current_id === null
        ? Promise.resolve(undefined)
        : trx.selectFrom('qc_double_entries').select('matches').where('submission_id', '=', row.current_id).orderBy('id', 'desc').limit(1).executeTakeFirst(),
    ]);
    const quarantined = decision?.decision === 'quarantine' ? 1 : 0;
    const verified = entry !== undefined && Number(entry.matches) === 1 ? 1 : 0;
    if (quarantined === row.quarantined && verified === row.verified) return;
    const terms = parseTerms(row.terms);
    const rows: Array<{ stratum: string; delta: Terms }> = [];
    if (quarantined !== row.quarantined) rows.push({ stratum: QUARANTINED_OF(row.stratum), delta: quarantined ? terms : negated(terms) });
    const wasIn = row.verified === 1 && row.quarantined === 0;
    const isIn = verified === 1 && quarantined === 0;
    if (wasIn !== isIn) rows.push({ stratum: VERIFIED_OF(row.stratum), delta: isIn ? terms : negated(terms) });
    // The views' counts change with them, and so the stamp of every answer made from the sums.
    rows.push({
      stratum: VIEW_COUNTS_STRATUM,
      delta: new Map([
        ['quarantined', quarantined - row.quarantined],
        ['verified', verified - row.verified],
      ]),
    });
    await this.append(trx, eventId, rows, at);
    await trx.updateTable('qc_stations').set({ quarantined, verified }).where('event_id', '=', eventId).where('station', '=', station).execute();
  }

  /** How many of the event's stations are quarantined, and how many have a verified current version: kept in the sums. */
  async viewCounts(eventId: number): Promise<{ quarantined: number; verified: number }> {
    return viewCountsOf(await this.sums(eventId));
  }

  /** Events with appended terms waiting to be folded. */
  async eventsToFold(): Promise<number[]> {
    const rows = await this.db.selectFrom('control_terms').select('event_id').distinct().execute();
    return rows.map((r) => Number(r.event_id));
  }

  /**
   * Folds the event's appended terms into its kept sums and its history, in
   * the write given; answers how many rows it folded (0 also when another
   * process is folding them now). Rows committed while it runs wait for the
   * next fold: the rows it takes are the ones it deletes.
   */
  async fold(trx: Db, eventId: number): Promise<number> {
    if (this.dialect === 'postgres') {
      const { rows } = await sql<{ ok: boolean }>`SELECT pg_try_advisory_xact_lock(${FOLD_LOCK}::int4, ${eventId}::int4) AS ok`.execute(trx);
      if (!rows[0]?.ok) return 0;
    }
    const taken = await trx.deleteFrom('control_terms').where('event_id', '=', eventId).returning(['id', 'stratum', 'terms', 'at']).execute();
    if (taken.length === 0) return 0;
    taken.sort((a, b) => Number(a.id) - Number(b.id));
    // The history begins with the event's first quick count alone, as it stood then.
    const first = taken.length > 1 && !(await this.lastEntry(trx, eventId, 'all')) ? taken.splice(0, 1) : [];
    for (const rows of [first, taken]) if (rows.length > 0) await this.foldRows(trx, eventId, rows);
    return first.length + taken.length;
  }

  private async foldRows(trx: Db, eventId: number, rows: Array<{ stratum: string; terms: string; at: string }>): Promise<void> {
    const byStratum = new Map<string, Terms>();
    let latest = '';
    for (const r of rows) {
      let t = byStratum.get(r.stratum);
      if (!t) byStratum.set(r.stratum, (t = new Map()));
      addTerms(t, new Map(JSON.parse(r.terms) as Array<[string, number]>));
      if (r.at > latest) latest = r.at;
    }
    const strata = [...byStratum];
    for (const [i, [stratum, terms]] of strata.entries()) {
      // The changes are counted once, with the last stratum.
      await this.add(trx, eventId, stratum, terms, i === strata.length - 1 ? new Map([[CHANGES_TERM, rows.length]]) : new Map());
    }
    await this.recordHistory(trx, eventId, latest);
  }

  /** How many changes the event's sums have had (0 before any): a cheap stamp of everything read from them. */
  async changes(eventId: number): Promise<number> {
    const row = await this.db
      .selectNoFrom((eb) =>
        eb(
          eb.fn.coalesce(
            eb.selectFrom('control_sums').select('value').where('event_id', '=', eventId).where('stratum', '=', CHANGES_STRATUM).where('term', '=', CHANGES_TERM),
            sql.lit(0),
          ),
          '+',
          eb
            .selectFrom('control_terms')
            .select((c) => c.fn.countAll<number>().as('c'))
            .where('event_id', '=', eventId),
        ).as('n'),
      )
      .executeTakeFirst();
    const rows = [row];
    return Number(rows[0]?.n ?? 0);
  }

  /** First arrivals of the event's stations per 5 minutes, from the kept sums. */
  async arrivals(eventId: number) {
    return arrivalsFromSums(await this.sums(eventId), BUCKET_MS);
  }

  /** The event, its pairs and its design as `db` holds them after the rebuild numbered `stamp`. */
  private async frame(db: Db, eventId: number, stamp: number): Promise<EventFrame> {
    const kept = this.frames.get(eventId);
    if (kept && kept.stamp === stamp) return kept;
    const [event, pairs, design] = await Promise.all([
      db.selectFrom('events').select(['id', 'nama_pilkada']).where('id', '=', eventId).executeTakeFirst(),
      db.selectFrom('candidate_pairs').select(['id', 'nomor_urut', 'nama_paslon']).where('event_id', '=', eventId).orderBy('position').orderBy('id').execute(),
      this.design(eventId, db),
    ]);
    const frame = { stamp, event: event ?? { id: eventId, nama_pilkada: '' }, pairs, design };
    // Before the first rebuild (stamp 0) an import may still be writing the event: it is read each time.
    if (stamp > 0) this.frames.set(eventId, frame);
    return frame;
  }

  private async summaryAndLast(db: Db, eventId: number) {
    const [{ sums, latest }, last] = await Promise.all([this.sumsAndLatest(eventId, db), this.lastEntry(db, eventId, 'all')]);
    const frame = await this.frame(db, eventId, sums.get(CHANGES_STRATUM)?.get(DESIGN_TERM) ?? 0);
    // Changed last by what is not folded yet, or by what the history has.
    const updatedAt = latest !== null && (!last || latest > last.at) ? latest : (last?.at ?? null);
    return { summary: summaryFromSums(frame.event, frame.pairs, frame.design, sums, updatedAt), sums, frame, last };
  }

  /** A view's sums with the event's design and pairs as the last rebuild left them: one read of the sums. */
  async viewInputs(eventId: number): Promise<{ sums: Map<string, Terms>; design: Design; pairs: EventFrame['pairs'] }> {
    const sums = await this.sums(eventId);
    const frame = await this.frame(this.db, eventId, sums.get(CHANGES_STRATUM)?.get(DESIGN_TERM) ?? 0);
    return { sums, design: frame.design, pairs: frame.pairs };
  }

  /** The summary of the event as it stands in `db` (a transaction sees its own writes). */
  async summary(eventId: number, db: Db = this.db) {
    return (await this.summaryAndLast(db, eventId)).summary;
  }

  private async lastEntry(db: Db, eventId: number, view: SumsView): Promise<(HistoryEntry & { id: number; bucket: number }) | undefined> {
    const row = await db
      .selectFrom('control_history')
      .select(['id', 'bucket', 'entry'])
      .where('event_id', '=', eventId)
      .where('view', '=', view)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row ? { ...(JSON.parse(row.entry) as HistoryEntry), id: row.id, bucket: row.bucket } : undefined;
  }

  /**
   * The estimate of a view at `at`, from the event's kept sums; what arrived is
   * every station's, as the view's summary says (its tally counts what it keeps).
   */
  private viewEntry(frame: EventFrame, sums: ReadonlyMap<string, Terms>, all: SummaryAnswer, view: SumsView, at: string): HistoryEntry {
    if (view === 'all') return historyEntryOf(all, at);
    const summary = summaryFromSums(frame.event, frame.pairs, frame.design, viewSums(sums, frame.design.strata, view), all.updatedAt);
    return { ...historyEntryOf(summary, at), arrived: all.stations.arrived };
  }

  /**
   * The estimate at `at` joins each view's history: an entry replaces the
   * view's last one of the same 5 minutes and call state.
   */
  private async recordHistory(trx: Db, eventId: number, at: string): Promise<void> {
    const { summary, sums, frame, last: lastOfAll } = await this.summaryAndLast(trx, eventId);
    // A clock that went back keeps the entry in its bucket rather than reordering the past.
    const latest = lastOfAll && lastOfAll.at > at ? lastOfAll.at : at;
    const bucket = Math.floor(Date.parse(latest) / BUCKET_MS);
    for (const view of SUMS_VIEWS) {
      const entry = this.viewEntry(frame, sums, summary, view, latest);
      const last = view === 'all' ? lastOfAll : await this.lastEntry(trx, eventId, view);
      if (last && last.bucket === bucket && last.call.state === entry.call.state) {
        await trx
          .updateTable('control_history')
          .set({ entry: JSON.stringify(entry) })
          .where('id', '=', last.id)
          .execute();
      } else {
        await trx
          .insertInto('control_history')
          .values({ event_id: eventId, view, bucket, state: entry.call.state, entry: JSON.stringify(entry) })
          .execute();
      }
    }
  }

  /** The history's first entry as the first fold will make it: the folded sums and the first appended row. */
  private async firstAppended(eventId: number, view: SumsView): Promise<HistoryEntry | undefined> {
    const [folded, first] = await Promise.all([
      this.db.selectFrom('control_sums').select(['stratum', 'term', 'value']).where('event_id', '=', eventId).execute(),
      this.db.selectFrom('control_terms').select(['stratum', 'terms', 'at']).where('event_id', '=', eventId).orderBy('id').limit(1).executeTakeFirst(),
    ]);
    if (!first) return undefined;
    const sums = new Map<string, Terms>();
    for (const r of folded) {
      let t = sums.get(r.stratum);
      if (!t) sums.set(r.stratum, (t = new Map()));
      t.set(r.term, Number(r.value));
    }
    let t = sums.get(first.stratum);
    if (!t) sums.set(first.stratum, (t = new Map()));
    addTerms(t, new Map(JSON.parse(first.terms) as Array<[string, number]>));
    const frame = await this.frame(this.db, eventId, sums.get(CHANGES_STRATUM)?.get(DESIGN_TERM) ?? 0);
    const all = summaryFromSums(frame.event, frame.pairs, frame.design, sums, first.at);
    return this.viewEntry(frame, sums, all, view, first.at);
  }

  /** The estimate over time as `view` counts it, the current summary always last. */
  async history(eventId: number, view: SumsView = 'all'): Promise<HistoryEntry[]> {
    const [rows, now] = await Promise.all([
      this.db.selectFrom('control_history').select(['bucket', 'entry']).where('event_id', '=', eventId).where('view', '=', view).orderBy('id').execute(),
      this.summaryAndLast(this.db, eventId),
    ]);
    const entries = rows.map((r) => ({ bucket: r.bucket, ...(JSON.parse(r.entry) as HistoryEntry) }));
    // Before the first fold: the history begins with the first quick count alone, as the fold will keep it.
    if (entries.length === 0) {
      const first = await this.firstAppended(eventId, view);
      if (first) entries.push({ ...first, bucket: 0 });
    }
    const last = entries.at(-1);
    // What changed since the last version (an import's new design) shows as the newest entry.
    const current = this.viewEntry(now.frame, now.sums, now.summary, view, now.summary.updatedAt ?? new Date().toISOString());
    const strip = ({ bucket: _b, ...e }: HistoryEntry & { bucket: number }): HistoryEntry => e;
    if (last && last.call.state === current.call.state && last.at === current.at) entries[entries.length - 1] = { ...current, bucket: last.bucket };
    else entries.push({ ...current, bucket: 0 });
    return entries.map(strip);
  }

  /**
   * Makes the event's sums again from its rows: the design's expected stations
   * per stratum and the terms of every station's current quick count. After an
   * import (stations, strata and registered voters may have changed) and once
   * for databases made before the sums existed.
   */
  async rebuild(trx: Db, eventId: number): Promise<void> {
    await this.lock(trx, eventId);
    if (this.dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(${FOLD_LOCK}::int4, ${eventId}::int4)`.execute(trx);
    // What was appended is made again from the rows too; its changes stay counted.
    const appended = (await trx.deleteFrom('control_terms').where('event_id', '=', eventId).returning('event_id').execute()).length;
    const officers = await trx
      .selectFrom('officers as o')
      .select(['o.provinsi', 'o.kabkota', 'o.kecamatan', 'o.kelurahan', 'o.nomor_tps', 'o.registered_voters', 'o.stratum'])
      .where((eb) =>
        eb.exists(
          eb.selectFrom('tasks as t').select(sql.lit(1).as('one')).whereRef('t.officer_id', '=', 'o.id').where('t.event_id', '=', eventId).where('t.category', '=', 'pilkada'),
        ),
      )
      .execute();
    const places = new Map<string, StationPlace & { key: string }>();
    for (const o of officers) {
      const posting = { provinsi: o.provinsi ?? '', kabkota: o.kabkota ?? '', kecamatan: o.kecamatan ?? '', kelurahan: o.kelurahan ?? '', nomor_tps: o.nomor_tps ?? '' };
      const id = postingId(posting);
      const p = places.get(id) ?? { stratum: SIMPLE_STRATUM, registered: null, key: stationKey(posting) };
      if (o.stratum !== null && (p.stratum === SIMPLE_STRATUM || o.stratum > p.stratum)) p.stratum = o.stratum;
      if (o.registered_voters !== null && (p.registered === null || o.registered_voters > p.registered)) p.registered = o.registered_voters;
      places.set(id, p);
    }
    const current = await this.currentNumbers(trx, eventId);
    const sums = new Map<string, Terms>();
    const of = (stratum: string) => {
      let t = sums.get(stratum);
      if (!t) sums.set(stratum, (t = new Map()));
      return t;
    };
    for (const p of places.values()) addTerms(of(p.stratum), new Map([['expected', 1]]));
    const firsts = await trx
      .selectFrom('qc_submissions')
      .select([...POSTING_COLUMNS, (eb) => eb.fn.min('received_at').as('first')])
      .where('event_id', '=', eventId)
      .groupBy([...POSTING_COLUMNS])
      .execute();
    for (const f of firsts) {
      const place = places.get(postingId(f));
      const bucket = Math.floor(Date.parse(f.first) / BUCKET_MS);
      if (place && Number.isFinite(bucket)) addTerms(of(place.stratum), new Map([[`${ARRIVALS_TERM}${bucket}`, 1]]));
    }
    let newest: string | null = null;
    // The desk's decision in force per station and the newest double entry per version: the views' own sums.
    const decisions = new Map<string, string>();
    for (const d of await trx.selectFrom('qc_decisions').select(['station', 'decision']).where('event_id', '=', eventId).orderBy('id').execute())
      decisions.set(d.station, d.decision);
    const entries = new Map<number, number>();
    for (const e of await trx.selectFrom('qc_double_entries').select(['submission_id', 'matches']).where('event_id', '=', eventId).orderBy('id').execute()) {
      entries.set(Number(e.submission_id), Number(e.matches));
    }
    const stationRows = new Map<string, Tables['qc_stations']>();
    for (const place of places.values()) {
      stationRows.set(place.key, {
        event_id: eventId,
        station: place.key,
        stratum: place.stratum,
        registered: place.registered,
        current_id: null,
        version: 0,
        terms: null,
        quarantined: decisions.get(place.key) === 'quarantine' ? 1 : 0,
        verified: 0,
      });
    }
    for (const c of current) {
      const place = places.get(postingId(c));
      // A posting that is no station of the event does not count.
      if (!place) continue;
      const terms = termsOf({ valid: c.suara_sah, invalid: c.suara_tidak_sah, registered: place.registered, votes: c.votes });
      addTerms(of(place.stratum), terms);
      const row = stationRows.get(place.key)!;
      Object.assign(row, { current_id: c.id, version: Number(c.version), terms: JSON.stringify([...terms]), verified: entries.get(c.id) === 1 ? 1 : 0 });
      if (row.quarantined) addTerms(of(QUARANTINED_OF(place.stratum)), terms);
      else if (row.verified) addTerms(of(VERIFIED_OF(place.stratum)), terms);
      if (newest === null || c.received_at > newest) newest = c.received_at;
    }
    await trx.deleteFrom('qc_stations').where('event_id', '=', eventId).execute();
    const all = [...stationRows.values()];
    addTerms(
      of(VIEW_COUNTS_STRATUM),
      new Map([
        ['quarantined', all.reduce((n, r) => n + r.quarantined, 0)],
        ['verified', all.reduce((n, r) => n + r.verified, 0)],
      ]),
    );
    for (let i = 0; i < all.length; i += 200)
      await trx
        .insertInto('qc_stations')
        .values(all.slice(i, i + 200))
        .execute();
    // The count of changes goes on: answers cached before the rebuild must not be taken for its own.
    await trx.deleteFrom('control_sums').where('event_id', '=', eventId).where('stratum', '<>', CHANGES_STRATUM).execute();
    for (const [stratum, terms] of sums) await this.add(trx, eventId, stratum, terms, new Map());
    await this.add(
      trx,
      eventId,
      CHANGES_STRATUM,
      new Map(),
      new Map([
        [CHANGES_TERM, 1 + appended],
        [DESIGN_TERM, 1],
      ]),
    );
    const { n } = await trx
      .selectFrom('control_history')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('event_id', '=', eventId)
      .executeTakeFirstOrThrow();
    if (Number(n) === 0 && newest !== null) await this.recordHistory(trx, eventId, newest);
  }

  /** The current (highest) version of every posting of the event, with its votes: the rows the sums stand for. */
  async currentNumbers(db: Db, eventId: number) {
    const rows = await db
      .selectFrom('qc_submissions as s')
      .select(['s.id', ...POSTING_COLUMNS.map((c) => `s.${c}` as const), 's.version', 's.suara_sah', 's.suara_tidak_sah', 's.received_at'])
      .where('s.event_id', '=', eventId)
      .where('s.version', '=', (eb) =>
        POSTING_COLUMNS.reduce(
          (q, c) => q.whereRef(`x.${c}`, '=', `s.${c}`),
          eb
            .selectFrom('qc_submissions as x')
            .select((x) => x.fn.max('x.version').as('m'))
            .whereRef('x.event_id', '=', 's.event_id'),
        ),
      )
      .execute();
    const votes = new Map<number, Map<number, number>>();
    const ids = rows.map((r) => r.id);
    for (let i = 0; i < ids.length; i += 500) {
      for (const v of await db
        .selectFrom('qc_votes')
        .select(['submission_id', 'pair_id', 'votes'])
        .where('submission_id', 'in', ids.slice(i, i + 500))
        .execute()) {
        let m = votes.get(v.submission_id);
        if (!m) votes.set(v.submission_id, (m = new Map()));
        m.set(v.pair_id, v.votes);
      }
    }
    return rows.map((r) => ({ ...r, votes: votes.get(r.id) ?? new Map<number, number>() }));
  }
}

/** The counts of quarantined and of verified stations in an event's sums. */
export function viewCountsOf(sums: ReadonlyMap<string, Terms>): { quarantined: number; verified: number } {
  const t = sums.get(VIEW_COUNTS_STRATUM);
  return { quarantined: t?.get('quarantined') ?? 0, verified: t?.get('verified') ?? 0 };
}
