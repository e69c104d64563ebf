// Where a form's send leaves the phone. Against a server that offers nothing
// beyond the common contract, the form's own request goes out exactly as it
// always has; where the server offers the key or photo uploads, the send goes
// through the outbox, which keeps what could not be completed.
import type { HttpResponseSuccess } from '../../models/http_response_success';
import type { ServerCapabilities } from '../../models/auth/server_capabilities';
import type { HttpTransport } from '../../platform/http_client';
import type { Outbox } from './outbox';
import { newEntry, type OutboxOwner, type OutboxPayload, type OutboxPhoto, type PhotoField } from './outbox_entry';

export interface FormToSend {
  owner: OutboxOwner;
  taskId: number;
  /** The task's title, for "Terkirim: <title>". */
  title: string;
  payload: OutboxPayload;
  /** The draft's key, the same for every send of it until the server accepts it. */
  idempotencyKey: string;
  /** The form's own request, as the common contract has it. */
  direct(progress?: (sent: number, total: number) => void): Promise<HttpResponseSuccess>;
}

export interface DeliveryDeps {
  outbox: Outbox;
  capabilities: ServerCapabilities;
  /** Whether photo uploads can leave this phone (plain byte bodies; old Android phones cannot). */
  transport: Pick<HttpTransport, 'sendsRawBytes'>;
}

export function deliverForm(deps: DeliveryDeps, form: FormToSend, progress?: (sent: number, total: number) => void): Promise<HttpResponseSuccess> {
  const { capabilities } = deps;
  const countsFirst = capabilities.photoUploads && form.payload.kind === 'pilkada' && deps.transport.sendsRawBytes;
  if (!capabilities.idempotencyKey && !countsFirst) return form.direct(progress);
  const entry = newEntry({
    owner: form.owner,
    taskId: form.taskId,
    title: form.title,
    payload: form.payload,
    idempotencyKey: capabilities.idempotencyKey ? form.idempotencyKey : null,
    countsFirst,
  });
  return deps.outbox.deliver(entry, progress);
}

/** A quick count's multipart form as the outbox keeps it: the number fields in order, and the two photos. */
export function quickCountPayload(form: FormData): Extract<OutboxPayload, { kind: 'pilkada' }> {
  const fields: Array<readonly [string, string]> = [];
  const photos: Partial<Record<PhotoField, OutboxPhoto>> = {};
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') fields.push([name, value]);
    else if (name === 'c1_image' || name === 'selfie_image') photos[name] = { name: value.name, blob: value };
  }
  if (!photos.c1_image || !photos.selfie_image) throw new Error('a quick count goes with both photos');
  return { kind: 'pilkada', fields, photos: photos as Record<PhotoField, OutboxPhoto> };
}
