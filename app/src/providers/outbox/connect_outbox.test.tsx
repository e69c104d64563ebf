import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderApp } from '../../../test/harness';
import { HttpResponseSuccess } from '../../models/http_response_success';
import { MemoryNetwork } from '../../platform/network_status';
import { MemoryOutboxStore } from './memory_outbox_store';
import { Outbox } from './outbox';
import { newEntry } from './outbox_entry';

const RECORD = '{"id":31,"pilkada_id":7,"pilkada":{"id":7,"kode":"K","nama_pilkada":"P"},"username":"u","capabilities":["idempotency-key"]}';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the outbox in the app', () => {
  it('takes up at the start what waited for the officer, and tells of it once a screen stands, never above the gate', async () => {
    const store = new MemoryOutboxStore();
    await store.put(newEntry({
      owner: { tenant: 'bench', officerId: 31, eventId: 7 },
      taskId: 102,
      title: 'Exit poll pemilih pagi',
      payload: { kind: 'exitpoll', body: { taskId: 102 } },
      idempotencyKey: 'k-1',
      countsFirst: false,
    }));
    const sendForm = vi.fn(async () => ({ outcome: { kind: 'accepted' as const, uploads: null }, answer: new HttpResponseSuccess(true, 'ok') }));
    const h = await renderApp({
      stored: { _token: 't', _companyKey: 'bench', _userProfile: RECORD },
      outbox: (session) => new Outbox({
        store,
        sender: { sendForm, uploadPhoto: async () => ({ kind: 'noAnswer' }) },
        network: new MemoryNetwork(),
        honoursKey: () => session.current?.capabilities.idempotencyKey ?? false,
      }),
    });
    // Sent while the gate still stands: nothing is shown above it.
    await act(async () => void (await vi.advanceTimersByTimeAsync(10)));
    expect(sendForm).toHaveBeenCalledTimes(1);
    expect(h.names()).toEqual(['/']);
    await act(async () => void (await vi.advanceTimersByTimeAsync(100)));
    expect(h.names()).toEqual(['/dashboard', 'snackbar']);
    expect(screen.getByRole('status')).toHaveTextContent('Terkirim: Exit poll pemilih pagi');
    expect(store.entries.size).toBe(0);
  });
});
