// Quick count submission: vote counts per candidate pair plus two photos, as one
// multipart body.
import type { FastifyInstance } from 'fastify';
import { postingOf, stationKey } from '../control/station_key.js';
import { officerOf } from '../plugins/authenticate.js';
import { readQuickCountForm } from '../quickcount/form.js';
import { submitQuickCount } from '../quickcount/submit.js';
import { answers, EventParams, QuickCountReceipt } from '../schemas.js';

export async function quickCountRoute(app: FastifyInstance): Promise<void> {
  const { tenant, config } = app;
  app.post(
    '/pilkada/:event/save',
    { schema: { params: EventParams, response: answers(QuickCountReceipt, 401, 403, 413, 422) } },
    async (req) => {
      const officer = officerOf(req);
      const pairs = await tenant.masterData.pairs(officer.event_id);
      const form = await readQuickCountForm(req.raw, { pairs: pairs.length, maxPhotoBytes: config.maxPhotoBytes, photos: tenant.photos });
      try {
        const receipt = await submitQuickCount(tenant, officer, pairs, form, config.maxPhotoBytes);
        req.log.info({ tenant: tenant.code, officerId: officer.id, submission: receipt.id }, 'quick count stored');
        tenant.live.publish({ kind: 'quickcount', eventId: officer.event_id, submissionId: receipt.id, version: receipt.version,
          receivedAt: receipt.received_at, station: stationKey(postingOf(officer)) });
        return { status: true, message: 'Data QuickCount berhasil dikirim', data: receipt };
      } finally {
        await form.release();
      }
    },
  );
}
