/*
 * Renders the app with chosen stored values and follows which screen the gate opens. Each test
 * moves the fake clock by hand and compares the whole list of route names, so a gate left beneath
 * the next screen fails it too.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { READ_FAILURE, type StoredValue } from './platform/preference_medium';
import { renderApp } from '../test/harness';

const RECORD = '{"id":1,"pilkada_id":7,"pilkada":{"id":7,"kode":"K","nama_pilkada":"P"},"username":"u"}';

// Faked before the app is rendered: the gate sets its timeout as it starts, and a real one would
// not move with `advanceTimersByTime`.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('AppGate', () => {
  it.each([
    ['token and user record stored', { _token: 't', _userProfile: RECORD }, '/dashboard'],
    ['token without user record', { _token: 't' }, '/login'],
    ['user record without token', { _userProfile: RECORD }, '/login'],
    ['nothing stored', {}, '/login'],
    ['a user record that cannot be read', { _token: 't', _userProfile: '{"id":1}' }, '/login'],
    ['a value the store cannot read', { _token: READ_FAILURE as StoredValue, _userProfile: RECORD }, '/login'],
  ])('%s → %s after 100 ms, replacing the gate', async (_n, stored, expected) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const h = await renderApp({ stored });
    expect(screen.getByText('Memuat...')).toBeInTheDocument();
    // 99 ms and then 1 ms more pin both sides of `GATE_DELAY_MS` (100).
    await act(async () => void vi.advanceTimersByTime(99));
    expect(h.names()).toEqual(['/']);
    await act(async () => void vi.advanceTimersByTime(1));
    expect(h.names()).toEqual([expected]);
  });

  it('decides on the values read when it was created', async () => {
    const h = await renderApp({ stored: { _token: 't', _userProfile: RECORD } });
    const { SFHelper } = await import('./commons/helpers/sf_helper');
    // The gate copied the token in `initState`, so removing it during the hold changes nothing.
    SFHelper.removeValues(['_token']);
    await act(async () => void vi.advanceTimersByTime(100));
    expect(h.names()).toEqual(['/dashboard']);
  });

  it('opens nothing when it leaves before its timer fires', async () => {
    const h = await renderApp();
    await act(async () => void h.navigator.pushAndRemoveAll('/fallback'));
    // Twice the hold, so a timer that outlived the gate would have fired and replaced `/fallback`.
    await act(async () => void vi.advanceTimersByTime(200));
    expect(h.names()).toEqual(['/fallback']);
  });
});
