// The outbox's attempts, made with the app's own services: the same requests a
// form sends (the same parts in the same order, the same JSON), with the
// entry's `Idempotency-Key` when it has one, and each photo of a quick count
// sent numbers first as a resumable upload to the address the server gave,
// with its capture facts as the upload's metadata.
import { PRODUCT_LIMITS } from '../../commons/configs/my_interceptor';
import { CAPTURE_FACT_FIELDS, photoCaptureFacts } from '../capture_facts';
import { SFHelper } from '../../commons/helpers/sf_helper';
import type { HttpResponse } from '../../models/http_response';
import { dotenv } from '../../platform/dotenv';
import type { HttpTransport } from '../../platform/http_client';
import type { UploadResult } from '../../platform/resumable_upload';
import type { SendOptions } from '../../services/base_services';
import { classOfFailure, isSignedOut } from '../../services/send_outcome';
import type { ServiceFactory } from '../../services/service_factory';
import type { FormAttempt, OutboxSender } from './outbox';
import { type AttemptOutcome, type OutboxEntry, type OutboxPayload, PHOTO_FIELDS, type PhotoField } from './outbox_entry';

export const UPLOAD_ELSEWHERE = 'Alamat unggah foto tidak dikenal';

/** The form's multipart body: numbers in order, then the two photos as files (or the numbers-first mark). */
export function quickCountForm(payload: Extract<OutboxPayload, { kind: 'pilkada' }>, countsFirst: boolean): FormData {
  const form = new FormData();
  // A form whose photos follow as uploads carries none of their capture facts: each upload carries its photo's.
  for (const [name, value] of payload.fields) if (!countsFirst || !CAPTURE_FACT_FIELDS.has(name)) form.append(name, value);
  if (countsFirst) {
    form.append('photo_uploads', '1');
    return form;
  }
  for (const field of PHOTO_FIELDS) {
    const photo = payload.photos[field];
    form.append(field, new File([photo.blob], photo.name, { type: 'application/octet-stream' }), photo.name);
  }
  return form;
}

export interface ServiceOutboxSenderOptions {
  /** The transport of the photo uploads; the platform's own by default. */
  transport?: HttpTransport;
}

export class ServiceOutboxSender implements OutboxSender {
  constructor(
    private readonly services: ServiceFactory,
    private readonly options: ServiceOutboxSenderOptions = {},
  ) {}

  async sendForm(entry: OutboxEntry, progress?: (sent: number, total: number) => void): Promise<FormAttempt> {
    const options: SendOptions = {
      ...(entry.idempotencyKey !== null ? { headers: { 'Idempotency-Key': entry.idempotencyKey } } : {}),
      ...(progress ? { onUploadProgress: progress } : {}),
    };
    const eventId = entry.owner.eventId;
    try {
      if (entry.payload.kind === 'exitpoll') {
        const answer = await this.services.exitPoll().save(eventId, { ...entry.payload.body }, options);
        return { outcome: { kind: 'accepted', uploads: null }, answer };
      }
      if (entry.countsFirst) {
        const { answer, uploads } = await this.services.event().savePilkadaCounts(eventId, quickCountForm(entry.payload, true), options);
        return { outcome: { kind: 'accepted', uploads }, answer };
      }
      const answer = await this.services.event().savePilkada(eventId, quickCountForm(entry.payload, false), options);
      return { outcome: { kind: 'accepted', uploads: null }, answer };
    } catch (failure) {
      const raw = (failure as HttpResponse | null)?.message;
      const message = typeof raw === 'string' ? raw : String(failure);
      let outcome: AttemptOutcome;
      if (isSignedOut(failure)) outcome = { kind: 'signedOut', message };
      else outcome = classOfFailure(failure) === 'refused' ? { kind: 'refused', message } : { kind: 'noAnswer' };
      return { outcome, failure };
    }
  }

  async uploadPhoto(entry: OutboxEntry, field: PhotoField, progress: (bytes: number) => void, signal: AbortSignal): Promise<AttemptOutcome> {
    if (entry.stage.name !== 'photos' || entry.payload.kind !== 'pilkada') return { kind: 'refused', message: UPLOAD_ELSEWHERE };
    const url = entry.stage.uploads[field];
    // The bearer token goes only to the officer's own server.
    if (!sameOrigin(url, dotenv.get('BASE_API_' + entry.owner.tenant.toUpperCase()))) return { kind: 'refused', message: UPLOAD_ELSEWHERE };
    // The upload client comes with the first photo that needs it, not with the app's first screen.
    const { uploadResumable } = await import('../../platform/resumable_upload');
    const result = await uploadResumable({
      url,
      blob: entry.payload.photos[field].blob,
      // The photo's capture facts, where the form has them: they left the numbers' form for this.
      metadata: photoCaptureFacts(entry.payload.fields, field === 'c1_image' ? 'c1' : 'selfie'),
      transport: this.options.transport,
      connectMs: PRODUCT_LIMITS.connectMs,
      receiveMs: PRODUCT_LIMITS.receiveMs,
      // Read at each request, as every request reads it.
      headers: (): Record<string, string> => {
        const token = storedText('_token');
        return token !== '' ? { authorization: 'Bearer ' + token } : {};
      },
      onProgress: progress,
      signal,
    });
    return uploadOutcome(field, result);
  }
}

/** A finished upload is stored; an error status is a refusal unless it says "not now"; no answer is tried again. */
export function uploadOutcome(field: PhotoField, result: UploadResult): AttemptOutcome {
  if (result.kind === 'done') return { kind: 'photoStored', field };
  if (result.kind === 'noAnswer') return { kind: 'noAnswer' };
  const { status } = result;
  if (status === 401) return { kind: 'signedOut', message: messageOf(result.body) ?? `Foto ditolak server (${status})` };
  if (status === 0 || status === 408 || status === 409 || status === 423 || status === 429 || status >= 500) return { kind: 'noAnswer' };
  return { kind: 'refused', message: messageOf(result.body) ?? `Foto ditolak server (${status})` };
}

function messageOf(body: string): string | null {
  try {
    const json = JSON.parse(body) as { message?: unknown };
    return typeof json.message === 'string' ? json.message : null;
  } catch {
    return null;
  }
}

function sameOrigin(url: string, base: string | undefined): boolean {
  if (!base) return false;
  try {
    return new URL(url).origin === new URL(base).origin;
  } catch {
    return false;
  }
}

function storedText(key: string): string {
  try {
    return SFHelper.getSFValue(key) ?? '';
  } catch {
    return '';
  }
}
