// The control room's API of one tenant, under /api/<code>/control: its own
// sign-in, then the numbers of an event, its stations with their photos, the
// exit-poll tallies, the results as CSV and a live stream of new submissions.
// Only admin tokens open it; the officers' endpoints never accept them.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { smsConfigured } from '../config.js';
import { ApiError, MESSAGES } from '../errors.js';
import type { Admin } from '../repositories/admins.js';
import type { ControlEvent } from '../repositories/control.js';
import { previewName } from '../photo_backends/photo_backend.js';
import { streamedFile } from './streamed_file.js';
import { answers, EventOnly } from '../schemas.js';
import { dummyPasswordHash, verifyPassword } from '../security.js';
import {
  Arrivals,
  ControlEventRecord,
  ControlLoginBody,
  ControlSession,
  ExitPollTally,
  History,
  PhotoParams,
  Regions,
  StationDetail,
  StationParams,
  StationsPage,
  StationsQuery,
  Summary,
} from './schemas.js';
import { AnswerCache } from './answer_cache.js';
import { openLiveStream, registerLiveStreams } from './live_stream.js';
import { qualityRoutes } from './quality_routes.js';
import { publicationRoutes } from '../publish/control_routes.js';
import { serverClock } from '../publish/index.js';
import { setupRoutes } from '../setup/routes.js';
import { summaryOfView } from '../quality/view_sums.js';
import type { View } from '../quality/desk.js';
import { ViewQuery } from './quality_schemas.js';
import { DEFAULT_TIME_ZONE } from '../quality/local_time.js';
import { postingOfKey } from '../tally/station_key.js';
import { exitPollOf, stationDetailOf } from '../reads/views.js';

declare module 'fastify' {
  interface FastifyRequest {
    admin: Admin | null;
    adminToken: string | null;
  }
}

export const CONTROL_MESSAGES = {
  eventNotFound: 'Pemilihan tidak ditemukan',
  stationNotFound: 'TPS tidak ditemukan',
  photoNotFound: 'Foto tidak ditemukan',
  photoAwaited: 'Foto belum diunggah',
} as const;

const PHOTO_NAME = /^[0-9a-f]{64}\.(jpg|png|webp)$/;
const PHOTO_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };
const TOKEN = /^Bearer +([A-Za-z0-9_-]{20,200})$/i;

export async function controlRoutes(app: FastifyInstance): Promise<void> {
  const { tenant, config } = app;

  app.post<{ Body: Static<typeof ControlLoginBody> }>(
    '/login',
    {
      schema: { body: ControlLoginBody, response: answers(ControlSession, 401, 422, 429) },
      // The officers' limits, counted apart from theirs.
      preHandler: async (req, reply) => {
        if (!(await app.signInLimiter.attempt(tenant.signInCounters, `${tenant.code}/control`, req.body.username, req.ip))) {
          reply.header('retry-after', Math.ceil(config.loginWindowMs / 1000));
          throw new ApiError(429, MESSAGES.tooManyLogins);
        }
      },
    },
    async (req) => {
      const { username, password } = req.body;
      const admin = await tenant.admins.byUsername(username);
      const ok = await verifyPassword(password, admin?.password_hash ?? (await dummyPasswordHash()));
      if (!admin || !ok) throw new ApiError(401, MESSAGES.badCredentials);
      const session = await tenant.writes.run((trx) => tenant.admins.issueToken(trx, admin.id, config.tokenTtlHours * 3600_000));
      req.log.info({ tenant: tenant.code, adminId: admin.id }, 'control room signed in');
      return {
        status: true,
        message: 'Berhasil masuk',
        data: { accessToken: session.token, username: admin.username, expiresAt: new Date(session.expiresAt).toISOString(), role: admin.role },
      };
    },
  );

  await app.register(async (secured) => {
    secured.decorateRequest('admin', null);
    secured.decorateRequest('adminToken', null);
    registerLiveStreams(secured);
    secured.addHook('onRequest', async (req) => {
      const match = TOKEN.exec(req.headers.authorization ?? '');
      const admin = match ? await tenant.admins.adminForToken(match[1]) : undefined;
      if (!admin) throw new ApiError(401, MESSAGES.unauthenticated);
      req.admin = admin;
      req.adminToken = match![1];
    });

    const eventOf = async (req: FastifyRequest): Promise<ControlEvent> => {
      const event = await tenant.control.event(Number((req.params as { event: string }).event));
      if (!event) throw new ApiError(404, CONTROL_MESSAGES.eventNotFound);
      return event;
    };
    const ok = <T>(message: string, data: T) => ({ status: true as const, message, data });
    const cache = new AnswerCache((id) => tenant.controlSums.changes(id));
    const fromSums = async <T>(req: FastifyRequest, kind: string, make: (eventId: number) => Promise<T>): Promise<T> => {
      const { id } = await eventOf(req);
      return cache.get(id, kind, () => make(id));
    };

    secured.post('/logout', { schema: { response: answers(Type.Null(), 401) } }, async (req) => {
      await tenant.writes.run((trx) => tenant.admins.endSession(trx, req.adminToken!));
      return ok('Berhasil keluar', null);
    });

    secured.get('/events', { schema: { response: answers(Type.Array(ControlEventRecord), 401) } }, async () =>
      ok(
        'Daftar pemilihan',
        (await tenant.control.events()).map((e) => ({
          id: e.id,
          kode: e.kode,
          nama_pilkada: e.nama_pilkada,
          populationStations: e.population_stations,
          timeZone: e.time_zone ?? DEFAULT_TIME_ZONE,
        })),
      ),
    );

    // From the sums kept with every stored version: no read scans the rows. A view
    // takes the terms of the stations it leaves out away from them (quality/view_sums.ts);
    // every decision that changes a view, or its counts, changes the sums too, so each
    // view's answer is kept between reads as the whole tally's is.
    const viewSummary = async (req: FastifyRequest, view: View) => {
      const summary = await fromSums(req, `summary:${view}`, async (id) => summaryOfView(tenant, id, view, await cache.get(id, 'summary', () => tenant.controlSums.summary(id))));
      // Photos arriving change no sum, so the count of SMS versions still waiting for theirs is read apart.
      if (!smsConfigured(config)) return summary;
      return { ...summary, smsAwaitingPhotos: await tenant.control.smsAwaitingPhotos(summary.event.id) };
    };
    secured.get<{ Querystring: Static<typeof ViewQuery> }>(
      '/events/:event/summary',
      { schema: { params: EventOnly, querystring: ViewQuery, response: answers(Summary, 401, 404, 422) } },
      async (req) => ok('Ringkasan hasil', await viewSummary(req, req.query.view ?? 'clean')),
    );

    // Each view's own estimate as it stood at each fold, the current one last.
    secured.get<{ Querystring: Static<typeof ViewQuery> }>(
      '/events/:event/history',
      { schema: { params: EventOnly, querystring: ViewQuery, response: answers(History, 401, 404, 422) } },
      async (req) => {
        const view = req.query.view ?? 'clean';
        return ok('Perkiraan dari waktu ke waktu', await fromSums(req, `history:${view}`, (id) => tenant.controlSums.history(id, view)));
      },
    );

    secured.get<{ Querystring: Static<typeof StationsQuery> }>(
      '/events/:event/stations',
      { schema: { params: EventOnly, querystring: StationsQuery, response: answers(StationsPage, 401, 404, 422) } },
      async (req) => {
        const { page, pageSize, after, state, stratum, provinsi, kabkota, kecamatan, kelurahan } = req.query;
        const paging = { page: Number(page ?? 1), pageSize: Math.min(Number(pageSize ?? 50), 200), after };
        return ok('Daftar TPS', await tenant.reader.run('stations', (await eventOf(req)).id, { state, stratum, provinsi, kabkota, kecamatan, kelurahan }, paging));
      },
    );

    secured.get<{ Params: Static<typeof StationParams> }>(
      '/events/:event/stations/:station',
      { schema: { params: StationParams, response: answers(StationDetail, 401, 404) } },
      async (req) => {
        const event = await eventOf(req);
        const posting = postingOfKey(req.params.station);
        const detail = posting && (await stationDetailOf(tenant, event.id, posting, req.params.station));
        if (!detail) throw new ApiError(404, CONTROL_MESSAGES.stationNotFound);
        return ok('Data TPS', detail);
      },
    );

    // Photos only through here: by submission and kind, under the name the server
    // gave the file, never a path or a name from a client.
    const sendPhoto = (preview: boolean) => async (req: FastifyRequest<{ Params: Static<typeof PhotoParams> }>, reply: FastifyReply) => {
      const event = await eventOf(req);
      const names = await tenant.control.photos(event.id, Number(req.params.submission));
      const name = names?.[req.params.kind];
      // A version sent numbers first has no photo name until its upload is in.
      if (name === '') throw new ApiError(404, CONTROL_MESSAGES.photoAwaited);
      if (!name || !PHOTO_NAME.test(name)) throw new ApiError(404, CONTROL_MESSAGES.photoNotFound);
      // A photo stored before previews were kept is its own preview.
      const small = preview ? await tenant.photos.backend.read(previewName(name)) : undefined;
      const photo = small ?? (await tenant.photos.backend.read(name));
      if (!photo) throw new ApiError(404, CONTROL_MESSAGES.photoNotFound);
      return (
        reply
          .header('content-type', small ? 'image/jpeg' : PHOTO_TYPES[name.split('.')[1]])
          .header('content-length', photo.size)
          // The name is the content's hash: the bytes under it never change.
          .header('cache-control', 'private, max-age=86400, immutable')
          .header('x-content-type-options', 'nosniff')
          .send(photo.body)
      );
    };
    secured.get('/events/:event/photos/:submission/:kind', { schema: { params: PhotoParams } }, sendPhoto(false));
    // The small JPEG (longest side 480) kept beside each photo, for lists.
    secured.get('/events/:event/photos/:submission/:kind/preview', { schema: { params: PhotoParams } }, sendPhoto(true));

    secured.get('/events/:event/regions', { schema: { params: EventOnly, response: answers(Regions, 401, 404) } }, async (req) =>
      ok('Daftar wilayah', await tenant.reader.run('regions', (await eventOf(req)).id)),
    );

    secured.get('/events/:event/arrivals', { schema: { params: EventOnly, response: answers(Arrivals, 401, 404) } }, async (req) =>
      ok('Kedatangan per 5 menit', await fromSums(req, 'arrivals', (id) => tenant.controlSums.arrivals(id))),
    );

    secured.get('/events/:event/exitpoll', { schema: { params: EventOnly, response: answers(ExitPollTally, 401, 404) } }, async (req) =>
      ok('Rekap exit poll', await exitPollOf(tenant, (await eventOf(req)).id)),
    );

    secured.get('/events/:event/results.csv', { schema: { params: EventOnly } }, async (req, reply: FastifyReply) => {
      const event = await eventOf(req);
      const file = await streamedFile(tenant.reader.stream('resultsCsv', event.id));
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="hasil-${tenant.code}-${event.id}.csv"`)
        .header('cache-control', 'no-store')
        .send(file);
    });

    secured.get('/events/:event/live', { schema: { params: EventOnly } }, async (req, reply) => {
      const event = await eventOf(req);
      openLiveStream(secured, req, reply, event.id);
    });

    await qualityRoutes(secured, eventOf);
    await publicationRoutes(secured, eventOf, serverClock(config));
    await setupRoutes(secured, eventOf);
  });
}
