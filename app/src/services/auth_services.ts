import { UserAuthInfoModel } from '../models/auth/user_auth_info_model';
import { BaseServices } from './base_services';

export class AuthService extends BaseServices {
  login(username: string, password: string): Promise<UserAuthInfoModel> {
    void username;
    void password;
    return Promise.reject(new Error('not built yet'));
  }

  updateProfile(fields: Record<string, string>): Promise<UserAuthInfoModel> {
    void fields;
    return Promise.reject(new Error('not built yet'));
  }
}
