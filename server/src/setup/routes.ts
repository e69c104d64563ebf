// The control room's "Persiapan" API, inside its signed-in scope and for
// supervisors only: the event's design, the officers' file (a preview, then an
// apply naming it), the template, the officers' list with new passwords, a
// changed phone and deactivation. Every change goes to the audit trail.
import { Type, type Static } from '@sinclair/typebox';
import { Busboy } from '@fastify/busboy';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ApiError, MESSAGES } from '../errors.js';
import type { ControlEvent } from '../repositories/control.js';
import type { EventDesign } from '../repositories/setup.js';
import { importDocument } from '../importer.js';
import { answers } from '../schemas.js';
import { generatePassword } from '../security.js';
import { BackgroundHasher } from './background_hasher.js';
import { requireRole } from '../plugins/roles.js';
import { EventOnly } from '../schemas.js';
import { phone } from './cells.js';
import { writeSlipAnswer, type SlipFileBytes } from './apply_answer.js';
import { prepareApply, previewOfficers, SetupRefused, stationText, type ApplyProgress, type Slip } from './officers_setup.js';
import { offThread } from './setup_jobs.js';
import { SheetRefused } from './sheet_reader.js';
import { officersTemplate } from './template.js';

/**
 * Shared by both forms of the apply's answer, the plain JSON one and the last line of the progress
 * stream, so the two cannot drift apart.
 */
const APPLIED = 'Berkas petugas diterapkan';

export const SETUP_ROUTE_MESSAGES = {
  noFile: 'Berkas petugas harus dikirim pada kolom "berkas"',
  officerNotFound: 'Petugas tidak ditemukan',
  phoneTaken: (username: string) => `Nomor telepon sudah dipakai petugas ${username}`,
} as const;

/** Larger than any officers' file of 100,000 rows. */
const MAX_UPLOAD_BYTES = 64 * 1024 * 1024;

/**
 * Matches SetupSummary in officers_setup.ts field for field; a field added, renamed or made
 * nullable there has to change here too.
 */
const Summary = Type.Object({
  rows: Type.Integer(),
  new: Type.Integer(),
  changed: Type.Integer(),
  unchanged: Type.Integer(),
  missingFromFile: Type.Array(Type.Object({ id: Type.Integer(), username: Type.String(), fullname: Type.Union([Type.String(), Type.Null()]), note: Type.String() })),
  strata: Type.Array(Type.Object({ code: Type.String(), name: Type.String(), stations: Type.Integer(), populationStations: Type.Union([Type.Integer(), Type.Null()]) })),
  ignoredColumns: Type.Array(Type.String()),
  missingColumns: Type.Array(Type.String()),
  encoding: Type.Union([Type.String(), Type.Null()]),
  problems: Type.Array(Type.String()),
  warnings: Type.Array(Type.String()),
});
/**
 * The shape of one slip, built in two places: documentOf for officers new in a file, and the
 * passwords route below. telepon is null for an officer without a phone, and tps is the finished
 * text from stationText, "-" when there is no station number.
 */
const SlipRecord = Type.Object({
  officerId: Type.Integer(),
  nama: Type.String(),
  username: Type.String(),
  password: Type.String(),
  telepon: Type.Union([Type.String(), Type.Null()]),
  tps: Type.String(),
});
/** Shown once: the passwords are not kept, so neither are these files. */
const SlipFiles = Type.Object({ slips: Type.Array(SlipRecord), pdfBase64: Type.String(), csv: Type.String() });
/**
 * The control room sends previewId back as the multipart field "preview", with the same file, to
 * apply it.
 */
const PreviewAnswer = Type.Object({ previewId: Type.String(), summary: Summary });
/**
 * Describes the apply's answer, but does not shape it: the route sends a stream, and Fastify runs
 * no response serializer over a stream. What goes out is what writeSlipAnswer writes.
 */
const ApplyAnswer = Type.Object({ summary: Summary, slips: SlipFiles });
/**
 * At most 15 digits, so Number() turns an id into an exact integer: 999999999999999 is below 2^53,
 * about 9.007 × 10^15.
 */
const OfficerParams = Type.Object({ event: Type.String({ pattern: '^[0-9]{1,15}$' }), officer: Type.String({ pattern: '^[0-9]{1,15}$' }) });
/**
 * Values arrive as text and the handler converts them. The patterns rule out 0, signs and blanks,
 * so a page is 1 to 999999; a pageSize may be up to 999 here, and the handler cuts it to 200.
 */
const OfficersQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 100 })),
  page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$' })),
  pageSize: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,2}$' })),
});
const OfficerListing = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  fullname: Type.Union([Type.String(), Type.Null()]),
  phone: Type.Union([Type.String(), Type.Null()]),
  tps: Type.String(),
  last_sign_in_at: Type.Union([Type.String(), Type.Null()]),
  active: Type.Boolean(),
  tasks: Type.Integer(),
  tasksDone: Type.Integer(),
});
/**
 * page and pageSize are the values used, not those asked for: a request for pageSize 500 is
 * answered with 200.
 */
const OfficersPage = Type.Object({ total: Type.Integer(), page: Type.Integer(), pageSize: Type.Integer(), officers: Type.Array(OfficerListing) });
const PasswordsBody = Type.Object({ ids: Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: 100_000 }) });
const PhoneBody = Type.Object({ telepon: Type.String({ maxLength: 50 }) });

/**
 * What readUpload hands over on success. From then on the caller owns dir and must delete it,
 * whether or not a file came.
 */
interface Upload {
  /**
   * Path of the stored upload, or null when no file part named "berkas" was sent.
   */
  file: string | null;
  /**
   * The text fields by name; a name sent twice keeps its last value. The officers route reads
   * "encoding", "preview" and "progress".
   */
  fields: Record<string, string>;
  dir: string;
}

/** The multipart body: the file (streamed to a folder of its own) and the small fields. */
function readUpload(req: FastifyRequest): Promise<Upload> {
  // A missing header counts as an empty type and is refused with 415. This comes before the folder
  // is made, so there is nothing to remove.
  const type = req.headers['content-type'] ?? '';
  if (!type.startsWith('multipart/form-data')) return Promise.reject(new ApiError(415, MESSAGES.notMultipart));
  // mkdtemp adds a random ending, so uploads running at the same time each have a folder of their
  // own although the file inside always has the same name.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-setup-'));
  return new Promise<Upload>((resolve, fail) => {
    // Each failure reported through here removes the folder first, as the caller never learns its
    // path. A second call does no harm: force ignores a folder already gone, and a settled promise
    // ignores another rejection.
    const reject = (err: unknown) => {
      fs.rmSync(dir, { recursive: true, force: true });
      fail(err);
    };
    const upload: Upload = { file: null, fields: {}, dir };
    // The parser's "finish" says the body was parsed, not that the file is on disk. These promises
    // are what tells that.
    const writes: Promise<void>[] = [];
    // Past the size limit the parser cuts the stream short and ends it normally, so the write
    // succeeds with a truncated file. Without this flag the cut file would be read as if it were
    // whole.
    let tooLarge = false;
    // One file of at most 64 MiB (67,108,864 bytes) and five fields of 200 bytes each; a preview
    // id takes 32 of those, being 16 random bytes in hex.
    const bb = new Busboy({ headers: req.headers as never, limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 5, fieldSize: 200 } });
    bb.on('file', (name, stream) => {
      if (name !== 'berkas') {
        // A part nobody wants must still be drained: the parser does not reach "finish" while a
        // file stream is left unread, and the request would hang.
        stream.resume();
        return;
      }
      // The server's own name: the client's file name never becomes a path.
      const target = path.join(dir, 'upload');
      upload.file = target;
      stream.on('limit', () => {
        tooLarge = true;
      });
      writes.push(pipeline(stream, fs.createWriteStream(target)));
    });
    bb.on('field', (name, value) => {
      upload.fields[name] = value;
    });
    bb.on('error', (err) => reject(new ApiError(422, err instanceof Error ? err.message : MESSAGES.cut)));
    bb.on('finish', () => {
      // Resolves only once the file is completely written, so the caller can open it at once. Size
      // is judged after the writes, when the flag is final.
      Promise.all(writes).then(
        () => (tooLarge ? reject(new ApiError(413, MESSAGES.tooLarge)) : resolve(upload)),
        () => reject(new ApiError(422, MESSAGES.cut)),
      );
    });
    req.raw.pipe(bb);
  });
}

/** The PDF and the SMS file of new passwords, made on a worker thread. */
async function slipFiles(tenantCode: string, eventName: string, slips: Slip[], progress: (p: { done: number; total: number }) => void = () => undefined): Promise<SlipFileBytes> {
  // The progress callback counts the pages of this job alone. The passwords route passes none and
  // gets the default that does nothing.
  const { pdf, csv } = await offThread('slipFiles', { tenantCode, eventName, slips }, progress);
  return { slips, pdf, csv };
}

/** How often, at most, a line of progress goes out (a new step always does). */
const PROGRESS_EVERY_MS = 500;

/** Lines of where the apply stands, as the control room shows them: `{"progress":{"step","done","total"}}`. */
function progressLines(out: Writable): (p: ApplyProgress) => void {
  // Kept between calls, so each apply needs its own progressLines. The empty step matches no real
  // one, which lets the first report through whatever the clock says.
  let last = 0;
  let step = '';
  return (p) => {
    const now = performance.now();
    // A report is dropped only if its step is the same, is unfinished, and the last line is under
    // 500 ms old. With 0/1000 sent at 0 ms, 300/1000 at 200 ms is dropped, 700/1000 at 520 ms goes
    // out, and 1000/1000 at 600 ms goes out too, because a finished step always does.
    if (p.step === step && p.done < p.total && now - last < PROGRESS_EVERY_MS) return;
    last = now;
    step = p.step;
    // When the supervisor has left, the lines are dropped and the apply carries on; a write to a
    // destroyed stream would raise an error instead.
    if (!out.destroyed) out.write(`${JSON.stringify({ progress: p })}\n`);
  };
}

export async function setupRoutes(secured: FastifyInstance, eventOf: (req: FastifyRequest) => Promise<ControlEvent>): Promise<void> {
  const { tenant } = secured;
  const ok = <T>(message: string, data: T) => ({ status: true as const, message, data });
  // The gate of every route here, called directly or through officerOf. The role is checked before
  // the event is looked up, so a user of another role gets the role's refusal whether or not the
  // event exists.
  const supervisorEvent = async (req: FastifyRequest): Promise<{ event: ControlEvent; design: EventDesign }> => {
    requireRole(req, 'supervisor');
    const event = await eventOf(req);
    const design = await tenant.setup.design(event.id);
    if (!design) throw new ApiError(404, 'Pemilihan tidak ditemukan');
    return { event, design };
  };
  // The shape prepareApply takes, with the username under "name". actorOf at the end holds the
  // same values with the username under "actor", as appendAudit wants it; the two are not
  // interchangeable.
  const actor = (req: FastifyRequest) => ({ adminId: req.admin!.id, name: req.admin!.username });

  secured.get('/events/:event/setup/design', { schema: { params: EventOnly, response: answers(Type.Unknown(), 401, 403, 404) } }, async (req) =>
    ok('Rancangan pemilihan', (await supervisorEvent(req)).design),
  );

  // The event's details, pairs, questions, strata and call rule through the one import:
  // its own checks hold, and its problems are answered as they are.
  secured.put<{ Body: Static<typeof DesignBody> }>(
    '/events/:event/setup/design',
    { schema: { params: EventOnly, body: DesignBody, response: answers(Type.Unknown(), 401, 403, 404, 422) }, bodyLimit: 1024 * 1024 },
    async (req) => {
      const { event, design } = await supervisorEvent(req);
      const body = req.body;
      // Officers per stratum code. Nothing here filters on active, so any officer that officersOf
      // returns with a stratum counts.
      const inUse = new Map<string, number>();
      for (const o of await tenant.setup.officersOf(event.id)) if (o.stratum) inUse.set(o.stratum, (inUse.get(o.stratum) ?? 0) + 1);
      const codes = new Set(body.strata.map((h) => h.code));
      // A stratum still in use cannot be dropped or have its code changed. If three officers are
      // in B and the body lists only A, the answer is 422 with "Stratum B masih dipakai 3 petugas"
      // and nothing is written.
      const problems = [...inUse].filter(([code]) => !codes.has(code)).map(([code, n]) => `Stratum ${code} masih dipakai ${n} petugas`);
      if (problems.length > 0) throw new ApiError(422, problems.join('; '), { problems });
      // The next unused id of each kind, counted up by fresh as the document is built.
      const next = await tenant.setup.newDesignIds();
      // Keeps a positive id and replaces 0 or a missing one. If next.question is 41, two new
      // questions become 41 and 42.
      const fresh = (id: number | undefined, kind: keyof typeof next) => (id && id > 0 ? id : next[kind]++);
      // The stored event lies under the body's fields: publishAfter left out keeps its stored
      // value, while null overwrites it. The id is set last so that the write stays on the event
      // that was checked. A pair's photo is not part of the body, so it is carried over from the
      // stored pair with the same id, and a new pair gets null. The strata key is left out
      // altogether when there are none.
      const doc = {
        event: { ...design.event, ...body.event, id: event.id },
        checks: design.checks ?? null,
        candidatePairs: body.candidatePairs.map((p) => ({ ...p, id: fresh(p.id, 'pair'), foto: design.candidatePairs.find((d) => d.id === p.id)?.foto ?? null })),
        questions: body.questions.map((q) => ({ ...q, id: fresh(q.id, 'question'), answers: q.answers.map((a) => ({ ...a, id: fresh(a.id, 'answer'), lookup_id: null })) })),
        ...(body.strata.length > 0 ? { strata: body.strata } : {}),
        populationStations: body.populationStations,
        callRule: body.callRule,
        officers: [],
      };
      const result = await importDocument(tenant, doc);
      if (!result.summary) throw new ApiError(422, result.problems.join('; '), { problems: result.problems });
      // Written only after the import went through, with the whole document including the ids just
      // given.
      await tenant.writes.run((trx) => tenant.quality.appendAudit(trx, { ...actorOf(req), action: 'setup.design', eventId: event.id, detail: doc }));
      // Read back from the store, so the page receives the ids given to new pairs, questions and
      // answers and can send them next time.
      return ok('Rancangan pemilihan disimpan', await tenant.setup.design(event.id));
    },
  );

  secured.get('/events/:event/setup/template.xlsx', { schema: { params: EventOnly } }, async (req, reply) => {
    // The template is the same for all events; this call is here for its checks alone.
    await supervisorEvent(req);
    return reply
      .header('content-type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('content-disposition', 'attachment; filename="templat-petugas.xlsx"')
      .header('cache-control', 'no-store')
      .send(await officersTemplate());
  });

  secured.post(
    '/events/:event/setup/officers',
    { schema: { params: EventOnly, response: answers(Type.Union([PreviewAnswer, ApplyAnswer]), 401, 403, 404, 409, 413, 415, 422) } },
    async (req, reply) => {
      // Checked before the body is read, so a refused request leaves no folder on disk.
      const { design } = await supervisorEvent(req);
      // Stands outside the try because a failed readUpload has already removed its folder. Once it
      // succeeds, the finally below is responsible for it.
      const upload = await readUpload(req);
      try {
        if (!upload.file) throw new ApiError(422, SETUP_ROUTE_MESSAGES.noFile);
        // Any other value is treated as not given and is no error.
        const encoding = upload.fields.encoding === 'windows-1252' || upload.fields.encoding === 'utf-8' ? upload.fields.encoding : undefined;
        // Its presence alone chooses between the two: without the field the file is previewed,
        // with it, even empty, the request is an apply.
        const previewId = upload.fields.preview;
        // Reading a large file takes seconds and its apply (passwords hashed one by one)
        // minutes, with nothing sent: the connection's idle limit would end it and lose the slips.
        const socket = req.raw.socket;
        // Zero turns the idle limit off. It is put back when the response closes, since a
        // kept-alive connection may carry further requests that need the limit.
        socket.setTimeout(0);
        reply.raw.once('close', () => socket.setTimeout(secured.config.bodyIdleTimeoutMs));
        if (previewId === undefined) {
          const preview = await previewOfficers(tenant, design, upload.file, req.admin!.id, { encoding });
          // A file with problems is still a 200 with a saved preview, so the supervisor sees the
          // full list. Applying that preview is what gets refused, with 422.
          return ok(preview.summary.problems.length > 0 ? 'Berkas bermasalah' : 'Pratinjau berkas petugas', preview);
        }
        // Every refusal is found here, answered with its status; what follows writes.
        const ready = await prepareApply(tenant, design, upload.file, previewId, actor(req), { encoding });
        // The plan is in memory by now and the file is not read again, so the officers' data need
        // not lie on disk during a long apply. The removal in the finally then finds nothing,
        // which force allows.
        fs.rmSync(upload.dir, { recursive: true, force: true });
        const out = new PassThrough();
        // A supervisor who leaves takes the answer with him: nothing waits for a reader that is gone.
        reply.raw.once('close', () => out.destroy());
        // The work common to both forms of answer. The preview is already claimed when this runs,
        // so the same previewId cannot be applied again.
        const apply = async (progress?: (p: ApplyProgress) => void) => {
          const applied = await ready.run(progress);
          req.log.info({ tenant: tenant.code, eventId: design.event.id, new: applied.summary.new, changed: applied.summary.changed }, 'officers file applied');
          // The worker reports only done and total; the step name is added here so that slips and
          // import steps share one kind of line.
          const files = await slipFiles(tenant.code, design.event.nama_pilkada, applied.slips, (p) => progress?.({ step: 'slips', ...p }));
          return { summary: applied.summary, files };
        };
        // Without progress the response starts after the apply has ended, so a failure can still
        // be answered with an error status.
        if (upload.fields.progress !== '1') {
          const { summary, files } = await apply();
          // Sent before it is filled, so that the stream has a reader; a PassThrough nobody reads
          // accepts only a buffer's worth. It is not awaited because a Fastify reply is thenable
          // and settles only when the response is over, which needs the writes that follow.
          void reply.type('application/json; charset=utf-8').send(out);
          await writeSlipAnswer(out, APPLIED, { summary }, files);
          if (!out.destroyed) out.end();
          return reply;
        }
        // Asked for progress: the answer starts now, the outcome is its last line.
        void reply.type('application/x-ndjson; charset=utf-8').header('cache-control', 'no-store').send(out);
        // The 200 and the headers belong to a response already under way, so an error can no
        // longer become a status. It is caught here, ahead of the outer catch, and reported as a
        // last line with status false.
        try {
          const { summary, files } = await apply(progressLines(out));
          await writeSlipAnswer(out, APPLIED, { summary }, files);
        } catch (err) {
          // The cause goes to the log only; the supervisor gets the general server message.
          req.log.error({ err, tenant: tenant.code, eventId: design.event.id }, 'officers file apply failed');
          if (!out.destroyed) out.write(JSON.stringify({ status: false, message: MESSAGES.server }));
        }
        // Ends the last line, be it the result or the failure, for a client that reads line by
        // line.
        if (!out.destroyed) out.end('\n');
        return reply;
      } catch (err) {
        if (err instanceof SheetRefused) throw new ApiError(422, err.message);
        // The refusal's own status is kept: 404 for an unknown preview, 409 for one already used
        // or out of date, 422 with the list for a file with problems.
        if (err instanceof SetupRefused) throw new ApiError(err.status, err.message, err.problems.length > 0 ? { problems: err.problems } : undefined);
        throw err;
      } finally {
        fs.rmSync(upload.dir, { recursive: true, force: true });
      }
    },
  );

  secured.get<{ Querystring: Static<typeof OfficersQuery> }>(
    '/events/:event/setup/officers',
    { schema: { params: EventOnly, querystring: OfficersQuery, response: answers(OfficersPage, 401, 403, 404) } },
    async (req) => {
      const { event } = await supervisorEvent(req);
      const page = Number(req.query.page ?? 1);
      // 50 when not given, never more than 200.
      const pageSize = Math.min(Number(req.query.pageSize ?? 50), 200);
      const { total, officers } = await tenant.setup.listOfficers(event.id, req.query.q ?? '', page, pageSize);
      return ok('Daftar petugas', {
        total,
        page,
        pageSize,
        officers: officers.map((o) => ({
          id: o.id,
          username: o.username,
          fullname: o.fullname,
          phone: o.phone,
          tps: stationText(o),
          last_sign_in_at: o.last_sign_in_at,
          active: o.active,
          tasks: o.tasks,
          tasksDone: o.tasksDone,
        })),
      });
    },
  );

  // New passwords for one officer or a selection: their sessions end, the slips come once.
  secured.post<{ Body: Static<typeof PasswordsBody> }>(
    '/events/:event/setup/officers/passwords',
    { schema: { params: EventOnly, body: PasswordsBody, response: answers(SlipFiles, 401, 403, 404, 422) } },
    async (req, reply) => {
      const { event, design } = await supervisorEvent(req);
      // Repeats are removed because the count is compared below: [7, 7, 9] becomes two ids and
      // matches two officers, where three would look like one missing.
      const ids = [...new Set(req.body.ids)];
      const found = [];
      // Looked up 1000 at a time: 2500 ids make three queries, of 1000, 1000 and 500.
      for (let i = 0; i < ids.length; i += 1000) found.push(...(await tenant.setup.officersByIds(event.id, ids.slice(i, i + 1000))));
      // One id that is not an officer of this event refuses the whole selection, before any
      // password is made.
      if (found.length !== ids.length) throw new ApiError(404, SETUP_ROUTE_MESSAGES.officerNotFound);
      const hasher = BackgroundHasher.forJobs(found.length);
      // Hashing is slow on purpose, so all of it is done before the write transaction opens and
      // other writes do not wait for it. The hasher is closed on failure as well.
      const made = await Promise.all(
        found.map(async (o) => {
          const password = generatePassword();
          return { o, password, hash: await hasher.hash(password) };
        }),
      ).finally(() => hasher.close());
      // One transaction for the whole selection: the new hashes, the ended sessions and the audit
      // entry stand or fall together.
      await tenant.writes.run(async (trx) => {
        for (const m of made) {
          await tenant.officers.setPasswordHash(trx, m.o.id, m.hash);
          await tenant.officers.endSessions(trx, m.o.id);
        }
        // Only the officers' ids are recorded, never a password.
        await tenant.quality.appendAudit(trx, { ...actorOf(req), action: 'setup.officers.passwords', eventId: event.id, detail: { officers: made.map((m) => m.o.id) } });
      });
      // The plain passwords exist only in memory, and this answer is their one way out. An officer
      // without a full name is shown by username.
      const slips = made.map(({ o, password }) => ({ officerId: o.id, nama: o.fullname ?? o.username, username: o.username, password, telepon: o.phone, tps: stationText(o) }));
      const files = await slipFiles(tenant.code, design.event.nama_pilkada, slips);
      const out = new PassThrough();
      reply.raw.once('close', () => out.destroy());
      void reply.type('application/json; charset=utf-8').send(out);
      await writeSlipAnswer(out, 'Sandi baru dibuat', null, files);
      if (!out.destroyed) out.end();
      return reply;
    },
  );

  // Looks the officer up within the event of the path, so an id belonging to another event is
  // answered with 404.
  const officerOf = async (req: FastifyRequest<{ Params: Static<typeof OfficerParams> }>) => {
    const { event } = await supervisorEvent(req);
    const officer = await tenant.setup.officer(event.id, Number(req.params.officer));
    if (!officer) throw new ApiError(404, SETUP_ROUTE_MESSAGES.officerNotFound);
    return { event, officer };
  };

  secured.patch<{ Params: Static<typeof OfficerParams>; Body: Static<typeof PhoneBody> }>(
    '/events/:event/setup/officers/:officer',
    { schema: { params: OfficerParams, body: PhoneBody, response: answers(Type.Object({ telepon: Type.String() }), 401, 403, 404, 422) } },
    async (req) => {
      const { event, officer } = await officerOf(req);
      const read = phone(req.body.telepon);
      // An empty number reads as ok with a null value. It is refused too, so this route can change
      // a phone but not clear it.
      if (!read.ok || read.value === null) throw new ApiError(422, `Kolom telepon: ${read.ok ? 'harus diisi' : read.problem}`);
      const number = read.value;
      // The lookup is given no event id, unlike the officer's own above. The refusal names the
      // holder, so the supervisor knows whom to ask.
      const owner = await tenant.setup.phoneOwner(number, officer.id);
      if (owner) throw new ApiError(422, SETUP_ROUTE_MESSAGES.phoneTaken(owner.username));
      await tenant.writes.run(async (trx) => {
        await tenant.setup.setPhone(trx, officer.id, number);
        // Holds the old number as well as the new one, in the same transaction as the change, so
        // the trail shows what was replaced.
        await tenant.quality.appendAudit(trx, {
          ...actorOf(req),
          action: 'setup.officers.phone',
          eventId: event.id,
          detail: { officer: officer.id, from: officer.phone, to: number },
        });
      });
      // Answers with the number as phone() read it, which is what was stored, and not with the
      // text as typed.
      return ok('Nomor telepon diubah', { telepon: number });
    },
  );

  secured.post<{ Params: Static<typeof OfficerParams> }>(
    '/events/:event/setup/officers/:officer/deactivate',
    { schema: { params: OfficerParams, response: answers(Type.Null(), 401, 403, 404) } },
    async (req) => {
      const { event, officer } = await officerOf(req);
      await tenant.writes.run(async (trx) => {
        // The officer's row stays. When a later file leaves him out, planOfficers no longer lists
        // him as missing nor holds his station against another officer, but his phone number still
        // counts as taken.
        await tenant.setup.setActive(trx, officer.id, false);
        // Ends the sign-ins he already has, in the same transaction, so that none outlives the
        // deactivation.
        await tenant.officers.endSessions(trx, officer.id);
        await tenant.quality.appendAudit(trx, {
          ...actorOf(req),
          action: 'setup.officers.deactivate',
          eventId: event.id,
          detail: { officer: officer.id, username: officer.username },
        });
      });
      return ok('Petugas dinonaktifkan', null);
    },
  );
}

/** Ids of new pairs, questions and options (0 or left out) are the server's to give. */
const DesignBody = Type.Object({
  event: Type.Object({
    kode: Type.String({ maxLength: 100 }),
    nama_pilkada: Type.String({ maxLength: 200 }),
    pollsCloseAt: Type.Union([Type.String({ maxLength: 40 }), Type.Null()]),
    timeZone: Type.Union([Type.String({ maxLength: 60 }), Type.Null()]),
    /** Left out: as stored. */
    publishAfter: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Null()])),
  }),
  candidatePairs: Type.Array(
    Type.Object({
      id: Type.Optional(Type.Integer({ minimum: 0 })),
      kode: Type.String({ maxLength: 50 }),
      nomor_urut: Type.String({ maxLength: 10 }),
      nama_paslon: Type.String({ maxLength: 200 }),
      status: Type.Boolean(),
    }),
    { maxItems: 50 },
  ),
  questions: Type.Array(
    Type.Object({
      id: Type.Optional(Type.Integer({ minimum: 0 })),
      nomor: Type.Union([Type.String({ maxLength: 20 }), Type.Null()]),
      pertanyaan: Type.String({ maxLength: 500 }),
      answers: Type.Array(
        Type.Object({
          id: Type.Optional(Type.Integer({ minimum: 0 })),
          nomor: Type.Union([Type.String({ maxLength: 20 }), Type.Null()]),
          jawaban: Type.String({ maxLength: 200 }),
        }),
        { maxItems: 50 },
      ),
    }),
    { maxItems: 200 },
  ),
  strata: Type.Array(Type.Object({ code: Type.String({ maxLength: 50 }), name: Type.String({ maxLength: 200 }), populationStations: Type.Integer({ minimum: 0 }) }), {
    maxItems: 500,
  }),
  populationStations: Type.Union([Type.Integer({ minimum: 0 }), Type.Null()]),
  callRule: Type.Union([Type.Object({ minArrivedShare: Type.Number({ minimum: 0, maximum: 1 }), minStratumShare: Type.Number({ minimum: 0, maximum: 1 }) }), Type.Null()]),
});

/**
 * Spread into every audit entry written in this file. Like DesignBody, it is a const declared
 * below setupRoutes; that works because setupRoutes is called only after the module has been
 * evaluated, and a call during loading would throw.
 */
const actorOf = (req: FastifyRequest) => ({ adminId: req.admin!.id, actor: req.admin!.username });
