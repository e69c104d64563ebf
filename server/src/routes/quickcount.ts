// Quick count submission: vote counts per candidate pair plus two photos, as one
// multipart body; or, where the phone sends numbers first, the counts alone
// ("photo_uploads" = 1), each photo following as an upload of its own.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { postingOf, stationKey } from '../tally/station_key.js';
import { idempotentSave, keyStoreOf } from '../idempotency.js';
import { officerOf } from '../plugins/authenticate.js';
import { readQuickCountForm, type QuickCountForm } from '../quickcount/form.js';
import { takeNumbersFirstMark } from '../quickcount/numbers_first.js';
import { takeCaptureFacts } from '../quickcount/capture_facts.js';
import { submitQuickCount, submitQuickCountNumbers } from '../quickcount/submit.js';
import { answers, EventParams, QuickCountReceipt } from '../schemas.js';
import { joinArrivedSms, publishJoined, type JoinRequest } from '../sms/join.js';

const SAVED = 'Data QuickCount berhasil dikirim';

export async function quickCountRoute(app: FastifyInstance): Promise<void> {
  const { tenant, config } = app;
  // The phone reaches the server at its public address: behind a proxy that is not what this process sees.
  const uploadUrl = (req: FastifyRequest) => (id: string) => `${config.publicUrl ?? `${req.protocol}://${req.host}`}/api/${tenant.code}/uploads/${id}`;
  app.post('/pilkada/:event/save', { schema: { params: EventParams, response: answers(QuickCountReceipt, 401, 403, 409, 413, 422) } }, async (req, reply) => {
    const officer = officerOf(req);
    let form: QuickCountForm | undefined;
    try {
      // The key is claimed before the body is read: a repeat sent while this one is still arriving is 409.
      return await idempotentSave(keyStoreOf(tenant, req.log), officer.id, req.headers, async (keyed) => {
        const pairs = await tenant.masterData.pairsForRequest(officer.event_id);
        form = await readQuickCountForm(req.raw, { pairs: pairs.length, maxPhotoBytes: config.maxPhotoBytes, photos: tenant.photos });
        const read = form;
        const earlier = await keyed.repeatOf(() => quickCountContent(read));
        if (earlier) return reply.code(earlier.statusCode).send(earlier.body);
        const numbersFirst = takeNumbersFirstMark(form);
        // A whole form may carry its photos' capture facts; a numbers-first form's photos come apart from it.
        const facts = !numbersFirst && config.capabilities.includes('capture-facts') ? takeCaptureFacts(form) : null;
        const uploadUrlOf = uploadUrl(req);
        const join: JoinRequest | undefined = keyed.keyed && {
          officer,
          keyed: keyed.keyed,
          hash: keyed.hash,
          facts,
          uploadUrl: uploadUrlOf,
          message: SAVED,
        };
        const record = keyed.keyed && (async (trx: Parameters<typeof keyed.record>[0], receipt: unknown) => keyed.record(trx, { status: true, message: SAVED, data: receipt }));
        // The numbers of this draft may have come by SMS (already, or while this send was on its way):
        // the save's own write looks, once it holds the station, and completes that version instead.
        const before = join && joinArrivedSms(tenant, join);
        const receipt = numbersFirst
          ? await submitQuickCountNumbers(tenant, officer, pairs, form, uploadUrlOf, record || undefined, before)
          : await submitQuickCount(tenant, officer, pairs, form, config.maxPhotoBytes, record || undefined, facts, before);
        if ('joined' in receipt) {
          req.log.info({ tenant: tenant.code, officerId: officer.id }, 'quick count joined its sms version');
          publishJoined(tenant, officer, receipt);
          return receipt.joined;
        }
        req.log.info({ tenant: tenant.code, officerId: officer.id, submission: receipt.id }, 'quick count stored');
        tenant.live.publish({
          kind: 'quickcount',
          eventId: officer.event_id,
          submissionId: receipt.id,
          version: receipt.version,
          receivedAt: receipt.received_at,
          station: stationKey(postingOf(officer)),
        });
        return { status: true, message: SAVED, data: receipt };
      });
    } finally {
      await form?.release();
    }
  });
}

/** What makes two quick counts the same: the fields as sent, in order, and each photo's hash. */
async function quickCountContent(form: QuickCountForm): Promise<unknown> {
  const photos = await Promise.all(form.files.map(async (f) => [f.name, (await f.photo).sha256] as const));
  return ['pilkada', [...form.fields], photos];
}
