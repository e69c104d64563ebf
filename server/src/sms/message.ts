// The quick count as one signed text message, for a station whose data does
// not get through while SMS still does:
//
//   QC <tenant> <officer id> <event id> <votes per pair, comma separated> <invalid> <key> <MAC>
//
// one line of at most 160 GSM-7 characters. <key> is the first 10 characters
// of the Idempotency-Key the phone sends the same quick count under; <MAC> the
// first 10 characters of base32 (RFC 4648, no padding) of HMAC-SHA256 over the
// seven fields before it joined by single spaces, keyed with the UTF-8 bytes
// of the officer's SMS key. Pure: no I/O, the same text in and out.
import { createHmac, timingSafeEqual } from 'node:crypto';

export const SMS_MAX_LENGTH = 160;
export const KEY_PREFIX_LENGTH = 10;
export const MAC_LENGTH = 10;

export interface SmsQuickCount {
  tenant: string;
  officerId: number;
  eventId: number;
  /** Votes per candidate pair, in the event's order. */
  votes: readonly number[];
  invalid: number;
  /** The first 10 characters of the draft's Idempotency-Key. */
  keyPrefix: string;
}

/** A message read back: its fields, the text its MAC covers, and the MAC as sent. */
export interface ReadMessage extends SmsQuickCount {
  signed: string;
  mac: string;
}

const TENANT = /^[a-z0-9_-]{1,32}$/;
const ID = /^[1-9][0-9]{0,15}$/;
const COUNT = /^(0|[1-9][0-9]{0,8})$/;
const KEY = /^[A-Za-z0-9_-]{10}$/;
const MAC = /^[A-Z2-7]{10}$/;

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export function base32(bytes: Uint8Array): string {
  let out = '';
  let bits = 0;
  let value = 0;
  for (const b of bytes) {
    value = (value << 8) | b;
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += BASE32[(value << (5 - bits)) & 31];
  return out;
}

export function macOf(key: string, signed: string): string {
  return base32(createHmac('sha256', Buffer.from(key, 'utf8')).update(signed, 'utf8').digest()).slice(0, MAC_LENGTH);
}

/** Why a quick count cannot go as a message; null when it can. */
export function unencodable(m: SmsQuickCount): string | null {
  if (!TENANT.test(m.tenant)) return 'tenant code';
  if (!Number.isSafeInteger(m.officerId) || m.officerId <= 0) return 'officer id';
  if (!Number.isSafeInteger(m.eventId) || m.eventId <= 0) return 'event id';
  if (m.votes.length === 0) return 'no pairs';
  for (const v of [...m.votes, m.invalid]) if (!Number.isInteger(v) || v < 0 || v > 999_999_999) return 'count';
  if (!KEY.test(m.keyPrefix)) return 'key';
  return null;
}

function signedText(m: SmsQuickCount): string {
  return ['QC', m.tenant, m.officerId, m.eventId, m.votes.join(','), m.invalid, m.keyPrefix].join(' ');
}

/** The message's text; throws when the quick count does not fit one message. */
export function encodeSms(m: SmsQuickCount, key: string): string {
  const problem = unencodable(m);
  if (problem) throw new Error(`cannot encode the message: ${problem}`);
  const signed = signedText(m);
  const text = `${signed} ${macOf(key, signed)}`;
  if (text.length > SMS_MAX_LENGTH) throw new Error('the message is longer than one SMS');
  return text;
}

/**
 * Reads a message's fields, or null when it is not one this system writes.
 * Only the line breaks and spaces a gateway may add around it are taken off;
 * the MAC is not checked here (verifyMac, with the officer's key).
 */
export function decodeSms(raw: string): ReadMessage | null {
  const text = raw.replace(/^[\s]+|[\s]+$/g, '');
  if (text.length > SMS_MAX_LENGTH) return null;
  const parts = text.split(' ');
  if (parts.length !== 8 || parts[0] !== 'QC') return null;
  const [, tenant, officer, event, votes, invalid, keyPrefix, mac] = parts;
  if (!TENANT.test(tenant) || !ID.test(officer) || !ID.test(event) || !COUNT.test(invalid) || !KEY.test(keyPrefix) || !MAC.test(mac)) return null;
  const counts = votes.split(',');
  if (!counts.every((c) => COUNT.test(c))) return null;
  const read: SmsQuickCount = {
    tenant,
    officerId: Number(officer),
    eventId: Number(event),
    votes: counts.map(Number),
    invalid: Number(invalid),
    keyPrefix,
  };
  if (!Number.isSafeInteger(read.officerId) || !Number.isSafeInteger(read.eventId)) return null;
  return { ...read, signed: text.slice(0, text.length - MAC_LENGTH - 1), mac };
}

/** Whether the message was signed with `key`; in constant time. */
export function verifyMac(message: Pick<ReadMessage, 'signed' | 'mac'>, key: string): boolean {
  const expected = Buffer.from(macOf(key, message.signed));
  const given = Buffer.from(message.mac);
  return expected.length === given.length && timingSafeEqual(expected, given);
}
