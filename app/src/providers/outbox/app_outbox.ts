// The app's one outbox, working for the signed-in officer of the session:
// his entries only, attempted again by themselves only where his server
// honours the Idempotency-Key.
import type { Session, SessionHolder } from '../../helpers/session';
import { onDemand } from '../../commons/helpers/on_demand';
import { HttpResponse } from '../../models/http_response';
import type { HttpTransport } from '../../platform/http_client';
import { defaultNetwork, type NetworkStatus } from '../../platform/network_status';
import type { ServiceFactory } from '../../services/service_factory';
import { MemoryOutboxStore } from './memory_outbox_store';
import { Outbox, type OutboxSender, type OutboxStore } from './outbox';
import type { OutboxOwner } from './outbox_entry';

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
    sender: senderOnFirstAttempt(services, options.transport),
    network: options.network ?? defaultNetwork(),
    honoursKey: () => session.current?.capabilities.idempotencyKey ?? false,
  });
}

/**
 * The sender's code (the forms' bodies, the capture facts, the uploads) comes
 * with the first attempt, not with the first screen. Its file is in the
 * service worker's precache, so it is there offline too; a fetch that still
 * fails is an attempt without an answer (a connection error, as the services
 * give when their own code cannot be fetched), tried again like any other.
 */
function senderOnFirstAttempt(services: ServiceFactory, transport: HttpTransport | undefined): OutboxSender {
  const code = onDemand(() => import('./outbox_sender'));
  const sender = () => code.load().then((m): OutboxSender => new m.ServiceOutboxSender(services, { transport }));
  return {
    async sendForm(entry, progress) {
      let loaded: OutboxSender;
      try {
        loaded = await sender();
      } catch {
        // As the services do when their code cannot be fetched: no connection, kept and tried again.
        return { outcome: { kind: 'noAnswer' }, failure: new HttpResponse(false, 'Response Error Connection') };
      }
      return loaded.sendForm(entry, progress);
    },
    async uploadPhoto(entry, field, progress, signal) {
      let loaded: OutboxSender;
      try {
        loaded = await sender();
      } catch {
        return { kind: 'noAnswer' };
      }
      return loaded.uploadPhoto(entry, field, progress, signal);
    },
  };
}
