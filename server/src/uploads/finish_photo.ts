// A whole photo upload, checked as a quick count's photos are checked when they
// come in the form itself (an image by its bytes and its size, the size limit),
// stored under its content hash and attached to its version, with the capture
// facts its phone sent (their hash checked against the bytes held); with both
// photos in, the officer's quick-count task is done.
import fs from 'node:fs';
import { stationKey, type Posting } from '../tally/station_key.js';
import { ApiError } from '../errors.js';
import { checkPhotoHash, storeCaptureFacts, type PhotoFacts } from '../quickcount/capture_facts.js';
import { photoProblems } from '../quickcount/check.js';
import { PHOTO_FIELDS } from '../quickcount/form.js';
import type { UploadRow } from '../repositories/uploads.js';
import type { Tenant } from '../tenant.js';
import { discardReceived, inspectPhoto } from '../photos.js';

export function photoFinisher(tenant: Tenant, maxPhotoBytes: number): (row: UploadRow, file: string) => Promise<void> {
  return async (row, file) => {
    const label = PHOTO_FIELDS[row.field];
    // Checked where it lies and moved from there; streamed again only where it cannot be linked.
    const photo = (await inspectPhoto(file, tenant.photos.tmpDir, maxPhotoBytes)) ?? (await tenant.photos.receive(fs.createReadStream(file), maxPhotoBytes));
    try {
      if (photo.tooLarge) {
        throw new ApiError(413, `Ukuran foto ${label} melebihi batas ${Math.floor(maxPhotoBytes / (1024 * 1024))} MB`);
      }
      const problems = photoProblems(label, photo);
      if (problems.length > 0) throw new ApiError(422, problems.join('; '));
      // The facts the phone sent name the bytes it meant: the upload must hold exactly those.
      const facts = row.capture_facts === null ? null : (JSON.parse(row.capture_facts) as PhotoFacts);
      if (facts) checkPhotoHash(row.field, facts, photo.sha256);
      const kept = await tenant.photos.keep([photo], (name) => tenant.submissions.photoInUse(name));
      let stored = false;
      try {
        const attached = await tenant.writes.run(async (trx) => {
          await tenant.stationChecks.holdEventOf(trx, row.submission_id);
          if (!(await tenant.uploads.markStored(trx, row.id))) throw new Error(`upload ${row.id} is no longer receiving`);
          if (facts) await storeCaptureFacts(trx, row.submission_id, { [row.field]: facts });
          const done = await tenant.submissions.attachPhoto(trx, row.submission_id, row.field, kept.names[0]);
          await tenant.stationChecks.refresh(trx, done.event_id, stationKey(done.posting), row.field === 'c1_image' ? kept.names[0] : '');
          return done;
        });
        stored = true;
        // A superseded version's photos are kept with it; the control room hears only of the current one.
        if (attached.complete && attached.current) announceComplete(tenant, row, attached);
      } finally {
        // Committed, the version names the photo: nothing to ask the database.
        await (stored ? kept.committed() : kept.release());
      }
    } finally {
      await discardReceived(photo);
    }
  };
}

/** The control room hears of a version again once its photos are in (the version's row told where it belongs). */
function announceComplete(tenant: Tenant, row: UploadRow, version: { version: number; received_at: string; event_id: number; posting: Posting }): void {
  tenant.live.publish({
    kind: 'quickcount',
    eventId: version.event_id,
    submissionId: row.submission_id,
    version: version.version,
    receivedAt: version.received_at,
    station: stationKey(version.posting),
  });
}
