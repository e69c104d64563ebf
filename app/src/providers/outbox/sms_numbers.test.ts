/*
 * Checks that a waiting quick count can be turned into one signed text message, and when it must
 * not be. An entry is first reduced to its numbers, or to null if it may not go by text; the
 * numbers are then encoded and signed with the lane's key, or given up if the text is too long.
 * The lane itself comes with the officer's record, so the last tests follow it from the server's
 * JSON into the stored record and back.
 */
import { describe, expect, it } from 'vitest';
import { readSmsLane } from '../../models/auth/server_capabilities';
import { UserAuthInfoModel } from '../../models/auth/user_auth_info_model';
import { base32, encodeSms, smsFor, smsQuickCountOf } from './sms_numbers';
import { newEntry, type OutboxEntry } from './outbox_entry';

const photo = { name: 'p.jpg', blob: new Blob([new Uint8Array(4)]) };
/**
 * `over` is spread last, so a case can replace any part of an otherwise sendable entry.
 */
const entry = (fields: Array<[string, string]>, over: Partial<OutboxEntry> = {}): OutboxEntry => ({
  ...newEntry({
    owner: { tenant: 'bench', officerId: 31, eventId: 7 },
    taskId: 100,
    title: 'QC',
    payload: { kind: 'pilkada', fields, photos: { c1_image: photo, selfie_image: photo } },
    idempotencyKey: '3f2a9c1e-7b1d-4c2e-9f00-000000000000',
    countsFirst: true,
  }),
  ...over,
});
/**
 * The four candidates add up to the valid votes: 120 + 80 + 45 + 5 = 250.
 */
const FIELDS: Array<[string, string]> = [
  ['suara_sah', '250'],
  ['suara_tidak_sah', '3'],
  ['paslon_11', '120'],
  ['paslon_12', '80'],
  ['paslon_13', '45'],
  ['paslon_14', '5'],
];
const LANE = { number: '+6281100001111', key: 'demo-sms-key' };

describe('a waiting quick count as a text message', () => {
  it("signs the numbers as the server's reader checks them (the README's worked example)", async () => {
    // The text names tenant, officer and event, then the candidates' votes in form order, the
    // invalid votes, the first ten characters of the entry's key and a ten-character signature.
    // The valid total is not sent.
    expect(await smsFor(entry(FIELDS), LANE)).toEqual({ number: LANE.number, text: 'QC bench 31 7 120,80,45,5 3 3f2a9c1e-7 SWVT2GD25P' });
  });

  it('writes base32 as RFC 4648 does, padding left off', () => {
    // One to six bytes cover each possible tail: five bytes fill eight characters exactly, while
    // three bytes, 24 bits, need five.
    const cases = [
      ['f', 'MY'],
      ['fo', 'MZXQ'],
      ['foo', 'MZXW6'],
      ['foob', 'MZXW6YQ'],
      ['fooba', 'MZXW6YTB'],
      ['foobar', 'MZXW6YTBOI'],
    ];
    for (const [plain, encoded] of cases) expect(base32(new TextEncoder().encode(plain))).toBe(encoded);
  });

  // The negative case still adds up (-1 + 2 = 1), so the sign alone rules it out.
  it.each<[string, OutboxEntry]>([
    [
      'a negative count',
      entry([
        ['suara_sah', '1'],
        ['suara_tidak_sah', '0'],
        ['paslon_11', '-1'],
        ['paslon_12', '2'],
      ]),
    ],
    ['numbers the server already has', entry(FIELDS, { stage: { name: 'photos', uploads: { c1_image: 'u1', selfie_image: 'u2' }, stored: [] } })],
    ['a refused form', entry(FIELDS, { status: 'refused', refusal: 'ditolak' })],
    ['no key the server honours', entry(FIELDS, { idempotencyKey: null })],
    ['an exit poll', { ...entry(FIELDS), payload: { kind: 'exitpoll', body: {} } }],
  ])('cannot go for %s', (_why, e) => {
    expect(smsQuickCountOf(e)).toBeNull();
  });

  it('is not made when it would not fit one SMS', async () => {
    // Twenty counts of nine digits with 19 commas are 199 characters, already past the 160 of a
    // single SMS.
    const many: Array<[string, string]> = [['suara_tidak_sah', '0'], ...Array.from({ length: 20 }, (_, i): [string, string] => [`paslon_${i}`, '123456789'])];
    expect(await encodeSms(smsQuickCountOf(entry(many))!, LANE.key)).toBeNull();
  });

  it.each<[string, unknown, boolean]>([
    ['both texts', LANE, true],
    ['no key', { number: LANE.number }, false],
    ['a number that is no text', { number: 62811, key: 'k' }, false],
    ['a list', [LANE.number, LANE.key], false],
  ])("the record's sms lane with %s", (_name, value, kept) => {
    expect(readSmsLane(value) !== null).toBe(kept);
    // The capability is listed here, so whether the lane is kept depends on `value` alone.
    const user = UserAuthInfoModel.fromJson({
      id: 31,
      pilkada_id: 7,
      username: 'u',
      pilkada: { id: 7, kode: 'K', nama_pilkada: 'P' },
      capabilities: ['sms-fallback'],
      sms: value as never,
    });
    expect(user.smsLane !== null).toBe(kept);
    // Kept with the (sealed) stored record and read back the same.
    expect(UserAuthInfoModel.fromJson(user.toJson()).smsLane).toEqual(user.smsLane);
  });

  // The lane is well formed, so only the missing capability can leave it off.
  it('leaves the lane off where the server does not list sms-fallback', () => {
    const user = UserAuthInfoModel.fromJson({
      id: 31,
      pilkada_id: 7,
      username: 'u',
      pilkada: { id: 7, kode: 'K', nama_pilkada: 'P' },
      capabilities: ['idempotency-key'],
      sms: LANE as never,
    });
    expect(user.smsLane).toBeNull();
  });
});
