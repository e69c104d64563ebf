// What an import writes and checks against: the event with its candidate
// pairs and questions, then officers with their tasks, created or updated by
// id. The writes run inside a write of the tenant's group commit.
import type { Db } from '../db.js';
import type { ImportDocument, ImportOfficer } from '../import_document.js';

export class ImportRepository {
  private readonly upsertEvent;
  private readonly upsertPair;
  private readonly upsertQuestion;
  private readonly upsertAnswer;
  private readonly upsertOfficer;
  private readonly upsertTask;
  private readonly endSessions;
  private readonly pairEvent;
  private readonly questionEvent;
  private readonly answerQuestion;
  private readonly taskOfficer;
  private readonly officerById;
  private readonly officerByName;
  private readonly taskCount;

  constructor(db: Db) {
    this.upsertEvent = db.prepare(
      `INSERT INTO events (id, kode, nama_pilkada, population_stations) VALUES (@id, @kode, @nama_pilkada, @population_stations)
       ON CONFLICT(id) DO UPDATE SET kode = excluded.kode, nama_pilkada = excluded.nama_pilkada,
         population_stations = excluded.population_stations`,
    );
    this.upsertPair = db.prepare(
      `INSERT INTO candidate_pairs (id, event_id, position, kode, nomor_urut, nama_paslon, foto, status)
       VALUES (@id, @event_id, @position, @kode, @nomor_urut, @nama_paslon, @foto, @status)
       ON CONFLICT(id) DO UPDATE SET position = excluded.position, kode = excluded.kode, nomor_urut = excluded.nomor_urut,
         nama_paslon = excluded.nama_paslon, foto = excluded.foto, status = excluded.status`,
    );
    this.upsertQuestion = db.prepare(
      `INSERT INTO questions (id, event_id, position, nomor, pertanyaan) VALUES (@id, @event_id, @position, @nomor, @pertanyaan)
       ON CONFLICT(id) DO UPDATE SET position = excluded.position, nomor = excluded.nomor, pertanyaan = excluded.pertanyaan`,
    );
    this.upsertAnswer = db.prepare(
      `INSERT INTO question_answers (id, question_id, position, nomor, lookup_id, jawaban)
       VALUES (@id, @question_id, @position, @nomor, @lookup_id, @jawaban)
       ON CONFLICT(id) DO UPDATE SET position = excluded.position, nomor = excluded.nomor,
         lookup_id = excluded.lookup_id, jawaban = excluded.jawaban`,
    );
    this.upsertOfficer = db.prepare(
      `INSERT INTO officers (id, event_id, username, password_hash, email, fullname, phone,
          provinsi, kabkota, kecamatan, kelurahan, nomor_tps, registered_voters)
       VALUES (@id, @event_id, @username, @password_hash, @email, @fullname, @phone,
          @provinsi, @kabkota, @kecamatan, @kelurahan, @nomor_tps, @registered_voters)
       ON CONFLICT(id) DO UPDATE SET username = excluded.username,
         password_hash = COALESCE(@new_hash, officers.password_hash), email = excluded.email,
         fullname = excluded.fullname, phone = excluded.phone, provinsi = excluded.provinsi,
         kabkota = excluded.kabkota, kecamatan = excluded.kecamatan, kelurahan = excluded.kelurahan,
         nomor_tps = excluded.nomor_tps, registered_voters = excluded.registered_voters`,
    );
    this.upsertTask = db.prepare(
      `INSERT INTO tasks (id, officer_id, event_id, position, title, description, objective, criteria, category, status, datetime)
       VALUES (@id, @officer_id, @event_id, @position, @title, @description, @objective, @criteria, @category,
         COALESCE(@status, 'OPEN'), @datetime)
       ON CONFLICT(id) DO UPDATE SET position = excluded.position, title = excluded.title,
         description = excluded.description, objective = excluded.objective, criteria = excluded.criteria,
         category = excluded.category, datetime = excluded.datetime, status = COALESCE(@status, tasks.status)`,
    );
    this.endSessions = db.prepare<[number]>('DELETE FROM tokens WHERE officer_id = ?');
    const owner = (sql: string) => db.prepare<[number], { owner: number }>(sql);
    this.pairEvent = owner('SELECT event_id AS owner FROM candidate_pairs WHERE id = ?');
    this.questionEvent = owner('SELECT event_id AS owner FROM questions WHERE id = ?');
    this.answerQuestion = owner('SELECT question_id AS owner FROM question_answers WHERE id = ?');
    this.taskOfficer = owner('SELECT officer_id AS owner FROM tasks WHERE id = ?');
    this.officerById = db.prepare<[number], { event_id: number; username: string; password_hash: string }>(
      'SELECT event_id, username, password_hash FROM officers WHERE id = ?',
    );
    this.officerByName = db.prepare<[string], { id: number }>('SELECT id FROM officers WHERE username = ?');
    this.taskCount = db.prepare<[number, number], { n: number }>('SELECT COUNT(*) AS n FROM tasks WHERE officer_id = ? AND event_id = ?');
  }

  /** Problems the document has against what the tenant already holds. */
  conflicts(doc: ImportDocument): string[] {
    const problems: string[] = [];
    const eventId = doc.event.id;
    doc.candidatePairs.forEach((p, i) => {
      const owner = this.pairEvent.get(p.id)?.owner;
      if (owner !== undefined && owner !== eventId) problems.push(`candidatePairs[${i}].id: ${p.id} belongs to event ${owner}`);
    });
    doc.questions.forEach((q, i) => {
      const owner = this.questionEvent.get(q.id)?.owner;
      if (owner !== undefined && owner !== eventId) problems.push(`questions[${i}].id: ${q.id} belongs to event ${owner}`);
      q.answers.forEach((a, j) => {
        const question = this.answerQuestion.get(a.id)?.owner;
        if (question !== undefined && question !== q.id) {
          problems.push(`questions[${i}].answers[${j}].id: ${a.id} belongs to question ${question}`);
        }
      });
    });
    problems.push(...this.officerConflicts(doc.officers, 0, eventId));
    return problems;
  }

  /** Problems of officers (numbered from `first` in the file) against what the tenant holds. */
  officerConflicts(officers: ImportOfficer[], first: number, eventId: number): string[] {
    const problems: string[] = [];
    officers.forEach((o, k) => {
      const i = first + k;
      const existing = this.officerById.get(o.id);
      const named = this.officerByName.get(o.username);
      if (named && named.id !== o.id) problems.push(`officers[${i}].username: "${o.username}" belongs to officer ${named.id}`);
      if (existing && existing.event_id !== eventId) problems.push(`officers[${i}].id: ${o.id} belongs to event ${existing.event_id}`);
      if (!existing && o.password === null) problems.push(`officers[${i}].password: required for a new officer`);
      o.tasks.forEach((t, j) => {
        const owner = this.taskOfficer.get(t.id)?.owner;
        if (owner !== undefined && owner !== o.id) problems.push(`officers[${i}].tasks[${j}].id: ${t.id} belongs to officer ${owner}`);
      });
    });
    return problems;
  }

  /** The stored password hash of an officer, if he exists. */
  passwordHash(officerId: number): string | undefined {
    return this.officerById.get(officerId)?.password_hash;
  }

  /** The event, its candidate pairs and its questions with their options. */
  writeEvent(doc: ImportDocument): void {
    const event_id = doc.event.id;
    this.upsertEvent.run({ ...doc.event, population_stations: doc.populationStations ?? null });
    doc.candidatePairs.forEach((p, position) => this.upsertPair.run({ ...p, event_id, position, status: p.status ? 1 : 0 }));
    doc.questions.forEach((q, position) => {
      this.upsertQuestion.run({ id: q.id, event_id, position, nomor: q.nomor, pertanyaan: q.pertanyaan });
      q.answers.forEach((a, apos) => this.upsertAnswer.run({ ...a, question_id: q.id, position: apos }));
    });
  }

  /**
   * Officers with their tasks. `hashes` holds the new password hash of each
   * officer whose password changes: his sessions, signed in with the old one, end.
   */
  writeOfficers(officers: ImportOfficer[], eventId: number, hashes: Map<number, string>): void {
    for (const o of officers) {
      const hash = hashes.get(o.id) ?? null;
      const { tasks, password: _password, ...row } = o;
      this.upsertOfficer.run({ ...row, registered_voters: row.registered_voters ?? null, event_id: eventId, password_hash: hash ?? '', new_hash: hash });
      if (hash !== null) this.endSessions.run(o.id);
      tasks.forEach((t, position) => this.upsertTask.run({ ...t, officer_id: o.id, event_id: eventId, position }));
    }
  }

  /** What of the document is not stored where it puts it (the import's final check). */
  missing(doc: ImportDocument): string[] {
    const problems: string[] = [];
    doc.officers.forEach((o, i) => {
      const stored = this.officerById.get(o.id);
      if (!stored || stored.event_id !== doc.event.id || stored.username !== o.username) {
        problems.push(`officers[${i}]: not stored as imported`);
      } else if (this.taskCount.get(o.id, doc.event.id)!.n < o.tasks.length) {
        problems.push(`officers[${i}].tasks: not all stored`);
      }
    });
    return problems;
  }
}
