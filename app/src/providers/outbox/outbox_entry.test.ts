/*
 * Checks the rules an outbox entry follows, apart from any timer, store or network. Time is passed
 * in as a plain number and each outcome yields a new entry, or null once nothing is left to send,
 * so a test chains outcomes and reads the entry that results. The cases cover the back-off, the
 * step from form to photos, what may be retried without the officer, and the mark on the task's
 * card.
 */
import { describe, expect, it } from 'vitest';
import { RETRY_DELAYS_MS, retryDelayMs } from './backoff';
import { afterOutcome, cardMark, dueAtOnce, isDue, mayRetry, newEntry, type OutboxEntry, photosLeft } from './outbox_entry';

const MIN = 60_000;
const UPLOADS = { c1_image: 'https://s/api/t/uploads/a', selfie_image: 'https://s/api/t/uploads/b' };

/**
 * Photos of 300 and 100 bytes make 400 in all, which the percentages further down are worked out
 * from.
 */
function quickCount(countsFirst = true, key: string | null = 'k-1'): OutboxEntry {
  return newEntry({
    owner: { tenant: 'vuk', officerId: 31, eventId: 7 },
    taskId: 101,
    title: 'Quick count TPS 1',
    payload: {
      kind: 'pilkada',
      fields: [
        ['suara_sah', '3'],
        ['suara_tidak_sah', '0'],
        ['paslon_11', '3'],
      ],
      photos: { c1_image: { name: 'c1.jpg', blob: new Blob([new Uint8Array(300)]) }, selfie_image: { name: 's.jpg', blob: new Blob([new Uint8Array(100)]) } },
    },
    idempotencyKey: key,
    countsFirst,
  });
}

/**
 * Replaces the payload alone, for an entry that has no photos to go on with.
 */
const exitPoll = (): OutboxEntry => ({ ...quickCount(false), payload: { kind: 'exitpoll', body: { taskId: 102 } } });

describe('back-off', () => {
  // The last delay holds from the fifth failure on, so a count of 20 stays within the table.
  it('rests 30 s, 1, 2, 5, then 10 minutes for every further failure', () => {
    expect([1, 2, 3, 4, 5, 6, 20].map(retryDelayMs)).toEqual([30_000, MIN, 2 * MIN, 5 * MIN, 10 * MIN, 10 * MIN, 10 * MIN]);
    expect(RETRY_DELAYS_MS).toHaveLength(5);
  });

  it('treats a count below one as the first failure', () => {
    expect(retryDelayMs(0)).toBe(30_000);
  });
});

describe('an outbox entry', () => {
  it('waits longer after each attempt without an answer, and keeps its key', () => {
    let entry = quickCount();
    const due: number[] = [];
    for (let i = 0; i < 6; i++) {
      // The time stays at 1000 in each round, so nextAttemptAt less 1000 is the bare delay for
      // that failure.
      entry = afterOutcome(entry, { kind: 'noAnswer' }, 1000)!;
      due.push(entry.nextAttemptAt! - 1000);
    }
    expect(due).toEqual([30_000, MIN, 2 * MIN, 5 * MIN, 10 * MIN, 10 * MIN]);
    expect([entry.status, entry.failures, entry.idempotencyKey, entry.stage.name]).toEqual(['waiting', 6, 'k-1', 'form']);
  });

  it('is due at once when the network comes back or the app starts, without forgetting its failures', () => {
    const resting = afterOutcome(afterOutcome(quickCount(), { kind: 'noAnswer' }, 0)!, { kind: 'noAnswer' }, 0)!;
    // Two failures at time 0 rest one minute; the due time itself already counts as due.
    expect(isDue(resting, 59_999)).toBe(false);
    expect(isDue(resting, 60_000)).toBe(true);
    const back = dueAtOnce(resting, 5);
    expect(isDue(back, 5)).toBe(true);
    // A further failure rests as the third one in a row.
    expect(afterOutcome(back, { kind: 'noAnswer' }, 5)!.nextAttemptAt).toBe(5 + 2 * MIN);
  });

  it('stops for good on a refusal and keeps the server message', () => {
    const refused = afterOutcome(afterOutcome(quickCount(), { kind: 'noAnswer' }, 0)!, { kind: 'refused', message: 'Suara sah harus sama' }, 9)!;
    expect([refused.status, refused.refusal, refused.nextAttemptAt]).toEqual(['refused', 'Suara sah harus sama', null]);
    // The network's return makes waiting entries due but must not revive a refused one.
    expect(isDue(dueAtOnce(refused, 10), 10)).toBe(false);
    expect(mayRetry(refused, true)).toBe(false);
    expect(cardMark(refused)).toBeNull();
  });

  // The first row ends although addresses are given: a form sent whole already carried its photos.
  // The last one ends although it was sent numbers first, because there is nowhere to upload to.
  it.each([
    ['a whole quick count', () => quickCount(false), UPLOADS],
    ['an exit poll', exitPoll, null],
    ['a counts-first quick count answered without upload addresses', () => quickCount(true), null],
  ])('ends when %s is accepted', (_name, make, uploads) => {
    expect(afterOutcome(make(), { kind: 'accepted', uploads }, 0)).toBeNull();
  });

  it('goes on with the photos once the numbers are in, one at a time, and ends with the last', () => {
    const failedOnce = afterOutcome(quickCount(), { kind: 'noAnswer' }, 0)!;
    const photos = afterOutcome(failedOnce, { kind: 'accepted', uploads: UPLOADS }, 100)!;
    expect(photos.stage).toEqual({ name: 'photos', uploads: UPLOADS, stored: [] });
    // Acceptance clears the earlier failure, and the photos are due straight away with no rest.
    expect([photos.failures, isDue(photos, 100), photosLeft(photos)]).toEqual([0, true, ['c1_image', 'selfie_image']]);
    const cut = afterOutcome(photos, { kind: 'noAnswer' }, 200)!;
    expect([cut.stage.name, cut.nextAttemptAt]).toEqual(['photos', 200 + 30_000]);
    const one = afterOutcome(cut, { kind: 'photoStored', field: 'c1_image' }, 300)!;
    expect([photosLeft(one), one.failures, isDue(one, 300)]).toEqual([['selfie_image'], 0, true]);
    // A photo reported twice is not listed twice in stored, so a repeat cannot end the entry while
    // the other photo is still missing.
    expect(afterOutcome(one, { kind: 'photoStored', field: 'c1_image' }, 301)).toEqual({ ...one, nextAttemptAt: 301 });
    expect(afterOutcome(one, { kind: 'photoStored', field: 'selfie_image' }, 400)).toBeNull();
  });

  // The key matters for the form stage alone, since repeating a form could count it twice. The
  // photos row passes with neither a key nor a server that honours one.
  it.each([
    ['a form with a key the server honours', quickCount(), true, true],
    ['a form with a key the server no longer honours', quickCount(), false, false],
    ['a form sent without a key', quickCount(true, null), true, false],
    ['photos, even without the key', afterOutcome(quickCount(true, null), { kind: 'accepted', uploads: UPLOADS }, 0)!, false, true],
  ])('retries by itself: %s', (_name, entry, honoured, expected) => {
    expect(mayRetry(entry, honoured)).toBe(expected);
  });

  it('marks its card as waiting, then with the photos progress, never 100 % before both are stored', () => {
    const waiting = quickCount();
    expect(cardMark(waiting)).toEqual({ kind: 'waiting' });
    const photos = afterOutcome(waiting, { kind: 'accepted', uploads: UPLOADS }, 0)!;
    expect(cardMark(photos)).toEqual({ kind: 'photos', percent: 0 });
    // 150 of 400 bytes are 37.5 %, rounded down.
    expect(cardMark(photos, 150)).toEqual({ kind: 'photos', percent: 37 });
    const one = afterOutcome(photos, { kind: 'photoStored', field: 'c1_image' }, 0)!;
    // 300 stored and 50 under way make 350 of 400, or 87.5 %, again rounded down.
    expect(cardMark(one, 50)).toEqual({ kind: 'photos', percent: 87 });
    // All 400 bytes have been sent, but the second photo is not confirmed as stored, so the mark
    // is held at 99.
    expect(cardMark(one, 100)).toEqual({ kind: 'photos', percent: 99 });
  });
});
