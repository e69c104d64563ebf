// The app's one outbox, working for the signed-in officer of the session:
// his entries only, attempted again by themselves only where his server
// honours the Idempotency-Key.
import type { Session, SessionHolder } from '../../helpers/session';
import type { HttpTransport } from '../../platform/http_client';
import { defaultNetwork, type NetworkStatus } from '../../platform/network_status';
import type { ServiceFactory } from '../../services/service_factory';
import { MemoryOutboxStore } from './memory_outbox_store';
import { Outbox, type OutboxStore } from './outbox';
import type { OutboxOwner } from './outbox_entry';
import { ServiceOutboxSender } from './outbox_sender';

/** Whose entries are the session's: another officer, tenant or event never sees them. */
export function ownerOf(session: Session): OutboxOwner {
  return { tenant: session.tenantCode, officerId: session.officerId, eventId: session.eventId };
}

export interface AppOutboxOptions {
  store?: OutboxStore;
  network?: NetworkStatus;
  transport?: HttpTransport;
}

export function createAppOutbox(services: ServiceFactory, session: SessionHolder, options: AppOutboxOptions = {}): Outbox {
  return new Outbox({
    store: options.store ?? new MemoryOutboxStore(),
    sender: new ServiceOutboxSender(services, { transport: options.transport }),
    network: options.network ?? defaultNetwork(),
    honoursKey: () => session.current?.capabilities.idempotencyKey ?? false,
  });
}
