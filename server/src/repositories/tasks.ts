// The officers' tasks, in the order they were assigned.
import type { Db } from '../db.js';
import type { TaskRecord } from '../schemas.js';

export const DONE = 'DONE';
export const OPEN = 'OPEN';

export interface Task extends TaskRecord {
  officer_id: number;
}

export class TaskRepository {
  private readonly list;
  private readonly one;

  constructor(db: Db) {
    const cols = 'id, officer_id, title, description, objective, criteria, category, event_id, status, datetime';
    this.list = db.prepare<[number, number], Task>(
      `SELECT ${cols} FROM tasks WHERE officer_id = ? AND event_id = ? ORDER BY position, id`,
    );
    this.one = db.prepare<[number], Task>(`SELECT ${cols} FROM tasks WHERE id = ?`);
  }

  forOfficer(officerId: number, eventId: number): TaskRecord[] {
    return this.list.all(officerId, eventId).map(({ officer_id: _, ...task }) => task);
  }

  byId(id: number): Task | undefined {
    return this.one.get(id);
  }
}
