// The forms' sends through the app's outbox: what the send sequence hands over
// when a form has a task (its content as the outbox keeps it), and the
// delivery that takes it there. Against a server that offers nothing beyond
// the common contract the form's own request still goes out as it always has.
import type { Sendable, SendDelivery } from '../../commons/helpers/my_send_sequence';
import type { Session } from '../../helpers/session';
import { defaultTransport, type HttpTransport } from '../../platform/http_client';
import { serverAnswered } from '../../services/send_outcome';
import { ownerOf } from './app_outbox';
import { deliverForm } from './deliver_form';
import type { Outbox } from './outbox';
import type { OutboxPayload } from './outbox_entry';

/** One form's filled-in content, ready to go. */
export interface Submission extends Sendable {
  /** Which form it is. */
  readonly kind: 'pilkada' | 'exitpoll';
  /** The officer it is sent for: his event is in its address. */
  readonly session: Session;
  /** What the outbox keeps of it, where the officer's server lets it be sent again or in lanes. */
  readonly outbox?: OutboxForm;
}

/** A form as the outbox keeps it: its task, its content and the draft's key. */
export interface OutboxForm {
  taskId: number;
  title: string;
  payload: OutboxPayload;
  idempotencyKey: string;
}

/**
 * The delivery through `outbox`. `transport` is what the requests leave by:
 * whether uploads report their progress, whether photo uploads can go at all.
 */
export function outboxDelivery(outbox: Outbox, transport: Pick<HttpTransport, 'uploadProgressKnown' | 'sendsRawBytes'> = defaultTransport()): SendDelivery<Submission> {
  return {
    uploadProgressKnown: transport.uploadProgressKnown,
    deliver(submission, progress) {
      if (!submission.outbox) return submission.send(progress);
      const { session } = submission;
      return deliverForm({ outbox, capabilities: session.capabilities, transport }, { owner: ownerOf(session), ...submission.outbox, direct: (p) => submission.send(p) }, progress);
    },
    // Only a send that got no answer waits, and only where the server honours its key.
    keptForLater: (submission, failure) => !serverAnswered(failure) && !!submission.outbox && outbox.waitsToResend(submission.outbox.taskId),
  };
}
