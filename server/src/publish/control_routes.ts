// The control room's side of publishing, under /api/<code>/control (signed in):
// the preview of exactly what the public would see, publishing (supervisors),
// the list of snapshots, and the automatic publishing every N minutes.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireRole } from '../plugins/roles.js';
import { EventOnly } from '../schemas.js';
import { publishAfterOf } from './embargo.js';
import { forgetLatest } from '../latest_snapshots.js';
import { publicationsOf, previewSnapshot, PUBLISH_MESSAGES, publishSnapshot } from './publisher.js';
import { snapshotPage } from './render.js';

/**
 * Null is a value of its own and switches automatic publishing off; a body without the field fails
 * validation instead of counting as null.
 */
export const AutoBody = Type.Object({ everyMinutes: Type.Union([Type.Integer({ minimum: 1, maximum: 1440 }), Type.Null()]) }, { additionalProperties: false });

export async function publicationRoutes(secured: FastifyInstance, eventOf: (req: FastifyRequest) => Promise<{ id: number }>, now: () => number): Promise<void> {
  const { tenant } = secured;
  const ok = <T>(message: string, data: T) => ({ status: true as const, message, data });
  const repo = publicationsOf(tenant);

  secured.get('/events/:event/publications', { schema: { params: EventOnly } }, async (req) => {
    const event = await eventOf(req);
    const settings = (await repo.event(event.id))!;
    const list = await repo.list(event.id);
    // `publishAfter` is worked out on each read: with no stored time, polls closing at 13:00 in
    // Makassar (05:00 UTC) count as 13:00 in Jakarta (06:00 UTC), which gives 08:00 UTC. It is
    // null when no closing time is known either.
    return ok('Daftar snapshot', {
      publishAfter: publishAfterOf(settings),
      auto: settings.auto_every_minutes === null ? null : { everyMinutes: settings.auto_every_minutes, nextAt: settings.auto_next_at },
      snapshots: list.map((r) => ({ number: r.number, publishedAt: r.published_at })),
    });
  });

  // The page as it would be published now: the same drawing from the same snapshot.
  secured.get('/events/:event/publications/preview', { schema: { params: EventOnly } }, async (req) => {
    const event = await eventOf(req);
    const snapshot = await previewSnapshot(tenant, event.id, now());
    // The links are given as '#', so they lead nowhere from a preview.
    const html = snapshotPage(snapshot, { json: '#', key: '#', list: '#' });
    return ok('Pratinjau snapshot', { snapshot, html });
  });

  secured.post('/events/:event/publications', { schema: { params: EventOnly } }, async (req) => {
    // Comes before any `req.admin!`: a request without an account ranks as viewer and is refused
    // here with 403.
    requireRole(req, 'supervisor');
    const event = await eventOf(req);
    const stored = await publishSnapshot(tenant, event.id, { adminId: req.admin!.id, actor: req.admin!.username }, now());
    // Only after the publish has succeeded: forgotten earlier, a read in between could bring the
    // previous snapshot back, and a failed publish leaves the latest one as it was.
    forgetLatest(tenant, event.id);
    req.log.info({ tenant: tenant.code, eventId: event.id, number: stored.number }, 'snapshot published');
    // The stored body is JSON text, parsed so that the answer nests an object and not a string. It
    // is serialised afresh, so its text need not match the stored bytes.
    return ok(PUBLISH_MESSAGES.published, { number: stored.number, publishedAt: stored.published_at, signature: stored.signature, snapshot: JSON.parse(stored.body) as unknown });
  });

  secured.put<{ Body: Static<typeof AutoBody> }>('/events/:event/publications/auto', { schema: { params: EventOnly, body: AutoBody } }, async (req) => {
    requireRole(req, 'supervisor');
    const event = await eventOf(req);
    const every = req.body.everyMinutes;
    const t = now();
    // The setting and its audit entry share one `trx`, so neither is kept without the other.
    await tenant.writes.run(async (trx) => {
      // The time handed over is now, not now plus the interval: 15 minutes set at 10:00 passes
      // 10:00, not 10:15. Switching off passes null for the interval, the account and the time.
      await repo.setAuto(trx, event.id, every, every === null ? null : req.admin!.id, every === null ? null : new Date(t).toISOString());
      await tenant.quality.appendAudit(trx, {
        adminId: req.admin!.id,
        actor: req.admin!.username,
        action: every === null ? 'terbitkan-otomatis-mati' : 'terbitkan-otomatis',
        eventId: event.id,
        detail: { everyMinutes: every },
      });
    });
    return ok(every === null ? 'Terbitkan otomatis dimatikan' : 'Terbitkan otomatis dinyalakan', { everyMinutes: every });
  });
}
