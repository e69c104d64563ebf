import type { HttpResponseSuccess } from '../models/http_response_success';
import { BaseServices, eventSegment, readSaveAnswer } from './base_services';

export class EventService extends BaseServices {
  /** Sent as multipart with the form's own boundary; returned whatever its "status" says. */
  async savePilkada(eventId: number, fields: FormData): Promise<HttpResponseSuccess> {
    return this.send('post', `/pilkada/${eventSegment(eventId)}/save`, fields, readSaveAnswer);
  }
}
