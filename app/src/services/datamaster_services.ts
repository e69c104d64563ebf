/*
 * Fetches an event's paslon in the server's order; an unsafe event id rejects before anything is
 * sent.
 */
import { PaslonModel } from '../models/datamaster/paslon_model';
import { BaseServices, eventSegment, readDataList } from './base_services';

const readPairs = readDataList((json) => PaslonModel.fromJson(json));

export class DataMasterService extends BaseServices {
  async getPaslon(eventId: number): Promise<PaslonModel[]> {
    return this.send('get', `/datamasters/${eventSegment(eventId)}/paslon`, null, readPairs);
  }
}
