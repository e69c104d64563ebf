/*
 * Signs a user in and updates the profile through the inherited `send`; both answers go through
 * one shared reader that wants a user record under "data".
 */
import { UserAuthInfoModel } from '../models/auth/user_auth_info_model';
import { BaseServices, readDataRecord } from './base_services';

const readUser = readDataRecord((json) => UserAuthInfoModel.fromJson(json));

export class AuthService extends BaseServices {
  /** Sends both texts unchanged; trimming is the sign-in screen's business. */
  async login(username: string, password: string): Promise<UserAuthInfoModel> {
    return this.send('post', '/auth/login', { username, password }, readUser);
  }

  /**
   * Only the entries of `fields` go into the JSON body.
   */
  async updateProfile(fields: Record<string, string>): Promise<UserAuthInfoModel> {
    return this.send('put', '/auth/update-profile', fields, readUser);
  }
}
