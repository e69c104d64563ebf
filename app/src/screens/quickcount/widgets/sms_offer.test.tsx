// The numbers by SMS, from the officer's side: the form's offer once the
// numbers have waited 10 minutes in the outbox, the waiting card's offer at
// once, and the SMS app opened with the institution's number and the exact
// signed text (the server's reader checks the same text in its own tests).
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderApp } from '../../../../test/harness';
import { layOutTaskList } from '../../../../test/virtual_list_layout';
import { PaslonModel } from '../../../models/datamaster/paslon_model';
import { EventTaskModel } from '../../../models/event_task_model';
import { HttpResponse } from '../../../models/http_response';
import type { PickedPhoto } from '../../../platform/image_source';
import { MemoryNetwork } from '../../../platform/network_status';
import { MemorySmsComposer, type SmsComposer } from '../../../platform/sms_composer';
import { cameraC1Provider, cameraSelfieProvider } from '../../../providers/camera_provider';
import { MemoryOutboxStore } from '../../../providers/outbox/memory_outbox_store';
import { Outbox, type FormAttempt, type OutboxSender } from '../../../providers/outbox/outbox';
import type { OutboxEntry } from '../../../providers/outbox/outbox_entry';
import type { ServiceFactory } from '../../../services/service_factory';
import { SMS_APP_MISSING } from './sms_offer';

vi.mock('../../../providers/outbox/idempotency_key', () => ({ newIdempotencyKey: () => '3f2a9c1e-7b1d-4c2e-9f00-000000000000' }));

const SMS = { number: '+6281100001111', key: 'demo-sms-key' };
const record = (capabilities: string[]) =>
  JSON.stringify({ id: 31, pilkada_id: 7, pilkada: { id: 7, kode: 'K', nama_pilkada: 'P' }, username: 'petugas1', fullname: 'Andi', phone: '0812', capabilities, sms: SMS });
const WITH_SMS = ['idempotency-key', 'sms-fallback'];
const pair = (id: number, no: string) => new PaslonModel(id, `P${no}`, no, `Paslon ${no}`, null, true);
const PAIRS = [pair(11, '1'), pair(12, '2'), pair(13, '3'), pair(14, '4')];
const TASK = new EventTaskModel(100, 'Quick count TPS 001', null, null, null, 'pilkada', 7, 'OPEN', new Date(0));
const photo = (name: string): PickedPhoto => ({ name, blob: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1])], { type: 'image/jpeg' }), width: 768, height: 576 });
/** What the app signs for 120, 80, 45 and 5 votes and 3 invalid under that key: the server test's worked example. */
const SIGNED = 'QC bench 31 7 120,80,45,5 3 3f2a9c1e-7 SWVT2GD25P';

/** A network that swallows every send: the numbers wait in the outbox. */
class NoAnswer implements OutboxSender {
  readonly sent: OutboxEntry[] = [];
  async sendForm(entry: OutboxEntry): Promise<FormAttempt> {
    this.sent.push(entry);
    return { outcome: { kind: 'noAnswer' }, failure: new HttpResponse(false, 'Response Error Connection') };
  }
  async uploadPhoto() {
    return { kind: 'noAnswer' as const };
  }
}

layOutTaskList();

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  let n = 0;
  vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => `blob:test/${++n}`, revokeObjectURL: () => {} }));
});
afterEach(() => vi.useRealTimers());

const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));
/** The form's offer (the dashboard beneath keeps its cards, each with its own). */
const offer = () => screen.queryAllByTestId('sms-offer').find((e) => !e.closest('[data-testid="task-list"]')) ?? null;

/** The officer sends the form while data does not get through, and is back on it with the numbers waiting. */
async function sendWithoutData(capabilities = WITH_SMS, composer: SmsComposer = new MemorySmsComposer()) {
  const sender = new NoAnswer();
  const services = {
    task: () => ({ getMyTask: async () => [TASK] }),
    dataMaster: () => ({ getPaslon: async () => PAIRS }),
  } as unknown as Partial<ServiceFactory>;
  const h = await renderApp({
    initialRoute: '/dashboard',
    stored: { _token: 't', _userProfile: record(capabilities), _companyKey: 'bench' },
    services,
    smsComposer: composer,
    imageSource: { pick: async () => null },
    outbox: (session) =>
      new Outbox({ store: new MemoryOutboxStore(), sender, network: new MemoryNetwork(), honoursKey: () => session.current?.capabilities.idempotencyKey ?? false }),
  });
  await settle();
  await act(async () => void fireEvent.click(within(screen.getByTestId('task-list')).getByRole('button', { name: /Quick count TPS 001/ })));
  await settle();
  h.deps.store.set(cameraC1Provider, photo('c1.jpg'));
  h.deps.store.set(cameraSelfieProvider, photo('selfie.jpg'));
  for (const [label, value] of [
    ['1) Paslon 1', '120'],
    ['2) Paslon 2', '80'],
    ['3) Paslon 3', '45'],
    ['4) Paslon 4', '5'],
    ['Suara Tidak Sah', '3'],
  ]) {
    await act(async () => void fireEvent.change(screen.getByLabelText(label), { target: { value } }));
  }
  await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Kirim' })));
  await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Ok' })));
  await settle();
  expect(sender.sent).toHaveLength(1);
  return { h, sender };
}

const wait = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

describe('the numbers by SMS', () => {
  it('the form offers them once they have waited 10 minutes, and opens the SMS app with the number and the signed text', async () => {
    const composer = new MemorySmsComposer();
    await sendWithoutData(WITH_SMS, composer);
    expect(offer()).toBeNull();
    await wait(9 * 60_000);
    expect(offer()).toBeNull();
    await wait(60_000);
    await settle();
    expect(offer()).toHaveTextContent('Kirim angka lewat SMS');
    await act(async () => void fireEvent.click(offer()!));
    expect(composer.composed).toEqual([{ number: SMS.number, text: SIGNED }]);
    // In a browser the same message is the link's: the phone's browser hands it to its SMS app.
    expect(offer()!.getAttribute('href')).toBe(`sms:+6281100001111?body=${encodeURIComponent(SIGNED)}`);
  });

  it("the waiting task's card offers them at once; the outbox keeps the entry for the app's own send", async () => {
    const composer = new MemorySmsComposer();
    const { h } = await sendWithoutData(WITH_SMS, composer);
    await act(async () => void h.navigator.maybePop());
    await settle();
    const cards = screen.getAllByTestId('task-list').at(-1)!;
    expect(within(cards).getByTestId('task-waiting')).toHaveTextContent('Menunggu jaringan');
    await act(async () => void fireEvent.click(within(cards).getByTestId('sms-offer')));
    expect(composer.composed.map((m) => m.text)).toEqual([SIGNED]);
    expect(h.deps.outbox.entry(TASK.id)).toMatchObject({ status: 'waiting', idempotencyKey: '3f2a9c1e-7b1d-4c2e-9f00-000000000000' });
  });

  it('is never offered where the server does not take them', async () => {
    await sendWithoutData(['idempotency-key']);
    await wait(11 * 60_000);
    expect(offer()).toBeNull();
  });

  it('tells the officer when the phone has no SMS app to open', async () => {
    await sendWithoutData(WITH_SMS, { compose: () => Promise.reject(new Error('no activity')) });
    await wait(10 * 60_000);
    // The offer is drawn once the waiting entry is read again: wait for it, not for one turn.
    const shown = await vi.waitFor(() => offer() ?? Promise.reject(new Error('no SMS offer yet')));
    await act(async () => void fireEvent.click(shown));
    await settle();
    expect(screen.getByText(SMS_APP_MISSING)).toBeInTheDocument();
  });
});
