// A quick count waiting in the outbox, as one signed text message for the
// officer's SMS app to send while mobile data does not get through:
//
//   QC <tenant> <officer id> <event id> <votes per pair, comma separated> <invalid> <key> <MAC>
//
// <key> is the first 10 characters of the draft's Idempotency-Key, so the
// server joins the app's own send of the draft (photos and all, once data
// returns) to the version the message made. <MAC> is the first 10
// characters of base32 (RFC 4648, no padding) of HMAC-SHA256 over the seven
// fields before it joined by single spaces, keyed with the UTF-8 bytes of the
// session's SMS key. The server's reader is its exact counterpart.
import type { SmsLane } from '../../models/auth/server_capabilities';
import type { OutboxEntry } from './outbox_entry';

/** The offer on the form and on the waiting task's card. */
export const SMS_OFFER_TEXT = 'Kirim angka lewat SMS';
/** How long the numbers wait in the outbox without an answer before the form offers the SMS. */
export const SMS_OFFER_AFTER_MS = 10 * 60_000;

export const SMS_MAX_LENGTH = 160;
const KEY_PREFIX_LENGTH = 10;
const MAC_LENGTH = 10;
const MAX_COUNT = 999_999_999;

export interface SmsQuickCount {
  tenant: string;
  officerId: number;
  eventId: number;
  votes: readonly number[];
  invalid: number;
  keyPrefix: string;
}

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export function base32(bytes: Uint8Array): string {
  let out = '';
  let bits = 0;
  let value = 0;
  for (const b of bytes) {
    value = ((value << 8) | b) & 0xffff;
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += BASE32[(value << (5 - bits)) & 31];
  return out;
}

const count = (text: string | undefined): number | null => {
  if (text === undefined || !/^(0|[1-9][0-9]{0,8})$/.test(text)) return null;
  const n = Number(text);
  return n <= MAX_COUNT ? n : null;
};

/**
 * The message's fields for an entry whose numbers have not reached the server,
 * or null when it cannot go by SMS: not a quick count, its numbers already in,
 * no key the server honours, or a count the message cannot carry (a negative one).
 */
export function smsQuickCountOf(entry: OutboxEntry): SmsQuickCount | null {
  if (entry.payload.kind !== 'pilkada' || entry.stage.name !== 'form' || entry.status !== 'waiting') return null;
  const key = entry.idempotencyKey;
  if (key === null || !/^[A-Za-z0-9_-]{10}/.test(key)) return null;
  const fields = entry.payload.fields;
  const votes: number[] = [];
  for (const [name, value] of fields) {
    if (!name.startsWith('paslon_')) continue;
    const n = count(value);
    if (n === null) return null;
    votes.push(n);
  }
  const invalid = count(fields.find(([name]) => name === 'suara_tidak_sah')?.[1]);
  if (invalid === null || votes.length === 0) return null;
  const { tenant, officerId, eventId } = entry.owner;
  if (!/^[a-z0-9_-]{1,32}$/.test(tenant)) return null;
  return { tenant, officerId, eventId, votes, invalid, keyPrefix: key.slice(0, KEY_PREFIX_LENGTH) };
}

async function macOf(key: string, signed: string): Promise<string> {
  const utf8 = new TextEncoder();
  const hmac = await crypto.subtle.importKey('raw', utf8.encode(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const signature = new Uint8Array(await crypto.subtle.sign('HMAC', hmac, utf8.encode(signed)));
  return base32(signature).slice(0, MAC_LENGTH);
}

/** The message's text, or null when it would not fit one SMS. */
export async function encodeSms(m: SmsQuickCount, key: string): Promise<string | null> {
  const signed = ['QC', m.tenant, m.officerId, m.eventId, m.votes.join(','), m.invalid, m.keyPrefix].join(' ');
  const text = `${signed} ${await macOf(key, signed)}`;
  return text.length <= SMS_MAX_LENGTH ? text : null;
}

/** What the SMS app is opened with for the entry; null when the entry cannot go by SMS. */
export async function smsFor(entry: OutboxEntry, lane: SmsLane): Promise<{ number: string; text: string } | null> {
  const m = smsQuickCountOf(entry);
  const text = m && (await encodeSms(m, lane.key));
  return text ? { number: lane.number, text } : null;
}
