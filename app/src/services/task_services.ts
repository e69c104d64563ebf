import type { EventTaskModel } from '../models/event_task_model';
import { BaseServices } from './base_services';

export class TaskService extends BaseServices {
  getMyTask(eventId: number): Promise<EventTaskModel[]> {
    void eventId;
    return Promise.reject(new Error('not built yet'));
  }
}
