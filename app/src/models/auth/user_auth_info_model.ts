import { asObject, type JsonObject, readInt, readObject, readOptString, readString } from '../json_read';
import { MasterEventModel } from '../master_event_model';
import { Avatar } from './avatar_model';
import { readCapabilityList, readSmsLane, ServerCapabilities, type SmsLane } from './server_capabilities';

/** The signed-in officer: who he is, his election event and his polling station. */
export class UserAuthInfoModel {
  constructor(
    readonly id: number,
    readonly pilkada_id: number,
    readonly username: string,
    readonly email: string | null,
    readonly fullname: string | null,
    readonly phone: string | null,
    readonly accessToken: string | null,
    readonly pilkada: MasterEventModel,
    readonly avatar: Avatar,
    readonly provinsi: string | null,
    readonly kabkota: string | null,
    readonly kecamatan: string | null,
    readonly kelurahan: string | null,
    readonly nomor_tps: string | null,
    /** What the server offers beyond the common contract, as it listed it; absent when it listed nothing. */
    readonly capabilities: readonly string[] | null = null,
    /** With "sms-fallback": the institution's SMS number and this session's key. */
    readonly sms: SmsLane | null = null,
  ) {}

  /** The SMS lane, where the server offers it and gave its number and key. */
  get smsLane(): SmsLane | null {
    return this.serverCapabilities.smsFallback ? this.sms : null;
  }

  /** The listed capabilities, as the app acts on them. */
  get serverCapabilities(): ServerCapabilities {
    return this.capabilities === null ? ServerCapabilities.none : new ServerCapabilities(this.capabilities);
  }

  static fromJson(json: JsonObject): UserAuthInfoModel {
    const avatar = json.avatar === undefined || json.avatar === null ? new Avatar() : Avatar.fromJson(asObject(json.avatar, '"avatar"'));
    return new UserAuthInfoModel(
      readInt(json, 'id'),
      readInt(json, 'pilkada_id'),
      readString(json, 'username'),
      readOptString(json, 'email'),
      readOptString(json, 'fullname'),
      readOptString(json, 'phone'),
      readOptString(json, 'accessToken'),
      MasterEventModel.fromJson(readObject(json, 'pilkada')),
      avatar,
      readOptString(json, 'provinsi'),
      readOptString(json, 'kabkota'),
      readOptString(json, 'kecamatan'),
      readOptString(json, 'kelurahan'),
      readOptString(json, 'nomor_tps'),
      readCapabilityList(json.capabilities),
      readSmsLane(json.sms),
    );
  }

  /**
   * The stored form: keys in a fixed order, absent texts as null. "capabilities"
   * is written only when the server listed them, so a record from a server
   * without them is stored exactly as before.
   */
  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      pilkada_id: this.pilkada_id,
      pilkada: this.pilkada.toJson(),
      username: this.username,
      email: this.email,
      fullname: this.fullname,
      phone: this.phone,
      accessToken: this.accessToken,
      avatar: this.avatar.toJson(),
      provinsi: this.provinsi,
      kabkota: this.kabkota,
      kecamatan: this.kecamatan,
      kelurahan: this.kelurahan,
      nomor_tps: this.nomor_tps,
    };
    if (this.capabilities !== null) json.capabilities = [...this.capabilities];
    if (this.sms !== null) json.sms = { number: this.sms.number, key: this.sms.key };
    return json;
  }
}
