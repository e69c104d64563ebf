/*
 * Fetches one event's tasks: the id becomes a path segment, and a shared reader turns each listed
 * entry into a model.
 */
import { EventTaskModel } from '../models/event_task_model';
import { BaseServices, eventSegment, readDataList } from './base_services';

const readTasks = readDataList((json) => EventTaskModel.fromJson(json));

export class TaskService extends BaseServices {
  async getMyTask(eventId: number): Promise<EventTaskModel[]> {
    return this.send('get', `/tasks/${eventSegment(eventId)}/mytasks`, null, readTasks);
  }
}
