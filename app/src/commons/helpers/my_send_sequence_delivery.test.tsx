/*
 * Mounts a real form in the test app, presses its send button and confirms, then checks which way
 * the send went: the form's own request or the outbox. The capabilities of the session decide the
 * route, so each test varies them and the answer the sender gives. sendWith does the common work
 * in a fixed order: it fills the module variables for session, sender and outbox, opens the
 * outbox, and only then shows the form, whose closures read those variables. The tests then look
 * at the recorded entries, the outbox's marks and the message on screen.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderApp } from '../../../test/harness';
import { Session } from '../../helpers/session';
import { UserAuthInfoModel } from '../../models/auth/user_auth_info_model';
import { HttpResponse } from '../../models/http_response';
import { HttpResponseSuccess } from '../../models/http_response_success';
import type { RouteFactory } from '../../platform/navigator';
import { MemoryNetwork } from '../../platform/network_status';
import { ScreenState, useScreenState } from '../../platform/screen_state';
import { MemoryOutboxStore } from '../../providers/outbox/memory_outbox_store';
import { Outbox, type FormAttempt, type OutboxSender } from '../../providers/outbox/outbox';
import type { OutboxEntry } from '../../providers/outbox/outbox_entry';
import { recordServerAnswer } from '../../services/send_outcome';
import { MySendSequence } from './my_send_sequence';
import { outboxDelivery, type OutboxForm } from '../../providers/outbox/outbox_delivery';

/**
 * Without an argument the capabilities field is left out of the JSON altogether, which is not the
 * same input as an empty list. The ids 31 and 7 are the ones sendWith opens the outbox with.
 */
const sessionOffering = (capabilities?: string[]) =>
  new Session(
    'bench',
    UserAuthInfoModel.fromJson({ id: 31, pilkada_id: 7, username: 'petugas1', pilkada: { id: 7, kode: 'K', nama_pilkada: 'P' }, ...(capabilities ? { capabilities } : {}) }),
  );

/**
 * The task id 101 is what the tests later ask the outbox about, and draft-key-1 should turn up in
 * an entry only where the server offers idempotency-key.
 */
const QUICK_COUNT: OutboxForm = {
  taskId: 101,
  title: 'Quick count TPS',
  payload: {
    kind: 'pilkada',
    fields: [['suara_sah', '3']],
    photos: { c1_image: { name: 'c1.jpg', blob: new Blob([new Uint8Array(10)]) }, selfie_image: { name: 's.jpg', blob: new Blob([new Uint8Array(10)]) } },
  },
  idempotencyKey: 'draft-key-1',
};

/** The server as the outbox meets it: each form attempt answered as the test says. */
class FakeSender implements OutboxSender {
  readonly entries: OutboxEntry[] = [];
  /**
   * The answer when a test gives none. Its message is the text the outbox cases wait for on
   * screen.
   */
  next: FormAttempt = { outcome: { kind: 'accepted', uploads: null }, answer: new HttpResponseSuccess(true, 'Data QuickCount berhasil dikirim') };
  async sendForm(entry: OutboxEntry, progress?: (sent: number, total: number) => void) {
    // Recorded before answering, so a test can inspect the entry even when the attempt fails.
    this.entries.push(entry);
    progress?.(512 * 1024, 1024 * 1024);
    return this.next;
  }
  async uploadPhoto() {
    return { kind: 'noAnswer' as const };
  }
}

/**
 * Shared by all the tests and replaced by sendWith; a test that reads them before calling it would
 * see the previous test's objects.
 */
let session: Session;
let outbox: Outbox;
let sender: FakeSender;
/** The form's own request's answer (never, unless a test says). */
let direct: () => Promise<HttpResponseSuccess> = () => new Promise<HttpResponseSuccess>(() => undefined);

class _FormState extends ScreenState {
  /**
   * Reports 102400 of 409600 bytes, which the loader shows as "100 dari 400 KB". It looks up
   * direct at the time of the call, so a test can swap the answer without rebuilding the form.
   */
  readonly send = vi.fn(async (progress?: (sent: number, total: number) => void) => {
    progress?.(100 * 1024, 400 * 1024);
    return direct();
  });
  readonly sequence = new MySendSequence(
    this,
    { question: 'Kirim form?', isLoaded: () => true, prepare: () => ({ kind: 'pilkada' as const, session, send: this.send, outbox: QUICK_COUNT }) },
    () => outboxDelivery(outbox, { uploadProgressKnown: true, sendsRawBytes: true }),
  );
}

/**
 * Set on each render so that the tests can reach the state object, and its send mock, from outside
 * React.
 */
let form!: _FormState;
function Form() {
  form = useScreenState(() => new _FormState());
  return (
    <button type="button" onClick={() => form.sequence.press()}>
      Kirim
    </button>
  );
}
const routes: RouteFactory = (settings) => ({ settings, build: () => (settings.name === '/form' ? <Form /> : <div>page {settings.name}</div>) });

/**
 * Returns with the confirmation given but the send not necessarily finished. The outbox has to be
 * open before the form is pressed, and the tenant, officer and event match the session made above.
 */
async function sendWith(capabilities?: string[], answer?: FormAttempt) {
  session = sessionOffering(capabilities);
  sender = new FakeSender();
  if (answer) sender.next = answer;
  outbox = new Outbox({ store: new MemoryOutboxStore(), sender, network: new MemoryNetwork(), honoursKey: () => session.capabilities.idempotencyKey });
  await outbox.open({ tenant: 'bench', officerId: 31, eventId: 7 });
  const h = await renderApp({ initialRoute: '/dashboard', routes });
  await act(async () => void h.navigator.push('/form'));
  await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Kirim' })));
  // Pressing "Kirim" only raises the question; the send starts from this confirmation.
  await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Ok' })));
  return h;
}

describe('where a send goes', () => {
  // The direct answer stays pending here, so the loader is still up and its progress text can be
  // read.
  it("against a server that offers nothing more: the form's own request, its progress in the loader", async () => {
    await sendWith(undefined);
    expect(form.send).toHaveBeenCalledTimes(1);
    expect(sender.entries).toEqual([]);
    expect(screen.getByTestId('send-progress')).toHaveTextContent('100 dari 400 KB');
  });

  // The two capabilities work independently. The key column is null unless idempotency-key is
  // offered, and countsFirst is true only with photo-uploads. The unknown x-other in the last row
  // must change neither.
  it.each([
    ['the key', ['idempotency-key'], 'draft-key-1', false],
    ['photo uploads', ['photo-uploads'], null, true],
    ['both, and values the app does not know', ['x-other', 'idempotency-key', 'photo-uploads'], 'draft-key-1', true],
  ])("where the server offers %s: through the outbox, under the draft's key only where it is honoured", async (_name, capabilities, key, countsFirst) => {
    await sendWith(capabilities);
    expect(form.send).not.toHaveBeenCalled();
    expect(sender.entries.map((e) => [e.taskId, e.idempotencyKey, e.countsFirst])).toEqual([[101, key, countsFirst]]);
    expect(await screen.findByText('Data QuickCount berhasil dikirim')).toBeInTheDocument();
  });

  it('a send left without an answer shows the error, says it is kept, and waits in the outbox to be sent again under the same key', async () => {
    await sendWith(['idempotency-key'], { outcome: { kind: 'noAnswer' }, failure: new HttpResponse(false, 'Response Timeout') });
    // The failure's own message comes first and the note that the form is kept is appended. The
    // cases below expect the message without that note.
    expect((await screen.findByRole('alert')).textContent).toBe('Response Timeout — tersimpan, akan dikirim otomatis');
    expect(outbox.markText(101)).toBe('Menunggu jaringan');
    expect(outbox.keyOf(101)).toBe('draft-key-1');
  });

  const busy = new HttpResponse(false, 'Server sedang sibuk');
  // Ties status 503 to this very object, which the last row below hands over as its failure. Its
  // outcome is noAnswer, as in the timeout test above, yet the note about keeping is not expected.
  recordServerAnswer(busy, 503);
  // The last column is what markText(101) gives afterwards: null in the first three rows, and a
  // waiting mark only for the busy server.
  it.each<[string, string[] | undefined, FormAttempt, string | null]>([
    ['without capabilities', undefined, { outcome: { kind: 'noAnswer' }, failure: new HttpResponse(false, 'Response Error Connection') }, null],
    [
      'with photo uploads but no key (nothing is sent again by itself)',
      ['photo-uploads'],
      { outcome: { kind: 'noAnswer' }, failure: new HttpResponse(false, 'Response Error Connection') },
      null,
    ],
    [
      'with the key, refused by the server',
      ['idempotency-key'],
      { outcome: { kind: 'refused', message: 'Data tidak valid' }, failure: new HttpResponse(false, 'Data tidak valid') },
      null,
    ],
    [
      'with the key, answered "later" by the server (it waits, but the server has spoken)',
      ['idempotency-key'],
      { outcome: { kind: 'noAnswer' }, failure: busy },
      'Menunggu jaringan',
    ],
  ])('a failed send %s shows the message alone', async (_n, capabilities, answer, mark) => {
    // Without capabilities the form's own request goes, as the common contract has it.
    direct = () => Promise.reject(answer.failure);
    try {
      await sendWith(capabilities, answer);
      expect((await screen.findByRole('alert')).textContent).toBe((answer.failure as HttpResponse).message);
      expect(outbox.markText(101)).toBe(mark);
    } finally {
      // direct outlives the test, so a rejecting version left in place would fail the direct sends
      // of later tests.
      direct = () => new Promise<HttpResponseSuccess>(() => undefined);
    }
  });
});
