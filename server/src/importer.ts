// Loads one event of an institution (candidate pairs, questions, officers with
// their tasks) from a JSON document. Every problem is collected before anything
// is written; the write itself is one transaction, creating or updating by id.
import { hashPassword, verifyPassword } from './security.js';
import type { OfficerDetails } from './repositories/officers.js';
import type { Tenant } from './tenant.js';

type Json = unknown;

export interface ImportTask {
  id: number;
  title: string;
  description: string | null;
  objective: string | null;
  criteria: string | null;
  category: string;
  datetime: string;
  status: string | null;
}
export interface ImportOfficer extends OfficerDetails {
  id: number;
  username: string;
  password: string | null;
  /** Voters registered at the officer's polling station, when the institution knows it. */
  registered_voters?: number | null;
  tasks: ImportTask[];
}
export interface ImportDocument {
  event: { id: number; kode: string; nama_pilkada: string };
  candidatePairs: Array<{ id: number; kode: string; nomor_urut: string; nama_paslon: string; foto: string | null; status: boolean }>;
  questions: Array<{
    id: number;
    nomor: string | null;
    pertanyaan: string;
    answers: Array<{ id: number; nomor: string | null; lookup_id: number | null; jawaban: string | null }>;
  }>;
  officers: ImportOfficer[];
  /** Polling stations in the whole population the sample was drawn from, when known. */
  populationStations?: number | null;
}

/** The fields that name an officer's polling station. */
export const POSTING = ['provinsi', 'kabkota', 'kecamatan', 'kelurahan', 'nomor_tps'] as const;

// Date, optional time and zone, e.g. 2026-11-27T07:00:00+07:00 or 2026-11-27 07:00.
const ISO_8601 = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

class Reader {
  readonly problems: string[] = [];

  private fail(at: string, what: string): undefined {
    this.problems.push(`${at}: ${what}`);
    return undefined;
  }

  object(v: Json, at: string): Record<string, Json> | undefined {
    return v !== null && typeof v === 'object' && !Array.isArray(v)
      ? (v as Record<string, Json>)
      : this.fail(at, 'must be an object');
  }

  array(v: Json, at: string): Json[] {
    if (Array.isArray(v)) return v;
    this.fail(at, 'must be an array');
    return [];
  }

  id(v: Json, at: string): number {
    if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v;
    this.fail(at, 'must be a positive whole number (below 2^53)');
    return NaN;
  }

  text(v: Json, at: string): string {
    if (typeof v === 'string' && v.trim() !== '') return v;
    this.fail(at, 'must be a non-empty string');
    return '';
  }

  optText(v: Json, at: string): string | null {
    if (v === undefined || v === null) return null;
    if (typeof v === 'string') return v;
    this.fail(at, 'must be a string or null');
    return null;
  }

  optId(v: Json, at: string): number | null {
    return v === undefined || v === null ? null : this.id(v, at);
  }

  optCount(v: Json, at: string): number | null {
    if (v === undefined || v === null) return null;
    if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return v;
    this.fail(at, 'must be a whole number of 0 or more, or null');
    return null;
  }

  bool(v: Json, at: string): boolean {
    if (typeof v === 'boolean') return v;
    this.fail(at, 'must be true or false');
    return false;
  }

  unique(ids: Array<number | string>, at: string): void {
    const seen = new Set<number | string>();
    for (const id of ids) {
      if (seen.has(id)) this.fail(at, `"${id}" appears more than once`);
      seen.add(id);
    }
  }
}

/** Reads the document; returns it only when it has no problem of form. */
export function readImportDocument(input: Json): { doc?: ImportDocument; problems: string[] } {
  const r = new Reader();
  const root = r.object(input, '(file)');
  if (!root) return { problems: r.problems };

  const ev = r.object(root.event, 'event') ?? {};
  const event = { id: r.id(ev.id, 'event.id'), kode: r.text(ev.kode, 'event.kode'), nama_pilkada: r.text(ev.nama_pilkada, 'event.nama_pilkada') };

  const candidatePairs = r.array(root.candidatePairs, 'candidatePairs').map((v, i) => {
    const at = `candidatePairs[${i}]`;
    const p = r.object(v, at) ?? {};
    return {
      id: r.id(p.id, `${at}.id`),
      kode: r.text(p.kode, `${at}.kode`),
      nomor_urut: r.text(p.nomor_urut, `${at}.nomor_urut`),
      nama_paslon: r.text(p.nama_paslon, `${at}.nama_paslon`),
      foto: r.optText(p.foto, `${at}.foto`),
      status: r.bool(p.status, `${at}.status`),
    };
  });
  r.unique(candidatePairs.map((p) => p.id), 'candidatePairs ids');

  const questions = r.array(root.questions, 'questions').map((v, i) => {
    const at = `questions[${i}]`;
    const q = r.object(v, at) ?? {};
    const answers = r.array(q.answers, `${at}.answers`).map((w, j) => {
      const aat = `${at}.answers[${j}]`;
      const a = r.object(w, aat) ?? {};
      return {
        id: r.id(a.id, `${aat}.id`),
        nomor: r.optText(a.nomor, `${aat}.nomor`),
        lookup_id: r.optId(a.lookup_id, `${aat}.lookup_id`),
        jawaban: r.optText(a.jawaban, `${aat}.jawaban`),
      };
    });
    return { id: r.id(q.id, `${at}.id`), nomor: r.optText(q.nomor, `${at}.nomor`), pertanyaan: r.text(q.pertanyaan, `${at}.pertanyaan`), answers };
  });
  r.unique(questions.map((q) => q.id), 'questions ids');
  r.unique(questions.flatMap((q) => q.answers.map((a) => a.id)), 'answer ids');

  const officers = r.array(root.officers, 'officers').map((v, i): ImportOfficer => {
    const at = `officers[${i}]`;
    const o = r.object(v, at) ?? {};
    const username = r.text(o.username, `${at}.username`);
    if (username !== username.trim()) r.problems.push(`${at}.username: must not begin or end with spaces`);
    const password = r.optText(o.password, `${at}.password`);
    if (password !== null && password.length < 8) r.problems.push(`${at}.password: must have at least 8 characters`);
    const tasks = r.array(o.tasks, `${at}.tasks`).map((w, j): ImportTask => {
      const tat = `${at}.tasks[${j}]`;
      const t = r.object(w, tat) ?? {};
      const datetime = r.text(t.datetime, `${tat}.datetime`);
      if (datetime && (!ISO_8601.test(datetime) || Number.isNaN(Date.parse(datetime)))) {
        r.problems.push(`${tat}.datetime: must be an ISO 8601 date and time, e.g. 2026-11-27T07:00:00+07:00`);
      }
      const status = r.optText(t.status, `${tat}.status`);
      if (status !== null && status !== 'OPEN' && status !== 'DONE') r.problems.push(`${tat}.status: must be "OPEN" or "DONE"`);
      return {
        id: r.id(t.id, `${tat}.id`),
        title: r.text(t.title, `${tat}.title`),
        description: r.optText(t.description, `${tat}.description`),
        objective: r.optText(t.objective, `${tat}.objective`),
        criteria: r.optText(t.criteria, `${tat}.criteria`),
        category: r.text(t.category, `${tat}.category`),
        datetime,
        status,
      };
    });
    const officer: ImportOfficer = {
      id: r.id(o.id, `${at}.id`),
      username,
      password,
      email: r.optText(o.email, `${at}.email`),
      fullname: r.optText(o.fullname, `${at}.fullname`),
      phone: r.optText(o.phone, `${at}.phone`),
      provinsi: r.optText(o.provinsi, `${at}.provinsi`),
      kabkota: r.optText(o.kabkota, `${at}.kabkota`),
      kecamatan: r.optText(o.kecamatan, `${at}.kecamatan`),
      kelurahan: r.optText(o.kelurahan, `${at}.kelurahan`),
      nomor_tps: r.optText(o.nomor_tps, `${at}.nomor_tps`),
      registered_voters: r.optCount(o.registered_voters, `${at}.registered_voters`),
      tasks,
    };
    // A quick count is stored under the officer's polling station: without the
    // whole posting, officers' counts would run together as one station's versions.
    if (tasks.some((t) => t.category === 'pilkada')) {
      for (const field of POSTING) {
        if ((officer[field] ?? '').trim() === '') r.problems.push(`${at}.${field}: required for an officer with a pilkada task`);
      }
    }
    return officer;
  });
  r.unique(officers.map((o) => o.id), 'officers ids');
  r.unique(officers.map((o) => o.username), 'officers usernames');
  r.unique(officers.flatMap((o) => o.tasks.map((t) => t.id)), 'task ids');

  const populationStations = r.optCount(root.populationStations, 'populationStations');
  if (populationStations !== null) {
    const postings = new Set(
      officers
        .filter((o) => o.tasks.some((t) => t.category === 'pilkada'))
        .map((o) => JSON.stringify([o.provinsi, o.kabkota, o.kecamatan, o.kelurahan, o.nomor_tps])),
    );
    if (populationStations < postings.size) {
      r.problems.push(`populationStations: ${populationStations} is fewer than the ${postings.size} polling stations of this file`);
    }
  }

  if (r.problems.length > 0) return { problems: r.problems };
  return { doc: { event, candidatePairs, questions, officers, populationStations }, problems: [] };
}

/** Problems the document has against what the tenant already holds. */
function conflicts(tenant: Tenant, doc: ImportDocument): string[] {
  const problems: string[] = [];
  const eventId = doc.event.id;
  const ownerOf = ownerQuery(tenant);
  doc.candidatePairs.forEach((p, i) => {
    const owner = ownerOf('candidate_pairs', 'event_id', p.id);
    if (owner !== undefined && owner !== eventId) problems.push(`candidatePairs[${i}].id: ${p.id} belongs to event ${owner}`);
  });
  doc.questions.forEach((q, i) => {
    const owner = ownerOf('questions', 'event_id', q.id);
    if (owner !== undefined && owner !== eventId) problems.push(`questions[${i}].id: ${q.id} belongs to event ${owner}`);
    q.answers.forEach((a, j) => {
      const question = ownerOf('question_answers', 'question_id', a.id);
      if (question !== undefined && question !== q.id) {
        problems.push(`questions[${i}].answers[${j}].id: ${a.id} belongs to question ${question}`);
      }
    });
  });
  problems.push(...officerConflicts(tenant, doc.officers, 0, eventId, ownerOf));
  return problems;
}

/** Problems of officers (numbered from `first` in the file) against what the tenant holds. */
function officerConflicts(
  tenant: Tenant,
  officers: ImportOfficer[],
  first: number,
  eventId: number,
  ownerOf: (table: string, column: string, id: number) => number | undefined,
): string[] {
  const problems: string[] = [];
  officers.forEach((o, k) => {
    const i = first + k;
    const existing = tenant.officers.byId(o.id);
    const named = tenant.officers.byUsername(o.username);
    if (named && named.id !== o.id) problems.push(`officers[${i}].username: "${o.username}" belongs to officer ${named.id}`);
    if (existing && existing.event_id !== eventId) problems.push(`officers[${i}].id: ${o.id} belongs to event ${existing.event_id}`);
    if (!existing && o.password === null) problems.push(`officers[${i}].password: required for a new officer`);
    o.tasks.forEach((t, j) => {
      const owner = ownerOf('tasks', 'officer_id', t.id);
      if (owner !== undefined && owner !== o.id) problems.push(`officers[${i}].tasks[${j}].id: ${t.id} belongs to officer ${owner}`);
    });
  });
  return problems;
}

const ownerQuery = (tenant: Tenant) => (table: string, column: string, id: number) =>
  (tenant.db.prepare(`SELECT ${column} AS owner FROM ${table} WHERE id = ?`).get(id) as { owner: number } | undefined)?.owner;

/** Rows (officers and tasks) written in one transaction of an import. */
const BATCH_ROWS = 2000;
/** Longer than a waiting writer's longest wait between tries (group_commit.ts). */
const BATCH_PAUSE_MS = 10;
const HASHERS = 4;

export interface ImportSummary {
  event: number;
  candidatePairs: number;
  questions: number;
  officers: number;
  tasks: number;
}

export async function importDocument(tenant: Tenant, input: Json): Promise<{ problems: string[]; summary?: ImportSummary }> {
  const { doc, problems } = readImportDocument(input);
  if (!doc) return { problems };
  const found = conflicts(tenant, doc);
  if (found.length > 0) return { problems: found };

  // A password that is already the officer's keeps his hash and his sessions.
  const hashes = new Map<number, string>();
  const withPassword = doc.officers.filter((o) => o.password !== null);
  // scrypt runs on libuv's threads: a few at a time keep them all busy.
  let next = 0;
  const hasher = async () => {
    while (next < withPassword.length) {
      const o = withPassword[next++];
      const stored = tenant.officers.byId(o.id)?.password_hash;
      if (stored !== undefined && (await verifyPassword(o.password!, stored))) continue;
      hashes.set(o.id, await hashPassword(o.password!));
    }
  };
  await Promise.all(Array.from({ length: HASHERS }, hasher));

  const db = tenant.db;
  const upsertEvent = db.prepare(
    `INSERT INTO events (id, kode, nama_pilkada, population_stations) VALUES (@id, @kode, @nama_pilkada, @population_stations)
     ON CONFLICT(id) DO UPDATE SET kode = excluded.kode, nama_pilkada = excluded.nama_pilkada,
       population_stations = excluded.population_stations`,
  );
  const upsertPair = db.prepare(
    `INSERT INTO candidate_pairs (id, event_id, position, kode, nomor_urut, nama_paslon, foto, status)
     VALUES (@id, @event_id, @position, @kode, @nomor_urut, @nama_paslon, @foto, @status)
     ON CONFLICT(id) DO UPDATE SET position = excluded.position, kode = excluded.kode, nomor_urut = excluded.nomor_urut,
       nama_paslon = excluded.nama_paslon, foto = excluded.foto, status = excluded.status`,
  );
  const upsertQuestion = db.prepare(
    `INSERT INTO questions (id, event_id, position, nomor, pertanyaan) VALUES (@id, @event_id, @position, @nomor, @pertanyaan)
     ON CONFLICT(id) DO UPDATE SET position = excluded.position, nomor = excluded.nomor, pertanyaan = excluded.pertanyaan`,
  );
  const upsertAnswer = db.prepare(
    `INSERT INTO question_answers (id, question_id, position, nomor, lookup_id, jawaban)
     VALUES (@id, @question_id, @position, @nomor, @lookup_id, @jawaban)
     ON CONFLICT(id) DO UPDATE SET position = excluded.position, nomor = excluded.nomor,
       lookup_id = excluded.lookup_id, jawaban = excluded.jawaban`,
  );
  const upsertOfficer = db.prepare(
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
  const upsertTask = db.prepare(
    `INSERT INTO tasks (id, officer_id, event_id, position, title, description, objective, criteria, category, status, datetime)
     VALUES (@id, @officer_id, @event_id, @position, @title, @description, @objective, @criteria, @category,
       COALESCE(@status, 'OPEN'), @datetime)
     ON CONFLICT(id) DO UPDATE SET position = excluded.position, title = excluded.title,
       description = excluded.description, objective = excluded.objective, criteria = excluded.criteria,
       category = excluded.category, datetime = excluded.datetime, status = COALESCE(@status, tasks.status)`,
  );

  const endSessions = db.prepare('DELETE FROM tokens WHERE officer_id = ?');

  const event_id = doc.event.id;
  await tenant.writes.run(() => {
    upsertEvent.run({ ...doc.event, population_stations: doc.populationStations ?? null });
    doc.candidatePairs.forEach((p, position) => upsertPair.run({ ...p, event_id, position, status: p.status ? 1 : 0 }));
    doc.questions.forEach((q, position) => {
      upsertQuestion.run({ id: q.id, event_id, position, nomor: q.nomor, pertanyaan: q.pertanyaan });
      q.answers.forEach((a, apos) => upsertAnswer.run({ ...a, question_id: q.id, position: apos }));
    });
  });
  // Officers are written a batch at a time, each officer whole with his tasks,
  // with a pause between batches in which the server's own writes take the
  // lock: a large import never holds submissions back for long.
  const ownerOf = ownerQuery(tenant);
  let tasks = 0;
  for (let first = 0; first < doc.officers.length; ) {
    let rows = 0;
    let end = first;
    while (end < doc.officers.length && (end === first || rows < BATCH_ROWS)) rows += 1 + doc.officers[end++].tasks.length;
    const batch = doc.officers.slice(first, end);
    const changed = await tenant.writes.run(() => {
      // Another import may have run between two batches.
      const found = officerConflicts(tenant, batch, first, event_id, ownerOf);
      if (found.length > 0) return found;
      for (const o of batch) {
        const hash = hashes.get(o.id) ?? null;
        const { tasks: list, password: _password, ...row } = o;
        upsertOfficer.run({ ...row, registered_voters: row.registered_voters ?? null, event_id, password_hash: hash ?? '', new_hash: hash });
        // Sessions signed in with the old password end with it.
        if (hash !== null) endSessions.run(o.id);
        list.forEach((t, position) => upsertTask.run({ ...t, officer_id: o.id, event_id, position }));
      }
      return [];
    });
    if (changed.length > 0) return { problems: [`stopped after ${first} of ${doc.officers.length} officers:`, ...changed] };
    tasks += rows - batch.length;
    first = end;
    if (first < doc.officers.length) await new Promise((r) => setTimeout(r, BATCH_PAUSE_MS));
  }
  const missing = storedAsImported(tenant, doc);
  if (missing.length > 0) return { problems: missing };
  return {
    problems: [],
    summary: { event: event_id, candidatePairs: doc.candidatePairs.length, questions: doc.questions.length, officers: doc.officers.length, tasks },
  };
}

/** The final check: every officer and task of the document is stored where the document puts it. */
function storedAsImported(tenant: Tenant, doc: ImportDocument): string[] {
  const problems: string[] = [];
  const taskCount = tenant.db.prepare<[number, number], { n: number }>('SELECT COUNT(*) AS n FROM tasks WHERE officer_id = ? AND event_id = ?');
  doc.officers.forEach((o, i) => {
    const stored = tenant.officers.byId(o.id);
    if (!stored || stored.event_id !== doc.event.id || stored.username !== o.username) {
      problems.push(`officers[${i}]: not stored as imported`);
    } else if (taskCount.get(o.id, doc.event.id)!.n < o.tasks.length) {
      problems.push(`officers[${i}].tasks: not all stored`);
    }
  });
  return problems;
}
