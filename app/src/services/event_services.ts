import { HttpResponseSuccess } from '../models/http_response_success';
import { asObject, readObject, readString } from '../models/json_read';
import { BaseServices, eventSegment, readSaveAnswer, type SendOptions } from './base_services';

/** Where each photo of a quick count sent numbers first is to be uploaded. */
export interface PhotoUploadUrls {
  c1_image: string;
  selfie_image: string;
}

export interface CountsFirstAnswer {
  answer: HttpResponseSuccess;
  uploads: PhotoUploadUrls;
}

export class EventService extends BaseServices {
  /** Sent as multipart with the form's own boundary; returned whatever its "status" says. */
  async savePilkada(eventId: number, fields: FormData, options?: SendOptions): Promise<HttpResponseSuccess> {
    return this.send('post', `/pilkada/${eventSegment(eventId)}/save`, fields, readSaveAnswer, options);
  }

  /**
   * The numbers of a quick count whose photos follow as uploads (a server that
   * offers "photo-uploads"): the same request without file parts, marked
   * `photo_uploads` = 1; the answer names each photo's upload address.
   */
  async savePilkadaCounts(eventId: number, fields: FormData, options?: SendOptions): Promise<CountsFirstAnswer> {
    return this.send('post', `/pilkada/${eventSegment(eventId)}/save`, fields, readCountsFirstAnswer, options);
  }
}

function readCountsFirstAnswer(body: unknown): CountsFirstAnswer {
  const answer = readSaveAnswer(body);
  const uploads = readObject(readObject(asObject(body, 'answer'), 'data'), 'uploads');
  return { answer, uploads: { c1_image: readString(uploads, 'c1_image'), selfie_image: readString(uploads, 'selfie_image') } };
}
