// A quick count's capture facts, where the server lists "capture-facts": for
// each photo the SHA-256 of the bytes sent, when it was taken or picked, the
// phone's clock offset from the server, and where the phone was (or that the
// officer refused, or the phone could not tell). Sent as extra fields of the
// whole multipart form; where the photos follow the numbers as uploads, each
// photo's facts go as its upload's metadata, under the same names.
import type { PickedPhoto } from '../platform/image_source';
import type { PositionFact, PositionSource } from '../platform/position';
import { blobBytes } from '../platform/blob_bytes';

export type Photo = 'c1' | 'selfie';

/** The field names of one photo's facts, as the server reads them. */
function namesOf(photo: Photo) {
  const own = `${photo}_`;
  const shared = photo === 'c1' ? '' : 'selfie_';
  return {
    sha256: `${own}sha256`,
    taken_at: `${own}taken_at`,
    clock_offset_ms: `${shared}clock_offset_ms`,
    position: `${shared}position`,
    lat: `${shared}lat`,
    lon: `${shared}lon`,
    accuracy_m: `${shared}accuracy_m`,
  };
}

export const CAPTURE_FACT_FIELDS: ReadonlySet<string> = new Set((['c1', 'selfie'] as const).flatMap((p) => Object.values(namesOf(p))));

/** One photo's facts among a form's fields, under the names the form sends them: its upload's metadata. */
export function photoCaptureFacts(fields: Iterable<readonly [string, string]>, photo: Photo): Record<string, string> {
  const names = new Set(Object.values(namesOf(photo)));
  const facts: Record<string, string> = {};
  for (const [name, value] of fields) if (names.has(name)) facts[name] = value;
  return facts;
}

/** The newest position of the phone, asked again at each photo; never waited for. */
export class CaptureLocator {
  private fact: PositionFact = { state: 'unavailable' };
  private asking = false;

  constructor(private readonly source: PositionSource) {}

  refresh(): void {
    if (this.asking) return;
    this.asking = true;
    void this.source
      .current()
      .then((fact) => {
        // A fix the phone cannot give now does not undo one it gave before.
        if (fact.state !== 'unavailable' || this.fact.state !== 'known') this.fact = fact;
      })
      .finally(() => (this.asking = false));
  }

  get latest(): PositionFact {
    return this.fact;
  }
}

async function sha256Hex(blob: Blob): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', (await blobBytes(blob)) as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The fields of both photos' facts, in order; the photos are the bytes the form sends. */
export async function captureFactFields(
  photos: Record<Photo, PickedPhoto>,
  position: PositionFact,
  clockOffsetMs: number,
  now: () => Date = () => new Date(),
): Promise<Array<[string, string]>> {
  const fields: Array<[string, string]> = [];
  for (const photo of ['c1', 'selfie'] as const) {
    const names = namesOf(photo);
    const picked = photos[photo];
    fields.push([names.sha256, await sha256Hex(picked.blob)]);
    fields.push([names.taken_at, picked.takenAt ?? now().toISOString()]);
    fields.push([names.clock_offset_ms, String(Math.round(clockOffsetMs))]);
    fields.push([names.position, position.state]);
    if (position.state === 'known') {
      fields.push([names.lat, position.lat.toFixed(7)]);
      fields.push([names.lon, position.lon.toFixed(7)]);
      fields.push([names.accuracy_m, Math.max(0, position.accuracyM).toFixed(1)]);
    }
  }
  return fields;
}
