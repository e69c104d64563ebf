// Quick count submission: vote counts per candidate pair plus two photos, as one
// multipart body. Photos go to disk first (temporary file, then content-hash
// name), then one transaction stores the rows; a failure removes what it made.
import type { FastifyInstance } from 'fastify';
import { postingOf, stationKey } from '../control/station_key.js';
import { officerOf } from '../plugins/authenticate.js';
import { ApiError, MESSAGES } from '../errors.js';
import { POSTING } from '../importer.js';
import { commitPhoto, receivePhoto, removeQuietly, type ReceivedPhoto } from '../photos.js';
import type { PairRecord } from '../schemas.js';
import { answers, EventParams, QuickCountReceipt } from '../schemas.js';

const PHOTO_FIELDS = { c1_image: 'C1', selfie_image: 'Selfie' } as const;
type PhotoField = keyof typeof PHOTO_FIELDS;
const COUNT = /^[0-9]{1,9}$/;

export interface CountsResult {
  problems: string[];
  suaraSah: number;
  suaraTidakSah: number;
  votes: Array<{ pairId: number; votes: number }>;
}

/** Checks the number fields against the event's candidate pairs. */
export function checkCounts(fields: Map<string, string[]>, pairs: PairRecord[]): CountsResult {
  const problems: string[] = [];
  const known = new Set(['suara_sah', 'suara_tidak_sah', ...pairs.map((p) => `paslon_${p.id}`)]);
  for (const [name, values] of fields) {
    if (!known.has(name)) {
      problems.push(name.startsWith('paslon_') ? `"${name}" bukan paslon pada pemilihan ini` : `Isian "${name}" tidak dikenal`);
    } else if (values.length > 1) {
      problems.push(`Isian "${name}" dikirim lebih dari sekali`);
    }
  }
  const count = (name: string): number | undefined => {
    const value = fields.get(name)?.[0];
    if (value === undefined) {
      problems.push(`"${name}" harus diisi`);
      return undefined;
    }
    if (!COUNT.test(value)) {
      problems.push(`"${name}" harus bilangan bulat 0 atau lebih`);
      return undefined;
    }
    return Number(value);
  };
  const suaraSah = count('suara_sah');
  const suaraTidakSah = count('suara_tidak_sah');
  const votes = pairs.map((p) => ({ pairId: p.id, votes: count(`paslon_${p.id}`) }));
  if (suaraSah !== undefined && votes.every((v) => v.votes !== undefined)) {
    const sum = votes.reduce((s, v) => s + (v.votes ?? 0), 0);
    if (sum !== suaraSah) problems.push(`Suara sah (${suaraSah}) harus sama dengan jumlah suara paslon (${sum})`);
  }
  return {
    problems,
    suaraSah: suaraSah ?? 0,
    suaraTidakSah: suaraTidakSah ?? 0,
    votes: votes.map((v) => ({ pairId: v.pairId, votes: v.votes ?? 0 })),
  };
}

export async function quickCountRoute(app: FastifyInstance): Promise<void> {
  const { tenant, config } = app;

  app.post(
    '/pilkada/:event/save',
    { schema: { params: EventParams, response: answers(QuickCountReceipt, 401, 403, 413, 422) } },
    async (req) => {
      const officer = officerOf(req);
      const fields = new Map<string, string[]>();
      const photos: Partial<Record<PhotoField, ReceivedPhoto>> = {};
      const arriving: Array<{ name: string; photo: Promise<ReceivedPhoto> }> = [];
      const problems: string[] = [];
      try {
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            // Not awaited here: one photo's fsync runs while the next part arrives.
            const photo = receivePhoto(part.file, tenant.tmpDir, config.maxPhotoBytes);
            photo.catch(() => undefined);
            arriving.push({ name: part.fieldname, photo });
          } else {
            const list = fields.get(part.fieldname) ?? [];
            list.push(String(part.value));
            fields.set(part.fieldname, list);
          }
        }
        for (const { name, photo } of arriving) {
          const field = name in PHOTO_FIELDS ? (name as PhotoField) : undefined;
          const p = await photo;
          if (!field) problems.push(`Berkas "${name}" tidak dikenal`);
          else if (photos[field]) problems.push(`Foto ${PHOTO_FIELDS[field]} dikirim lebih dari sekali`);
          else photos[field] = p;
        }

        for (const field of Object.keys(PHOTO_FIELDS) as PhotoField[]) {
          if (photos[field]?.tooLarge) {
            const mb = Math.floor(config.maxPhotoBytes / (1024 * 1024));
            throw new ApiError(413, `Ukuran foto ${PHOTO_FIELDS[field]} melebihi batas ${mb} MB`);
          }
        }

        const counts = checkCounts(fields, tenant.masterData.pairs(officer.event_id));
        problems.push(...counts.problems);
        // Stored before postings were required: his count would join other officers' station.
        if (POSTING.some((f) => (officer[f] ?? '').trim() === '')) problems.push(MESSAGES.incompletePosting);
        const c1 = photos.c1_image;
        const selfie = photos.selfie_image;
        if (!c1 || !selfie) problems.push('Gambar C1 dan Selfie harus diisi!');
        for (const field of Object.keys(PHOTO_FIELDS) as PhotoField[]) {
          const p = photos[field];
          if (p && !p.kind) problems.push(`Foto ${PHOTO_FIELDS[field]} harus berupa gambar JPEG, PNG atau WebP`);
        }
        if (problems.length > 0 || !c1 || !selfie) throw new ApiError(422, problems.join('; '), { errors: problems });

        const stored = await Promise.all([commitPhoto(c1, tenant.photosDir), commitPhoto(selfie, tenant.photosDir)]);
        c1.tmpPath = selfie.tmpPath = '';
        // The photos' names are durable before any row points at them.
        await tenant.photosDirSync.sync();
        try {
          const receipt = await tenant.submissions.queueQuickCount({
            eventId: officer.event_id,
            officer,
            suaraSah: counts.suaraSah,
            suaraTidakSah: counts.suaraTidakSah,
            votes: counts.votes,
            c1Photo: stored[0].name,
            selfiePhoto: stored[1].name,
          });
          req.log.info({ tenant: tenant.code, officerId: officer.id, submission: receipt.id }, 'quick count stored');
          tenant.live.publish({ kind: 'quickcount', eventId: officer.event_id, submissionId: receipt.id, version: receipt.version,
            receivedAt: receipt.received_at, station: stationKey(postingOf(officer)) });
          return { status: true, message: 'Data QuickCount berhasil dikirim', data: receipt };
        } catch (err) {
          for (const s of stored) {
            if (s.created && !tenant.submissions.photoInUse(s.name)) await removeQuietly(`${tenant.photosDir}/${s.name}`);
          }
          throw err;
        }
      } finally {
        const received = await Promise.allSettled(arriving.map((a) => a.photo));
        await Promise.all(
          received.map((r) => (r.status === 'fulfilled' && r.value.tmpPath !== '' ? removeQuietly(r.value.tmpPath) : undefined)),
        );
      }
    },
  );
}
