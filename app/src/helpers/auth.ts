import { SFHelper } from '../commons/helpers/sf_helper';
import { asObject } from '../models/json_read';
import { UserAuthInfoModel } from '../models/auth/user_auth_info_model';
import { jsonCodec } from '../platform/json_codec';

export const Auth = {
  /** The signed-in user record, read anew from the store; throws when none can be read. */
  get userInfo(): UserAuthInfoModel {
    const text = SFHelper.getSFValue('_userProfile') ?? '';
    return UserAuthInfoModel.fromJson(asObject(jsonCodec().decodeJson(text), 'stored user record'));
  },

  /** Stores the record in its stored form under `_userProfile`. */
  store(user: UserAuthInfoModel): void {
    SFHelper.setSFValue('_userProfile', jsonCodec().encodeJson(user.toJson()));
  },
};
