// What the control room says of a version's capture facts: a photo taken
// farther from the station (where the import places it) than the event's
// limit, or a phone whose clock was off the server's by more than its limit
// (by default 2 km and 10 minutes, as the desk's rules). A flag on the
// station; it refuses nothing.
export const FAR_FROM_STATION_M = 2000;
export const CLOCK_OFF_MS = 10 * 60_000;

/** One photo's capture facts as the server keeps them (a row of qc_capture_facts without its submission). */
export interface StoredFacts {
  field: 'c1_image' | 'selfie_image';
  sha256: string | null;
  taken_at: string | null;
  clock_offset_ms: number | null;
  /** 'known' with the coordinates; 'refused' or 'unavailable' without. */
  position: 'known' | 'refused' | 'unavailable';
  lat: number | null;
  lon: number | null;
  accuracy_m: number | null;
}

const LABEL: Record<StoredFacts['field'], string> = { c1_image: 'C1', selfie_image: 'Selfie' };
const EARTH_RADIUS_M = 6_371_000;

/** Great-circle distance in metres. */
export function distanceM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

const km = (m: number) => (m / 1000).toLocaleString('id-ID', { maximumFractionDigits: 1 });

/** The photos taken farther than `limitM` from the station, when both places are known. */
export function photosFar(
  facts: readonly StoredFacts[],
  station: { lat: number | null; lon: number | null },
  limitM = FAR_FROM_STATION_M,
): Array<{ field: StoredFacts['field']; distanceM: number }> {
  const out: Array<{ field: StoredFacts['field']; distanceM: number }> = [];
  for (const f of facts) {
    if (f.position !== 'known' || f.lat === null || f.lon === null || station.lat === null || station.lon === null) continue;
    const d = distanceM(f.lat, f.lon, station.lat, station.lon);
    if (d > limitM) out.push({ field: f.field, distanceM: Math.round(d) });
  }
  return out;
}

/** The phone clock's offset farthest from 0 among the facts (0 when none is known). */
export function worstClockOffset(facts: readonly StoredFacts[]): number {
  const offsets = facts.map((f) => f.clock_offset_ms).filter((o): o is number => o !== null);
  return offsets.reduce((w, o) => (Math.abs(o) > Math.abs(w) ? o : w), 0);
}

/** The event's limits of the flags. */
export interface CaptureLimits {
  photoFarMeters: number;
  clockOffMinutes: number;
}

export const DEFAULT_CAPTURE_LIMITS: CaptureLimits = { photoFarMeters: FAR_FROM_STATION_M, clockOffMinutes: CLOCK_OFF_MS / 60_000 };

/** The flags of one version's facts, against the station's coordinates when known. */
export function captureFlags(facts: readonly StoredFacts[], station: { lat: number | null; lon: number | null }, limits: CaptureLimits = DEFAULT_CAPTURE_LIMITS): string[] {
  const flags: string[] = [];
  for (const f of photosFar(facts, station, limits.photoFarMeters)) flags.push(`Foto ${LABEL[f.field]} diambil ${km(f.distanceM)} km dari TPS`);
  const worst = worstClockOffset(facts);
  if (Math.abs(worst) > limits.clockOffMinutes * 60_000) {
    flags.push(`Jam ponsel ${worst < 0 ? 'tertinggal' : 'mendahului'} ${Math.round(Math.abs(worst) / 60_000)} menit dari server`);
  }
  return flags;
}
