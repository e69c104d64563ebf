// Quick counts and exit polls as received. The saves run inside a write of
// the tenant's group commit (its savepoint), so a submission is stored with
// all its rows or not at all.
import type { Db } from '../db.js';
import type { Officer } from './officers.js';
import { DONE } from './tasks.js';

export interface QuickCountInput {
  eventId: number;
  officer: Officer;
  suaraSah: number;
  suaraTidakSah: number;
  votes: Array<{ pairId: number; votes: number }>;
  c1Photo: string;
  selfiePhoto: string;
}

export interface ExitPollInput {
  eventId: number;
  officerId: number;
  taskId: number;
  criteria: string | null;
  answers: Array<{ questionId: number; answerId: number; questionNumber: string; answerNumber: string; answerText: string }>;
}

export interface StationResult {
  submission_id: number;
  provinsi: string;
  kabkota: string;
  kecamatan: string;
  kelurahan: string;
  nomor_tps: string;
  officer: string;
  version: number;
  received_at: string;
  suara_sah: number;
  suara_tidak_sah: number;
  votes: Map<number, number>;
}

export interface QuickCountReceipt {
  id: number;
  version: number;
  received_at: string;
}

export class SubmissionRepository {
  readonly saveQuickCount: (input: QuickCountInput) => QuickCountReceipt;
  readonly saveExitPoll: (input: ExitPollInput) => { id: number; received_at: string };
  private readonly photoRefs;
  private readonly current;
  private readonly votesOf;
  private readonly countStmt;

  constructor(db: Db) {
    const nextVersion = db.prepare<[number, string, string, string, string, string], { v: number }>(
      `SELECT COALESCE(MAX(version), 0) + 1 AS v FROM qc_submissions
        WHERE event_id = ? AND provinsi = ? AND kabkota = ? AND kecamatan = ? AND kelurahan = ? AND nomor_tps = ?`,
    );
    const insertQc = db.prepare(
      `INSERT INTO qc_submissions (event_id, officer_id, provinsi, kabkota, kecamatan, kelurahan, nomor_tps,
         version, suara_sah, suara_tidak_sah, c1_photo, selfie_photo, received_at)
       VALUES (@event_id, @officer_id, @provinsi, @kabkota, @kecamatan, @kelurahan, @nomor_tps,
         @version, @suara_sah, @suara_tidak_sah, @c1_photo, @selfie_photo, @received_at)`,
    );
    const insertVote = db.prepare<[number, number, number]>(
      'INSERT INTO qc_votes (submission_id, pair_id, votes) VALUES (?, ?, ?)',
    );
    const closeTasks = db.prepare<[string, number, number, string]>(
      `UPDATE tasks SET status = ? WHERE officer_id = ? AND event_id = ? AND category = 'pilkada' AND status <> ?`,
    );
    this.saveQuickCount = (input: QuickCountInput) => {
      const o = input.officer;
      const station = [o.provinsi ?? '', o.kabkota ?? '', o.kecamatan ?? '', o.kelurahan ?? '', o.nomor_tps ?? ''] as const;
      const version = nextVersion.get(input.eventId, ...station)!.v;
      const received_at = new Date().toISOString();
      const { lastInsertRowid } = insertQc.run({
        event_id: input.eventId,
        officer_id: o.id,
        provinsi: station[0],
        kabkota: station[1],
        kecamatan: station[2],
        kelurahan: station[3],
        nomor_tps: station[4],
        version,
        suara_sah: input.suaraSah,
        suara_tidak_sah: input.suaraTidakSah,
        c1_photo: input.c1Photo,
        selfie_photo: input.selfiePhoto,
        received_at,
      });
      const id = Number(lastInsertRowid);
      for (const v of input.votes) insertVote.run(id, v.pairId, v.votes);
      closeTasks.run(DONE, o.id, input.eventId, DONE);
      return { id, version, received_at };
    };

    const insertEp = db.prepare<[number, number, number, string | null, string]>(
      'INSERT INTO exitpoll_submissions (event_id, officer_id, task_id, criteria, received_at) VALUES (?, ?, ?, ?, ?)',
    );
    const insertAnswer = db.prepare<[number, number, number, string, string, string]>(
      `INSERT INTO exitpoll_answers (submission_id, question_id, answer_id, question_number, answer_number, answer_text)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    const closeTask = db.prepare<[string, number]>('UPDATE tasks SET status = ? WHERE id = ?');
    this.saveExitPoll = (input: ExitPollInput) => {
      const received_at = new Date().toISOString();
      const id = Number(insertEp.run(input.eventId, input.officerId, input.taskId, input.criteria, received_at).lastInsertRowid);
      for (const a of input.answers) {
        insertAnswer.run(id, a.questionId, a.answerId, a.questionNumber, a.answerNumber, a.answerText);
      }
      closeTask.run(DONE, input.taskId);
      return { id, received_at };
    };

    this.photoRefs = db.prepare<[string, string], { n: number }>(
      'SELECT COUNT(*) AS n FROM qc_submissions WHERE c1_photo = ? OR selfie_photo = ?',
    );
    this.current = db.prepare<[number], Omit<StationResult, 'votes'>>(
      `SELECT s.id AS submission_id, s.provinsi, s.kabkota, s.kecamatan, s.kelurahan, s.nomor_tps,
              COALESCE(o.fullname, o.username) AS officer, s.version, s.received_at, s.suara_sah, s.suara_tidak_sah
         FROM qc_submissions s JOIN officers o ON o.id = s.officer_id
        WHERE s.event_id = ? AND s.version = (SELECT MAX(x.version) FROM qc_submissions x
                            WHERE x.event_id = s.event_id AND x.provinsi = s.provinsi AND x.kabkota = s.kabkota
                              AND x.kecamatan = s.kecamatan AND x.kelurahan = s.kelurahan AND x.nomor_tps = s.nomor_tps)
        ORDER BY s.provinsi, s.kabkota, s.kecamatan, s.kelurahan, s.nomor_tps`,
    );
    this.countStmt = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM qc_submissions');
    this.votesOf = db.prepare<[number], { pair_id: number; votes: number }>(
      'SELECT pair_id, votes FROM qc_votes WHERE submission_id = ?',
    );
  }

  /** Quick counts stored, every version counted. */
  count(): number {
    return this.countStmt.get()!.n;
  }

  /** Whether any stored submission points at this photo file. */
  photoInUse(name: string): boolean {
    return this.photoRefs.get(name, name)!.n > 0;
  }

  /** The current (latest) quick count of every polling station of an event. */
  currentResults(eventId: number): StationResult[] {
    return this.current.all(eventId).map((row) => ({
      ...row,
      votes: new Map(this.votesOf.all(row.submission_id).map((v) => [v.pair_id, v.votes])),
    }));
  }
}
