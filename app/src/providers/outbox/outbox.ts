// The outbox: forms that left the phone without a complete answer, sent again
// by the app itself until the server has all of them. One officer's entries at
// a time (another officer on the phone never sees them); each entry is kept in
// the store before its first attempt, so a send cut by the app's end is taken
// up at the next start.
//
// When an entry is attempted: at once when the officer sends (deliver), when it
// is due by its back-off, when the network comes back, and at every start. A
// form is attempted again only under a key the server honours (mayRetry).
import type { HttpResponseSuccess } from '../../models/http_response_success';
import type { NetworkStatus } from '../../platform/network_status';
import {
  afterOutcome,
  type AttemptOutcome,
  cardMark,
  type CardMark,
  dueAtOnce,
  entryKey,
  isDue,
  mayRetry,
  type OutboxEntry,
  type OutboxOwner,
  type PhotoField,
  photosLeft,
  sameOwner,
} from './outbox_entry';

/** The task card's mark while its form waits to be sent again. */
export const WAITING_TEXT = 'Menunggu jaringan';

/** Where the entries are kept; the device's sealed database in the app, memory in tests. */
export interface OutboxStore {
  /** The owner's entries, in the order they were first kept. */
  load(owner: OutboxOwner): Promise<OutboxEntry[]>;
  put(entry: OutboxEntry): Promise<void>;
  remove(owner: OutboxOwner, taskId: number): Promise<void>;
}

export interface FormAttempt {
  outcome: AttemptOutcome;
  /** The server's answer when it accepted. */
  answer?: HttpResponseSuccess;
  /** The service's failure (an HttpResponse) when it did not. */
  failure?: unknown;
}

/** Makes the attempts; the services in the app, a fake in tests. */
export interface OutboxSender {
  /** One attempt of the form, or of a quick count's numbers; `progress` hears the body going out. */
  sendForm(entry: OutboxEntry, progress?: (sent: number, total: number) => void): Promise<FormAttempt>;
  /** One attempt of one photo's upload; `progress` hears the bytes the server holds or has been sent. */
  uploadPhoto(entry: OutboxEntry, field: PhotoField, progress: (bytes: number) => void, signal: AbortSignal): Promise<AttemptOutcome>;
}

export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** What the outbox tells the app: the screens turn it into a snack bar and a fresh task list. */
export type OutboxNotice =
  /** Accepted by the server in the background. */
  | { kind: 'sent'; entry: OutboxEntry }
  /** The last photo of a quick count sent numbers first is stored: its task is done. */
  | { kind: 'complete'; entry: OutboxEntry }
  /** Refused in the background: the officer sees the message when he opens the form. */
  | { kind: 'refused'; entry: OutboxEntry }
  /**
   * The server no longer knows the officer's token: nothing more is attempted
   * until he signs in again, and his entries wait for it. Told once per session.
   */
  | { kind: 'signedOut'; entry: OutboxEntry };

export interface OutboxDeps {
  store: OutboxStore;
  sender: OutboxSender;
  network: NetworkStatus;
  /** Whether the signed-in officer's server honours the `Idempotency-Key`. */
  honoursKey: () => boolean;
  clock?: Clock;
}

export class Outbox {
  private owner: OutboxOwner | null = null;
  private readonly entries = new Map<string, OutboxEntry>();
  private readonly running = new Map<string, Promise<void>>();
  /** Bytes of the photo uploading now, per entry: the card's progress between two stored photos. */
  private readonly photoBytes = new Map<string, number>();
  private readonly uploads = new Map<string, AbortController>();
  private readonly keeping = new Map<string, Promise<void>>();
  private timer: unknown;
  private stopNetwork: (() => void) | undefined;
  private readonly clock: Clock;
  private readonly listeners = new Set<() => void>();
  private readonly noticeListeners = new Set<(notice: OutboxNotice) => void>();
  /** Bumped at every open and close: work of an earlier officer's session lands nowhere. */
  private generation = 0;
  /** The server refused the session's token: no attempt until the next open (a new sign-in). */
  private signedOut = false;

  constructor(private readonly deps: OutboxDeps) {
    this.clock = deps.clock ?? realClock;
  }

  /** Takes up the officer's kept entries (at sign-in and at every start) and attempts each one due. */
  async open(owner: OutboxOwner): Promise<void> {
    this.close();
    const generation = this.generation;
    this.owner = owner;
    const kept = await this.deps.store.load(owner).catch(() => [] as OutboxEntry[]);
    if (generation !== this.generation) return;
    const now = this.clock.now();
    for (const entry of kept) this.entries.set(entryKey(entry.owner, entry.taskId), dueAtOnce(entry, now));
    this.stopNetwork = this.deps.network.subscribe((online) => {
      if (!online) return;
      const at = this.clock.now();
      for (const [key, entry] of this.entries) this.entries.set(key, dueAtOnce(entry, at));
      this.pump();
    });
    this.changed();
    this.pump();
  }

  /** Sign-out: nothing more is attempted for the officer; his kept entries wait for his next sign-in. */
  close(): void {
    this.generation++;
    this.owner = null;
    this.signedOut = false;
    this.stopNetwork?.();
    this.stopNetwork = undefined;
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    for (const controller of this.uploads.values()) controller.abort();
    this.uploads.clear();
    this.entries.clear();
    this.running.clear();
    this.photoBytes.clear();
    this.changed();
  }

  /**
   * The officer's send: the first attempt, made now. Resolves with the server's
   * answer; rejects with the service's failure, as a direct send would. An
   * attempt without an answer leaves the entry waiting when it may be retried;
   * a refusal ends it (the officer reads why on the form).
   */
  async deliver(entry: OutboxEntry, progress?: (sent: number, total: number) => void): Promise<HttpResponseSuccess> {
    const key = entryKey(entry.owner, entry.taskId);
    // An attempt of the same task's earlier entry may be under way: it ends first.
    await this.running.get(key);
    const generation = this.generation;
    // Kept while it leaves (sealing the photos takes a moment the send need not wait for):
    // a send cut by the app's end is taken up at the next start.
    if (mayRetry(entry, this.deps.honoursKey())) void this.keep(key, () => this.deps.store.put(entry));
    this.entries.set(key, entry);
    let result!: FormAttempt;
    const attempt = (async () => {
      result = await this.deps.sender.sendForm(entry, progress);
    })();
    this.running.set(key, attempt);
    this.changed();
    try {
      await attempt;
    } finally {
      if (this.running.get(key) === attempt) this.running.delete(key);
    }
    // The officer's own send that the server refused for his token is refused as ever: he reads why on the form.
    const outcome: AttemptOutcome = result.outcome.kind === 'signedOut' ? { kind: 'refused', message: result.outcome.message } : result.outcome;
    const next = generation === this.generation ? await this.settle(key, entry, outcome) : null;
    // The officer reads the refusal on the form now.
    if (next?.status === 'refused') await this.dismiss(entry.taskId);
    if (result.outcome.kind === 'accepted' && result.answer) return result.answer;
    throw result.failure;
  }

  /** What the dashboard shows on the task's card. */
  mark(taskId: number): CardMark {
    const entry = this.entryOf(taskId);
    return entry ? cardMark(entry, this.photoBytes.get(entryKey(entry.owner, entry.taskId)) ?? 0) : null;
  }

  /** Whether the outbox works for this officer now. */
  isOpenFor(owner: OutboxOwner): boolean {
    return this.owner !== null && sameOwner(this.owner, owner);
  }

  /** The task card's mark as its text: "Menunggu jaringan", "Foto <n>%", or null. */
  markText(taskId: number): string | null {
    const mark = this.mark(taskId);
    if (mark === null) return null;
    return mark.kind === 'waiting' ? WAITING_TEXT : `Foto ${mark.percent}%`;
  }

  /** The key of the task's entry still kept (waiting or refused): a new send of the same form goes under it. */
  keyOf(taskId: number): string | null {
    return this.entryOf(taskId)?.idempotencyKey ?? null;
  }

  /** Whether the task's form waits here to be sent again by the outbox itself. */
  waitsToResend(taskId: number): boolean {
    const entry = this.entryOf(taskId);
    return !!entry && entry.stage.name === 'form' && mayRetry(entry, this.deps.honoursKey());
  }

  /** The server's message for the task's entry refused in the background, if any. */
  refusal(taskId: number): string | null {
    const entry = this.entryOf(taskId);
    return entry?.status === 'refused' ? entry.refusal : null;
  }

  /** Ends a refused entry once the officer has seen why (he sends by hand from here on). */
  async dismiss(taskId: number): Promise<void> {
    const entry = this.entryOf(taskId);
    if (!entry || entry.status !== 'refused') return;
    const key = entryKey(entry.owner, entry.taskId);
    this.entries.delete(key);
    await this.keep(key, () => this.deps.store.remove(entry.owner, entry.taskId));
    this.changed();
  }

  /** Every change of a mark, a refusal, an entry coming or going. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  onNotice(listener: (notice: OutboxNotice) => void): () => void {
    this.noticeListeners.add(listener);
    return () => this.noticeListeners.delete(listener);
  }

  private entryOf(taskId: number): OutboxEntry | undefined {
    const owner = this.owner;
    return owner ? this.entries.get(entryKey(owner, taskId)) : undefined;
  }

  /** Attempts every entry that is due, and sets the timer for the next one. */
  private pump(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    if (this.owner === null || this.signedOut) return;
    const now = this.clock.now();
    const honoured = this.deps.honoursKey();
    let next = Infinity;
    for (const [key, entry] of this.entries) {
      if (this.running.has(key) || !mayRetry(entry, honoured)) continue;
      if (!isDue(entry, now)) {
        if (entry.nextAttemptAt !== null) next = Math.min(next, entry.nextAttemptAt);
      } else if (this.deps.network.online) {
        this.start(key, entry);
      }
      // Due while there is no network: the network's return sets it going.
    }
    if (next !== Infinity) this.timer = this.clock.setTimeout(() => this.pump(), Math.max(0, next - now));
  }

  private start(key: string, entry: OutboxEntry): void {
    const generation = this.generation;
    const run = (entry.stage.name === 'photos' ? this.uploadPhotos(key, entry) : this.resend(key, entry))
      .catch(() => undefined)
      .finally(() => {
        if (generation !== this.generation) return;
        if (this.running.get(key) === run) this.running.delete(key);
        this.pump();
      });
    this.running.set(key, run);
  }

  private async resend(key: string, entry: OutboxEntry): Promise<void> {
    const generation = this.generation;
    const { outcome } = await this.deps.sender.sendForm(entry);
    if (generation !== this.generation) return;
    const toldNow = this.tokenRefused(outcome);
    const next = await this.settle(key, entry, outcome);
    if (outcome.kind === 'accepted') this.notify({ kind: 'sent', entry });
    if (next?.status === 'refused') this.notify({ kind: 'refused', entry: next });
    if (toldNow) this.notify({ kind: 'signedOut', entry: next ?? entry });
  }

  private async uploadPhotos(key: string, first: OutboxEntry): Promise<void> {
    const generation = this.generation;
    let entry: OutboxEntry | null = first;
    for (const field of photosLeft(first)) {
      const controller = new AbortController();
      this.uploads.set(key, controller);
      const outcome = await this.deps.sender.uploadPhoto(entry!, field, (bytes) => this.photoProgress(key, bytes), controller.signal);
      this.uploads.delete(key);
      if (generation !== this.generation) return;
      this.photoBytes.delete(key);
      const toldNow = this.tokenRefused(outcome);
      entry = await this.settle(key, entry!, outcome);
      if (entry === null) return this.notify({ kind: 'complete', entry: first });
      if (outcome.kind !== 'photoStored') {
        if (entry.status === 'refused') this.notify({ kind: 'refused', entry });
        if (toldNow) this.notify({ kind: 'signedOut', entry });
        return;
      }
    }
  }

  /** An outcome that refuses the token stops every attempt; true the first time in the session (the app is told then). */
  private tokenRefused(outcome: AttemptOutcome): boolean {
    if (outcome.kind !== 'signedOut' || this.signedOut) return false;
    this.signedOut = true;
    return true;
  }

  private photoProgress(key: string, bytes: number): void {
    this.photoBytes.set(key, bytes);
    this.changed();
  }

  /**
   * Applies an outcome: the entry is kept as it now stands, or dropped once the
   * server has all of it, or when its form may not be attempted again by itself
   * (the officer sends by hand).
   */
  private async settle(key: string, entry: OutboxEntry, outcome: AttemptOutcome): Promise<OutboxEntry | null> {
    const next = afterOutcome(entry, outcome, this.clock.now());
    if (next === null || (next.status === 'waiting' && !mayRetry(next, this.deps.honoursKey()))) {
      this.entries.delete(key);
      await this.keep(key, () => this.deps.store.remove(entry.owner, entry.taskId));
      this.changed();
      return next;
    }
    this.entries.set(key, next);
    await this.keep(key, () => this.deps.store.put(next));
    this.changed();
    this.pump();
    return next;
  }

  /** Runs the store's writes of one entry one after another, in the order they were asked for. */
  private keep(key: string, write: () => Promise<void>): Promise<void> {
    const done = (this.keeping.get(key) ?? Promise.resolve()).then(write).catch(() => undefined);
    this.keeping.set(key, done);
    void done.then(() => {
      if (this.keeping.get(key) === done) this.keeping.delete(key);
    });
    return done;
  }

  private notify(notice: OutboxNotice): void {
    for (const l of [...this.noticeListeners]) l(notice);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}
