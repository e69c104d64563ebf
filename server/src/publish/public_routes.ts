// The public routes of one tenant, under /public/<code>: no sign-in, read by
// anyone after the embargo. Every answer is made once per snapshot (bytes kept
// with their gzip and brotli forms and an ETag) and marked for any cache in
// front: the latest for a few seconds, a numbered snapshot for a year. They
// only read: nothing here writes to the tenant's database or waits on its
// writes, and each client address has its own limit, counted in this process.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { ApiError } from '../errors.js';
import type { Tenant } from '../tenant.js';
import { codingFor, matches, type PublicFront } from './front.js';
import { latestLookups } from '../latest_snapshots.js';
import { embargoRefusal, publishAfterOf } from './embargo.js';
import { publicationsOf, PUBLISH_MESSAGES, signerOf } from './publisher.js';
import type { ReadPacer } from './pacer.js';
import { shareImageSvg, snapshotEmbed, snapshotPage } from './render.js';
import { SIGNATURE_ALGORITHM } from './signing.js';
import type { Snapshot } from './snapshot.js';

export const PUBLIC_MESSAGES = {
  nothingYet: 'Belum ada hasil yang diterbitkan',
  tooMany: 'Terlalu banyak permintaan, coba lagi sebentar lagi',
} as const;

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/** How long the latest snapshot may be kept by a cache, and how long this process trusts its own look-up of it. */
export const LATEST_MAX_AGE_S = 5;
const LATEST_LOOKUP_MS = 1000;
const NUMBERED_CACHE = 'public, max-age=31536000, immutable';
const LATEST_CACHE = `public, max-age=${LATEST_MAX_AGE_S}`;
/** Answers kept in memory per tenant; the oldest go first. */
const KEPT_ANSWERS = 256;

type Kind = 'json' | 'page' | 'embed' | 'png' | 'list';
const TYPES: Record<Kind, string> = {
  json: 'application/json; charset=utf-8',
  list: 'application/json; charset=utf-8',
  page: 'text/html; charset=utf-8',
  embed: 'text/html; charset=utf-8',
  png: 'image/png',
};

interface Answer {
  type: string;
  etag: string;
  identity: Buffer;
  gzip?: Buffer;
  br?: Buffer;
  signature?: string;
  keyId?: string;
}

async function answerOf(kind: Kind, bytes: Buffer, extra: Pick<Answer, 'signature' | 'keyId'> = {}): Promise<Answer> {
  const etag = `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 22)}"`;
  // A PNG is compressed already.
  if (kind === 'png') return { type: TYPES[kind], etag, identity: bytes, ...extra };
  const [gz, br] = await Promise.all([
    gzipAsync(bytes, { level: 9 }),
    brotliAsync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
  ]);
  return { type: TYPES[kind], etag, identity: bytes, gzip: gz, br, ...extra };
}

/** Sends the answer as the client asked for it; says which body went (none for 304). */
function send(req: FastifyRequest, reply: FastifyReply, a: Answer, cache: string): { reply: FastifyReply; body: Buffer | undefined } {
  reply.header('cache-control', cache).header('etag', a.etag).header('vary', 'accept-encoding').header('x-content-type-options', 'nosniff');
  if (a.signature) reply.header('x-snapshot-signature', a.signature).header('x-snapshot-key-id', a.keyId!);
  if (a.type.startsWith('text/html')) {
    reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; base-uri 'none'; form-action 'none'");
  }
  if (matches(req.headers['if-none-match'], a.etag)) return { reply: reply.code(304).send(), body: undefined };
  reply.type(a.type);
  const coding = codingFor(a, req.headers['accept-encoding']);
  const body = coding === 'identity' ? a.identity : a[coding]!;
  if (coding !== 'identity') reply.header('content-encoding', coding);
  return { reply: reply.send(body), body };
}

/** A fixed window per client address: what one address sends beyond it is refused before any look-up. */
export class AddressLimit {
  private readonly seen = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number,
  ) {}

  allow(address: string): boolean {
    const t = this.now();
    let w = this.seen.get(address);
    if (!w || t - w.start >= 60_000) {
      // Ended windows are cleared once the map grows, so junk addresses cost little.
      if (this.seen.size >= 50_000) for (const [k, v] of this.seen) if (t - v.start >= 60_000) this.seen.delete(k);
      w = { start: t, count: 0 };
      this.seen.set(address, w);
    }
    w.count += 1;
    return w.count <= this.perMinute;
  }
}

export interface PublicRoutesOptions {
  tenant: Tenant;
  now: () => number;
  readsPerMinute: number;
  /** The process's pacer of public answers while its event loop is busy; none: never held. */
  pacer?: ReadPacer;
  /** Where answers sent here are offered for the short way of later reads. */
  front?: PublicFront;
}

const FILE = /^([0-9]{1,15})(\.json|\.png)?$/;
const NUMBER = /^[1-9][0-9]{0,8}$/;

export async function publicRoutes(app: FastifyInstance, opts: PublicRoutesOptions): Promise<void> {
  const { tenant, now } = opts;
  const repo = publicationsOf(tenant);
  const limit = new AddressLimit(opts.readsPerMinute, now);
  const answers = new Map<string, Promise<Answer>>();
  const latest = latestLookups(tenant);

  app.addHook('onRequest', async (req, reply) => {
    if (!limit.allow(req.ip)) {
      reply.header('retry-after', 60);
      throw new ApiError(429, PUBLIC_MESSAGES.tooMany);
    }
  });

  const keep = (key: string, make: () => Promise<Answer>): Promise<Answer> => {
    let a = answers.get(key);
    if (!a) {
      a = make();
      a.catch(() => answers.delete(key));
      answers.set(key, a);
      if (answers.size > KEPT_ANSWERS) answers.delete(answers.keys().next().value!);
    }
    return a;
  };

  /** The event and its newest snapshot's number, looked up at most once a second per event and process. */
  const lookUp = (eventId: number) => {
    const t = Date.now();
    let l = latest.get(eventId);
    if (!l || t - l.at >= LATEST_LOOKUP_MS) {
      // The embargo's moment is worked out here, once per look-up, not per read.
      const value = Promise.all([repo.event(eventId), repo.latestNumber(eventId)]).then(([event, number]) => ({
        event,
        number,
        publishAfter: event ? publishAfterOf(event) : null,
      }));
      value.catch(() => latest.delete(eventId));
      l = { at: t, value };
      latest.set(eventId, l);
    }
    return l.value;
  };

  /** Which snapshot a request names: `?n=`, or the latest; 404 for what is not public. */
  const chosen = async (eventId: number, n: unknown): Promise<{ number: number; numbered: boolean; publishAfter: string | null }> => {
    const { event, number, publishAfter } = await lookUp(eventId);
    if (!event) throw new ApiError(404, PUBLISH_MESSAGES.eventNotFound);
    const refusal = embargoRefusal(publishAfter, now());
    if (refusal) throw new ApiError(404, refusal);
    if (n !== undefined) {
      if (typeof n !== 'string' || !NUMBER.test(n)) throw new ApiError(404, PUBLISH_MESSAGES.snapshotNotFound);
      const wanted = Number(n);
      // A number published a moment ago may not be in this process's look-up yet.
      if (number === null || wanted > number) {
        if (!(await repo.snapshot(eventId, wanted))) throw new ApiError(404, PUBLISH_MESSAGES.snapshotNotFound);
      }
      return { number: wanted, numbered: true, publishAfter };
    }
    if (number === null) throw new ApiError(404, PUBLIC_MESSAGES.nothingYet);
    return { number, numbered: false, publishAfter };
  };

  const stored = async (eventId: number, number: number) => {
    const s = await repo.snapshot(eventId, number);
    if (!s) throw new ApiError(404, PUBLISH_MESSAGES.snapshotNotFound);
    return { ...s, snapshot: JSON.parse(s.body) as Snapshot };
  };

  const make = (eventId: number, number: number, kind: Kind): Promise<Answer> =>
    keep(`${eventId}/${number}/${kind}`, async () => {
      const s = await stored(eventId, number);
      const signed = { signature: s.signature, keyId: s.snapshot.keyId };
      if (kind === 'json') {
        // The signed bytes go out as they are stored: a reader re-makes them from the parsed JSON (canonical form).
        const head = JSON.stringify({ status: true, message: 'Snapshot hasil', data: { algorithm: SIGNATURE_ALGORITHM, keyId: s.snapshot.keyId, signature: s.signature } });
        return answerOf(kind, Buffer.from(`${head.slice(0, -2)},"snapshot":${s.body}}}`), signed);
      }
      if (kind === 'page') {
        return answerOf(kind, Buffer.from(snapshotPage(s.snapshot, { json: `${eventId}.json?n=${number}`, key: '../key', list: `${eventId}/snapshots.json` })), signed);
      }
      if (kind === 'embed') return answerOf(kind, Buffer.from(snapshotEmbed(s.snapshot, `../${eventId}?n=${number}`)), signed);
      const png = await sharp(Buffer.from(shareImageSvg(s.snapshot)))
        .png({ compressionLevel: 9 })
        .toBuffer();
      return answerOf(kind, png, signed);
    });

  const { pacer, front } = opts;

  const serve = async (req: FastifyRequest, reply: FastifyReply, eventId: number, kind: Kind) => {
    const { number, numbered, publishAfter } = await chosen(eventId, (req.query as { n?: unknown }).n);
    const lookup = latest.get(eventId);
    const answer = await make(eventId, number, kind);
    await pacer?.turn();
    const sent = send(req, reply, answer, numbered ? NUMBERED_CACHE : LATEST_CACHE);
    if (front && !numbered && lookup) {
      // The latest, for as long as this process's look-up of it (which a new snapshot or embargo drops) holds.
      const from = publishAfter === null ? Infinity : Date.parse(publishAfter);
      const holds = () => latest.get(eventId) === lookup && Date.now() - lookup.at < LATEST_LOOKUP_MS && now() >= from;
      const offer = { answer, holds, allow: (address: string) => limit.allow(address) };
      // The framework writes its own headers with the status line; anything set on the raw answer is beside them.
      reply.raw.once('finish', () => front.offer(req.raw, offer, { status: reply.raw.statusCode, headers: { ...reply.raw.getHeaders(), ...reply.getHeaders() }, body: sent.body }));
    }
    return sent.reply;
  };

  app.get('/key', async (req, reply) => {
    const signer = await signerOf(tenant);
    const body = JSON.stringify({ status: true, message: 'Kunci publik', data: { algorithm: SIGNATURE_ALGORITHM, keyId: signer.keyId, publicKey: signer.publicKeyPem } });
    return send(req, reply, await keep('key', () => answerOf('json', Buffer.from(body))), 'public, max-age=3600').reply;
  });

  app.get<{ Params: { file: string } }>('/events/:file', async (req, reply) => {
    const m = FILE.exec(req.params.file);
    if (!m) throw new ApiError(404, PUBLISH_MESSAGES.eventNotFound);
    return serve(req, reply, Number(m[1]), m[2] === '.json' ? 'json' : m[2] === '.png' ? 'png' : 'page');
  });

  app.get<{ Params: { event: string } }>('/events/:event/embed', async (req, reply) => {
    if (!FILE.test(req.params.event) || req.params.event.includes('.')) throw new ApiError(404, PUBLISH_MESSAGES.eventNotFound);
    return serve(req, reply, Number(req.params.event), 'embed');
  });

  app.get<{ Params: { event: string } }>('/events/:event/snapshots.json', async (req, reply) => {
    if (!FILE.test(req.params.event) || req.params.event.includes('.')) throw new ApiError(404, PUBLISH_MESSAGES.eventNotFound);
    const eventId = Number(req.params.event);
    const { number } = await chosen(eventId, undefined).catch((err: ApiError) => {
      // Before the first snapshot the list is empty, not missing.
      if (err.message === PUBLIC_MESSAGES.nothingYet) return { number: 0 };
      throw err;
    });
    const list = await keep(`${eventId}/${number}/list`, async () => {
      const rows = number === 0 ? [] : (await repo.list(eventId)).filter((r) => r.number <= number);
      const data = rows.map((r) => ({ number: r.number, publishedAt: r.published_at, json: `../${eventId}.json?n=${r.number}`, page: `../${eventId}?n=${r.number}` }));
      return answerOf('list', Buffer.from(JSON.stringify({ status: true, message: 'Daftar snapshot', data })));
    });
    return send(req, reply, list, LATEST_CACHE).reply;
  });
}
