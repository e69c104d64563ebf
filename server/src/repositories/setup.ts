// What the control room's setup reads and writes beside the import: an event's
// stored design in the import document's form (so a change of it goes through
// the one import), the event's officers to compare a file with, the previews
// of officers' files, and the officers' list with its few changes by hand.
import { sql, type Kysely } from 'kysely';
import type { Tables } from '../data/tables.js';
import type { ImportDocument } from '../import_document.js';

type Db = Kysely<Tables>;

export type EventDesign = Omit<ImportDocument, 'officers'>;

export interface StoredOfficer {
  id: number;
  username: string;
  email: string | null;
  fullname: string | null;
  phone: string | null;
  provinsi: string | null;
  kabkota: string | null;
  kecamatan: string | null;
  kelurahan: string | null;
  nomor_tps: string | null;
  registered_voters: number | null;
  station_lat: number | null;
  station_lon: number | null;
  stratum: string | null;
  active: number;
  /** Categories of his tasks. */
  categories: string[];
}

export interface OfficerListing {
  id: number;
  username: string;
  fullname: string | null;
  phone: string | null;
  provinsi: string | null;
  kabkota: string | null;
  kecamatan: string | null;
  kelurahan: string | null;
  nomor_tps: string | null;
  last_sign_in_at: string | null;
  active: boolean;
  tasks: number;
  tasksDone: number;
}

const IDS = 1000;
/** Officers per read of an event's whole list. */
const OFFICERS_PAGE = 2000;

export class SetupRepository {
  constructor(private readonly db: Db) {}

  /** The event's design as an import document would give it, or undefined for no such event. */
  async design(eventId: number): Promise<EventDesign | undefined> {
    const event = await this.db.selectFrom('events').selectAll().where('id', '=', eventId).executeTakeFirst();
    if (!event) return undefined;
    const [pairs, questions, options, strata, publication] = await Promise.all([
      this.db.selectFrom('candidate_pairs').selectAll().where('event_id', '=', eventId).orderBy('position').execute(),
      this.db.selectFrom('questions').selectAll().where('event_id', '=', eventId).orderBy('position').execute(),
      this.db
        .selectFrom('question_answers as a')
        .innerJoin('questions as q', 'q.id', 'a.question_id')
        .select(['a.id', 'a.question_id', 'a.nomor', 'a.lookup_id', 'a.jawaban'])
        .where('q.event_id', '=', eventId)
        .orderBy('a.question_id')
        .orderBy('a.position')
        .execute(),
      this.db.selectFrom('strata').selectAll().where('event_id', '=', eventId).orderBy('position').execute(),
      this.db.selectFrom('publication_settings').select(['publish_after', 'funder', 'registration']).where('event_id', '=', eventId).executeTakeFirst(),
    ]);
    const hasRule = event.call_min_arrived_share !== null || event.call_min_stratum_share !== null;
    return {
      // What the import keeps of publishing goes back through it with the rest, so a save of the design keeps it.
      event: {
        id: event.id,
        kode: event.kode,
        nama_pilkada: event.nama_pilkada,
        pollsCloseAt: event.polls_close_at,
        timeZone: event.time_zone,
        publishAfter: publication?.publish_after ?? null,
        funder: publication?.funder ?? null,
        registration: publication?.registration ?? null,
      },
      checks: event.checks ? (JSON.parse(event.checks) as EventDesign['checks']) : null,
      candidatePairs: pairs.map((p) => ({ id: p.id, kode: p.kode, nomor_urut: p.nomor_urut, nama_paslon: p.nama_paslon, foto: p.foto, status: p.status === 1 })),
      questions: questions.map((q) => ({
        id: q.id,
        nomor: q.nomor,
        pertanyaan: q.pertanyaan,
        answers: options.filter((a) => a.question_id === q.id).map((a) => ({ id: a.id, nomor: a.nomor, lookup_id: a.lookup_id, jawaban: a.jawaban })),
      })),
      populationStations: event.population_stations,
      ...(strata.length > 0 ? { strata: strata.map((h) => ({ code: h.code, name: h.name, populationStations: h.population_stations })) } : {}),
      callRule: hasRule ? { minArrivedShare: event.call_min_arrived_share ?? 0.8, minStratumShare: event.call_min_stratum_share ?? 0.5 } : null,
    };
  }

  /**
   * Every officer of the event with the categories of his tasks, read a page of
   * officers at a time with a yield between pages: an event of 50,000 officers
   * read at once held the server's loop for a third of a second.
   */
  async officersOf(eventId: number): Promise<StoredOfficer[]> {
    const out: StoredOfficer[] = [];
    for (let after = 0; ;) {
      const rows = await this.db
        .selectFrom('officers')
        .select([
          'id',
          'username',
          'email',
          'fullname',
          'phone',
          'provinsi',
          'kabkota',
          'kecamatan',
          'kelurahan',
          'nomor_tps',
          'registered_voters',
          'station_lat',
          'station_lon',
          'stratum',
          'active',
        ])
        .where('event_id', '=', eventId)
        .where('id', '>', after)
        .orderBy('id')
        .limit(OFFICERS_PAGE)
        .execute();
      if (rows.length === 0) break;
      const last = rows[rows.length - 1].id;
      const tasks = await this.db
        .selectFrom('tasks')
        .select(['officer_id', 'category'])
        .distinct()
        .where('event_id', '=', eventId)
        .where('officer_id', '>=', rows[0].id)
        .where('officer_id', '<=', last)
        .execute();
      const categories = new Map<number, string[]>();
      for (const t of tasks) categories.set(t.officer_id, [...(categories.get(t.officer_id) ?? []), t.category]);
      for (const r of rows) out.push({ ...r, categories: categories.get(r.id) ?? [] });
      if (rows.length < OFFICERS_PAGE) break;
      after = last;
      await new Promise((resolve) => setImmediate(resolve));
    }
    return out;
  }

  /** Which of these usernames belong to an officer of another event, and which event. */
  async usernamesElsewhere(usernames: string[], eventId: number): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    const all = [...new Set(usernames)];
    for (let i = 0; i < all.length; i += IDS) {
      const rows = await this.db
        .selectFrom('officers')
        .select(['username', 'event_id'])
        .where('username', 'in', all.slice(i, i + IDS))
        .where('event_id', '<>', eventId)
        .execute();
      for (const r of rows) out.set(r.username, r.event_id);
    }
    return out;
  }

  /** The next free officer and task ids (both tables are shared by every event). */
  async nextIds(): Promise<{ officer: number; task: number }> {
    const [o, t] = await Promise.all([
      this.db
        .selectFrom('officers')
        .select((eb) => eb.fn.max('id').as('m'))
        .executeTakeFirst(),
      this.db
        .selectFrom('tasks')
        .select((eb) => eb.fn.max('id').as('m'))
        .executeTakeFirst(),
    ]);
    return { officer: Number(o?.m ?? 0) + 1, task: Number(t?.m ?? 0) + 1 };
  }

  /** The next free candidate pair, question and option ids (shared by every event). */
  async newDesignIds(): Promise<{ pair: number; question: number; answer: number }> {
    const max = async (table: 'candidate_pairs' | 'questions' | 'question_answers') =>
      Number(
        (
          await this.db
            .selectFrom(table)
            .select((eb) => eb.fn.max('id').as('m'))
            .executeTakeFirst()
        )?.m ?? 0,
      ) + 1;
    return { pair: await max('candidate_pairs'), question: await max('questions'), answer: await max('question_answers') };
  }

  async savePreview(trx: Db, p: { id: string; eventId: number; adminId: number | null; fileSha256: string; planSha256: string; summary: unknown }): Promise<void> {
    await trx
      .insertInto('setup_previews')
      .values({
        id: p.id,
        event_id: p.eventId,
        admin_id: p.adminId,
        file_sha256: p.fileSha256,
        plan_sha256: p.planSha256,
        summary: JSON.stringify(p.summary),
        created_at: new Date().toISOString(),
        applied_at: null,
      })
      .execute();
  }

  preview(id: string, eventId: number) {
    return this.db.selectFrom('setup_previews').selectAll().where('id', '=', id).where('event_id', '=', eventId).executeTakeFirst();
  }

  /** Marks the preview applied; false when another apply took it first. */
  async markApplied(trx: Db, id: string): Promise<boolean> {
    const r = await trx.updateTable('setup_previews').set({ applied_at: new Date().toISOString() }).where('id', '=', id).where('applied_at', 'is', null).executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /** A page of the event's officers, searched in name, username, phone and station. */
  async listOfficers(eventId: number, search: string, page: number, pageSize: number): Promise<{ total: number; officers: OfficerListing[] }> {
    let q = this.db.selectFrom('officers as o').where('o.event_id', '=', eventId);
    const s = search.trim().toLowerCase();
    if (s !== '') {
      const like = `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      q = q.where((eb) =>
        eb.or(
          (['o.fullname', 'o.username', 'o.phone', 'o.kelurahan', 'o.kecamatan', 'o.nomor_tps'] as const).map((c) =>
            eb(sql`lower(coalesce(${sql.ref(c)}, ''))`, 'like', sql`${like} ESCAPE '\\'`),
          ),
        ),
      );
    }
    const total = Number((await q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst())?.n ?? 0);
    const rows = await q
      .select(['o.id', 'o.username', 'o.fullname', 'o.phone', 'o.provinsi', 'o.kabkota', 'o.kecamatan', 'o.kelurahan', 'o.nomor_tps', 'o.last_sign_in_at', 'o.active'])
      .orderBy('o.fullname')
      .orderBy('o.id')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute();
    const ids = rows.map((r) => r.id);
    const counts =
      ids.length === 0
        ? []
        : await this.db
            .selectFrom('tasks')
            .select(['officer_id', (eb) => eb.fn.countAll().as('n'), (eb) => eb.fn.sum(sql<number>`CASE WHEN status = 'DONE' THEN 1 ELSE 0 END`).as('done')])
            .where('officer_id', 'in', ids)
            .groupBy('officer_id')
            .execute();
    const byId = new Map(counts.map((c) => [c.officer_id, c]));
    return {
      total,
      officers: rows.map((r) => ({ ...r, active: r.active === 1, tasks: Number(byId.get(r.id)?.n ?? 0), tasksDone: Number(byId.get(r.id)?.done ?? 0) })),
    };
  }

  officer(eventId: number, id: number) {
    return this.db
      .selectFrom('officers')
      .select(['id', 'username', 'fullname', 'phone', 'provinsi', 'kabkota', 'kecamatan', 'kelurahan', 'nomor_tps', 'active'])
      .where('event_id', '=', eventId)
      .where('id', '=', id)
      .executeTakeFirst();
  }

  officersByIds(eventId: number, ids: number[]) {
    return this.db
      .selectFrom('officers')
      .select(['id', 'username', 'fullname', 'phone', 'kelurahan', 'nomor_tps'])
      .where('event_id', '=', eventId)
      .where('id', 'in', ids)
      .execute();
  }

  /** Another officer of the tenant with this phone, if any. */
  phoneOwner(phone: string, except: number) {
    return this.db.selectFrom('officers').select(['id', 'username']).where('phone', '=', phone).where('id', '<>', except).executeTakeFirst();
  }

  async setPhone(trx: Db, id: number, phone: string): Promise<void> {
    await trx.updateTable('officers').set({ phone }).where('id', '=', id).execute();
  }

  async setActive(trx: Db, id: number, active: boolean): Promise<void> {
    await trx
      .updateTable('officers')
      .set({ active: active ? 1 : 0 })
      .where('id', '=', id)
      .execute();
  }
}
