// The data-quality rules run on a station's current version. Each rule has a
// code, an Indonesian label and the figures that tripped it; an event's import
// may change the thresholds or turn rules off (`checks`), and gives the time
// the polls close. Pure functions: the desk (desk.ts) gathers what they read.
import { photosFar, worstClockOffset, type StoredFacts } from './capture_flags.js';

export const CHECK_CODES = [
  'over_registered',
  'over_max_voters',
  'turnout_high',
  'turnout_low',
  'invalid_high',
  'one_sided',
  'many_versions',
  'photos_awaited',
  'duplicate_photo',
  'before_close',
  'c1_mismatch',
  'photo_far',
  'clock_off',
  'no_votes',
] as const;
export type CheckCode = (typeof CHECK_CODES)[number];

export interface CheckSettings {
  /** With registered voters unknown, more votes cast than this is a finding. */
  maxVotersPerStation: number;
  /** Turnout (votes cast / registered voters) above this, or below `turnoutMin`. */
  turnoutMax: number;
  turnoutMin: number;
  /** Invalid votes above this share of votes cast, at a station with at least `invalidMinCast` votes cast. */
  invalidShareMax: number;
  invalidMinCast: number;
  /** A photo taken farther than this from the station (where the import places it), in metres. */
  photoFarMeters: number;
  /** A phone whose clock is off the server's by more than this, in minutes. */
  clockOffMinutes: number;
  /** One pair with all or none of the valid votes, at a station with at least this many. */
  oneSidedMinValid: number;
  /** This many versions or more. */
  versionsAtLeast: number;
  /** Rules not run for this event. */
  off: CheckCode[];
}

export const DEFAULT_CHECKS: CheckSettings = {
  maxVotersPerStation: 600,
  turnoutMax: 0.98,
  turnoutMin: 0.2,
  invalidShareMax: 0.1,
  // Below 100 votes cast a share of invalid votes over 10% is a handful of ballots, not a finding.
  invalidMinCast: 100,
  photoFarMeters: 2000,
  clockOffMinutes: 10,
  oneSidedMinValid: 50,
  versionsAtLeast: 3,
  off: [],
};

export interface Numbers {
  suara_sah: number;
  suara_tidak_sah: number;
  /** Votes per pair, by pair id. */
  votes: Map<number, number>;
}

export interface CheckInput {
  registered: number | null;
  pairIds: number[];
  current: Numbers & {
    version: number;
    received_at: string;
    c1_photo: string;
    selfie_photo: string;
  };
  /** Keys of the other stations that sent the same C1 photo (by its content hash). */
  sameC1At: string[];
  /** The newest double entry of the current version, when there is one. */
  doubleEntry?: Numbers & { matches: boolean };
  pollsCloseAt: string | null;
  /** The current version's capture facts, and where the station is when the import says. */
  capture?: { facts: readonly StoredFacts[]; lat: number | null; lon: number | null };
}

export interface Finding {
  code: CheckCode;
  label: string;
  figures: Record<string, unknown>;
}

const km = (m: number) => (m / 1000).toLocaleString('id-ID', { maximumFractionDigits: 1 });

const percent = (share: number) => `${Math.round(share * 1000) / 10}%`.replace('.', ',');

export const numbersOf = (n: Numbers, pairIds: number[]) => ({
  suara_sah: n.suara_sah,
  suara_tidak_sah: n.suara_tidak_sah,
  votes: pairIds.map((id) => ({ id, votes: n.votes.get(id) ?? 0 })),
});

/** Whether a double entry gives exactly the officer's numbers. */
export function sameNumbers(a: Numbers, b: Numbers, pairIds: number[]): boolean {
  return a.suara_sah === b.suara_sah && a.suara_tidak_sah === b.suara_tidak_sah && pairIds.every((id) => (a.votes.get(id) ?? 0) === (b.votes.get(id) ?? 0));
}

export function runChecks(input: CheckInput, settings: CheckSettings = DEFAULT_CHECKS): Finding[] {
  const out: Finding[] = [];
  const on = (code: CheckCode) => !settings.off.includes(code);
  const add = (code: CheckCode, label: string, figures: Record<string, unknown>) => {
    if (on(code)) out.push({ code, label, figures });
  };
  const c = input.current;
  const cast = c.suara_sah + c.suara_tidak_sah;
  const registered = input.registered;

  if (registered !== null) {
    if (cast > registered) add('over_registered', 'Suara melebihi DPT', { cast, registered });
    if (registered > 0) {
      const turnout = cast / registered;
      if (turnout > settings.turnoutMax) add('turnout_high', `Partisipasi di atas ${percent(settings.turnoutMax)}`, { cast, registered, turnout, limit: settings.turnoutMax });
      if (turnout < settings.turnoutMin) add('turnout_low', `Partisipasi di bawah ${percent(settings.turnoutMin)}`, { cast, registered, turnout, limit: settings.turnoutMin });
    }
  } else if (cast > settings.maxVotersPerStation) {
    add('over_max_voters', `Suara melebihi ${settings.maxVotersPerStation} pemilih per TPS (DPT tidak diketahui)`, { cast, limit: settings.maxVotersPerStation });
  }
  if (cast === 0) add('no_votes', 'Tidak ada suara sah maupun tidak sah', { cast });
  if (cast > 0 && cast >= settings.invalidMinCast && c.suara_tidak_sah / cast > settings.invalidShareMax) {
    add('invalid_high', `Suara tidak sah di atas ${percent(settings.invalidShareMax)}`, {
      invalid: c.suara_tidak_sah,
      cast,
      share: c.suara_tidak_sah / cast,
      limit: settings.invalidShareMax,
    });
  }
  if (c.suara_sah >= settings.oneSidedMinValid && c.suara_sah > 0) {
    // One finding per station: a pair with every valid vote leaves the others with none.
    const all = input.pairIds.filter((id) => (c.votes.get(id) ?? 0) === c.suara_sah);
    const none = input.pairIds.filter((id) => (c.votes.get(id) ?? 0) === 0);
    if (all.length > 0) add('one_sided', 'Satu pasangan 100% suara sah', { valid: c.suara_sah, all, none });
    else if (none.length > 0) add('one_sided', 'Satu pasangan 0% suara sah', { valid: c.suara_sah, all, none });
  }
  if (c.version >= settings.versionsAtLeast) add('many_versions', `${settings.versionsAtLeast} versi atau lebih`, { versions: c.version, limit: settings.versionsAtLeast });
  const awaited = [...(c.c1_photo === '' ? ['c1'] : []), ...(c.selfie_photo === '' ? ['selfie'] : [])];
  if (awaited.length > 0) add('photos_awaited', 'Foto belum diunggah', { awaited });
  if (input.sameC1At.length > 0) add('duplicate_photo', 'Foto C1 sama dengan TPS lain', { stations: input.sameC1At });
  if (input.pollsCloseAt !== null && Date.parse(c.received_at) < Date.parse(input.pollsCloseAt)) {
    add('before_close', 'Diterima sebelum TPS ditutup', { receivedAt: c.received_at, pollsCloseAt: input.pollsCloseAt });
  }
  const cap = input.capture;
  if (cap) {
    const far = photosFar(cap.facts, cap, settings.photoFarMeters);
    if (far.length > 0) add('photo_far', `Foto diambil lebih dari ${km(settings.photoFarMeters)} km dari TPS`, { photos: far, limitMeters: settings.photoFarMeters });
    const offset = worstClockOffset(cap.facts);
    if (Math.abs(offset) > settings.clockOffMinutes * 60_000) {
      add('clock_off', `Jam ponsel selisih lebih dari ${settings.clockOffMinutes} menit`, { offsetMs: offset, limitMinutes: settings.clockOffMinutes });
    }
  }
  const d = input.doubleEntry;
  if (d && !d.matches) {
    add('c1_mismatch', 'Beda dengan C1', { officer: numbersOf(c, input.pairIds), verifier: numbersOf(d, input.pairIds) });
  }
  return out;
}

const NUMBER_SETTINGS = [
  'maxVotersPerStation',
  'turnoutMax',
  'turnoutMin',
  'invalidShareMax',
  'invalidMinCast',
  'photoFarMeters',
  'clockOffMinutes',
  'oneSidedMinValid',
  'versionsAtLeast',
] as const;
const SHARES: ReadonlySet<string> = new Set(['turnoutMax', 'turnoutMin', 'invalidShareMax']);

/** Reads an import's `checks`; problems are named under `at`. Absent: the defaults. */
export function readCheckSettings(v: unknown, at: string, problems: string[]): Partial<CheckSettings> | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'object' || Array.isArray(v)) {
    problems.push(`${at}: must be an object`);
    return null;
  }
  const o = v as Record<string, unknown>;
  const out: Partial<CheckSettings> = {};
  for (const key of Object.keys(o)) {
    if (!(NUMBER_SETTINGS as readonly string[]).includes(key) && key !== 'off') problems.push(`${at}.${key}: unknown setting`);
  }
  for (const key of NUMBER_SETTINGS) {
    const x = o[key];
    if (x === undefined || x === null) continue;
    const ok = typeof x === 'number' && Number.isFinite(x) && (SHARES.has(key) ? x >= 0 && x <= 1 : Number.isSafeInteger(x) && x >= 1);
    if (!ok) problems.push(`${at}.${key}: must be ${SHARES.has(key) ? 'a number from 0 to 1' : 'a whole number of 1 or more'}`);
    else out[key] = x as number;
  }
  if (o.off !== undefined && o.off !== null) {
    if (!Array.isArray(o.off) || !o.off.every((c) => typeof c === 'string' && (CHECK_CODES as readonly string[]).includes(c))) {
      problems.push(`${at}.off: must be a list of rule codes (${CHECK_CODES.join(', ')})`);
    } else out.off = o.off as CheckCode[];
  }
  return out;
}

/** The event's settings from what its import stored (JSON or null). */
export function checkSettingsOf(stored: string | null): CheckSettings {
  if (!stored) return DEFAULT_CHECKS;
  try {
    return { ...DEFAULT_CHECKS, ...(JSON.parse(stored) as Partial<CheckSettings>) };
  } catch {
    return DEFAULT_CHECKS;
  }
}
