// The keys that keep one officer's kept data apart from another's, made from
// his session: per task for drafts, per event for the kept lists.
import type { Session } from '../helpers/session';
import type { DraftKey } from './draft_store';
import type { KeptScope } from './kept_copies';

/** The draft of one task of the session's officer. */
export function draftKeyOf(session: Session, taskId: number): DraftKey {
  return { tenant: session.tenantCode, officerId: session.officerId, eventId: session.eventId, taskId };
}

export function keptScopeOf(session: Session): KeptScope {
  return { tenant: session.tenantCode, officerId: session.officerId, eventId: session.eventId };
}
