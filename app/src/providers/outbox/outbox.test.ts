/*
 * Drives the outbox with a hand-moved clock, a scripted server, an in-memory store and a
 * switchable network, and checks the attempts made, the marks shown, the notices told and the
 * entries left in the store. A typical test opens the outbox for an officer, queues the server's
 * replies, delivers a form, then advances the clock or flips the network so that background
 * attempts run. Replies are consumed in order, so a script has to be in place before the attempt
 * that uses it. Background attempts are not awaited by whoever triggers them, so the tests wait
 * for pending promises to drain before looking at the result.
 */
import { describe, expect, it } from 'vitest';
import { HttpResponse } from '../../models/http_response';
import { HttpResponseSuccess } from '../../models/http_response_success';
import { MemoryNetwork } from '../../platform/network_status';
import { MemoryOutboxStore } from './memory_outbox_store';
import { type Clock, Outbox, type OutboxNotice, type OutboxSender } from './outbox';
import { type AttemptOutcome, newEntry, type OutboxEntry, type PhotoField } from './outbox_entry';

/**
 * Entries are looked up under the owner passed to open, so quickCount builds its entries with this
 * same owner; a test that wants another officer changes officerId alone.
 */
const OWNER = { tenant: 'vuk', officerId: 31, eventId: 7 };
/**
 * Handed back on acceptance to move a counts-first entry on to its photos; the scripted sender
 * requests nothing from these addresses.
 */
const UPLOADS = { c1_image: 'http://s/u/a', selfie_image: 'http://s/u/b' };
const SEC = 1000;

/** A clock that moves only when told. */
class ManualClock implements Clock {
  private t = 1_000_000;
  private timers: Array<{ at: number; run: () => void; id: number }> = [];
  private ids = 0;
  now = () => this.t;
  /**
   * A timer keeps its absolute due time, so one set for 30 s at 1,000,000 falls due at 1,030,000
   * however the advances are split up.
   */
  setTimeout = (run: () => void, ms: number) => {
    const id = ++this.ids;
    this.timers.push({ at: this.t + ms, run, id });
    return id;
  };
  clearTimeout = (id: unknown) => void (this.timers = this.timers.filter((x) => x.id !== id));
  /**
   * Jumps straight to the new time, then fires what has become due. A timer set while another one
   * runs therefore counts from the end of the jump: one long advance does not replay a chain of
   * back-offs step by step, which is why the back-off test moves in several calls.
   */
  async advance(ms: number) {
    this.t += ms;
    for (;;) {
      // Picked afresh on each pass, earliest first, because a callback may add or clear timers.
      const due = this.timers.filter((x) => x.at <= this.t).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // Taken off the list before it runs, so that a timer fires once and the loop can come to an
      // end.
      this.clearTimeout(due.id);
      due.run();
      // The callback merely starts an attempt; its outcome and the next timer arrive through
      // promises, which have to finish before the list is read again.
      await settled();
    }
    await settled();
  }
}

/**
 * Waits one turn of the real event loop, which lets the queued promise callbacks run first. It
 * uses the global setTimeout, not the manual clock's, so it resolves without the test moving time.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

type FormReply = 'accept' | 'noAnswer' | 'refuse' | 'signedOut';

/** The server as the outbox meets it: each attempt answered from a script. */
class ScriptedSender implements OutboxSender {
  /**
   * Replies still to be given, first one first; each attempt removes its own.
   */
  forms: FormReply[] = [];
  photos: Array<'stored' | 'noAnswer' | 'refuse' | 'signedOut'> = [];
  readonly calls: string[] = [];

  async sendForm(entry: OutboxEntry) {
    // With the script used up an attempt gets no answer, so a test that queues nothing gets a form
    // left in doubt.
    const reply = this.forms.shift() ?? 'noAnswer';
    // The key is recorded too, so that a test can show a repeated form goes out under the same
    // one.
    this.calls.push(`form ${entry.taskId} ${entry.idempotencyKey}`);
    if (reply === 'accept') {
      // The upload addresses are what send a counts-first entry on to its photos; with null the
      // accepted entry is finished.
      return { outcome: { kind: 'accepted', uploads: entry.countsFirst ? UPLOADS : null } as AttemptOutcome, answer: new HttpResponseSuccess(true, 'Data berhasil dikirim') };
    }
    if (reply === 'refuse') return { outcome: { kind: 'refused', message: 'Suara sah salah' } as AttemptOutcome, failure: new HttpResponse(false, 'Suara sah salah') };
    if (reply === 'signedOut') return { outcome: { kind: 'signedOut', message: 'Sesi tidak valid' } as AttemptOutcome, failure: new HttpResponse(false, 'Sesi tidak valid') };
    return { outcome: { kind: 'noAnswer' } as AttemptOutcome, failure: new HttpResponse(false, 'Response Timeout') };
  }

  async uploadPhoto(entry: OutboxEntry, field: PhotoField, progress: (bytes: number) => void): Promise<AttemptOutcome> {
    this.calls.push(`photo ${field}`);
    const reply = this.photos.shift() ?? 'noAnswer';
    // Reports half of the photo before answering, even when the upload then fails, so a test can
    // tell bytes under way from bytes stored.
    progress(entry.payload.kind === 'pilkada' ? entry.payload.photos[field].blob.size / 2 : 0);
    if (reply === 'stored') return { kind: 'photoStored', field };
    if (reply === 'refuse') return { kind: 'refused', message: 'Foto C1 harus berupa gambar JPEG, PNG atau WebP' };
    if (reply === 'signedOut') return { kind: 'signedOut', message: 'Sesi tidak valid' };
    return { kind: 'noAnswer' };
  }
}

/**
 * Builds a fresh outbox with its own store, clock and sender, so tests share no state. Unless told
 * otherwise the network is up and the server honours the key. Notices are collected from before
 * open, since open itself may start attempts.
 */
function setUp(options: { honoursKey?: boolean; online?: boolean } = {}) {
  const clock = new ManualClock();
  const store = new MemoryOutboxStore();
  const sender = new ScriptedSender();
  const network = new MemoryNetwork(options.online ?? true);
  const outbox = new Outbox({ store, sender, network, clock, honoursKey: () => options.honoursKey ?? true });
  const notices: OutboxNotice[] = [];
  outbox.onNotice((n) => notices.push(n));
  return { clock, store, sender, network, outbox, notices };
}

/**
 * The photos weigh 600 and 400 bytes, 1000 together, so the expected percentages are easy to read:
 * the first photo stored is 60 %. Passing null as the key gives a form without one, while leaving
 * it out gives key-<taskId>.
 */
function quickCount(taskId = 101, countsFirst = false, key: string | null = `key-${taskId}`): OutboxEntry {
  return newEntry({
    owner: OWNER,
    taskId,
    title: `Quick count ${taskId}`,
    payload: {
      kind: 'pilkada',
      fields: [['suara_sah', '3']],
      photos: { c1_image: { name: 'c1.jpg', blob: new Blob([new Uint8Array(600)]) }, selfie_image: { name: 's.jpg', blob: new Blob([new Uint8Array(400)]) } },
    },
    idempotencyKey: key,
    countsFirst,
  });
}

describe('the outbox', () => {
  it('keeps a send left without an answer, tries it again per back-off, and says so when the server takes it', async () => {
    const { clock, store, sender, outbox, notices } = setUp();
    await outbox.open(OWNER);
    sender.forms = ['noAnswer', 'noAnswer', 'accept'];
    // The officer still gets the failure as with a direct send, although the entry stays behind
    // for the background.
    await expect(outbox.deliver(quickCount())).rejects.toEqual(new HttpResponse(false, 'Response Timeout'));
    expect(outbox.mark(101)).toEqual({ kind: 'waiting' });
    expect(store.entries.size).toBe(1);
    // The first rest is 30 s: at 29 s nothing has gone out, and one second more brings the second
    // attempt. The second failure in a row rests 60 s, checked in the same way with 59 + 1.
    await clock.advance(29 * SEC);
    expect(sender.calls).toHaveLength(1);
    await clock.advance(1 * SEC);
    expect(sender.calls).toHaveLength(2);
    await clock.advance(59 * SEC);
    expect(sender.calls).toHaveLength(2);
    await clock.advance(1 * SEC);
    expect(sender.calls).toEqual(['form 101 key-101', 'form 101 key-101', 'form 101 key-101']);
    expect(notices.map((n) => [n.kind, n.entry.title])).toEqual([['sent', 'Quick count 101']]);
    expect(outbox.mark(101)).toBeNull();
    expect(store.entries.size).toBe(0);
  });

  it('tries at once when the network comes back, and not at all while it is away', async () => {
    const { clock, sender, network, outbox } = setUp();
    await outbox.open(OWNER);
    sender.forms = ['noAnswer', 'accept'];
    await outbox.deliver(quickCount()).catch(() => undefined);
    network.set(false);
    // The timer fires in this stretch, but the due entry is not started while offline and sets no
    // new timer, so from here on only the network's return can set it going.
    await clock.advance(10 * 60 * SEC);
    expect(sender.calls).toHaveLength(1);
    network.set(true);
    await settled();
    expect(sender.calls).toHaveLength(2);
    expect(outbox.mark(101)).toBeNull();
  });

  it('takes up what was kept at the next start, before any back-off', async () => {
    const first = setUp();
    await first.outbox.open(OWNER);
    await first.outbox.deliver(quickCount()).catch(() => undefined);
    // The app ends; a new one starts over the same store.
    first.outbox.close();
    const next = setUp();
    // Each setUp has a store of its own, so the kept entries are carried over by hand to stand for
    // storage that outlives the app.
    for (const e of first.store.entries.values()) await next.store.put(e);
    next.sender.forms = ['accept'];
    // The new clock is never advanced and the kept entry was resting for 30 s, so the attempt
    // below can only come from open making it due at once.
    await next.outbox.open(OWNER);
    await settled();
    expect(next.sender.calls).toEqual(['form 101 key-101']);
    expect(next.notices.map((n) => n.kind)).toEqual(['sent']);
  });

  it('stops for good on a refusal in the background and keeps the message for the form', async () => {
    const { clock, sender, network, outbox, notices, store } = setUp();
    await outbox.open(OWNER);
    sender.forms = ['noAnswer', 'refuse'];
    await outbox.deliver(quickCount()).catch(() => undefined);
    await clock.advance(30 * SEC);
    expect(notices.map((n) => n.kind)).toEqual(['refused']);
    expect(outbox.refusal(101)).toBe('Suara sah salah');
    // A refused entry shows no mark, though it is still held for its message until it is
    // dismissed.
    expect(outbox.mark(101)).toBeNull();
    network.set(true);
    // An hour is far past the longest back-off, so a retry still scheduled would show up as a
    // third call.
    await clock.advance(60 * 60 * SEC);
    expect(sender.calls).toHaveLength(2);
    await outbox.dismiss(101);
    expect([outbox.refusal(101), store.entries.size]).toEqual([null, 0]);
  });

  it('keeps nothing of a send refused while the officer waits: he reads the message on the form', async () => {
    const { sender, outbox, store } = setUp();
    await outbox.open(OWNER);
    sender.forms = ['refuse'];
    await expect(outbox.deliver(quickCount())).rejects.toEqual(new HttpResponse(false, 'Suara sah salah'));
    // The refusal is settled like any other and then dismissed inside deliver, so neither the
    // outbox nor the store holds the entry by the time the send rejects.
    expect([outbox.refusal(101), outbox.mark(101), store.entries.size]).toEqual([null, null, 0]);
  });

  // Either condition alone rules out a repeat: the first attempt may have reached the server, and
  // without an honoured key a second one could count twice. The entry is dropped instead of left
  // waiting.
  it.each([
    ['the server does not honour the key', { honoursKey: false }, quickCount()],
    ['the form was sent without a key', {}, quickCount(101, false, null)],
  ])('never sends a form again by itself when %s', async (_name, options, entry) => {
    const { clock, sender, network, outbox, store } = setUp(options);
    await outbox.open(OWNER);
    await outbox.deliver(entry).catch(() => undefined);
    network.set(true);
    await clock.advance(60 * 60 * SEC);
    expect(sender.calls).toHaveLength(1);
    expect([outbox.mark(101), store.entries.size]).toEqual([null, 0]);
  });

  it('sends the numbers first, then each photo, showing the photos progress until both are in', async () => {
    // Neither an honoured key nor a key at all is needed here: photos may be retried without one,
    // as the form itself is not sent again.
    const { sender, outbox, notices } = setUp({ honoursKey: false });
    await outbox.open(OWNER);
    sender.forms = ['accept'];
    // Filled in when the first upload begins, so it may be called only after that upload has
    // started.
    let resolvePhoto!: () => void;
    const marks: unknown[] = [];
    outbox.subscribe(() => marks.push(outbox.mark(101)));
    sender.uploadPhoto = async (entry, field, progress) => {
      sender.calls.push(`photo ${field}`);
      progress(field === 'c1_image' ? 300 : 200);
      // Holds the first photo open, so that its progress can be read in the middle of the upload.
      if (field === 'c1_image') await new Promise<void>((resolve) => (resolvePhoto = resolve));
      return { kind: 'photoStored', field };
    };
    const answer = await outbox.deliver(quickCount(101, true, null));
    expect(answer.message).toBe('Data berhasil dikirim');
    await settled();
    // 300 of 1000 bytes are under way and nothing is stored yet, which gives 30 %.
    expect(outbox.mark(101)).toEqual({ kind: 'photos', percent: 30 });
    resolvePhoto();
    await settled();
    await settled();
    expect(sender.calls).toEqual(['form 101 null', 'photo c1_image', 'photo selfie_image']);
    // Read from the recorded marks, because this one is gone by now: 600 bytes stored and 200 of
    // the second photo sent make 80 %.
    expect(marks).toContainEqual({ kind: 'photos', percent: 80 });
    expect(outbox.mark(101)).toBeNull();
    expect(notices.map((n) => n.kind)).toEqual(['complete']);
  });

  it('resumes only the photos not yet stored, after its back-off or when the network is back', async () => {
    const { clock, sender, outbox, notices } = setUp();
    await outbox.open(OWNER);
    sender.forms = ['accept'];
    sender.photos = ['stored', 'noAnswer', 'stored'];
    await outbox.deliver(quickCount(101, true));
    await settled();
    expect(sender.calls).toEqual(['form 101 key-101', 'photo c1_image', 'photo selfie_image']);
    // 60 %, not 80: the 200 bytes reported for the second photo are forgotten when its attempt
    // fails, and the stored 600 remain.
    expect(outbox.mark(101)).toEqual({ kind: 'photos', percent: 60 });
    // Storing the first photo cleared the count of failures, so the cut after it rests the
    // shortest time, 30 s.
    await clock.advance(30 * SEC);
    expect(sender.calls.slice(3)).toEqual(['photo selfie_image']);
    expect(notices.map((n) => n.kind)).toEqual(['complete']);
  });

  describe('a token the server no longer knows, in the background', () => {
    it.each<[string, OutboxEntry]>([
      ['on the form', quickCount(101)],
      ['on a photo', quickCount(101, true)],
    ])('%s: keeps every entry waiting, stops all attempts, tells once; the same officer signed in again sends them', async (_n, entry) => {
      const { clock, sender, network, outbox, notices, store } = setUp();
      await outbox.open(OWNER);
      // The two rows reach the refused token by different routes: a counts-first form is accepted
      // and its first photo meets it, while a plain form must first be left waiting and meets it
      // on the retry.
      if (entry.countsFirst) {
        sender.forms = ['accept'];
        sender.photos = ['signedOut', 'stored', 'stored'];
        await outbox.deliver(entry);
      } else {
        // Both due at once: each meets the refused token, the app is told once.
        sender.forms = ['noAnswer', 'noAnswer', 'signedOut', 'signedOut'];
        await outbox.deliver(entry).catch(() => undefined);
        await outbox.deliver(quickCount(102)).catch(() => undefined);
        await clock.advance(30 * SEC);
      }
      await settled();
      expect(notices.map((n) => n.kind)).toEqual(['signedOut']);
      const calls = sender.calls.length;
      expect(outbox.markText(101)).toBe(entry.countsFirst ? 'Foto 0%' : 'Menunggu jaringan');
      expect(outbox.refusal(101)).toBeNull();
      // The network's return normally makes entries due at once; here it must not, since the
      // refused token holds until the outbox is opened again.
      network.set(false);
      network.set(true);
      await clock.advance(60 * 60 * SEC);
      expect(sender.calls).toHaveLength(calls);
      expect(store.entries.size).toBe(entry.countsFirst ? 1 : 2);

      // Signed out; another officer signs in: nothing of it is attempted.
      outbox.close();
      // Loading filters by owner, so the first officer's entries stay in the store untouched.
      await outbox.open({ ...OWNER, officerId: 32 });
      await settled();
      expect(sender.calls).toHaveLength(calls);
      // The same officer again: everything goes.
      outbox.close();
      sender.forms = ['accept', 'accept'];
      // Opening clears the refused-token state and makes the kept entries due at once. The photo
      // row goes on with the two 'stored' replies left in its script, the form row with the two
      // accepts.
      await outbox.open(OWNER);
      await settled();
      await settled();
      expect(sender.calls.length).toBeGreaterThan(calls);
      expect(store.entries.size).toBe(0);
      expect(notices.filter((n) => n.kind === 'signedOut')).toHaveLength(1);
    });

    // In deliver a refused token is turned into an ordinary refusal, so no notice is told and the
    // entry is not kept.
    it("refuses the officer's own send as ever: he reads the server's message on the form", async () => {
      const { sender, outbox, notices, store } = setUp();
      await outbox.open(OWNER);
      sender.forms = ['signedOut'];
      await expect(outbox.deliver(quickCount())).rejects.toEqual(new HttpResponse(false, 'Sesi tidak valid'));
      expect([notices.length, store.entries.size, outbox.mark(101)]).toEqual([0, 0, null]);
    });
  });

  it('belongs to one officer: after sign-out nothing is attempted, and another officer sees nothing', async () => {
    const { clock, sender, outbox } = setUp();
    await outbox.open(OWNER);
    await outbox.deliver(quickCount()).catch(() => undefined);
    outbox.close();
    // close drops the timer along with the entries, so the 30 s retry set by the failed send never
    // fires.
    await clock.advance(60 * 60 * SEC);
    expect(sender.calls).toHaveLength(1);
    await outbox.open({ ...OWNER, officerId: 32 });
    await settled();
    expect([outbox.mark(101), sender.calls.length]).toEqual([null, 1]);
  });
});
