// POST /api/<code>/sms/inbound: the quick counts that officers send by SMS,
// passed on by the institution's SMS gateway. The gateway proves itself with
// CORVANE_SMS_GATEWAY_SECRET as its bearer token; each message proves its
// officer with the MAC of his session's SMS key, and must come from his
// telephone number. A message that passes every check is stored as a version
// "via SMS" whose photos are awaited, under the key prefix it carries: the
// app's later send of the same draft joins that version (routes/quickcount.ts).
//
// Every answer carries `reply`, a short text for the gateway to send back to
// the officer; the envelope's message is the same text.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { smsConfigured } from '../config.js';
import { postingOf, stationKey } from '../tally/station_key.js';
import { ApiError, apiErrorOf, errorHandler, MESSAGES } from '../errors.js';
import { checkQuickCountNumbers } from '../quickcount/check.js';
import type { Officer } from '../repositories/officers.js';
import type { PairRecord } from '../schemas.js';
import { smsKeyOf } from './keys.js';
import { decodeSms, verifyMac, type ReadMessage } from './message.js';
import { normalisePhone } from './sender.js';

export const SMS_REPLIES = {
  format: 'Format pesan QC tidak dikenal',
  forged: 'Tanda tangan pesan tidak sah',
  wrongSender: 'Nomor pengirim bukan nomor petugas',
  wrongEvent: 'Pemilihan pada pesan bukan pemilihan petugas',
  otherTally: 'Kode kiriman sudah dipakai untuk angka yang lain',
  tooMany: 'Terlalu banyak pesan dari nomor ini, coba lagi nanti',
  badSender: 'Nomor pengirim tidak dikenal',
  replayed: 'Pesan sudah diterima sebelumnya',
  appSending: 'Kiriman yang sama sedang diproses lewat aplikasi',
} as const;

export const GATEWAY_REFUSED = 'Gateway SMS tidak dikenal';

export const accepted = (station: string, version: number) => `Diterima TPS ${station}: versi ${version}`;
export const replayed = (station: string, version: number) => `Pesan sudah diterima sebelumnya: TPS ${station} versi ${version}`;

/** A refusal with its reply for the officer; logged with why. */
class SmsRefusal extends ApiError {
  constructor(
    statusCode: number,
    reply: string,
    readonly why: string,
  ) {
    super(statusCode, reply, { reply });
  }
}

const digest = (s: string) => createHash('sha256').update(s).digest();

/** In constant time: the digests have the same length whatever was sent. */
function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

function bearer(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer +(.+)$/i.exec(header) : null;
  return m?.[1];
}

/** The last four digits: enough to follow a sender in the log, not his number. */
const masked = (phone: string) => `...${phone.slice(-4)}`;

export const tallyOf = (votes: readonly number[], invalid: number) => `${votes.join(',')};${invalid}`;

export async function smsInboundRoute(app: FastifyInstance): Promise<void> {
  const { tenant, config } = app;
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  // Whatever goes wrong (a body too large, the database away), the gateway gets a text to send back.
  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    const api = apiErrorOf(err);
    const data = api.data as { reply?: unknown } | undefined;
    if (typeof data?.reply === 'string') return errorHandler(api, req, reply);
    return errorHandler(new ApiError(api.statusCode, api.message, { ...data, reply: api.message }), req, reply);
  });

  app.post('/sms/inbound', { bodyLimit: 4096 }, async (req: FastifyRequest, reply: FastifyReply) => {
    if (!smsConfigured(config)) throw new ApiError(404, MESSAGES.notFound);
    const secret = bearer(req);
    if (secret === undefined || !sameSecret(secret, config.smsGatewaySecret!)) {
      req.log.warn({ tenant: tenant.code }, 'sms gateway refused');
      throw new ApiError(401, GATEWAY_REFUSED);
    }
    const body = (req.body ?? {}) as Record<string, unknown>;
    const { from, text } = body;
    if (typeof from !== 'string' || typeof text !== 'string' || from.length > 64 || text.length > 1000) throw new ApiError(422, MESSAGES.invalid);
    try {
      const sender = normalisePhone(from);
      if (sender === null) throw new SmsRefusal(422, SMS_REPLIES.badSender, 'sender is no number');
      const message = decodeSms(text);
      const officer = message ? await signedBy(message) : undefined;
      if (!message || !officer) {
        // Only what no live session signed counts against the sender: texts forged
        // "from" an officer's number never hold back his own signed message.
        const hits = await tenant.signInCounters.hit(createHash('sha256').update(`sms\0${sender}`).digest('base64url'), Date.now());
        if (hits === undefined || hits > config.smsMaxPerSender) throw new SmsRefusal(429, SMS_REPLIES.tooMany, 'sender over its limit');
        if (!message) throw new SmsRefusal(422, SMS_REPLIES.format, 'not a message of this system');
        throw new SmsRefusal(403, SMS_REPLIES.forged, 'forged or unknown MAC');
      }
      if (normalisePhone(officer.phone) !== sender) throw new SmsRefusal(403, SMS_REPLIES.wrongSender, "not the officer's number");
      if (message.eventId !== officer.event_id) throw new SmsRefusal(403, SMS_REPLIES.wrongEvent, 'another event');
      const pairs = await tenant.masterData.pairs(officer.event_id);
      const input = numbersOf(message, officer, pairs);
      const stored = await store(message, officer, input, sender).catch((err: unknown) => answerCopy(err, message, officer));
      req.log.info({ tenant: tenant.code, officerId: officer.id, submission: stored.id, version: stored.version }, 'quick count stored via sms');
      tenant.live.publish({
        kind: 'quickcount',
        eventId: officer.event_id,
        submissionId: stored.id,
        version: stored.version,
        receivedAt: stored.received_at,
        station: stationKey(postingOf(officer)),
      });
      const text2 = accepted(officer.nomor_tps ?? '', stored.version);
      return reply.send({ status: true, message: text2, data: { reply: text2, id: stored.id, version: stored.version, received_at: stored.received_at } });
    } catch (err) {
      if (err instanceof SmsRefusal) {
        req.log.warn({ tenant: tenant.code, from: masked(from), why: err.why }, 'sms refused');
        throw err;
      }
      if (err instanceof ApiError && err.statusCode === 422) {
        // The numbers broke a rule of the form: the officer reads which.
        const text2 = err.message.slice(0, 160);
        req.log.warn({ tenant: tenant.code, from: masked(from), why: 'tally' }, 'sms refused');
        throw new ApiError(422, text2, { reply: text2 });
      }
      throw err;
    }
  });

  /** The officer whose live session's key signed the message; undefined for a forged or stale one. */
  async function signedBy(message: ReadMessage): Promise<Officer | undefined> {
    if (message.tenant !== tenant.code) return undefined;
    const officer = await tenant.officers.byId(message.officerId);
    if (!officer) return undefined;
    let signed = false;
    // Every session is tried, so the time does not tell which one signed it.
    for (const hash of await tenant.sms.liveSessions(officer.id)) signed = verifyMac(message, smsKeyOf(config.smsKeySecret!, hash)) || signed;
    return signed ? officer : undefined;
  }

  /**
   * A copy of the message stored by another request at the same moment: once
   * that write has committed, the reply names its station and version as any
   * later copy's does.
   */
  async function answerCopy(err: unknown, message: ReadMessage, officer: Officer): Promise<never> {
    if (!(err instanceof SmsRefusal) || err.message !== SMS_REPLIES.replayed) throw err;
    const earlier = await tenant.sms.byKey(officer.id, message.keyPrefix);
    if (!earlier) throw err;
    if (earlier.tally !== tallyOf(message.votes, message.invalid)) throw new SmsRefusal(409, SMS_REPLIES.otherTally, 'key used for another tally');
    const v = await tenant.sms.submission(tenant.database.db, earlier.submission_id);
    throw new SmsRefusal(409, replayed(officer.nomor_tps ?? '', v?.version ?? 0), 'replayed message');
  }

  /** The same rules as the app's numbers: one count per pair of the event, a complete posting. */
  function numbersOf(message: ReadMessage, officer: Officer, pairs: PairRecord[]) {
    if (message.votes.length !== pairs.length) {
      const text = `Jumlah angka paslon (${message.votes.length}) tidak sama dengan jumlah paslon (${pairs.length})`;
      throw new ApiError(422, text);
    }
    const fields = new Map<string, string[]>([
      ['suara_sah', [String(message.votes.reduce((a, b) => a + b, 0))]],
      ['suara_tidak_sah', [String(message.invalid)]],
      ...pairs.map((p, i) => [`paslon_${p.id}`, [String(message.votes[i])]] as [string, string[]]),
    ]);
    return checkQuickCountNumbers({ fields, files: [], problems: [], release: async () => undefined }, officer, pairs);
  }

  /**
   * The version, its two awaited uploads and the message's row, in one write.
   * A key already used, by an earlier message or by the app's own stored send,
   * stores nothing.
   */
  async function store(message: ReadMessage, officer: Officer, input: ReturnType<typeof numbersOf>, sender: string) {
    const tally = tallyOf(message.votes, message.invalid);
    return tenant.writes.run(async (trx) => {
      // In turn with the app's save of the same draft (which takes the station first too).
      await tenant.submissions.takeStation(trx, officer.event_id, officer);
      const earlier = await tenant.sms.byKey(officer.id, message.keyPrefix, trx);
      if (earlier) {
        if (earlier.tally !== tally) throw new SmsRefusal(409, SMS_REPLIES.otherTally, 'key used for another tally');
        const v = await tenant.sms.submission(trx, earlier.submission_id);
        throw new SmsRefusal(409, replayed(officer.nomor_tps ?? '', v?.version ?? 0), 'replayed message');
      }
      const app = await tenant.sms.appSend(trx, officer.id, message.keyPrefix);
      // The app's send of the same draft is arriving now: it will be the version.
      if (app === 'busy') throw new SmsRefusal(409, SMS_REPLIES.appSending, 'the app is sending the same draft');
      if (app !== undefined) {
        const version = (JSON.parse(app.answer) as { data?: { version?: number } }).data?.version ?? 0;
        throw new SmsRefusal(409, replayed(officer.nomor_tps ?? '', version), 'already sent by the app');
      }
      const receipt = await tenant.submissions.saveQuickCount(trx, { ...input, c1Photo: '', selfiePhoto: '', lane: 'sms' });
      await tenant.stationChecks.refresh(trx, officer.event_id, stationKey(postingOf(officer)), '');
      const now = Date.now();
      for (const field of ['c1_image', 'selfie_image'] as const) {
        await tenant.uploads.create(trx, randomBytes(16).toString('hex'), receipt.id, officer.id, field, now);
      }
      const kept = await tenant.sms.insert(trx, {
        officer_id: officer.id,
        key_prefix: message.keyPrefix,
        submission_id: receipt.id,
        tally,
        sender,
        received_at: receipt.received_at,
      });
      // Another process took the same message at the same moment: this write stores nothing.
      if (!kept) throw new SmsRefusal(409, SMS_REPLIES.replayed, 'replayed message');
      return receipt;
    });
  }
}
