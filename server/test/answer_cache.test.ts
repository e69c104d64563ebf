/*
 * Checks that AnswerCache makes an answer once per event, kind and stamp, using a counter in place
 * of real work; changing stamp stands for a change in the data.
 */
import { describe, expect, test } from 'vitest';
import { AnswerCache } from '../src/control/answer_cache.js';

describe('answers cached by the count of changes of their sums', () => {
  test('many reads between two changes make the answer once; a change, or a failed making, makes it again', async () => {
    let stamp = 1;
    let made = 0;
    let fail = false;
    const cache = new AnswerCache(async () => stamp);
    const make = async () => {
      made++;
      if (fail) throw new Error('database gone');
      return { made, stamp };
    };
    // All twenty calls start before the first answer exists, so they must share one making; the
    // set of size 1 shows they got the same object.
    const first = await Promise.all(Array.from({ length: 20 }, () => cache.get(7, 'summary', make)));
    expect(made).toBe(1);
    expect(new Set(first).size).toBe(1);
    // Another kind and another event are answers of their own.
    await cache.get(7, 'history', make);
    await cache.get(8, 'summary', make);
    expect(made).toBe(3);

    stamp = 2;
    expect(await cache.get(7, 'summary', make)).toEqual({ made: 4, stamp: 2 });
    stamp = 3;
    fail = true;
    await expect(cache.get(7, 'summary', make)).rejects.toThrow('database gone');
    fail = false;
    // The failed attempt was number 5, so this is 6 with the stamp still at 3: an error is not
    // kept as the answer.
    expect(await cache.get(7, 'summary', make)).toEqual({ made: 6, stamp: 3 });
  });
});
