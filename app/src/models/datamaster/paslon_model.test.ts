/*
 * Checks that a candidate pair is read without defaults or conversions and written in one fixed
 * key order. The rows alter one key of a valid record text.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson } from '../../platform/json';
import { asObject } from '../json_read';
import { PaslonModel } from './paslon_model';

const PAIR = '{"id":12,"kode":"P2","nomor_urut":"2","nama_paslon":"Budi - Dewi","foto":"f.png","status":true}';
const read = (text: string) => PaslonModel.fromJson(asObject(decodeJson(text)));
/**
 * Undefined leaves the key out altogether, whereas the text 'null' keeps it with a null value; raw
 * text also preserves forms such as 12.0.
 */
const change = (key: string, raw: string | undefined) => {
  const obj = JSON.parse(PAIR);
  delete obj[key];
  const rest = JSON.stringify(obj);
  return raw === undefined ? rest : rest.replace(/}$/, `,"${key}":${raw}}`);
};

describe('PaslonModel', () => {
  it('writes the six keys in order and reads its own form back', () => {
    // A string pattern replaces the first match only, so the unknown key is put at the front and
    // must be gone from the output.
    const pair = read(PAIR.replace('{', '{"extra":1,'));
    expect(encodeJson(pair.toJson())).toBe(PAIR);
    expect(read(encodeJson(pair.toJson()))).toEqual(pair);
  });

  // Of the six keys, "foto" alone may be null or missing.
  it.each([
    ['foto null', 'foto', 'null'],
    ['foto missing', 'foto', undefined],
    ['status false', 'status', 'false'],
  ])('accepts %s', (_n, key, raw) => {
    expect(() => read(change(key, raw))).not.toThrow();
  });

  it.each([
    ['nomor_urut as a number', 'nomor_urut', '2'],
    ['status missing', 'status', undefined],
    ['status as 1', 'status', '1'],
    ['id as text', 'id', '"12"'],
    ['id written 12.0', 'id', '12.0'],
    ['id beyond the safe range', 'id', '9223372036854775807'],
    ['kode null', 'kode', 'null'],
    ['nama_paslon missing', 'nama_paslon', undefined],
    ['foto as a number', 'foto', '3'],
  ])('refuses %s', (_n, key, raw) => {
    expect(() => read(change(key, raw))).toThrow();
  });
});
