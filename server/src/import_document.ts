// The import document of an institution: one event with its candidate pairs,
// questions and officers with their tasks, read from parsed JSON. A pure
// reader: it collects every problem of form, and knows nothing of what is
// stored (the import's repository checks that, importer.ts runs both).
import { POSTING, POSTING_PART_MAX_LENGTH, STATION_KEY_MAX_LENGTH, postingOf, stationKey } from './tally/station_key.js';
import { readCheckSettings, type CheckSettings } from './tally/checks.js';

/**
 * Nothing in the input is assumed: typed as unknown, a value can't be used until one of Reader's
 * checks has narrowed it.
 */
type Json = unknown;

/** What an officer's record says of him and of his posting, as stored and as imported. */
export interface OfficerDetails {
  email: string | null;
  fullname: string | null;
  phone: string | null;
  /**
   * The five posting parts, provinsi to nomor_tps, may be null here, but readImportDocument
   * refuses a null or blank part for an officer who has a pilkada task.
   */
  provinsi: string | null;
  kabkota: string | null;
  kecamatan: string | null;
  kelurahan: string | null;
  nomor_tps: string | null;
}

export interface ImportTask {
  id: number;
  title: string;
  description: string | null;
  objective: string | null;
  criteria: string | null;
  /**
   * Free text, except that the exact value "pilkada" makes the officer's whole posting required,
   * makes the stratum required when the file has strata, and counts the posting as a polling
   * station of the file.
   */
  category: string;
  /**
   * Kept as the string in the file; it is only tested for being a date, not converted.
   */
  datetime: string;
  status: string | null;
}
export interface ImportOfficer extends OfficerDetails {
  id: number;
  username: string;
  password: string | null;
  /** Voters registered at the officer's polling station, when the institution knows it. */
  registered_voters?: number | null;
  /** Where the officer's polling station is (degrees), when the institution knows it: both or neither. */
  lat?: number | null;
  lon?: number | null;
  /** The code of the sample's stratum of the officer's station (required when the file has strata). */
  stratum?: string | null;
  tasks: ImportTask[];
}
/**
 * What readImportDocument hands on once every check has passed. Ids are unique within their kind
 * over the whole file: two questions can't share an answer id, nor two officers a task id.
 */
export interface ImportDocument {
  event: {
    id: number;
    kode: string;
    nama_pilkada: string;
    pollsCloseAt?: string | null;
    timeZone?: string | null;
    /** When the result may be public (default: two hours after the polls close, on Jakarta's clock); never before they close. */
    publishAfter?: string | null;
    /** The institution's statement on its public snapshots: who paid for the count, and its registration. */
    funder?: string | null;
    registration?: string | null;
  };
  /** The data-quality checks' thresholds and the rules turned off, when they differ from the defaults. */
  checks?: Partial<CheckSettings> | null;
  candidatePairs: Array<{ id: number; kode: string; nomor_urut: string; nama_paslon: string; foto: string | null; status: boolean }>;
  questions: Array<{
    id: number;
    nomor: string | null;
    pertanyaan: string;
    answers: Array<{ id: number; nomor: string | null; lookup_id: number | null; jawaban: string | null }>;
  }>;
  officers: ImportOfficer[];
  /** Polling stations in the whole population the sample was drawn from, when known. */
  populationStations?: number | null;
  /** The strata the sample was drawn by, each with its population of stations. */
  strata?: Array<{ code: string; name: string; populationStations: number }>;
  /** When the control room may call a lead: shares of the sample in, overall and in every stratum. */
  callRule?: { minArrivedShare: number; minStratumShare: number } | null;
}

/**
 * The anchors make the whole code match, so a space or an accented letter anywhere in it is
 * refused.
 */
const STRATUM_CODE = /^[A-Za-z0-9._-]{1,50}$/;

// Date, optional time and zone, e.g. 2026-11-27T07:00:00+07:00 or 2026-11-27 07:00.
const ISO_8601 = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

class Reader {
  /**
   * One list for the whole reading: readImportDocument pushes its cross-field problems here too,
   * and hands the same array to readCheckSettings. Replacing it instead of appending would lose
   * messages.
   */
  readonly problems: string[] = [];

  /**
   * Returns undefined so that object() can use the call as the failing branch of its expression.
   */
  private fail(at: string, what: string): undefined {
    this.problems.push(`${at}: ${what}`);
    return undefined;
  }

  /**
   * typeof gives "object" for null and for arrays as well, hence the two extra tests. Callers
   * below the root go on with `?? {}`, so an entry that is no object is reported once for itself
   * and again for each of its required fields.
   */
  object(v: Json, at: string): Record<string, Json> | undefined {
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, Json>) : this.fail(at, 'must be an object');
  }

  array(v: Json, at: string): Json[] {
    if (Array.isArray(v)) return v;
    this.fail(at, 'must be an array');
    return [];
  }

  /**
   * Above 2^53 - 1 JSON.parse may already have rounded the number: 9007199254740993 arrives as
   * 9007199254740992, so two different ids in the file could become one. A numeric string such as
   * "7" is refused, not converted.
   */
  id(v: Json, at: string): number {
    if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v;
    this.fail(at, 'must be a positive whole number (below 2^53)');
    return NaN;
  }

  /**
   * Trimming is only for the emptiness test; the text is returned with its outer spaces, which is
   * why usernames get a check of their own.
   */
  text(v: Json, at: string): string {
    if (typeof v === 'string' && v.trim() !== '') return v;
    this.fail(at, 'must be a non-empty string');
    return '';
  }

  /**
   * A missing key and an explicit null both become null, but an empty string passes unchanged.
   * Later rules that need a value must therefore test for blank text as well as null.
   */
  optText(v: Json, at: string): string | null {
    if (v === undefined || v === null) return null;
    if (typeof v === 'string') return v;
    this.fail(at, 'must be a string or null');
    return null;
  }

  optId(v: Json, at: string): number | null {
    return v === undefined || v === null ? null : this.id(v, at);
  }

  /**
   * Zero is a valid count here, unlike in id(); a caller that needs at least 1 has to refuse 0
   * itself, as the strata do.
   */
  optCount(v: Json, at: string): number | null {
    if (v === undefined || v === null) return null;
    if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return v;
    this.fail(at, 'must be a whole number of 0 or more, or null');
    return null;
  }

  /**
   * The limit is inclusive on both sides: with 90, both -90 and 90 pass and 90.1 is refused.
   */
  optDegrees(v: Json, at: string, limit: number): number | null {
    if (v === undefined || v === null) return null;
    if (typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit) return v;
    this.fail(at, `must be a number of degrees from -${limit} to ${limit}, or null`);
    return null;
  }

  /**
   * The fallback stands silently for a missing share; for an invalid one it is returned too, but
   * along with a problem.
   */
  share(v: Json, at: string, fallback: number): number {
    if (v === undefined || v === null) return fallback;
    if (typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1) return v;
    this.fail(at, 'must be a number from 0 to 1');
    return fallback;
  }

  bool(v: Json, at: string): boolean {
    if (typeof v === 'boolean') return v;
    this.fail(at, 'must be true or false');
    return false;
  }

  /**
   * Reports every repeat after the first occurrence: 4, 7, 4, 4 gives two messages about 4.
   * Numbers and strings never match each other in the set.
   */
  unique(ids: Array<number | string>, at: string): void {
    const seen = new Set<number | string>();
    for (const id of ids) {
      if (seen.has(id)) this.fail(at, `"${id}" appears more than once`);
      seen.add(id);
    }
  }
}

/**
 * The Intl constructor throws a RangeError for a zone it doesn't know, so constructing a formatter
 * is the test. The names accepted are those of the time zone data of the running Node.
 */
function validTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** Reads the document; returns it only when it has no problem of form. */
export function readImportDocument(input: Json): { doc?: ImportDocument; problems: string[] } {
  const r = new Reader();
  // The one early stop: with no object at the root, going on would only add a message for every
  // required field.
  const root = r.object(input, '(file)');
  if (!root) return { problems: r.problems };

  const ev = r.object(root.event, 'event') ?? {};
  const event = { id: r.id(ev.id, 'event.id'), kode: r.text(ev.kode, 'event.kode'), nama_pilkada: r.text(ev.nama_pilkada, 'event.nama_pilkada') };
  // The pattern tests the form and Date.parse the values: 2026-11-27T25:00+07:00 has the right
  // form but no such hour, so it parses to NaN and is refused.
  const pollsCloseAt = r.optText(ev.pollsCloseAt, 'event.pollsCloseAt');
  // A time without its zone would be read in the server's own zone: the zone is required.
  if (pollsCloseAt !== null && (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(pollsCloseAt) || Number.isNaN(Date.parse(pollsCloseAt)))) {
    r.problems.push('event.pollsCloseAt: must be an ISO 8601 date and time with its zone, e.g. 2026-11-27T13:00:00+07:00');
  }
  const publishAfter = r.optText(ev.publishAfter, 'event.publishAfter');
  // The two times are compared as instants, so their zones may differ: 07:30Z is later than
  // 13:00+07:00, which is 06:00Z. Equal times pass. If pollsCloseAt can't be parsed, the
  // comparison with NaN is false and only its own problem is reported.
  if (publishAfter !== null) {
    if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(publishAfter) || Number.isNaN(Date.parse(publishAfter))) {
      r.problems.push('event.publishAfter: must be an ISO 8601 date and time with its zone, e.g. 2026-11-27T15:00:00+07:00');
    } else if (pollsCloseAt !== null && Date.parse(publishAfter) < Date.parse(pollsCloseAt)) {
      r.problems.push('event.publishAfter: must not be earlier than event.pollsCloseAt');
    }
  }
  const publication = { publishAfter, funder: r.optText(ev.funder, 'event.funder'), registration: r.optText(ev.registration, 'event.registration') };
  const timeZone = r.optText(ev.timeZone, 'event.timeZone');
  if (timeZone !== null && !validTimeZone(timeZone)) r.problems.push(`event.timeZone: "${timeZone}" is not a time zone name, e.g. Asia/Jakarta`);
  const checks = readCheckSettings(root.checks, 'checks', r.problems);

  const candidatePairs = r.array(root.candidatePairs, 'candidatePairs').map((v, i) => {
    const at = `candidatePairs[${i}]`;
    const p = r.object(v, at) ?? {};
    return {
      id: r.id(p.id, `${at}.id`),
      kode: r.text(p.kode, `${at}.kode`),
      nomor_urut: r.text(p.nomor_urut, `${at}.nomor_urut`),
      nama_paslon: r.text(p.nama_paslon, `${at}.nama_paslon`),
      foto: r.optText(p.foto, `${at}.foto`),
      status: r.bool(p.status, `${at}.status`),
    };
  });
  r.unique(
    candidatePairs.map((p) => p.id),
    'candidatePairs ids',
  );

  const questions = r.array(root.questions, 'questions').map((v, i) => {
    const at = `questions[${i}]`;
    const q = r.object(v, at) ?? {};
    const answers = r.array(q.answers, `${at}.answers`).map((w, j) => {
      const aat = `${at}.answers[${j}]`;
      const a = r.object(w, aat) ?? {};
      return {
        id: r.id(a.id, `${aat}.id`),
        nomor: r.optText(a.nomor, `${aat}.nomor`),
        lookup_id: r.optId(a.lookup_id, `${aat}.lookup_id`),
        jawaban: r.optText(a.jawaban, `${aat}.jawaban`),
      };
    });
    return { id: r.id(q.id, `${at}.id`), nomor: r.optText(q.nomor, `${at}.nomor`), pertanyaan: r.text(q.pertanyaan, `${at}.pertanyaan`), answers };
  });
  r.unique(
    questions.map((q) => q.id),
    'questions ids',
  );
  // Flattened over all questions first, so an answer id used under two different questions counts
  // as a duplicate.
  r.unique(
    questions.flatMap((q) => q.answers.map((a) => a.id)),
    'answer ids',
  );

  // Undefined means that the file has no strata. An empty array is still truthy, so it reaches the
  // checks below and is refused there instead of passing as "no strata".
  const strata =
    root.strata === undefined || root.strata === null
      ? undefined
      : r.array(root.strata, 'strata').map((v, i) => {
          const at = `strata[${i}]`;
          const h = r.object(v, at) ?? {};
          const populationStations = r.optCount(h.populationStations, `${at}.populationStations`);
          // optCount lets null and 0 through, but a stratum needs a population. A negative number
          // is reported twice, by optCount and here.
          if (populationStations === null || populationStations === 0) r.problems.push(`${at}.populationStations: must be a whole number of 1 or more`);
          const code = r.text(h.code, `${at}.code`);
          // An empty code was already reported by text(), so the pattern is tried only on a code
          // that has some text.
          if (code && !STRATUM_CODE.test(code)) r.problems.push(`${at}.code: must be 1 to 50 letters, digits, ".", "_" or "-"`);
          return { code, name: r.text(h.name, `${at}.name`), populationStations: populationStations ?? 0 };
        });
  if (strata) {
    if (strata.length === 0) r.problems.push('strata: must list at least one stratum, or be left out');
    r.unique(
      strata.map((h) => h.code),
      'strata codes',
    );
  }
  // Must be filled before the officers are read, since each officer's stratum is looked up in it.
  // Without strata the set is simply empty.
  const strataCodes = new Set(strata?.map((h) => h.code));
  let callRule: ImportDocument['callRule'] = null;
  // An absent rule stays null, while an empty object is a rule with both defaults: 0.8 of the
  // sample overall and 0.5 in every stratum.
  if (root.callRule !== undefined && root.callRule !== null) {
    const c = r.object(root.callRule, 'callRule') ?? {};
    callRule = {
      minArrivedShare: r.share(c.minArrivedShare, 'callRule.minArrivedShare', 0.8),
      minStratumShare: r.share(c.minStratumShare, 'callRule.minStratumShare', 0.5),
    };
  }

  const officers = r.array(root.officers, 'officers').map((v, i): ImportOfficer => {
    const at = `officers[${i}]`;
    const o = r.object(v, at) ?? {};
    const username = r.text(o.username, `${at}.username`);
    if (username !== username.trim()) r.problems.push(`${at}.username: must not begin or end with spaces`);
    const password = r.optText(o.password, `${at}.password`);
    // Null, meaning no password in the file, is accepted; an empty string is not, having length 0.
    if (password !== null && password.length < 8) r.problems.push(`${at}.password: must have at least 8 characters`);
    const tasks = r.array(o.tasks, `${at}.tasks`).map((w, j): ImportTask => {
      const tat = `${at}.tasks[${j}]`;
      const t = r.object(w, tat) ?? {};
      const datetime = r.text(t.datetime, `${tat}.datetime`);
      if (datetime && (!ISO_8601.test(datetime) || Number.isNaN(Date.parse(datetime)))) {
        r.problems.push(`${tat}.datetime: must be an ISO 8601 date and time, e.g. 2026-11-27T07:00:00+07:00`);
      }
      const status = r.optText(t.status, `${tat}.status`);
      if (status !== null && status !== 'OPEN' && status !== 'DONE') r.problems.push(`${tat}.status: must be "OPEN" or "DONE"`);
      return {
        id: r.id(t.id, `${tat}.id`),
        title: r.text(t.title, `${tat}.title`),
        description: r.optText(t.description, `${tat}.description`),
        objective: r.optText(t.objective, `${tat}.objective`),
        criteria: r.optText(t.criteria, `${tat}.criteria`),
        category: r.text(t.category, `${tat}.category`),
        datetime,
        status,
      };
    });
    const officer: ImportOfficer = {
      id: r.id(o.id, `${at}.id`),
      username,
      password,
      email: r.optText(o.email, `${at}.email`),
      fullname: r.optText(o.fullname, `${at}.fullname`),
      phone: r.optText(o.phone, `${at}.phone`),
      provinsi: r.optText(o.provinsi, `${at}.provinsi`),
      kabkota: r.optText(o.kabkota, `${at}.kabkota`),
      kecamatan: r.optText(o.kecamatan, `${at}.kecamatan`),
      kelurahan: r.optText(o.kelurahan, `${at}.kelurahan`),
      nomor_tps: r.optText(o.nomor_tps, `${at}.nomor_tps`),
      registered_voters: r.optCount(o.registered_voters, `${at}.registered_voters`),
      lat: r.optDegrees(o.lat, `${at}.lat`, 90),
      lon: r.optDegrees(o.lon, `${at}.lon`, 180),
      stratum: r.optText(o.stratum, `${at}.stratum`),
      tasks,
    };
    // Null parts are skipped here; whether a part may be missing depends on the officer's tasks
    // and is decided further down.
    for (const field of POSTING) {
      const part = officer[field];
      if (part !== null && part.length > POSTING_PART_MAX_LENGTH) r.problems.push(`${at}.${field}: must be at most ${POSTING_PART_MAX_LENGTH} characters`);
    }
    // Measured on the key that stationKey builds from all the parts together, and for every
    // officer, with or without a pilkada task.
    if (stationKey(postingOf(officer)).length > STATION_KEY_MAX_LENGTH) {
      r.problems.push(`${at}: the posting (provinsi to nomor_tps) is too long to name a polling station; shorten its names`);
    }
    // True when exactly one of the two is null. The test is for null and not for falsiness because
    // 0 degrees is a real position. A value out of range was read as null, so it brings this
    // message too when the other is good.
    if ((officer.lat === null) !== (officer.lon === null)) r.problems.push(`${at}.lat: must be given with lon, or neither`);
    if (strata) {
      // Officers without a quick-count task post no station: for them it may stay out.
      if (!officer.stratum) {
        if (tasks.some((t) => t.category === 'pilkada')) r.problems.push(`${at}.stratum: required when the file has strata`);
      } else if (!strataCodes.has(officer.stratum)) r.problems.push(`${at}.stratum: "${officer.stratum}" is not a code of strata`);
    } else if (officer.stratum) {
      r.problems.push(`${at}.stratum: the file has no strata`);
    }
    // A quick count is stored under the officer's polling station: without the
    // whole posting, officers' counts would run together as one station's versions.
    if (tasks.some((t) => t.category === 'pilkada')) {
      // A part of spaces only counts as missing, because it is trimmed before the test.
      for (const field of POSTING) {
        if ((officer[field] ?? '').trim() === '') r.problems.push(`${at}.${field}: required for an officer with a pilkada task`);
      }
    }
    return officer;
  });
  r.unique(
    officers.map((o) => o.id),
    'officers ids',
  );
  r.unique(
    officers.map((o) => o.username),
    'officers usernames',
  );
  r.unique(
    officers.flatMap((o) => o.tasks.map((t) => t.id)),
    'task ids',
  );

  // One station is in one stratum, whichever of its officers says so.
  const stratumOfPosting = new Map<string, string>();
  // The first officer of a station sets its stratum and later ones are compared with it: if
  // officers[0] says A and officers[3], with the same posting, says B, the problem is reported at
  // officers[3]. The posting is keyed as a JSON array so that the borders between its parts count:
  // "a", "bc" and "ab", "c" stay different.
  officers.forEach((o, i) => {
    if (!strata || !o.stratum || !o.tasks.some((t) => t.category === 'pilkada')) return;
    const posting = JSON.stringify([o.provinsi, o.kabkota, o.kecamatan, o.kelurahan, o.nomor_tps]);
    const other = stratumOfPosting.get(posting);
    if (other !== undefined && other !== o.stratum) r.problems.push(`officers[${i}].stratum: "${o.stratum}", but another officer of the same polling station has "${other}"`);
    else stratumOfPosting.set(posting, o.stratum);
  });

  const populationStations = r.optCount(root.populationStations, 'populationStations');
  if (populationStations !== null) {
    // A set of postings, so two officers at one station count once: five officers at four stations
    // need a population of at least 4. Officers without a pilkada task add no station.
    const postings = new Set(
      officers.filter((o) => o.tasks.some((t) => t.category === 'pilkada')).map((o) => JSON.stringify([o.provinsi, o.kabkota, o.kecamatan, o.kelurahan, o.nomor_tps])),
    );
    if (populationStations < postings.size) {
      r.problems.push(`populationStations: ${populationStations} is fewer than the ${postings.size} polling stations of this file`);
    }
  }

  if (strata) {
    // stratumOfPosting holds one entry per station, so counting its values counts stations and not
    // officers: values A, A, B give A 2 and B 1.
    const inStratum = new Map<string, number>();
    for (const code of stratumOfPosting.values()) inStratum.set(code, (inStratum.get(code) ?? 0) + 1);
    strata.forEach((h, i) => {
      const n = inStratum.get(h.code) ?? 0;
      if (h.populationStations > 0 && h.populationStations < n) {
        r.problems.push(`strata[${i}].populationStations: ${h.populationStations} is fewer than the ${n} polling stations of this file in it`);
      }
    });
  }

  if (r.problems.length > 0) return { problems: r.problems };
  // The strata key is left out altogether when the file has none, whereas populationStations and
  // callRule are present as null.
  return {
    doc: { event: { ...event, pollsCloseAt, timeZone, ...publication }, checks, candidatePairs, questions, officers, populationStations, ...(strata ? { strata } : {}), callRule },
    problems: [],
  };
}
