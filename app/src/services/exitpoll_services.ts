/*
 * Loads an event's exit poll questions and saves a filled-in payload through the inherited `send`;
 * questions are read from "data", a save from the whole body.
 */
import type { HttpResponseSuccess } from '../models/http_response_success';
import { QuestionModel } from '../models/exitpolls/question_model';
import { BaseServices, eventSegment, readDataList, readSaveAnswer, type SendOptions } from './base_services';

const readQuestions = readDataList((json) => QuestionModel.fromJson(json));

export class ExitPollService extends BaseServices {
  async getQuestion(eventId: number): Promise<QuestionModel[]> {
    return this.send('get', `/exitpolls/${eventSegment(eventId)}/questions`, null, readQuestions);
  }

  /** Returned whatever its "status" says; the submission decides. */
  async save(eventId: number, payload: Record<string, unknown>, options?: SendOptions): Promise<HttpResponseSuccess> {
    // An event id that is not a safe integer rejects here, before any request goes out.
    return this.send('post', `/exitpolls/${eventSegment(eventId)}/save`, payload, readSaveAnswer, options);
  }
}
