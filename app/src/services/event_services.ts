import type { HttpResponseSuccess } from '../models/http_response_success';
import { BaseServices } from './base_services';

export class EventService extends BaseServices {
  savePilkada(eventId: number, fields: FormData): Promise<HttpResponseSuccess> {
    void eventId;
    void fields;
    return Promise.reject(new Error('not built yet'));
  }
}
