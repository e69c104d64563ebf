/*
 * Checks the strict reading and the fixed stored form of the signed-in officer's record. One full
 * server text is the base. Each table row replaces a single key in it, so a pass or a refusal
 * comes down to that key alone, and accepted records are also stored and read again.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson } from '../../platform/json';
import { asObject } from '../json_read';
import { UserAuthInfoModel } from './user_auth_info_model';

/**
 * "role" and the "extra" inside "pilkada" are keys the models do not keep, and "avatar" is left
 * out so that its default is exercised.
 */
const SERVER = `{"id":3,"pilkada_id":7,"username":"petugas1","email":null,"fullname":"Siti Aminah","phone":"0812",
  "accessToken":"abc def","role":"officer","pilkada":{"id":7,"kode":"PK7","nama_pilkada":"Pilkada Kota","extra":1},
  "provinsi":"Jawa Barat","kabkota":"Bandung","kecamatan":"Coblong","kelurahan":"Dago","nomor_tps":"012"}`;

const read = (text: string) => UserAuthInfoModel.fromJson(asObject(decodeJson(text)));
const withField = (key: string, raw: string) => {
  const obj = JSON.parse(SERVER);
  // The old key goes first, so the text holds it once, with the new value at the end.
  delete obj[key];
  // The value is spliced in as raw text because a JavaScript number loses its written form: 7.0
  // passed through JSON.stringify would come out as 7, and the refusal of fractions could not be
  // tested.
  return JSON.stringify(obj).replace(/}$/, `,"${key}":${raw}}`);
};

describe('UserAuthInfoModel', () => {
  it('stores the known keys in a fixed order, drops others, and fills a missing avatar', () => {
    const stored = encodeJson(read(SERVER).toJson());
    expect(stored).toBe(
      '{"id":3,"pilkada_id":7,"pilkada":{"id":7,"kode":"PK7","nama_pilkada":"Pilkada Kota"},"username":"petugas1","email":null,' +
        '"fullname":"Siti Aminah","phone":"0812","accessToken":"abc def","avatar":{"url":"","potrait":"","square":""},' +
        '"provinsi":"Jawa Barat","kabkota":"Bandung","kecamatan":"Coblong","kelurahan":"Dago","nomor_tps":"012"}',
    );
    // The stored text has the empty avatar written out while the server text has none; both must
    // give the same model.
    expect(read(stored)).toEqual(read(SERVER));
  });

  it.each([
    ['avatar null', 'avatar', 'null', (u: UserAuthInfoModel) => expect(u.avatar.toJson()).toEqual({ url: '', potrait: '', square: '' })],
    ['avatar with nulls', 'avatar', '{"url":"u","potrait":null}', (u: UserAuthInfoModel) => expect(u.avatar.toJson()).toEqual({ url: 'u', potrait: '', square: '' })],
    ['fullname null', 'fullname', 'null', (u: UserAuthInfoModel) => expect(encodeJson(u.toJson())).toContain('"fullname":null')],
    ['64-bit id within the safe range', 'id', '9007199254740991', (u: UserAuthInfoModel) => expect(u.id).toBe(9007199254740991)],
  ])('reads %s', (_n, key, raw, check) => {
    const user = read(withField(key, raw));
    check(user);
    expect(read(encodeJson(user.toJson()))).toEqual(user);
  });

  // 9007199254740993 is 2^53 + 1, which a double cannot hold and would round to 9007199254740992.
  // It must be refused, while 9007199254740991 in the table above is the largest id accepted.
  it.each([
    ['pilkada_id as a string', 'pilkada_id', '"7"'],
    ['pilkada_id with a fraction', 'pilkada_id', '7.0'],
    ['pilkada_id with an exponent', 'pilkada_id', '7e0'],
    ['id beyond the exact integer range', 'id', '9007199254740993'],
    ['username null', 'username', 'null'],
    ['phone as a number', 'phone', '812'],
    ['pilkada missing its name', 'pilkada', '{"id":7,"kode":"K"}'],
    ['pilkada as an array', 'pilkada', '[]'],
    ['avatar as a string', 'avatar', '"x"'],
  ])('refuses %s', (_n, key, raw) => {
    expect(() => read(withField(key, raw))).toThrow();
  });
});
