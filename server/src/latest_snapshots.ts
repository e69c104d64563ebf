// This process's look-ups of each event's newest snapshot, shared by the
// public routes (which keep one for a second) and publishing here (which drops
// it, so this process shows a new snapshot at once; others within a second).
import type { PublicationEvent } from './repositories/publications.js';
import type { Tenant } from './tenant.js';

export interface LatestLookup {
  at: number;
  value: Promise<{ event: PublicationEvent | undefined; number: number | null; publishAfter: string | null }>;
}

const lookups = new WeakMap<Tenant, Map<number, LatestLookup>>();

export function latestLookups(tenant: Tenant): Map<number, LatestLookup> {
  let m = lookups.get(tenant);
  if (!m) lookups.set(tenant, (m = new Map()));
  return m;
}

export function forgetLatest(tenant: Tenant, eventId: number): void {
  lookups.get(tenant)?.delete(eventId);
}
