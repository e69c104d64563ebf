// Publishing a snapshot: the embargo checked on the server's clock, the clean
// view's summary made as the control room makes it, numbered and signed in
// the transaction that stores it together with its audit entry.
import type { Kysely } from 'kysely';
import type { Tables } from '../data/tables.js';
import { ApiError } from '../errors.js';
import { summaryOfView } from '../quality/view_sums.js';
import { PublicationRepository, type PublicationEvent, type StoredSnapshot } from '../repositories/publications.js';
import type { Tenant } from '../tenant.js';
import { canonicalJson } from './canonical.js';
import { forgetLatest } from '../latest_snapshots.js';
import { embargoRefusal, publishAfterOf } from './embargo.js';
import { isSealed, makeKeyPair, openPrivateKey, sealPrivateKey, Signer } from './signing.js';
import { snapshotOf, type Snapshot } from './snapshot.js';

export const PUBLISH_MESSAGES = {
  eventNotFound: 'Pemilihan tidak ditemukan',
  snapshotNotFound: 'Snapshot hasil tidak ditemukan',
  published: 'Hasil diterbitkan',
} as const;

const repositories = new WeakMap<Tenant, PublicationRepository>();
const signers = new WeakMap<Tenant, Promise<Signer>>();

/** The tenant's publication repository (one per tenant, over its database). */
export function publicationsOf(tenant: Tenant): PublicationRepository {
  let repo = repositories.get(tenant);
  if (!repo) repositories.set(tenant, (repo = new PublicationRepository(tenant.database.db)));
  return repo;
}

const secrets = new WeakMap<Tenant, string>();

/** The secret the tenant's private key is sealed with at rest (the server's setting). */
export function sealSigningKeyWith(tenant: Tenant, secret: string | undefined): void {
  if (secret) secrets.set(tenant, secret);
  else secrets.delete(tenant);
}

/**
 * The tenant's signing key: read, or made and kept the first time (the first
 * process to keep one wins). A key kept in the clear before the server had a
 * secret is sealed now, the same key, so its snapshots still verify.
 */
export function signerOf(tenant: Tenant): Promise<Signer> {
  let signer = signers.get(tenant);
  if (!signer) {
    const repo = publicationsOf(tenant);
    const secret = secrets.get(tenant);
    signer = (async () => {
      let kept = await repo.key();
      if (!kept) {
        const made = makeKeyPair();
        const stored = { ...made, privateKey: secret ? sealPrivateKey(made.privateKey, secret, tenant.code) : made.privateKey };
        kept = await tenant.writes.run((trx) => repo.keepKey(trx, stored, new Date().toISOString()));
      } else if (secret && !isSealed(kept.privateKey)) {
        const clear = kept.privateKey;
        await tenant.writes.run((trx) => repo.sealKey(trx, clear, sealPrivateKey(clear, secret, tenant.code)));
      }
      return new Signer({ ...kept, privateKey: openPrivateKey(kept.privateKey, secret, tenant.code) });
    })();
    signer.catch(() => signers.delete(tenant));
    signers.set(tenant, signer);
  }
  return signer;
}

export async function publicationEvent(tenant: Tenant, eventId: number): Promise<PublicationEvent> {
  const event = await publicationsOf(tenant).event(eventId);
  if (!event) throw new ApiError(404, PUBLISH_MESSAGES.eventNotFound);
  return event;
}

/** Refuses (403, with the time it may be published) what the embargo still holds back. */
export function checkEmbargo(event: PublicationEvent, now: number): void {
  const refusal = embargoRefusal(publishAfterOf(event), now);
  if (refusal) throw new ApiError(403, refusal);
}

async function cleanSummary(tenant: Tenant, eventId: number) {
  return summaryOfView(tenant, eventId, 'clean', await tenant.controlSums.summary(eventId));
}

/** What the next snapshot would say now, unsigned and unstored. */
export async function previewSnapshot(tenant: Tenant, eventId: number, now: number): Promise<Snapshot> {
  const event = await publicationEvent(tenant, eventId);
  const [summary, signer, latest] = await Promise.all([cleanSummary(tenant, eventId), signerOf(tenant), publicationsOf(tenant).latestNumber(eventId)]);
  return snapshotOf(summary, {
    tenant: tenant.code,
    number: (latest ?? 0) + 1,
    publishedAt: new Date(now).toISOString(),
    keyId: signer.keyId,
    funder: event.funder,
    registration: event.registration,
  });
}

export interface Publisher {
  adminId: number | null;
  /** Who the audit trail names: the supervisor, or the automatic publishing. */
  actor: string;
}

export async function publishSnapshot(tenant: Tenant, eventId: number, by: Publisher, now: number): Promise<StoredSnapshot> {
  const event = await publicationEvent(tenant, eventId);
  checkEmbargo(event, now);
  const repo = publicationsOf(tenant);
  const [summary, signer] = await Promise.all([cleanSummary(tenant, eventId), signerOf(tenant)]);
  const publishedAt = new Date(now).toISOString();
  const attempt = () =>
    tenant.writes.run(async (trx: Kysely<Tables>) => {
      // Numbered in the transaction that stores it: two publishers at once get two numbers, or one waits.
      const number = ((await repo.latestNumber(eventId, trx)) ?? 0) + 1;
      const body = canonicalJson(snapshotOf(summary, { tenant: tenant.code, number, publishedAt, keyId: signer.keyId, funder: event.funder, registration: event.registration }));
      const stored = { event_id: eventId, number, published_at: publishedAt, body, signature: signer.sign(body) };
      await repo.insert(trx, { ...stored, admin_id: by.adminId });
      await tenant.quality.appendAudit(trx, {
        adminId: by.adminId,
        actor: by.actor,
        action: 'terbitkan',
        eventId,
        detail: { number, keyId: signer.keyId, signature: stored.signature, representative: summary.call.state !== 'belum-representatif' },
      });
      return stored;
    });
  // Two supervisors publishing at once in two processes may take the same number: the later one takes the next.
  for (let tries = 1; ; tries++) {
    try {
      return await attempt();
    } catch (err) {
      if (tries >= 5 || !takenNumber(err)) throw err;
    }
  }
}

/** Whether a write failed on a snapshot number that another transaction took first. */
function takenNumber(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * Publishes what the automatic publishing has due at `now`: a snapshot while
 * the call rule holds and the embargo is over; either way its next time moves
 * on, claimed first so that only one process publishes it.
 */
export async function publishDue(tenant: Tenant, now: number): Promise<number[]> {
  const repo = publicationsOf(tenant);
  const at = new Date(now).toISOString();
  const published: number[] = [];
  for (const due of await repo.dueAutos(at)) {
    const next = new Date(now + due.auto_every_minutes * 60_000).toISOString();
    if (!(await tenant.writes.run((trx) => repo.claimAuto(trx, due.event_id, due.auto_next_at, next)))) continue;
    const event = await repo.event(due.event_id);
    if (!event || embargoRefusal(publishAfterOf(event), now)) continue;
    const summary = await cleanSummary(tenant, due.event_id);
    if (summary.call.state === 'belum-representatif') continue;
    published.push((await publishSnapshot(tenant, due.event_id, { adminId: due.auto_admin_id, actor: 'otomatis' }, now)).number);
    forgetLatest(tenant, due.event_id);
  }
  return published;
}
