/*
 * Checks the pure functions behind the share chart without drawing anything: the datasets built
 * per pair, the two axes and the moment of the call. Entries come from one small builder, so a
 * case states only its time, share, interval and call state. Times are compared as UTC
 * milliseconds, which keeps the results independent of the machine's zone.
 */
import { describe, expect, test } from 'vitest';
import type { HistoryEntry } from '../api/types.ts';
import { callMoment, historyDatasets, shareAxis, timeAxis } from './share_history_chart.tsx';

/**
 * Each entry holds the single pair 7, so series and axis calls must ask for id 7 to find values.
 * The margin stays null because none of the tested functions reads it.
 */
const entry = (at: string, share: number | null, ci95: [number, number] | null, state: HistoryEntry['call']['state'] = 'belum-representatif'): HistoryEntry => ({
  at,
  arrived: 3,
  pairs: [{ id: 7, share, ci95 }],
  margin: { leaderId: null, runnerUpId: null, value: null, ci95: null },
  call: { state, leaderId: state === 'unggul' ? 7 : null },
});

describe('the bands of the estimate over time', () => {
  test('are clipped to 0-100% when drawn, leave gaps where there is no interval, and follow the times', () => {
    const entries = [entry('2026-11-27T06:00:00Z', 0.02, [-0.05, 0.09]), entry('2026-11-27T06:05:00Z', 0.98, [0.93, 1.04]), entry('2026-11-27T06:10:00Z', 0.5, null)];
    // The order matters: each series yields upper edge, lower edge, then line, and the fill '+1'
    // points from the first to the second.
    const [upper, lower, line] = historyDatasets(entries, [{ id: 7, label: '1. A', color: '#1565C0' }]);
    const ys = (d: typeof upper) => d.data.map((p) => p.y);
    expect(ys(upper)).toEqual([0.09, 1, null]);
    expect(ys(lower)).toEqual([0, 0.93, null]);
    expect(ys(line)).toEqual([0.02, 0.98, 0.5]);
    expect(line.data.map((p) => p.x)).toEqual(entries.map((e) => Date.parse(e.at)));
    expect(upper.fill).toBe('+1');
  });
});

describe('the time axis of the estimate over time', () => {
  const at = (hhmm: string) => Date.parse(`2026-11-27T${hhmm}:00Z`);
  test.each([
    { what: 'one entry gets one 5-minute step around it', times: [at('16:10')], min: at('16:10'), max: at('16:15'), step: 5 },
    { what: 'a busy minute', times: [at('16:07'), at('16:08')], min: at('16:05'), max: at('16:10'), step: 5 },
    { what: 'an evening', times: [at('13:02'), at('19:40')], min: at('12:00'), max: at('20:00'), step: 120 },
  ])('$what', ({ times, min, max, step }) => {
    // For the evening, 398 minutes in 60-minute steps would be 6.6 steps, over the 5 allowed, so
    // 120 is taken; 13:02 rounds down to 12:00 and 19:40 up to 20:00.
    expect(timeAxis(times)).toEqual({ min, max, stepSize: step * 60_000 });
  });
});

describe('the share axis and the call of the estimate over time', () => {
  test.each([
    {
      what: 'a close race spans its own few points, not 0-100%',
      shares: [
        [0.49, 0.47, 0.51],
        [0.505, 0.49, 0.52],
      ],
      min: 0.4,
      max: 0.6,
    },
    { what: 'a landslide reaches up to 100% at most', shares: [[0.9, 0.85, 0.97]], min: 0.8, max: 1 },
    { what: 'a share near 0 stops at 0', shares: [[0.02, -0.03, 0.07]], min: 0, max: 0.2 },
  ])('$what', ({ shares, min, max }) => {
    const entries = shares.map(([s, lo, hi], i) => entry(`2026-11-27T06:0${i}:00Z`, s, [lo, hi]));
    const axis = shareAxis(entries, [7]);
    // Rounded to whole points because the bounds are multiples of 0.05 in floating point. In the
    // third case the padded top 0.12 rounds up to 0.15, then grows to 0.2 to reach the minimum
    // height of four steps.
    expect([axis.min, axis.max].map((v) => Math.round(v * 100) / 100)).toEqual([min, max]);
  });

  test('the call is marked where it was first made', () => {
    const entries = [
      entry('2026-11-27T06:00:00Z', 0.5, null),
      entry('2026-11-27T06:05:00Z', 0.55, [0.52, 0.58], 'unggul'),
      entry('2026-11-27T06:10:00Z', 0.55, [0.53, 0.57], 'unggul'),
    ];
    expect(callMoment(entries)).toBe(Date.parse('2026-11-27T06:05:00Z'));
    expect(callMoment(entries.slice(0, 1))).toBeNull();
  });
});
