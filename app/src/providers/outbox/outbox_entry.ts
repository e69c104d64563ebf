// One form waiting in the outbox, and how each attempt's outcome moves it on.
// Pure: the runner (outbox.ts) makes the attempts, keeps the entries and sets
// the timers; what follows from an outcome is decided here.
//
// An entry lives from the first send of a form that could not be completed to
// the server's acceptance of all of it:
//
//   form (waiting) --noAnswer--> form (waiting, rests per back-off)
//   form --accepted, counts first--> photos (each photo a resumable upload)
//   form --accepted--> done          photos --both stored--> done
//   form|photos --refused--> refused (no more attempts; the officer sees why)
//   form|photos --signedOut--> waiting (the server no longer knows the token:
//                              nothing more until the officer signs in again)
import { retryDelayMs } from './backoff';

export type PhotoField = 'c1_image' | 'selfie_image';
export const PHOTO_FIELDS: readonly PhotoField[] = ['c1_image', 'selfie_image'];

/** Whose entry it is: another officer, tenant or event never sees it. */
export interface OutboxOwner {
  tenant: string;
  officerId: number;
  eventId: number;
}

export interface OutboxPhoto {
  /** The file name the form sends it under. */
  name: string;
  blob: Blob;
}

/** What is sent, as the form built it. */
export type OutboxPayload =
  | {
      kind: 'pilkada';
      /** The number fields, in the form's order. */
      fields: ReadonlyArray<readonly [name: string, value: string]>;
      photos: Readonly<Record<PhotoField, OutboxPhoto>>;
    }
  | { kind: 'exitpoll'; body: Readonly<Record<string, unknown>> };

export type OutboxStage =
  /** Nothing accepted yet: the whole form, or a quick count's numbers. */
  | { name: 'form' }
  /** The numbers are in; the photos go to their upload addresses. */
  | { name: 'photos'; uploads: Readonly<Record<PhotoField, string>>; stored: readonly PhotoField[] };

export interface OutboxEntry {
  owner: OutboxOwner;
  taskId: number;
  /** The task's title, for "Terkirim: <title>". */
  title: string;
  payload: OutboxPayload;
  /** Sent as `Idempotency-Key` with every attempt of the form; null when the server did not offer the key. */
  idempotencyKey: string | null;
  /** The quick count goes as numbers first and photos after (the server offered photo uploads). */
  countsFirst: boolean;
  stage: OutboxStage;
  status: 'waiting' | 'refused';
  /** Attempts in a row that ended without an answer. */
  failures: number;
  /** When the next attempt is due (ms since the epoch); null: at the next chance (start, network back). */
  nextAttemptAt: number | null;
  /** The server's message when it refused. */
  refusal: string | null;
}

/** What one attempt came to. */
export type AttemptOutcome =
  /** The form (or its numbers) was accepted; counts-first answers carry the photos' upload addresses. */
  | { kind: 'accepted'; uploads: Readonly<Record<PhotoField, string>> | null }
  /** One photo is stored on the server. */
  | { kind: 'photoStored'; field: PhotoField }
  /** The server answered no, for good (its message is what the officer sees). */
  | { kind: 'refused'; message: string }
  /** No answer (no connection, time-out), or one that says "later". */
  | { kind: 'noAnswer' }
  /** The server no longer knows the officer's token (401): the entry waits for his next sign-in. */
  | { kind: 'signedOut'; message: string };

/** A new entry, for a form whose first attempt is about to be made. */
export function newEntry(fields: Pick<OutboxEntry, 'owner' | 'taskId' | 'title' | 'payload' | 'idempotencyKey' | 'countsFirst'>): OutboxEntry {
  return { ...fields, stage: { name: 'form' }, status: 'waiting', failures: 0, nextAttemptAt: null, refusal: null };
}

/** The entry after an attempt's outcome; null once the server has all of it. */
export function afterOutcome(entry: OutboxEntry, outcome: AttemptOutcome, now: number): OutboxEntry | null {
  switch (outcome.kind) {
    case 'noAnswer': {
      const failures = entry.failures + 1;
      return { ...entry, status: 'waiting', failures, nextAttemptAt: now + retryDelayMs(failures) };
    }
    case 'refused':
      return { ...entry, status: 'refused', nextAttemptAt: null, refusal: outcome.message };
    case 'signedOut':
      // Due at the next start of the outbox, which is the officer's next sign-in.
      return { ...entry, status: 'waiting', nextAttemptAt: null };
    case 'accepted': {
      if (entry.stage.name !== 'form') return entry;
      if (!entry.countsFirst || entry.payload.kind !== 'pilkada' || outcome.uploads === null) return null;
      return { ...entry, stage: { name: 'photos', uploads: outcome.uploads, stored: [] }, status: 'waiting', failures: 0, nextAttemptAt: now };
    }
    case 'photoStored': {
      if (entry.stage.name !== 'photos') return entry;
      const stored = entry.stage.stored.includes(outcome.field) ? entry.stage.stored : [...entry.stage.stored, outcome.field];
      if (PHOTO_FIELDS.every((f) => stored.includes(f))) return null;
      return { ...entry, stage: { ...entry.stage, stored }, failures: 0, nextAttemptAt: now };
    }
  }
}

/** The network is back, or the app has started: a waiting entry is due at once. */
export function dueAtOnce(entry: OutboxEntry, now: number): OutboxEntry {
  return entry.status === 'waiting' ? { ...entry, nextAttemptAt: now } : entry;
}

/**
 * Whether the outbox may make the next attempt by itself. A form is sent again
 * only under a key the server honours: without one, a second attempt after an
 * answer that was lost would store the form twice. A photo upload resumes from
 * what the server already holds, so it is always safe to try again.
 */
export function mayRetry(entry: OutboxEntry, serverHonoursKey: boolean): boolean {
  if (entry.status !== 'waiting') return false;
  if (entry.stage.name === 'photos') return true;
  return entry.idempotencyKey !== null && serverHonoursKey;
}

export function isDue(entry: OutboxEntry, now: number): boolean {
  return entry.status === 'waiting' && (entry.nextAttemptAt === null || entry.nextAttemptAt <= now);
}

/** The photos still to be uploaded, in order. */
export function photosLeft(entry: OutboxEntry): PhotoField[] {
  return entry.stage.name === 'photos' ? PHOTO_FIELDS.filter((f) => !(entry.stage as { stored: readonly PhotoField[] }).stored.includes(f)) : [];
}

/**
 * What the dashboard shows on the entry's task card: "Menunggu jaringan" while
 * the form waits, the photos' progress once the numbers are in, nothing of its
 * own once refused (the card is as the server's list has it).
 */
export type CardMark = { kind: 'waiting' } | { kind: 'photos'; percent: number } | null;

/** `sentBytes`: bytes of the photos still uploading that the server holds or has been sent. */
export function cardMark(entry: OutboxEntry, sentBytes = 0): CardMark {
  if (entry.status === 'refused') return null;
  if (entry.stage.name === 'form' || entry.payload.kind !== 'pilkada') return { kind: 'waiting' };
  const photos = entry.payload.photos;
  const total = PHOTO_FIELDS.reduce((sum, f) => sum + photos[f].blob.size, 0);
  const done = entry.stage.stored.reduce((sum, f) => sum + photos[f].blob.size, 0) + sentBytes;
  const percent = total === 0 ? 100 : Math.min(99, Math.floor((100 * done) / total));
  return { kind: 'photos', percent };
}

/** The entry's key among all entries: one per officer's task. */
export function entryKey(owner: OutboxOwner, taskId: number): string {
  return JSON.stringify([owner.tenant, owner.officerId, owner.eventId, taskId]);
}

export function sameOwner(a: OutboxOwner, b: OutboxOwner): boolean {
  return a.tenant === b.tenant && a.officerId === b.officerId && a.eventId === b.eventId;
}
