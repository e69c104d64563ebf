// The officers' tasks, in the order they were assigned.
import type { Kysely } from 'kysely';
import type { Tables } from '../data/tables.js';
import type { TaskRecord } from '../schemas.js';

/**
 * Reads tasks in two shapes: an officer's list for one event, without the owner's id, and a single
 * task that keeps it for an ownership check.
 */
export const DONE = 'DONE';
export const OPEN = 'OPEN';

export interface Task extends TaskRecord {
  officer_id: number;
}

const COLUMNS = ['id', 'officer_id', 'title', 'description', 'objective', 'criteria', 'category', 'event_id', 'status', 'datetime'] as const;

export class TaskRepository {
  constructor(private readonly db: Kysely<Tables>) {}

  async forOfficer(officerId: number, eventId: number): Promise<TaskRecord[]> {
    // Tasks with an equal position fall back to id, so the order stays stable between reads.
    const rows = await this.db.selectFrom('tasks').select(COLUMNS).where('officer_id', '=', officerId).where('event_id', '=', eventId).orderBy('position').orderBy('id').execute();
    return rows.map(({ officer_id: _, ...task }) => task);
  }

  /**
   * Looks in every officer's tasks and events, so the caller must check the owner.
   */
  byId(id: number): Promise<Task | undefined> {
    return this.db.selectFrom('tasks').select(COLUMNS).where('id', '=', id).executeTakeFirst();
  }
}
