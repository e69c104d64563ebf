// Each station's checks as the data desk sees them (its findings, the decision
// in force, whether it is quarantined, verified, still awaited), kept in a row
// of its own by the writes that change them: a save, a photo's upload, a
// decision, a double entry, in their own transactions; an import makes them
// all again. The queue, the missing list and the stations list then read
// their rows, counts and totals from indexes over these rows, a page at a time,
// instead of running the checks over every station on each read.
//
// The row is made by the same code as the desk's own state of one station
// (quality/desk.ts), from that station's rows. One thing is left for the page
// to read: the other stations that sent the same C1 photo (a list that grows
// with every station sending it), so a station's row changes only when it
// first shares its photo.
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../data/database.js';
import { PREPARED } from '../data/prepared.js';
import type { QcStationChecksTable, Tables } from '../data/tables.js';
import { stationKey, type Posting } from '../tally/station_key.js';
import { comparePostings, cursorOf, valuesOfCursor, type SortValues } from './keyset.js';
import { deskOf, deskOfStation, qualityOf, type DeskSources, type StationQuality } from './desk.js';
import { CHECK_CODES, checkSettingsOf, type Finding } from '../tally/checks.js';
import { ControlRepository, type ControlEvent, type Station, type StationOfficer } from '../repositories/control.js';
import { DataQualityRepository, type EventSettings } from '../repositories/data_quality.js';
import { MasterDataRepository } from '../repositories/masterdata.js';
import type { PairRecord } from '../schemas.js';
import { sumsHeldShared, sumsHeldWhole } from '../repositories/control_sums.js';

type Db = Kysely<Tables>;
type ChecksRow = QcStationChecksTable;

// First key of the advisory lock that orders the writes naming one C1 photo (the second is its hash): "Phot".
const PHOTO_LOCK = 0x50686f74;
const DUPLICATE: Finding['code'] = 'duplicate_photo';
const POSTING_COLUMNS = ['provinsi', 'kabkota', 'kecamatan', 'kelurahan', 'nomor_tps'] as const;
/** Rows written per statement (well inside both databases' limits on parameters). */
const BATCH = 200;

export interface PageAsked {
  page: number;
  pageSize: number;
  after?: string;
}

export interface Region {
  provinsi?: string;
  kabkota?: string;
  kecamatan?: string;
  kelurahan?: string;
}

export interface QueueAsked extends Region {
  rule?: string;
  stratum?: string;
  state: 'open' | 'decided' | 'all';
}

export interface MissingAsked extends Region {
  status?: string;
  stratum?: string;
}

export interface StationsAsked extends Region {
  stratum?: string;
  state?: 'missing' | 'arrived' | 'flagged' | 'awaiting-photos';
}

/** A station's kept checks as a page shows them. */
export interface KeptStation extends Posting {
  key: string;
  stratum: string;
  registered_voters: number | null;
  lat: number | null;
  lon: number | null;
  submission_id: number | null;
  version: number;
  received_at: string | null;
  /** Not reported, or its current version still waits for a photo. */
  missing: boolean;
  flagged: boolean;
  findings: Finding[];
  open: boolean;
  quarantined: boolean;
  verified: boolean;
  decision: { submission_id: number; decision: 'accept' | 'quarantine'; reason: string; admin: string; at: string } | null;
}

/** A version a save has just stored, as the save has it. */
export interface SavedVersion {
  id: number;
  version: number;
  officer_id: number;
  suara_sah: number;
  suara_tidak_sah: number;
  received_at: string;
  c1_photo: string;
  selfie_photo: string;
  votes: Map<number, number>;
}

export interface KeptPage<T> {
  total: number;
  page: number;
  pageSize: number;
  next: string | null;
  rows: T[];
}

const postingValues = (p: Posting): SortValues => [p.provinsi, p.kabkota, p.kecamatan, p.kelurahan, p.nomor_tps];

const decisionRecord = (q: StationQuality): KeptStation['decision'] =>
  q.decision ? { submission_id: q.decision.submission_id, decision: q.decision.decision, reason: q.decision.reason, admin: q.decision.admin, at: q.decision.at } : null;

/** The stored form of a station's findings: the stations sharing its C1 photo are the page's to read. */
const storedFindings = (findings: Finding[]): Finding[] => findings.map((f) => (f.code === DUPLICATE ? { ...f, figures: { ...f.figures, stations: [] } } : f));

function rowOf(eventId: number, q: StationQuality, position: number): ChecksRow {
  const c = q.current;
  const s = q.station;
  const reported = c !== undefined;
  return {
    event_id: eventId,
    station: q.key,
    position,
    provinsi: s.provinsi,
    kabkota: s.kabkota,
    kecamatan: s.kecamatan,
    kelurahan: s.kelurahan,
    nomor_tps: s.nomor_tps,
    stratum: s.stratum ?? '',
    registered: s.registered_voters,
    lat: s.lat,
    lon: s.lon,
    submission_id: c?.submission_id ?? null,
    version: c?.version ?? 0,
    received_at: c?.received_at ?? null,
    c1_photo: c?.c1_photo ?? null,
    reported: reported ? 1 : 0,
    missing: !c || c.c1_photo === '' || c.selfie_photo === '' ? 1 : 0,
    flagged: c && s.registered_voters !== null && c.suara_sah + c.suara_tidak_sah > s.registered_voters ? 1 : 0,
    findings: JSON.stringify(storedFindings(q.findings)),
    duplicate: q.findings.some((f) => f.code === DUPLICATE) ? 1 : 0,
    listed: reported && (q.findings.length > 0 || q.decision !== undefined) ? 1 : 0,
    open: reported && q.open ? 1 : 0,
    has_decision: reported && q.decision !== undefined ? 1 : 0,
    quarantined: q.quarantined ? 1 : 0,
    verified: q.verified ? 1 : 0,
    decision: q.decision ? JSON.stringify(decisionRecord(q)) : null,
  };
}

const findingRows = (row: ChecksRow) =>
  row.received_at === null
    ? []
    : (JSON.parse(row.findings) as Finding[]).map((f) => ({
        event_id: row.event_id,
        station: row.station,
        code: f.code,
        label: f.label,
        open: row.open,
        received_at: row.received_at!,
        position: row.position,
      }));

/** The desk's sources over one transaction or connection. */
function sourcesOver(db: Db, dialect: Dialect, known?: { station: Station; settings: EventSettings; pairs?: readonly PairRecord[] }): DeskSources {
  const self = known?.station;
  const quality = new DataQualityRepository(db, dialect);
  const control = new ControlRepository(db, dialect);
  const masterData = new MasterDataRepository(db);
  return {
    // What the station's kept row already holds (its place, from the last import) is not read again.
    control: known ? Object.assign(Object.create(control) as ControlRepository, { station: async () => known.station }) : control,
    masterData: known?.pairs ? Object.assign(Object.create(masterData) as MasterDataRepository, { pairs: async () => known.pairs }) : masterData,
    // Whether another station sent the photo is all a stored row needs (see the top): at most two of them.
    quality: Object.assign(Object.create(quality) as DataQualityRepository, {
      ...(known ? { settings: async () => known.settings } : {}),
      stationsWithPhoto: async (eventId: number, c1Photo: string) => {
        // Another station than this one, if any (the whole event's otherwise): no DISTINCT, which would walk every version.
        const rows = await db
          .selectFrom('qc_submissions')
          .select([...POSTING_COLUMNS])
          .where('event_id', '=', eventId)
          .where('c1_photo', '=', c1Photo)
          .$if(self !== undefined, (q) => q.where((eb) => eb.or(POSTING_COLUMNS.map((c) => eb(c, '<>', self![c])))))
          .limit(self === undefined ? 2 : 1)
          .execute();
        return new Set(rows.map((r) => stationKey(r)));
      },
    }),
  };
}

const eventOfId = (id: number): ControlEvent => ({ id, kode: '', nama_pilkada: '', population_stations: null, time_zone: null });

export class StationChecksRepository {
  constructor(
    private readonly db: Db,
    private readonly dialect: Dialect,
  ) {}

  /**
   * Makes one station's row again from its rows, in the write that changed
   * them (`trx`). `c1Photo`: the C1 photo this write stored for the station,
   * in any of its versions, or '' for none; the stations whose current version
   * has the same one then share it, and their rows follow. `pairs`: the
   * event's candidate pairs when the write has them at hand. The write holds
   * the event's sums shared (a save's locks, `restateStation`, `holdEventOf`).
   * `saved`: the version a save has just stored, now the station's current
   * one; its rows are not read again, and as it is new no double entry names it.
   */
  async refresh(trx: Db, eventId: number, key: string, c1Photo: string, pairs?: readonly PairRecord[], saved?: SavedVersion): Promise<void> {
    // The write holds the event's sums shared already, as every write of a station does first (a
    // rebuild takes them whole). Two stations sending the same photo at once each see the other's, in turn.
    if (this.dialect === 'postgres' && c1Photo !== '') await sql`SELECT pg_advisory_xact_lock(${PHOTO_LOCK}::int4, hashtext(${c1Photo})) ${PREPARED}`.execute(trx);
    const made = await this.remake(trx, eventId, key, pairs, saved);
    // Only a photo some other station sent too is shared: until then no station's row changes with it.
    if (c1Photo === '' || (made?.c1_photo === c1Photo && !made.duplicate)) return;
    const sharing = await trx
      .selectFrom('qc_station_checks')
      .select('station')
      .where('event_id', '=', eventId)
      .where('c1_photo', '=', c1Photo)
      .where('duplicate', '=', 0)
      .where('station', '<>', key)
      .execute();
    for (const s of sharing) await this.remake(trx, eventId, s.station);
  }

  /**
   * For a write that takes a station's locks before it knows its event (a
   * photo's upload): the event's sums held shared first, in the order every
   * save takes them, so that an import's rebuild waiting for them whole cannot
   * wait on it in a circle.
   */
  async holdEventOf(trx: Db, submissionId: number): Promise<void> {
    if (this.dialect !== 'postgres') return;
    const row = await trx.selectFrom('qc_submissions').select('event_id').where('id', '=', submissionId).modifyEnd(PREPARED).executeTakeFirst();
    if (row) await sql`SELECT ${sumsHeldShared(Number(row.event_id))}`.execute(trx);
  }

  private async remake(trx: Db, eventId: number, key: string, pairs?: readonly PairRecord[], saved?: SavedVersion): Promise<ChecksRow | undefined> {
    let q = trx
      .selectFrom('qc_station_checks as c')
      .innerJoin('events as e', 'e.id', 'c.event_id')
      .select([
        'c.position',
        'c.findings',
        ...POSTING_COLUMNS.map((p) => `c.${p}` as const),
        'c.stratum',
        'c.registered',
        'c.lat',
        'c.lon',
        'c.decision',
        'e.checks',
        'e.polls_close_at',
        'e.time_zone',
      ])
      .where('c.event_id', '=', eventId)
      .where('c.station', '=', key);
    if (this.dialect === 'postgres') q = q.forUpdate('c');
    const kept = await q.modifyEnd(PREPARED).executeTakeFirst();
    // Not a station of the event (or one an import is still writing: its rebuild makes the row).
    if (!kept) return undefined;
    const place: Station = {
      provinsi: kept.provinsi,
      kabkota: kept.kabkota,
      kecamatan: kept.kecamatan,
      kelurahan: kept.kelurahan,
      nomor_tps: kept.nomor_tps,
      registered_voters: kept.registered === null ? null : Number(kept.registered),
      lat: kept.lat,
      lon: kept.lon,
      stratum: kept.stratum === '' ? undefined : kept.stratum,
      officers: [],
    };
    const settings = { checks: kept.checks, polls_close_at: kept.polls_close_at, time_zone: kept.time_zone };
    const station = saved
      ? await this.afterSave(trx, eventId, key, place, settings, kept.decision, saved, pairs)
      : (await deskOfStation(sourcesOver(trx, this.dialect, { station: place, settings, pairs }), eventOfId(eventId), key)).stations[0];
    if (!station) return undefined;
    const row = rowOf(eventId, station, Number(kept.position));
    const { event_id: _e, station: _s, ...set } = row;
    await trx.updateTable('qc_station_checks').set(set).where('event_id', '=', eventId).where('station', '=', key).modifyEnd(PREPARED).execute();
    if (kept.findings !== '[]') await trx.deleteFrom('qc_station_findings').where('event_id', '=', eventId).where('station', '=', key).modifyEnd(PREPARED).execute();
    const findings = findingRows(row);
    // One text per number of findings, of which there are a few kinds.
    if (findings.length > 0) await trx.insertInto('qc_station_findings').values(findings).modifyEnd(PREPARED).execute();
    return row;
  }

  /**
   * A station's state with the version a save has just stored as its current
   * one: the same as the desk makes from its rows (deskOfStation), with the
   * decision in force as its kept row has it (every decision's write keeps it).
   */
  private async afterSave(
    trx: Db,
    eventId: number,
    key: string,
    place: Station,
    settings: EventSettings,
    decision: string | null,
    saved: SavedVersion,
    pairs?: readonly PairRecord[],
  ): Promise<StationQuality> {
    const sources = sourcesOver(trx, this.dialect, { station: place, settings, pairs });
    const [pairIds, sameC1, facts] = await Promise.all([
      pairs ? pairs.map((p) => p.id) : sources.masterData.pairs(eventId).then((list) => list.map((p) => p.id)),
      saved.c1_photo === '' ? new Set<string>() : sources.quality.stationsWithPhoto(eventId, saved.c1_photo),
      sources.control.captureFacts([saved.id]),
    ]);
    const inForce = decision === null ? undefined : (JSON.parse(decision) as NonNullable<KeptStation['decision']>);
    const { votes, id, ...head } = saved;
    return qualityOf(
      place,
      {
        ...head,
        submission_id: id,
        station: key,
        provinsi: place.provinsi,
        kabkota: place.kabkota,
        kecamatan: place.kecamatan,
        kelurahan: place.kelurahan,
        nomor_tps: place.nomor_tps,
        votes,
      },
      {
        pairIds,
        settings: checkSettingsOf(settings.checks),
        pollsCloseAt: settings.polls_close_at,
        sameC1At: [...sameC1].filter((k) => k !== key),
        decision: inForce && { id: 0, station: key, ...inForce },
        facts: facts.get(id),
      },
    );
  }

  /** Makes the rows of every station of the event again from its rows: after an import, and for data stored before the rows existed. */
  async rebuild(trx: Db, eventId: number): Promise<void> {
    // No station's write runs meanwhile: each would be lost under the rows made here.
    if (this.dialect === 'postgres') await sql`SELECT ${sumsHeldWhole(eventId)}`.execute(trx);
    const desk = await deskOf(sourcesOver(trx, this.dialect), eventOfId(eventId));
    const ordered = [...desk.stations].sort((a, b) => comparePostings(postingValues(a.station), postingValues(b.station)));
    const rows = ordered.map((q, i) => rowOf(eventId, q, i));
    await trx.deleteFrom('qc_station_findings').where('event_id', '=', eventId).execute();
    await trx.deleteFrom('qc_station_checks').where('event_id', '=', eventId).execute();
    for (let i = 0; i < rows.length; i += BATCH)
      await trx
        .insertInto('qc_station_checks')
        .values(rows.slice(i, i + BATCH))
        .execute();
    const findings = rows.flatMap(findingRows);
    for (let i = 0; i < findings.length; i += BATCH)
      await trx
        .insertInto('qc_station_findings')
        .values(findings.slice(i, i + BATCH))
        .execute();
  }

  /** Every kept row of the event, in the lists' order (for the tests' comparison with a recomputation). */
  async all(eventId: number): Promise<KeptStation[]> {
    const rows = await this.db.selectFrom('qc_station_checks').selectAll().where('event_id', '=', eventId).orderBy('position').execute();
    return this.withSharedPhotos(eventId, rows);
  }

  /**
   * Where a page after `cursor` starts in the lists' order of postings: the
   * position of the first station past the cursor's posting (found by its key;
   * a posting no longer a station, after an import, by comparison).
   */
  private async positionAfter(eventId: number, posting: SortValues): Promise<number> {
    const [provinsi, kabkota, kecamatan, kelurahan, nomor_tps] = posting;
    const key = stationKey({ provinsi, kabkota, kecamatan, kelurahan, nomor_tps });
    const row = await this.db.selectFrom('qc_station_checks').select('position').where('event_id', '=', eventId).where('station', '=', key).executeTakeFirst();
    if (row) return Number(row.position) + 1;
    const all = await this.db
      .selectFrom('qc_station_checks')
      .select(['position', ...POSTING_COLUMNS])
      .where('event_id', '=', eventId)
      .orderBy('position')
      .execute();
    const past = all.find((s) => comparePostings(postingValues(s), posting) > 0);
    return past ? Number(past.position) : all.length === 0 ? 0 : Number(all[all.length - 1].position) + 1;
  }

  /** The region's and stratum's terms of a list, over the rows as `c`. */
  private region(r: Region & { stratum?: string }) {
    const terms = [
      ...(['provinsi', 'kabkota', 'kecamatan', 'kelurahan'] as const).filter((c) => r[c] !== undefined).map((c) => sql`${sql.ref(`c.${c}`)} = ${r[c]}`),
      ...(r.stratum === undefined ? [] : [sql`c.stratum = ${r.stratum}`]),
    ];
    return terms.length === 0 ? sql<boolean>`1 = 1` : sql<boolean>`${sql.join(terms, sql` AND `)}`;
  }

  /** The queue: reported stations with findings or a decision, newest first, then in the lists' order; with each open rule's count. */
  async queue(eventId: number, f: QueueAsked, paging: PageAsked): Promise<KeptPage<KeptStation> & { rules: Array<{ code: string; label: string; open: number }> }> {
    const chosen = () => {
      // Each of the three is set on reported stations only (rowOf): the index alone answers.
      let q = this.db.selectFrom('qc_station_checks as c').where('c.event_id', '=', eventId);
      q = f.state === 'open' ? q.where('c.open', '=', 1) : f.state === 'decided' ? q.where('c.has_decision', '=', 1) : q.where('c.listed', '=', 1);
      if (f.rule !== undefined) {
        const rule = f.rule;
        q = q.where((eb) =>
          eb.exists(
            eb
              .selectFrom('qc_station_findings as f')
              .select(sql.lit(1).as('one'))
              .whereRef('f.event_id', '=', 'c.event_id')
              .whereRef('f.station', '=', 'c.station')
              .where('f.code', '=', rule),
          ),
        );
      }
      return q.where(this.region(f));
    };
    const cursor = paging.after === undefined ? undefined : valuesOfCursor(paging.after, 6);
    let rowsQ = chosen().selectAll('c');
    if (cursor) {
      const [at, ...posting] = cursor;
      const from = await this.positionAfter(eventId, posting);
      rowsQ = rowsQ.where((eb) => eb.or([eb('c.received_at', '<', at), eb.and([eb('c.received_at', '=', at), eb('c.position', '>=', from)])]));
    } else rowsQ = rowsQ.offset((paging.page - 1) * paging.pageSize);
    const [rows, total, rules] = await Promise.all([
      rowsQ
        .orderBy('c.received_at', 'desc')
        .orderBy('c.position')
        .limit(paging.pageSize + 1)
        .execute(),
      chosen()
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
      this.db
        .selectFrom('qc_station_findings')
        .select((eb) => ['code', eb.fn.min('label').as('label'), eb.fn.countAll<number>().as('n')])
        .where('event_id', '=', eventId)
        .where('open', '=', 1)
        .groupBy('code')
        .execute(),
    ]);
    const shown = rows.slice(0, paging.pageSize);
    const last = shown.at(-1);
    const order = (code: string) => (CHECK_CODES as readonly string[]).indexOf(code);
    return {
      total: Number(total.n),
      page: paging.page,
      pageSize: paging.pageSize,
      next: rows.length > paging.pageSize && last ? cursorOf([last.received_at!, ...postingValues(last)]) : null,
      rows: await this.withSharedPhotos(eventId, shown),
      rules: rules.sort((a, b) => order(a.code) - order(b.code)).map((r) => ({ code: r.code, label: String(r.label), open: Number(r.n) })),
    };
  }

  /** Stations not reported or whose photos are awaited, in the lists' order, with their follow-up. */
  async missing(eventId: number, f: MissingAsked, paging: PageAsked | 'all') {
    const chosen = () => {
      let q = this.db
        .selectFrom('qc_station_checks as c')
        .leftJoin('station_followups as u', (j) => j.onRef('u.event_id', '=', 'c.event_id').onRef('u.station', '=', 'c.station'))
        .where('c.event_id', '=', eventId)
        .where('c.missing', '=', 1);
      if (f.status !== undefined) q = q.where(sql`COALESCE(u.status, ${'belum dihubungi'})`, '=', f.status);
      return q.where(this.region(f));
    };
    let rowsQ = chosen().leftJoin('admins as a', 'a.id', 'u.admin_id').selectAll('c').select(['u.status as f_status', 'u.note as f_note', 'a.username as f_admin', 'u.at as f_at']);
    if (paging !== 'all' && paging.after !== undefined) rowsQ = rowsQ.where('c.position', '>=', await this.positionAfter(eventId, valuesOfCursor(paging.after, 5)));
    else if (paging !== 'all') rowsQ = rowsQ.offset((paging.page - 1) * paging.pageSize);
    const [rows, total] = await Promise.all([
      (paging === 'all' ? rowsQ : rowsQ.limit(paging.pageSize + 1)).orderBy('c.position').execute(),
      paging === 'all'
        ? undefined
        : chosen()
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow(),
    ]);
    const shown = paging === 'all' ? rows : rows.slice(0, paging.pageSize);
    const last = shown.at(-1);
    const kept = await this.withSharedPhotos(eventId, shown);
    return {
      total: total === undefined ? rows.length : Number(total.n),
      page: paging === 'all' ? 1 : paging.page,
      pageSize: paging === 'all' ? rows.length : paging.pageSize,
      next: paging !== 'all' && rows.length > paging.pageSize && last ? cursorOf(postingValues(last)) : null,
      rows: kept.map((s, i) => {
        const r = shown[i];
        return { ...s, followup: r.f_status === null ? null : { status: r.f_status, note: r.f_note ?? '', admin: r.f_admin ?? '', at: r.f_at ?? '' } };
      }),
    };
  }

  /** Every station in the lists' order, chosen by region, stratum and state. */
  async stations(eventId: number, f: StationsAsked, paging: PageAsked): Promise<KeptPage<KeptStation>> {
    const chosen = () => {
      let q = this.db.selectFrom('qc_station_checks as c').where('c.event_id', '=', eventId);
      if (f.state === 'missing') q = q.where('c.reported', '=', 0);
      // Flagged stations have arrived too: "arrived" lists every station that has reported.
      else if (f.state === 'arrived') q = q.where('c.reported', '=', 1);
      else if (f.state === 'flagged') q = q.where('c.flagged', '=', 1);
      else if (f.state === 'awaiting-photos') q = q.where('c.missing', '=', 1).where('c.reported', '=', 1);
      return q.where(this.region(f));
    };
    let rowsQ = chosen().selectAll('c');
    if (paging.after !== undefined) rowsQ = rowsQ.where('c.position', '>=', await this.positionAfter(eventId, valuesOfCursor(paging.after, 5)));
    else rowsQ = rowsQ.offset((paging.page - 1) * paging.pageSize);
    const [rows, total] = await Promise.all([
      rowsQ
        .orderBy('c.position')
        .limit(paging.pageSize + 1)
        .execute(),
      chosen()
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ]);
    const shown = rows.slice(0, paging.pageSize);
    const last = shown.at(-1);
    return {
      total: Number(total.n),
      page: paging.page,
      pageSize: paging.pageSize,
      next: rows.length > paging.pageSize && last ? cursorOf(postingValues(last)) : null,
      rows: await this.withSharedPhotos(eventId, shown),
    };
  }

  /** The officers of these stations of the event (a page's worth), by station key. */
  async officersAt(eventId: number, postings: readonly Posting[]): Promise<Map<string, StationOfficer[]>> {
    const out = new Map<string, StationOfficer[]>();
    for (let i = 0; i < postings.length; i += BATCH) {
      const some = postings.slice(i, i + BATCH);
      const rows = await this.db
        .selectFrom('officers as o')
        .select((eb) => [
          eb.fn.coalesce('o.provinsi', sql.lit('')).as('provinsi'),
          eb.fn.coalesce('o.kabkota', sql.lit('')).as('kabkota'),
          eb.fn.coalesce('o.kecamatan', sql.lit('')).as('kecamatan'),
          eb.fn.coalesce('o.kelurahan', sql.lit('')).as('kelurahan'),
          eb.fn.coalesce('o.nomor_tps', sql.lit('')).as('nomor_tps'),
          'o.id',
          'o.username',
          'o.fullname',
        ])
        // An absent part of a posting reads as empty text, as the stations have it.
        .where((eb) =>
          eb.or(some.map((p) => eb.and(POSTING_COLUMNS.map((c) => (p[c] === '' ? eb.or([eb(`o.${c}`, 'is', null), eb(`o.${c}`, '=', '')]) : eb(`o.${c}`, '=', p[c])))))),
        )
        .where((eb) =>
          eb.exists(
            eb.selectFrom('tasks as t').select(sql.lit(1).as('one')).whereRef('t.officer_id', '=', 'o.id').where('t.event_id', '=', eventId).where('t.category', '=', 'pilkada'),
          ),
        )
        .orderBy('o.id')
        .execute();
      for (const r of rows) {
        const key = stationKey(r);
        const list = out.get(key) ?? [];
        list.push({ id: r.id, username: r.username, fullname: r.fullname });
        out.set(key, list);
      }
    }
    return out;
  }

  /** The rows as pages show them: the stations sharing each one's C1 photo read now, for those that share it. */
  private async withSharedPhotos(eventId: number, rows: readonly ChecksRow[]): Promise<KeptStation[]> {
    const photos = [...new Set(rows.filter((r) => r.duplicate && r.c1_photo).map((r) => r.c1_photo!))];
    const sharing = new Map<string, Set<string>>();
    for (let i = 0; i < photos.length; i += 500) {
      const found = await this.db
        .selectFrom('qc_submissions')
        .select(['c1_photo', ...POSTING_COLUMNS])
        .distinct()
        .where('event_id', '=', eventId)
        .where('c1_photo', 'in', photos.slice(i, i + 500))
        .execute();
      for (const s of found) {
        const set = sharing.get(s.c1_photo) ?? new Set<string>();
        set.add(stationKey(s));
        sharing.set(s.c1_photo, set);
      }
    }
    return rows.map((r) => {
      const findings = JSON.parse(r.findings) as Finding[];
      if (r.duplicate) {
        const others = [...(sharing.get(r.c1_photo ?? '') ?? [])].filter((k) => k !== r.station).sort();
        for (const f of findings) if (f.code === DUPLICATE) f.figures = { ...f.figures, stations: others };
      }
      return {
        key: r.station,
        provinsi: r.provinsi,
        kabkota: r.kabkota,
        kecamatan: r.kecamatan,
        kelurahan: r.kelurahan,
        nomor_tps: r.nomor_tps,
        stratum: r.stratum,
        registered_voters: r.registered === null ? null : Number(r.registered),
        lat: r.lat,
        lon: r.lon,
        submission_id: r.submission_id === null ? null : Number(r.submission_id),
        version: Number(r.version),
        received_at: r.received_at,
        missing: Number(r.missing) === 1,
        flagged: Number(r.flagged) === 1,
        findings,
        open: Number(r.open) === 1,
        quarantined: Number(r.quarantined) === 1,
        verified: Number(r.verified) === 1,
        decision: r.decision === null ? null : (JSON.parse(r.decision) as KeptStation['decision']),
      };
    });
  }
}
