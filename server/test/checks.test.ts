// Each rule on a small station: one that trips it and one just inside.
import { describe, expect, test } from 'vitest';
import { DEFAULT_CHECKS, readCheckSettings, runChecks, type CheckCode, type CheckInput } from '../src/tally/checks.js';

/**
 * Votes are matched to these ids by position, so in [90, 60, 40] the 40 belongs to pair 3.
 */
const PAIRS = [1, 2, 3];

/** A station of 300 registered voters with 200 cast (190 valid: 90/60/40, 10 invalid), one version, both photos. */
function station(
  change: Partial<{
    /**
     * Null is a value of its own here, meaning the number is unknown. That is why the default of
     * 300 is chosen by testing for undefined: with ?? a null would turn into 300 as well.
     */
    registered: number | null;
    votes: number[];
    invalid: number;
    version: number;
    c1: string;
    selfie: string;
    at: string;
    sameC1At: string[];
    closeAt: string | null;
    /**
     * A second entry of the pairs' votes; left out, the station has none. Its invalid votes are
     * copied from the officer's, so only a difference in the pairs' votes makes it a mismatch.
     */
    entry: number[];
    /** The C1 photo's place as degrees north of the station, and the phone clock's offset in minutes. */
    c1North: number;
    /**
     * Negative is behind the server, positive ahead; the input holds it in milliseconds, so -10.5
     * becomes -630,000.
     */
    clockOffMinutes: number;
  }> = {},
): CheckInput {
  const votes = change.votes ?? [90, 60, 40];
  // Valid votes are always the sum of the pairs' votes, so changing votes also moves the votes
  // cast: [150, 100, 41] gives 291 valid and, with 10 invalid, 301 cast.
  const valid = votes.reduce((a, b) => a + b, 0);
  const entry = change.entry;
  return {
    registered: change.registered === undefined ? 300 : change.registered,
    pairIds: PAIRS,
    current: {
      suara_sah: valid,
      suara_tidak_sah: change.invalid ?? 10,
      votes: new Map(PAIRS.map((id, i) => [id, votes[i]])),
      version: change.version ?? 1,
      received_at: change.at ?? '2026-11-27T07:30:00.000Z',
      c1_photo: change.c1 ?? 'a'.repeat(64) + '.jpg',
      selfie_photo: change.selfie ?? 'b'.repeat(64) + '.png',
    },
    sameC1At: change.sameC1At ?? [],
    pollsCloseAt: change.closeAt ?? null,
    doubleEntry: entry && {
      suara_sah: entry.reduce((a, b) => a + b, 0),
      suara_tidak_sah: change.invalid ?? 10,
      votes: new Map(PAIRS.map((id, i) => [id, entry[i]])),
      matches: entry.every((v, i) => v === votes[i]),
    },
    capture: {
      lat: -6.88,
      lon: 107.61,
      facts: [
        {
          field: 'c1_image',
          sha256: 'c'.repeat(64),
          taken_at: '2026-11-27T07:25:00.000Z',
          clock_offset_ms: (change.clockOffMinutes ?? 0) * 60_000,
          position: 'known',
          lat: -6.88 + (change.c1North ?? 0),
          lon: 107.61,
          accuracy_m: 10,
        },
      ],
    },
  };
}

/**
 * Keeps the order in which runChecks reports its findings, so a toEqual on the result checks the
 * order as well.
 */
const codes = (input: CheckInput, settings = DEFAULT_CHECKS) => runChecks(input, settings).map((f) => f.code);

describe('the data-quality rules', () => {
  test('an ordinary station trips none', () => {
    expect(codes(station())).toEqual([]);
  });

  // Each row holds a rule, its description, a station that trips it and one just inside. With the
  // registered number unknown, 591 + 10 = 601 cast trips the limit of 600 and 600 does not. For
  // turnout, 295 of 300 is 98.3% and trips, 294 is exactly 98% and does not. Polls closing at
  // 13:00+07:00 close at 06:00 UTC, so a version received one millisecond earlier trips and one
  // received at that instant is inside. A clock exactly 10 minutes off is inside too.
  const cases: Array<[CheckCode, string, CheckInput, CheckInput]> = [
    // 301 cast of 300 registered trips it (and turnout above 98%); 294 cast (98.0%) is inside both.
    ['over_registered', 'votes cast above registered voters', station({ votes: [150, 100, 41], invalid: 10 }), station({ votes: [150, 100, 34], invalid: 10 })],
    [
      'over_max_voters',
      'registered unknown, cast above 600',
      station({ registered: null, votes: [300, 200, 91], invalid: 10 }),
      station({ registered: null, votes: [300, 200, 90], invalid: 10 }),
    ],
    ['turnout_high', 'turnout above 98%', station({ votes: [150, 100, 35], invalid: 10 }), station({ votes: [150, 100, 34], invalid: 10 })],
    // 20% of 300 is 60 cast: 59 trips, 60 is inside.
    ['turnout_low', 'turnout below 20%', station({ votes: [20, 20, 9], invalid: 10 }), station({ votes: [20, 20, 10], invalid: 10 })],
    // 10% of 200 cast is 20 invalid: 21 of 201 trips (10.4%), 20 of 200 is inside.
    ['invalid_high', 'invalid votes above 10% of cast', station({ votes: [90, 60, 30], invalid: 21 }), station({ votes: [90, 60, 30], invalid: 20 })],
    ['one_sided', 'one pair with every valid vote at 50 or more', station({ votes: [50, 0, 0], invalid: 10 }), station({ votes: [49, 0, 0], invalid: 10 })],
    ['many_versions', '3 versions or more', station({ version: 3 }), station({ version: 2 })],
    ['photos_awaited', 'a photo still to be uploaded', station({ selfie: '' }), station()],
    ['duplicate_photo', 'the same C1 at another station', station({ sameC1At: ['other'] }), station({ sameC1At: [] })],
    [
      'before_close',
      'received before the polls close',
      station({ at: '2026-11-27T05:59:59.999Z', closeAt: '2026-11-27T13:00:00+07:00' }),
      station({ at: '2026-11-27T06:00:00.000Z', closeAt: '2026-11-27T13:00:00+07:00' }),
    ],
    ['c1_mismatch', "a double entry that differs from the officer's numbers", station({ entry: [90, 61, 40] }), station({ entry: [90, 60, 40] })],
    // A degree of latitude is about 111.2 km: 0.0189° is 2.1 km, 0.0171° 1.9 km.
    ['photo_far', 'a photo taken more than 2 km from the station', station({ c1North: 0.0189 }), station({ c1North: 0.0171 })],
    ['clock_off', "a phone clock more than 10 minutes off the server's", station({ clockOffMinutes: -10.5 }), station({ clockOffMinutes: 10 })],
    ['no_votes', 'no valid and no invalid vote at all', station({ votes: [0, 0, 0], invalid: 0 }), station({ votes: [0, 0, 0], invalid: 1 })],
    // 100 cast is the least that may trip it: 11 invalid of 100 trips, 11 of 99 does not.
    ['invalid_high', 'invalid votes above 10% of at least 100 cast', station({ votes: [50, 39, 0], invalid: 11 }), station({ votes: [50, 38, 0], invalid: 11 })],
  ];
  test.each(cases)('%s: %s', (code, _what, trips, inside) => {
    // Only the row's own rule is looked for, as a station may trip others too: 301 cast of 300 is
    // also a turnout above 98%.
    expect(codes(trips)).toContain(code);
    expect(codes(inside)).not.toContain(code);
  });

  test('a pair with no vote at a station of 50 valid votes is one finding naming it; below 50 nothing', () => {
    // Registered is lowered to 200 to keep other rules quiet: 52 cast is 26% of 200 but only 17.3%
    // of 300, which would add turnout_low.
    const [f] = runChecks(station({ votes: [30, 20, 0], invalid: 2, registered: 200 }));
    expect(f).toEqual({ code: 'one_sided', label: 'Satu pasangan 0% suara sah', figures: { valid: 50, all: [], none: [3] } });
    // One vote less makes 49 valid, under the 50 the rule needs before it speaks.
    expect(codes(station({ votes: [30, 19, 0], invalid: 2, registered: 200 }))).toEqual([]);
  });

  test('a mismatch shows both sets of numbers', () => {
    // The second entry gives pair 2 one vote more, so the verifier's valid total is 191 against
    // the officer's 190.
    const [f] = runChecks(station({ entry: [90, 61, 40] }));
    expect(f.label).toBe('Beda dengan C1');
    expect(f.figures).toEqual({
      officer: {
        suara_sah: 190,
        suara_tidak_sah: 10,
        votes: [
          { id: 1, votes: 90 },
          { id: 2, votes: 60 },
          { id: 3, votes: 40 },
        ],
      },
      verifier: {
        suara_sah: 191,
        suara_tidak_sah: 10,
        votes: [
          { id: 1, votes: 90 },
          { id: 2, votes: 61 },
          { id: 3, votes: 40 },
        ],
      },
    });
  });

  test("an event's settings move the thresholds and turn rules off", () => {
    const settings = { ...DEFAULT_CHECKS, maxVotersPerStation: 800, versionsAtLeast: 2, off: ['turnout_high' as const] };
    // 601 cast is over the default limit of 600 but under 800, and with the registered number
    // unknown there is no turnout to judge.
    expect(codes(station({ registered: null, votes: [300, 200, 91] }), settings)).toEqual([]);
    expect(codes(station({ version: 2 }), settings)).toEqual(['many_versions']);
    // 295 of 300 is 98.3%, which would trip turnout_high if it were not turned off.
    expect(codes(station({ votes: [150, 100, 35] }), settings)).toEqual([]);
    const near = { ...DEFAULT_CHECKS, photoFarMeters: 500, clockOffMinutes: 2, invalidMinCast: 10 };
    // The station has 9 valid and 2 invalid votes. 11 of 300 is 3.7% turnout, and 2 of 11 is 18%
    // invalid, which counts because invalidMinCast is down to 10. 0.0054 degrees is about 600 m,
    // over the limit of 500, and 3 minutes is over 2. The labels quote the event's limits, not the
    // defaults.
    expect(runChecks(station({ c1North: 0.0054, clockOffMinutes: 3, votes: [5, 4, 0], invalid: 2 }), near)).toEqual([
      { code: 'turnout_low', label: 'Partisipasi di bawah 20%', figures: expect.any(Object) },
      { code: 'invalid_high', label: 'Suara tidak sah di atas 10%', figures: expect.any(Object) },
      { code: 'photo_far', label: 'Foto diambil lebih dari 0,5 km dari TPS', figures: { photos: [{ field: 'c1_image', distanceM: 600 }], limitMeters: 500 } },
      { code: 'clock_off', label: 'Jam ponsel selisih lebih dari 2 menit', figures: { offsetMs: 180_000, limitMinutes: 2 } },
    ]);
  });

  test('a station whose place is unknown, or a photo without a position, is never far', () => {
    // One degree north is about 111 km, so the photo would be far if both places were known.
    // Below, first the station's place is taken away, then the photo's.
    const unplaced = station({ c1North: 1 });
    expect(codes({ ...unplaced, capture: { ...unplaced.capture!, lat: null, lon: null } })).toEqual([]);
    const noFix = { ...unplaced.capture!.facts[0], position: 'refused' as const, lat: null, lon: null };
    expect(codes({ ...unplaced, capture: { ...unplaced.capture!, facts: [noFix] } })).toEqual([]);
  });

  test("the import's checks are read strictly, every problem named", () => {
    const problems: string[] = [];
    // Only the settings that were given come back; the defaults are not filled in here.
    expect(readCheckSettings({ maxVotersPerStation: 500, turnoutMax: 0.95, off: ['one_sided'] }, 'checks', problems)).toEqual({
      maxVotersPerStation: 500,
      turnoutMax: 0.95,
      off: ['one_sided'],
    });
    expect(problems).toEqual([]);
    // Problems are added to the caller's list instead of being thrown at the first, so one reading
    // reports all four. The unknown key comes first, ahead of the bad values.
    readCheckSettings({ maxVotersPerStation: 0, turnoutMax: 1.5, off: ['nope'], other: 1 }, 'checks', problems);
    expect(problems).toEqual([
      'checks.other: unknown setting',
      'checks.maxVotersPerStation: must be a whole number of 1 or more',
      'checks.turnoutMax: must be a number from 0 to 1',
      expect.stringMatching(/^checks\.off: must be a list of rule codes/),
    ]);
  });
});
