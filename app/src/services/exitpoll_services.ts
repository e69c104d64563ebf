import type { HttpResponseSuccess } from '../models/http_response_success';
import type { QuestionModel } from '../models/exitpolls/question_model';
import { BaseServices } from './base_services';

export class ExitPollService extends BaseServices {
  getQuestion(eventId: number): Promise<QuestionModel[]> {
    void eventId;
    return Promise.reject(new Error('not built yet'));
  }

  save(eventId: number, payload: Record<string, unknown>): Promise<HttpResponseSuccess> {
    void eventId;
    void payload;
    return Promise.reject(new Error('not built yet'));
  }
}
