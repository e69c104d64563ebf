/*
 * Checks how the "capabilities" value of a user record is read, turned into switches and stored
 * again. Record text goes through decodeJson and UserAuthInfoModel.fromJson, and encodeJson with
 * toJson makes the stored text, which is read a second time to prove that nothing shifts on the
 * way.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson } from '../../platform/json';
import { asObject } from '../json_read';
import { UserAuthInfoModel } from './user_auth_info_model';

const RECORD = {
  id: 3,
  pilkada_id: 7,
  username: 'petugas1',
  accessToken: 't',
  pilkada: { id: 7, kode: 'PK7', nama_pilkada: 'Pilkada Kota' },
};
const read = (text: string) => UserAuthInfoModel.fromJson(asObject(decodeJson(text)));
const withCapabilities = (raw: string | undefined) => {
  const base = JSON.stringify(RECORD);
  // The pattern matches just the last brace. The base text ends in "}}" because "pilkada" comes
  // last, so raw "[]" gives `...},"capabilities":[]}` and the key lands in the outer record, not
  // inside "pilkada".
  return raw === undefined ? base : base.replace(/}$/, `,"capabilities":${raw}}`);
};

describe('the capabilities in the user record', () => {
  it.each([
    ['absent', undefined, null, false, false],
    ['null', 'null', null, false, false],
    ['both', '["idempotency-key","photo-uploads"]', ['idempotency-key', 'photo-uploads'], true, true],
    ['one, with values the app does not know', '["x-later","photo-uploads"]', ['x-later', 'photo-uploads'], false, true],
    ['an empty list', '[]', [], false, false],
    ['a list with non-texts, which are dropped', '[1,"idempotency-key",null,{"a":1}]', ['idempotency-key'], true, false],
    ['a text instead of a list', '"idempotency-key"', null, false, false],
    ['an object', '{"idempotency-key":true}', null, false, false],
    ['capitalised values, which are other values', '["Idempotency-Key"]', ['Idempotency-Key'], false, false],
  ])('%s', (_name, raw, kept, idempotencyKey, photoUploads) => {
    const user = read(withCapabilities(raw));
    expect(user.capabilities).toEqual(kept);
    expect([user.serverCapabilities.idempotencyKey, user.serverCapabilities.photoUploads]).toEqual([idempotencyKey, photoUploads]);
    // Kept with the stored record and read back the same.
    const again = read(encodeJson(user.toJson()));
    // An empty list must come back as [], not null: both switch nothing on, but toJson writes the
    // key for the first and omits it for the second.
    expect(again.capabilities).toEqual(kept);
  });

  it('leaves the stored form of a record without them exactly as before', () => {
    const stored = encodeJson(read(withCapabilities(undefined)).toJson());
    expect(stored).not.toContain('capabilities');
    expect(stored.endsWith('"nomor_tps":null}')).toBe(true);
    // A text in place of a list reads as null, so the stored form matches that of a record without
    // the key.
    expect(encodeJson(read(withCapabilities('"junk"')).toJson())).toBe(stored);
  });

  it('stores a listed set after the known keys', () => {
    const stored = encodeJson(read(withCapabilities('["photo-uploads"]')).toJson());
    expect(stored.endsWith('"nomor_tps":null,"capabilities":["photo-uploads"]}')).toBe(true);
  });
});
