/*
 * Reads an event record strictly, so a missing or wrongly typed field throws JsonReadError, and
 * writes it back under the same keys.
 */
import { type JsonObject, readInt, readString } from './json_read';

/** The election event an officer works for. */
export class MasterEventModel {
  constructor(
    readonly id: number,
    readonly kode: string,
    readonly nama_pilkada: string,
  ) {}

  static fromJson(json: JsonObject): MasterEventModel {
    return new MasterEventModel(readInt(json, 'id'), readString(json, 'kode'), readString(json, 'nama_pilkada'));
  }

  toJson(): JsonObject {
    return { id: this.id, kode: this.kode, nama_pilkada: this.nama_pilkada };
  }
}
