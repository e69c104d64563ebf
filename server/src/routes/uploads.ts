// The resumable photo uploads of quick counts sent numbers first (tus 1.0: HEAD
// for the offset, PATCH for the bytes). Each address is one photo of one
// officer's pending version, made when its numbers were stored: only that
// officer's token reaches it. Uploads are not created here, nor removed.
import { MemoryLocker, Server as TusServer } from '@tus/server';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { NodeRequest } from 'srvx/node';
import { ApiError, MESSAGES } from '../errors.js';
import { officerOf } from '../plugins/authenticate.js';
import { photoFinisher } from '../uploads/finish_photo.js';
import { PhotoUploadStore, tusFailure, UPLOAD_MESSAGES } from '../uploads/photo_upload_store.js';
import { isDatabaseUnavailable } from '../data/unavailable.js';
import { UPLOAD_METADATA_INVALID, uploadCaptureFacts } from '../quickcount/capture_facts.js';
import type { UploadRow } from '../repositories/uploads.js';
import type { Tenant } from '../tenant.js';
import { DatabaseLocker } from '../uploads/upload_lock.js';

/** Unfinished uploads are removed a day after they were made; the check runs this often. */
export const UPLOAD_EXPIRY_MS = 24 * 3600_000;
const SWEEP_EVERY_MS = 3600_000;

const UPLOAD_ID = /^[0-9a-f]{32}$/;

/** Headers of a tus answer that Fastify or the CORS setup write themselves. */
const OWN_HEADERS = new Set(['content-length', 'connection', 'access-control-allow-origin', 'access-control-allow-credentials']);

export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const { tenant, config } = app;
  // One process serves a SQLite tenant: its own lock will do. On PostgreSQL the
  // processes and machines of a tenant share the lock in the upload's row.
  const shared =
    tenant.database.dialect === 'postgres'
      ? new DatabaseLocker({
          uploads: tenant.uploads,
          write: (job) => tenant.writes.runStatement(job),
          warn: (err, message) => app.log.warn({ err }, message),
        })
      : undefined;
  const store = new PhotoUploadStore({
    lockHolder: shared && ((id) => shared.holderOf(id)),
    uploads: tenant.uploads,
    dir: tenant.uploadsDir,
    write: (job) => tenant.writes.runStatement(job),
    finish: photoFinisher(tenant, config.maxPhotoBytes),
    expirationMs: UPLOAD_EXPIRY_MS,
  });
  // The upload a request is for is the one whose owner the route checked, never
  // what the tus handler would read from the URL itself.
  const uploadOf = new WeakMap<Request, string>();
  const tus = new TusServer({
    path: `/api/${tenant.code}/uploads`,
    getFileIdFromRequest: (req) => uploadOf.get(req),
    datastore: store,
    locker: shared ?? new MemoryLocker(),
    maxSize: config.maxPhotoBytes,
    // CORS is the Fastify app's: the tus answers add no origin of their own.
    allowedOrigins: () => false,
    respectForwardedHeaders: false,
    // The database out of reach mid-upload: the phone tries again, as for any other request.
    onResponseError: (_req, err) => (isDatabaseUnavailable(err) ? tusFailure(503, MESSAGES.unavailable) : undefined),
  });

  const sweep = () => store.deleteExpired().catch((err: unknown) => app.log.error({ err }, 'removing stale uploads failed'));
  const timer = setInterval(sweep, SWEEP_EVERY_MS);
  timer.unref();
  app.addHook('onReady', async () => void sweep());
  app.addHook('onClose', async () => {
    clearInterval(timer);
    // Before the tenant's database closes (its hook runs after this plugin's).
    await store.drain(5000);
    await shared?.drain(2000);
  });

  // The bytes stay in the request for the store to read as they arrive.
  app.addContentTypeParser('application/offset+octet-stream', (_req, _payload, done) => done(null));

  const takesFacts = config.capabilities.includes('capture-facts');
  const handler = async (req: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
    const officer = officerOf(req);
    const id = req.params.id;
    const row = UPLOAD_ID.test(id) ? await tenant.uploads.byId(id) : undefined;
    if (!row) throw new ApiError(404, UPLOAD_MESSAGES.notFound);
    if (row.officer_id !== officer.id) throw new ApiError(403, UPLOAD_MESSAGES.notYours);
    // An upload's address is exactly `/uploads/<id>`: anything after the id (a query,
    // a segment, an escape) is no address of ours, whatever the query holds.
    if (req.url.includes('?') || !req.url.endsWith(`/uploads/${id}`)) throw new ApiError(404, UPLOAD_MESSAGES.notFound);
    // The photo's capture facts ride on its bytes' requests; checked before any byte is kept.
    if (req.method === 'PATCH' && takesFacts) await keepCaptureFacts(tenant, row, req.headers['upload-metadata']);
    // A phone resuming a deferred-length upload names the length again; the same length is no news.
    const declared = req.headers['upload-length'];
    if (req.method === 'PATCH' && row.size !== null && declared === String(row.size)) forgetHeader(req, 'upload-length');
    const web = new NodeRequest({ req: req.raw, res: reply.raw });
    uploadOf.set(web, id);
    const answer = await tus.handleWeb(web);
    reply.code(answer.status);
    answer.headers.forEach((value, name) => {
      if (!OWN_HEADERS.has(name.toLowerCase())) reply.header(name, value);
    });
    const text = await answer.text();
    if (answer.status < 400) return reply.send(text === '' ? undefined : text);
    const length = row.size ?? (typeof declared === 'string' && /^\d+$/.test(declared) ? Number(declared) : undefined);
    return reply.type('application/json; charset=utf-8').send(envelopeOf(answer.status, text, config.maxPhotoBytes, length));
  };

  app.route<{ Params: { id: string } }>({ method: ['HEAD', 'PATCH'], url: '/uploads/:id', handler });
}

/** Keeps the facts an upload's request carries with the upload, unless it already has just these. */
async function keepCaptureFacts(tenant: Tenant, row: UploadRow, header: string | string[] | undefined): Promise<void> {
  if (Array.isArray(header)) throw new ApiError(422, UPLOAD_METADATA_INVALID);
  const facts = uploadCaptureFacts(row.field, header);
  if (facts === null || row.state !== 'receiving') return;
  const json = JSON.stringify(facts);
  if (json !== row.capture_facts) await tenant.writes.run((trx) => tenant.uploads.keepCaptureFacts(trx, row.id, json));
}

/** A tus failure in the envelope the app reads: our own failures already are; the protocol's get a message. */
function envelopeOf(status: number, text: string, maxPhotoBytes: number, declaredLength?: number): { status: false; message: string } {
  try {
    const body = JSON.parse(text) as { status?: unknown; message?: unknown };
    if (body.status === false && typeof body.message === 'string') return { status: false, message: body.message };
  } catch {
    // the protocol's own text
  }
  // More bytes than the upload's own declared length, which is within the limit: that is what to say.
  if (status === 413 && declaredLength !== undefined && declaredLength <= maxPhotoBytes) {
    return { status: false, message: `${UPLOAD_MESSAGES.overLength} (Upload-Length ${declaredLength} byte)` };
  }
  const messages: Record<number, string> = {
    404: UPLOAD_MESSAGES.notFound,
    409: UPLOAD_MESSAGES.offsetConflict,
    410: UPLOAD_MESSAGES.expired,
    413: `Ukuran foto melebihi batas ${Math.floor(maxPhotoBytes / (1024 * 1024))} MB`,
  };
  return { status: false, message: messages[status] ?? (status >= 500 ? MESSAGES.server : MESSAGES.invalid) };
}

function forgetHeader(req: FastifyRequest, name: string): void {
  delete req.raw.headers[name];
  const raw = req.raw.rawHeaders;
  for (let i = raw.length - 2; i >= 0; i -= 2) if (raw[i].toLowerCase() === name) raw.splice(i, 2);
}
