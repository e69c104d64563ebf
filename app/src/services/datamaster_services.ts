import type { PaslonModel } from '../models/datamaster/paslon_model';
import { BaseServices } from './base_services';

export class DataMasterService extends BaseServices {
  getPaslon(eventId: number): Promise<PaslonModel[]> {
    void eventId;
    return Promise.reject(new Error('not built yet'));
  }
}
