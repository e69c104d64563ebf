/*
 * Runs the whole app with a real Outbox over an in-memory store and network and a fake sender, to
 * check how session, outbox, navigator and snack bars work together. Each test puts entries in the
 * store before the app starts, renders it with a stored session and then moves fake time on, which
 * lets the start, the attempts and the screen changes happen. The outcome is read from the names
 * on the navigator's stack, the bars on the screen, the sender's calls and the entries left in the
 * store.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderApp } from '../../../test/harness';
import { HttpResponseSuccess } from '../../models/http_response_success';
import { MemoryNetwork } from '../../platform/network_status';
import { MemoryOutboxStore } from './memory_outbox_store';
import { Outbox } from './outbox';
import { newEntry, type AttemptOutcome } from './outbox_entry';
import { SIGN_IN_TO_SEND } from './connect_outbox';
import { SFHelper } from '../../commons/helpers/sf_helper';
import { openSession } from '../session_flow';
import { UserAuthInfoModel } from '../../models/auth/user_auth_info_model';
import { HttpResponse } from '../../models/http_response';

/**
 * Together with the company key 'bench', the ids 31 and 7 must match the owner of the entries
 * below, or the outbox would not take them up for this session.
 */
const RECORD = '{"id":31,"pilkada_id":7,"pilkada":{"id":7,"kode":"K","nama_pilkada":"P"},"username":"u","capabilities":["idempotency-key"]}';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the outbox in the app', () => {
  it('takes up at the start what waited for the officer, and tells of it once a screen stands, never above the gate', async () => {
    const store = new MemoryOutboxStore();
    // Put in before the app is rendered, so the app can only learn of it by opening the outbox for
    // the stored session.
    await store.put(
      newEntry({
        owner: { tenant: 'bench', officerId: 31, eventId: 7 },
        taskId: 102,
        title: 'Exit poll pemilih pagi',
        payload: { kind: 'exitpoll', body: { taskId: 102 } },
        idempotencyKey: 'k-1',
        countsFirst: false,
      }),
    );
    const sendForm = vi.fn(async () => ({ outcome: { kind: 'accepted' as const, uploads: null }, answer: new HttpResponseSuccess(true, 'ok') }));
    const h = await renderApp({
      stored: { _token: 't', _companyKey: 'bench', _userProfile: RECORD },
      outbox: (session) =>
        new Outbox({
          store,
          sender: { sendForm, uploadPhoto: async () => ({ kind: 'noAnswer' }) },
          network: new MemoryNetwork(),
          // Read from the session at each call, so it follows whoever is signed in at that moment
          // and is false when nobody is.
          honoursKey: () => session.current?.capabilities.idempotencyKey ?? false,
        }),
    });
    // Sent while the gate still stands: nothing is shown above it.
    await act(async () => void (await vi.advanceTimersByTimeAsync(10)));
    expect(sendForm).toHaveBeenCalledTimes(1);
    expect(h.names()).toEqual(['/']);
    await act(async () => void (await vi.advanceTimersByTimeAsync(100)));
    // The bar lies above the dashboard. Had it been pushed while the gate stood, the gate's
    // replacing of the top entry would have hit the bar instead.
    expect(h.names()).toEqual(['/dashboard', 'snackbar']);
    expect(screen.getByRole('status')).toHaveTextContent('Terkirim: Exit poll pemilih pagi');
    expect(store.entries.size).toBe(0);
  });

  it('a waiting send whose token the server no longer knows: told once, the sign-in screen; sent once the same officer signs in again, and never for another', async () => {
    const store = new MemoryOutboxStore();
    const entryOf = (taskId: number) =>
      newEntry({
        owner: { tenant: 'bench', officerId: 31, eventId: 7 },
        taskId,
        title: `Exit poll ${taskId}`,
        payload: { kind: 'exitpoll', body: { taskId } },
        idempotencyKey: `k-${taskId}`,
        countsFirst: false,
      });
    await store.put(entryOf(102));
    await store.put(entryOf(103));
    // The sender reads this at every call, so one fake plays the server both before and after the
    // new sign-in.
    let tokenKnown = false;
    const sendForm = vi.fn(async () =>
      tokenKnown
        ? { outcome: { kind: 'accepted', uploads: null } as AttemptOutcome, answer: new HttpResponseSuccess(true, 'ok') }
        : { outcome: { kind: 'signedOut', message: 'Sesi tidak valid' } as AttemptOutcome, failure: new HttpResponse(false, 'Sesi tidak valid') },
    );
    const h = await renderApp({
      stored: { _token: 'old', _companyKey: 'bench', _userProfile: RECORD },
      outbox: (session) =>
        new Outbox({
          store,
          sender: { sendForm, uploadPhoto: async () => ({ kind: 'noAnswer' }) },
          network: new MemoryNetwork(),
          honoursKey: () => session.current?.capabilities.idempotencyKey ?? false,
        }),
    });
    await act(async () => void (await vi.advanceTimersByTimeAsync(200)));
    expect(h.names()).toEqual(['/login', 'snackbar']);
    // Two entries wait with the same refused token, yet the list holds one alert: the officer is
    // not told once per entry.
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual([SIGN_IN_TO_SEND]);
    expect(SFHelper.getSFValue('_token') ?? '').toBe('');
    expect(store.entries.size).toBe(2);
    // Counted instead of fixed, because what matters below is only how many attempts come on top
    // of these.
    const attempts = sendForm.mock.calls.length;

    // Plays the sign-in screen: the stored values, then the session, which the outbox follows,
    // then the dashboard. Two calls take 12 seconds, less than the shortest rest of 30 seconds in
    // RETRY_DELAYS_MS, so a send here does not come from such a rest running out.
    const signIn = async (record: string) => {
      SFHelper.setSFValue('_companyKey', 'bench');
      SFHelper.setSFValue('_token', 'new');
      await act(async () => {
        openSession(h.deps, UserAuthInfoModel.fromJson(JSON.parse(record)));
        void h.navigator.pushAndRemoveAll('/dashboard');
        await vi.advanceTimersByTimeAsync(6000);
      });
    };
    // Set before the other officer signs in: the server would accept now, so that nothing is sent
    // for him is due to the owner alone.
    tokenKnown = true;
    // Another officer on the phone: nothing of the first one's goes.
    await signIn(RECORD.replace('"id":31', '"id":32'));
    expect(sendForm).toHaveBeenCalledTimes(attempts);
    await signIn(RECORD);
    // One more attempt for each of the two waiting entries, both accepted, which is why the store
    // is empty afterwards.
    expect(sendForm).toHaveBeenCalledTimes(attempts + 2);
    expect(store.entries.size).toBe(0);
    expect(screen.queryAllByRole('alert').map((a) => a.textContent)).not.toContain(SIGN_IN_TO_SEND);
    expect(screen.queryByText('Sesi tidak valid')).toBeNull();
  });
});
