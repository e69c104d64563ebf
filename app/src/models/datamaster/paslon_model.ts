import { type JsonObject, readBool, readInt, readOptString, readString } from '../json_read';

/** One candidate pair of the officer's election, as the server lists it. */
export class PaslonModel {
  constructor(
    /** Sent as the field name "paslon_<id>"; ids beyond the safe integer range are refused when read, never rounded. */
    readonly id: number,
    readonly kode: string,
    /** The ballot number, as text. */
    readonly nomor_urut: string,
    readonly nama_paslon: string,
    readonly foto: string | null,
    /** Kept only: the form lists every pair whatever its status. */
    readonly status: boolean,
  ) {}

  /** Strict: no defaults, no conversions; keys read in this order, the first bad one fails the record. */
  static fromJson(json: JsonObject): PaslonModel {
    const id = readInt(json, 'id');
    const kode = readString(json, 'kode');
    const nomorUrut = readString(json, 'nomor_urut');
    const nama = readString(json, 'nama_paslon');
    const foto = readOptString(json, 'foto');
    const status = readBool(json, 'status');
    return new PaslonModel(id, kode, nomorUrut, nama, foto, status);
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      kode: this.kode,
      nomor_urut: this.nomor_urut,
      nama_paslon: this.nama_paslon,
      foto: this.foto,
      status: this.status,
    };
  }
}
