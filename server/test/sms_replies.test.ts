// Every answer the SMS gateway gets carries a reply it can send back to the
// officer: refusals of the body, the database away, and a copy of a message
// that another connection stored at the same moment.
import pg from 'pg';
import { describe, expect, test } from 'vitest';
import { encodeSms } from '../src/sms/message.js';
import { call, EVENT, useServer } from './helpers.js';
import { TEST_DIALECT } from './support/database.js';

/**
 * Checks that the gateway gets a reply text even when a message fails outside the ordinary checks.
 * message() signs a fixed tally with the key from smsKey() and a prefix from keyPrefix(), and
 * inbound() delivers it. The failures are made in three ways: bodies that cannot be accepted, a
 * store method replaced for one request, and a second database connection that holds a row open.
 */
const SMS = { smsNumber: '+6281100001111', smsGatewaySecret: 'gateway-secret-0123456789abcdefghij', smsKeySecret: 'key-secret-0123456789abcdefghijklmnop' };
const t = useServer({ capabilities: ['idempotency-key', 'photo-uploads', 'sms-fallback'], ...SMS, smsMaxPerSender: 1000 });
const tenant = () => t.server.tenants.get('bench')!;
const PETUGAS1 = { id: 31, phone: '+6281200000001' };

async function smsKey(): Promise<string> {
  const res = await call(`${t.api()}/auth/login`, { json: { username: 'petugas1', password: 'test-password-1' } });
  return res.body.data.sms.key;
}

let keys = 0;
/**
 * Ten characters, such as 5a000001- and one digit of the time. That digit hardly ever changes, so
 * the counter alone keeps the prefixes apart.
 */
const keyPrefix = () => `${(0x5a000000 + ++keys).toString(16)}-${Date.now().toString(16)}`.slice(0, 10);
const message = (key: string, prefix: string) => encodeSms({ tenant: 'bench', officerId: PETUGAS1.id, eventId: EVENT, votes: [4, 3, 2, 1], invalid: 1, keyPrefix: prefix }, key);

/**
 * With raw given, body is ignored and the text goes out as it stands, still labelled JSON. That is
 * the way to send broken JSON.
 */
function inbound(body: unknown, raw?: string) {
  const headers = { authorization: `Bearer ${SMS.smsGatewaySecret}` };
  if (raw !== undefined) return call(`${t.api()}/sms/inbound`, { headers, raw: { body: Buffer.from(raw), contentType: 'application/json' } });
  return call(`${t.api()}/sms/inbound`, { headers, json: body });
}

describe('what the gateway is answered', () => {
  // The rows hold functions because the table is built while tests are collected; the requests may
  // start only when a test runs.
  test.each<[string, () => ReturnType<typeof inbound>, number, string]>([
    ['a body over the limit', () => inbound(undefined, JSON.stringify({ from: PETUGAS1.phone, text: 'x'.repeat(5000) })), 413, 'Ukuran data yang dikirim terlalu besar'],
    ['a body without its sender', () => inbound({ text: 'QC' }), 422, 'Data yang dikirim tidak valid'],
    ['a body that is no JSON', () => inbound(undefined, '{"from":'), 422, 'Data yang dikirim tidak valid'],
  ])('%s: the refusal with a reply', async (_what, send, status, reply) => {
    expect(await send()).toMatchObject({ status, body: { status: false, message: reply, data: { reply } } });
  });

  test('the database out of reach: 503 with a reply, and the next message goes through', async () => {
    const key = await smsKey();
    const sms = tenant().sms;
    // Bound to its object so that it can be put back in the finally block. The server is shared,
    // and a stub left in place would fail the tests after this one.
    const live = sms.liveSessions.bind(sms);
    // As a failover terminates the server's connection under the request.
    sms.liveSessions = async () => {
      // 57P01 is the code PostgreSQL gives when an administrator ends a connection. Throwing it
      // here needs no real outage and works on either database.
      throw Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' });
    };
    try {
      const res = await inbound({ from: PETUGAS1.phone, text: message(key, keyPrefix()) });
      expect(res).toMatchObject({ status: 503, body: { status: false, data: { reply: 'Server sedang sibuk, coba lagi' } } });
    } finally {
      sms.liveSessions = live;
    }
    expect((await inbound({ from: PETUGAS1.phone, text: message(key, keyPrefix()) })).status).toBe(200);
  });

  test.runIf(TEST_DIALECT === 'postgres')('a copy stored by another connection at the same moment: 409 naming the station and the version', async () => {
    const key = await smsKey();
    // Supplies an existing submission and time for the row written by hand below.
    const first = await inbound({ from: PETUGAS1.phone, text: message(key, keyPrefix()) });
    expect(first.status).toBe(200);
    // Another connection's write of the same message, held open while this one runs into it.
    const other = new pg.Client({ connectionString: t.config.databaseUrl });
    await other.connect();
    try {
      const prefix = keyPrefix();
      // The table name in the insert has no schema, so the connection must first be pointed at the
      // tenant's.
      await other.query('SET search_path TO bench');
      await other.query('BEGIN');
      // Same officer, prefix and numbers as the message sent next, so the two collide on one row.
      // Until the commit other connections cannot see it.
      await other.query('INSERT INTO sms_messages (officer_id, key_prefix, submission_id, tally, sender, received_at) VALUES ($1, $2, $3, $4, $5, $6)', [
        PETUGAS1.id,
        prefix,
        first.body.data.id,
        '4,3,2,1;1',
        PETUGAS1.phone,
        first.body.data.received_at,
      ]);
      // Not awaited: the request waits for the open transaction, and awaiting it before the commit
      // would block for good.
      const copy = inbound({ from: PETUGAS1.phone, text: message(key, prefix) });
      // The request has reached the row the open write holds.
      for (;;) {
        // Committing before the request waits on the lock would let it find the row by a plain
        // read, and the collision would go untested.
        const waiting = await other.query("SELECT 1 FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'");
        if (waiting.rowCount) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      await other.query('COMMIT');
      expect(await copy).toMatchObject({
        status: 409,
        body: { status: false, data: { reply: `Pesan sudah diterima sebelumnya: TPS 001 versi ${first.body.data.version}` } },
      });
    } finally {
      // Closing the connection also rolls back an open transaction, which frees the waiting
      // request if a step above failed.
      await other.end();
    }
  });
});
