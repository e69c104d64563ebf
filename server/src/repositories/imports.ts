// What an import writes and checks against: the event with its candidate
// pairs and questions, then officers with their tasks, created or updated by
// id. The writes (and the checks made inside a write) run inside a write of
// the tenant (data/writes.ts), on the transaction given. Rows go many to a
// statement and lookups many ids to a query: an import of 100,000 officers
// must not cost a round trip to PostgreSQL for each.
import { sql, type Kysely } from 'kysely';
import type { Tables } from '../data/tables.js';
import type { ImportDocument, ImportOfficer } from '../import_document.js';

/**
 * Checks an import document against the rows a tenant holds and writes it by upsert on id. The
 * conflict checks look up stored ids and usernames and answer problem texts; an empty list means
 * nothing stands in the way. The writes take the caller's transaction and send rows in chunks.
 * Their updates leave a row's owner (event, question or officer) as stored, so the conflict checks
 * must come first. The final check reads back through the repository's own connection, not a
 * transaction handed to it, so it belongs after the commit.
 */
type Db = Kysely<Tables>;

// Rows per statement: well within both databases' limits on parameters.
const ROWS = 400;
// Ids per lookup.
const IDS = 1000;

/**
 * Cuts the items into runs of at most `size`, in order: 950 rows at 400 give 400, 400 and 150. An
 * empty list gives no runs, so loops over it send no statement. `size` must be above 0, or the
 * loop never moves on.
 */
function chunks<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** Rows of `table` whose `key` is among `values`, looked up many at a time. */
async function lookup<R>(values: Array<number | string>, query: (some: Array<number | string>) => Promise<R[]>): Promise<R[]> {
  const out: R[] = [];
  // Duplicates go first, so that an id falling into two chunks can't bring its row back twice.
  // 2,500 distinct ids make three queries, one after another; no ids make none, so an empty `IN
  // ()` never reaches the database.
  for (const some of chunks([...new Set(values)], IDS)) out.push(...(await query(some)));
  return out;
}

export class ImportRepository {
  constructor(private readonly db: Db) {}

  /**
   * Maps stored ids to the event that holds them. An id not stored yet has no entry, which the
   * callers read as free to insert.
   */
  private async owners(db: Db, table: 'candidate_pairs' | 'questions', ids: number[]): Promise<Map<number, number>> {
    const rows = await lookup(ids, (some) =>
      db
        .selectFrom(table)
        .select(['id', 'event_id'])
        .where('id', 'in', some as number[])
        .execute(),
    );
    return new Map(rows.map((r) => [r.id, r.event_id]));
  }

  /** Problems the document has against what the tenant already holds. */
  async conflicts(doc: ImportDocument): Promise<string[]> {
    const problems: string[] = [];
    const eventId = doc.event.id;
    const pairOwners = await this.owners(
      this.db,
      'candidate_pairs',
      doc.candidatePairs.map((p) => p.id),
    );
    // A pair already in this event is an update, not a conflict. With event 5 in the document, a
    // first pair whose id 7 is stored under event 3 gives "candidatePairs[0].id: 7 belongs to
    // event 3".
    doc.candidatePairs.forEach((p, i) => {
      const owner = pairOwners.get(p.id);
      if (owner !== undefined && owner !== eventId) problems.push(`candidatePairs[${i}].id: ${p.id} belongs to event ${owner}`);
    });
    const questionOwners = await this.owners(
      this.db,
      'questions',
      doc.questions.map((q) => q.id),
    );
    // The answer ids of all questions share one lookup, so the number of queries grows with the
    // ids, not with the questions.
    const answers = await lookup(
      doc.questions.flatMap((q) => q.answers.map((a) => a.id)),
      (some) =>
        this.db
          .selectFrom('question_answers')
          .select(['id', 'question_id'])
          .where('id', 'in', some as number[])
          .execute(),
    );
    const answerQuestion = new Map(answers.map((a) => [a.id, a.question_id]));
    doc.questions.forEach((q, i) => {
      const owner = questionOwners.get(q.id);
      if (owner !== undefined && owner !== eventId) problems.push(`questions[${i}].id: ${q.id} belongs to event ${owner}`);
      q.answers.forEach((a, j) => {
        const question = answerQuestion.get(a.id);
        // An answer has to stay with its question: the upsert in writeEvent doesn't change
        // question_id, so a moved answer would get its new text but remain under the old question.
        if (question !== undefined && question !== q.id) {
          problems.push(`questions[${i}].answers[${j}].id: ${a.id} belongs to question ${question}`);
        }
      });
    });
    // The whole document at once, hence numbering from 0. Inside a write, a caller can pass the
    // transaction and a slice of the officers instead.
    problems.push(...(await this.officerConflicts(this.db, doc.officers, 0, eventId)));
    return problems;
  }

  /** Problems of officers (numbered from `first` in the file) against what the tenant holds. */
  async officerConflicts(db: Db, officers: ImportOfficer[], first: number, eventId: number): Promise<string[]> {
    const byId = new Map(
      (
        await lookup(
          officers.map((o) => o.id),
          (some) =>
            db
              .selectFrom('officers')
              .select(['id', 'event_id'])
              .where('id', 'in', some as number[])
              .execute(),
        )
      ).map((o) => [o.id, o]),
    );
    // No filter on the event here: a username counts as taken wherever in the tenant its holder is
    // posted.
    const byName = new Map(
      (
        await lookup(
          officers.map((o) => o.username),
          (some) =>
            db
              .selectFrom('officers')
              .select(['id', 'username'])
              .where('username', 'in', some as string[])
              .execute(),
        )
      ).map((o) => [o.username, o]),
    );
    const taskOwner = new Map(
      (
        await lookup(
          officers.flatMap((o) => o.tasks.map((t) => t.id)),
          (some) =>
            db
              .selectFrom('tasks')
              .select(['id', 'officer_id'])
              .where('id', 'in', some as number[])
              .execute(),
        )
      ).map((t) => [t.id, t.officer_id]),
    );
    const problems: string[] = [];
    officers.forEach((o, k) => {
      // Problems name the place in the file, not in the slice: with `first` at 400, the third
      // officer (k = 2) is officers[402].
      const i = first + k;
      const existing = byId.get(o.id);
      const named = byName.get(o.username);
      // Compared with stored rows alone, so a name counts as taken even when its holder gets
      // another one in the same document. An officer who keeps his own name passes, as the ids
      // match.
      if (named && named.id !== o.id) problems.push(`officers[${i}].username: "${o.username}" belongs to officer ${named.id}`);
      if (existing && existing.event_id !== eventId) problems.push(`officers[${i}].id: ${o.id} belongs to event ${existing.event_id}`);
      // Without a stored row there is no hash to fall back on, and writeOfficers would insert an
      // empty one.
      if (!existing && o.password === null) problems.push(`officers[${i}].password: required for a new officer`);
      o.tasks.forEach((t, j) => {
        const owner = taskOwner.get(t.id);
        if (owner !== undefined && owner !== o.id) problems.push(`officers[${i}].tasks[${j}].id: ${t.id} belongs to officer ${owner}`);
      });
    });
    return problems;
  }

  /** The stored password hashes of those of these officers who exist. */
  async passwordHashes(officerIds: number[]): Promise<Map<number, string>> {
    const rows = await lookup(officerIds, (some) =>
      this.db
        .selectFrom('officers')
        .select(['id', 'password_hash'])
        .where('id', 'in', some as number[])
        .execute(),
    );
    // Officers not stored yet are absent from the map, so a lookup tells "no such officer"
    // (undefined) from a stored hash.
    return new Map(rows.map((r) => [r.id, r.password_hash]));
  }

  /** The event, its candidate pairs and its questions with their options. */
  async writeEvent(trx: Db, doc: ImportDocument): Promise<void> {
    const event_id = doc.event.id;
    // Optional fields that the document leaves out go in as null and, for an event already stored,
    // clear the old values. `excluded` is the row the insert proposed.
    await trx
      .insertInto('events')
      .values({
        id: doc.event.id,
        kode: doc.event.kode,
        nama_pilkada: doc.event.nama_pilkada,
        population_stations: doc.populationStations ?? null,
        call_min_arrived_share: doc.callRule?.minArrivedShare ?? null,
        call_min_stratum_share: doc.callRule?.minStratumShare ?? null,
        checks: doc.checks ? JSON.stringify(doc.checks) : null,
        polls_close_at: doc.event.pollsCloseAt ?? null,
        time_zone: doc.event.timeZone ?? null,
      })
      .onConflict((oc) =>
        oc.column('id').doUpdateSet((eb) => ({
          kode: eb.ref('excluded.kode'),
          nama_pilkada: eb.ref('excluded.nama_pilkada'),
          population_stations: eb.ref('excluded.population_stations'),
          call_min_arrived_share: eb.ref('excluded.call_min_arrived_share'),
          call_min_stratum_share: eb.ref('excluded.call_min_stratum_share'),
          checks: eb.ref('excluded.checks'),
          polls_close_at: eb.ref('excluded.polls_close_at'),
          time_zone: eb.ref('excluded.time_zone'),
        })),
      )
      .execute();
    // The file's design replaces the stored one, as its other fields of the event do.
    await trx.deleteFrom('strata').where('event_id', '=', event_id).execute();
    // A document without strata leaves the event with none, as the delete has already run.
    if (doc.strata) {
      const strata = doc.strata.map((h, position) => ({ event_id, code: h.code, name: h.name, population_stations: h.populationStations, position }));
      for (const some of chunks(strata, ROWS)) await trx.insertInto('strata').values(some).execute();
    }
    // A pair's fields go to the columns of the same names, so a field added to the document's
    // pairs needs a column too. Pairs stored earlier but left out of the document are not removed.
    for (const some of chunks(
      doc.candidatePairs.map((p, position) => ({ ...p, event_id, position, status: p.status ? 1 : 0 })),
      ROWS,
    )) {
      // PostgreSQL refuses to update one row twice in a statement, so ids must not repeat within a
      // chunk; the same holds for the other upserts here.
      await trx
        .insertInto('candidate_pairs')
        .values(some)
        .onConflict((oc) =>
          oc.column('id').doUpdateSet((eb) => ({
            position: eb.ref('excluded.position'),
            kode: eb.ref('excluded.kode'),
            nomor_urut: eb.ref('excluded.nomor_urut'),
            nama_paslon: eb.ref('excluded.nama_paslon'),
            foto: eb.ref('excluded.foto'),
            status: eb.ref('excluded.status'),
          })),
        )
        .execute();
    }
    // Fields are picked one by one because a question also carries its answers, which go to a
    // table of their own.
    const questions = doc.questions.map((q, position) => ({ id: q.id, event_id, position, nomor: q.nomor, pertanyaan: q.pertanyaan }));
    for (const some of chunks(questions, ROWS)) {
      await trx
        .insertInto('questions')
        .values(some)
        .onConflict((oc) =>
          oc.column('id').doUpdateSet((eb) => ({
            position: eb.ref('excluded.position'),
            nomor: eb.ref('excluded.nomor'),
            pertanyaan: eb.ref('excluded.pertanyaan'),
          })),
        )
        .execute();
    }
    // Positions start again with each question: two questions with 2 and 3 answers give 0, 1, 0,
    // 1, 2.
    const options = doc.questions.flatMap((q) => q.answers.map((a, position) => ({ ...a, question_id: q.id, position })));
    for (const some of chunks(options, ROWS)) {
      await trx
        .insertInto('question_answers')
        .values(some)
        .onConflict((oc) =>
          oc.column('id').doUpdateSet((eb) => ({
            position: eb.ref('excluded.position'),
            nomor: eb.ref('excluded.nomor'),
            lookup_id: eb.ref('excluded.lookup_id'),
            jawaban: eb.ref('excluded.jawaban'),
          })),
        )
        .execute();
    }
  }

  /**
   * Officers with their tasks. `hashes` holds the new password hash of each
   * officer whose password changes: his sessions, signed in with the old one, end.
   */
  async writeOfficers(trx: Db, officers: ImportOfficer[], eventId: number, hashes: Map<number, string>): Promise<void> {
    // The password is dropped here and only its hash, from `hashes`, goes into the row. What
    // remains in `o` is spread into columns of the same names.
    const rows = officers.map(({ tasks: _tasks, password: _password, lat, lon, ...o }) => ({
      ...o,
      registered_voters: o.registered_voters ?? null,
      station_lat: lat ?? null,
      station_lon: lon ?? null,
      stratum: o.stratum ?? null,
      event_id: eventId,
      // Empty: no new password (an existing officer keeps his; a new one always has one).
      password_hash: hashes.get(o.id) ?? '',
    }));
    for (const some of chunks(rows, ROWS)) {
      // event_id is set on insert but not on update: an officer stored under another event would
      // get the new details and stay there, which officerConflicts reports beforehand.
      await trx
        .insertInto('officers')
        .values(some)
        .onConflict((oc) =>
          oc.column('id').doUpdateSet((eb) => ({
            username: eb.ref('excluded.username'),
            password_hash: sql<string>`CASE WHEN excluded.password_hash = '' THEN officers.password_hash ELSE excluded.password_hash END`,
            email: eb.ref('excluded.email'),
            fullname: eb.ref('excluded.fullname'),
            phone: eb.ref('excluded.phone'),
            provinsi: eb.ref('excluded.provinsi'),
            kabkota: eb.ref('excluded.kabkota'),
            kecamatan: eb.ref('excluded.kecamatan'),
            kelurahan: eb.ref('excluded.kelurahan'),
            nomor_tps: eb.ref('excluded.nomor_tps'),
            registered_voters: eb.ref('excluded.registered_voters'),
            station_lat: eb.ref('excluded.station_lat'),
            station_lon: eb.ref('excluded.station_lon'),
            stratum: eb.ref('excluded.stratum'),
          })),
        )
        .execute();
    }
    // Runs in the transaction that stores the new hashes, so the new password and the end of the
    // old sessions take effect together or not at all.
    const changed = officers.filter((o) => hashes.has(o.id)).map((o) => o.id);
    for (const some of chunks(changed, IDS)) await trx.deleteFrom('tokens').where('officer_id', 'in', some).execute();

    // `given` is noted now because the next step replaces a null status, after which the two cases
    // look alike.
    const tasks = officers.flatMap((o) => o.tasks.map((t, position) => ({ ...t, officer_id: o.id, event_id: eventId, position, given: t.status !== null })));
    // A task's status is kept as stored when the file gives none.
    for (const given of [true, false]) {
      // Two groups, since one statement has one update rule for all its rows. 'OPEN' matters to
      // new tasks only: for a stored task whose file status is null, the insert proposes 'OPEN'
      // but the update writes tasks.status back.
      const group = tasks.filter((t) => t.given === given).map(({ given: _g, ...t }) => ({ ...t, status: t.status ?? 'OPEN' }));
      for (const some of chunks(group, ROWS)) {
        await trx
          .insertInto('tasks')
          .values(some)
          .onConflict((oc) =>
            oc.column('id').doUpdateSet((eb) => ({
              position: eb.ref('excluded.position'),
              title: eb.ref('excluded.title'),
              description: eb.ref('excluded.description'),
              objective: eb.ref('excluded.objective'),
              criteria: eb.ref('excluded.criteria'),
              category: eb.ref('excluded.category'),
              datetime: eb.ref('excluded.datetime'),
              status: given ? eb.ref('excluded.status') : eb.ref('tasks.status'),
            })),
          )
          .execute();
      }
    }
  }

  /** What of the document is not stored where it puts it (the import's final check). */
  async missing(doc: ImportDocument): Promise<string[]> {
    const ids = doc.officers.map((o) => o.id);
    const stored = new Map(
      (
        await lookup(ids, (some) =>
          this.db
            .selectFrom('officers')
            .select(['id', 'event_id', 'username'])
            .where('id', 'in', some as number[])
            .execute(),
        )
      ).map((o) => [o.id, o]),
    );
    // Officers without tasks in this event get no row from the grouping, hence the `?? 0` where
    // the counts are read.
    const taskCounts = new Map(
      (
        await lookup(ids, (some) =>
          this.db
            .selectFrom('tasks')
            .select(['officer_id', (eb) => eb.fn.countAll<number>().as('n')])
            .where('event_id', '=', doc.event.id)
            .where('officer_id', 'in', some as number[])
            .groupBy('officer_id')
            .execute(),
        )
      ).map((t) => [t.officer_id, t.n]),
    );
    const problems: string[] = [];
    // Fewer stored tasks than in the file is a problem, more is not, since tasks of earlier
    // imports stay: for 3 in the file, 5 stored pass and 2 don't.
    doc.officers.forEach((o, i) => {
      const s = stored.get(o.id);
      if (!s || s.event_id !== doc.event.id || s.username !== o.username) {
        problems.push(`officers[${i}]: not stored as imported`);
      } else if ((taskCounts.get(o.id) ?? 0) < o.tasks.length) {
        problems.push(`officers[${i}].tasks: not all stored`);
      }
    });
    return problems;
  }
}
