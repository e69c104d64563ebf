// What every form does around a send, written once: the send button's checks,
// the confirmation, the form's own checks, the loader, the request, then, if the
// form is still shown, the success dialog whose "Ok" gives the form's place to
// the dashboard, or the error snack bar. Where a submission leaves the phone is
// the form's own request unless a `SendDelivery` (the app's outbox) takes it.
import type { HttpResponseSuccess } from '../../models/http_response_success';
import type { ScreenState } from '../../platform/screen_state';
import { showConfirmDialog, showSuccessDialog } from './my_dialogs';
import { failureText } from './my_global_fn_helper';
import { MyScreenLoader, SendProgress } from './my_screen_loader';
import { defaultTransport } from '../../platform/http_client';
import { MySnackBar } from './my_snackbar';

export const SENDING_TEXT = 'Sedang Mengirim...';
/** The send button while an earlier send of the form has no answer yet. */
export const STILL_SENDING = 'Masih mengirim, tunggu jawaban server';
/** The send button while the form's list has not been drawn (still loading, or failed). */
export const NOT_LOADED = 'Data belum selesai dimuat';
/** After the client's message, for a send that got no answer and waits in the outbox to go by itself. */
export const KEPT_FOR_LATER = ' — tersimpan, akan dikirim otomatis';

/** One form's filled-in content, ready to go. */
export interface Sendable {
  /**
   * Sends it as the common contract has it: the server's acceptance, or a
   * rejection with an HttpResponse. `progress` hears the body going out.
   */
  send(progress?: (sent: number, total: number) => void): Promise<HttpResponseSuccess>;
}

/** Where submissions go beyond the form's own request (the app's outbox). */
export interface SendDelivery<S extends Sendable> {
  /** Whether the requests leave by a transport whose uploads report their progress. */
  readonly uploadProgressKnown: boolean;
  /** The single step where a submission leaves the phone. */
  deliver(submission: S, progress: (sent: number, total: number) => void): Promise<HttpResponseSuccess>;
  /** After `failure`: whether the send stays to be sent again by itself. */
  keptForLater(submission: S, failure: unknown): boolean;
}

/** What a form tells the sequence. */
export interface SendingForm<S extends Sendable = Sendable> {
  /** The confirmation's question. */
  readonly question: string;
  /** Whether the list the form sends with has been drawn; until then nothing can be sent. */
  isLoaded(): boolean;
  /** Why the form cannot be sent now (it is open in another tab), or null. */
  blocked?(): string | null;
  /** Runs as the send button is pressed, before the confirmation opens. */
  beforeConfirm?(): void;
  /**
   * After "Ok": the form's own checks and its content. Null ends the sending
   * here (the form has said why, or says nothing).
   */
  prepare(): Promise<S | null> | S | null;
  /** The server accepted the submission: called when its answer comes, even for a form closed meanwhile. */
  delivered?(): void;
  /** "Ok" on the success dialog, before the form gives way to the dashboard. */
  accepted?(): void;
}

export class MySendSequence<S extends Sendable = Sendable> {
  private waiting = false;

  constructor(
    private readonly screen: ScreenState,
    private readonly form: SendingForm<NoInfer<S>>,
    /** Read when a send is made (a form's state makes its sequence before its own collaborators are set). */
    private readonly delivery?: () => SendDelivery<S>,
  ) {}

  /** True from the request until its answer, even when back has closed the loader meanwhile. */
  get isWaiting(): boolean {
    return this.waiting;
  }

  /** The send button. */
  press(): void {
    const ctx = this.screen.context;
    // The loader can be closed with back while the request runs; the button must not start a second one.
    if (this.waiting) return MySnackBar.info(ctx, STILL_SENDING);
    const blocked = this.form.blocked?.() ?? null;
    if (blocked !== null) return MySnackBar.error(ctx, blocked);
    if (!this.form.isLoaded()) return MySnackBar.error(ctx, NOT_LOADED);
    this.form.beforeConfirm?.();
    showConfirmDialog(ctx, this.form.question, () => void this.confirmed());
  }

  /** The confirmation's "Ok": completes once the request is handed over, not when it is answered. */
  async confirmed(): Promise<void> {
    if (this.waiting || (this.form.blocked?.() ?? null) !== null) return;
    const submission = await this.form.prepare();
    if (submission === null || !this.isShown || this.waiting) return;
    const ctx = this.screen.context;
    this.waiting = true;
    const progress = new SendProgress(this.delivery?.().uploadProgressKnown ?? defaultTransport().uploadProgressKnown);
    MyScreenLoader.loader(ctx, SENDING_TEXT, progress);
    const report = (sent: number, total: number) => progress.report(sent, total);
    // A delivery that throws at once still ends in the failure branch, never leaving the form waiting.
    new Promise<HttpResponseSuccess>((resolve) => resolve(this.deliver(submission, report))).then(
      (answer) => {
        this.waiting = false;
        this.form.delivered?.();
        if (!this.isShown) return;
        MyScreenLoader.remove(ctx);
        showSuccessDialog(ctx, typeof answer.message === 'string' ? answer.message : null, () => {
          this.form.accepted?.();
          void ctx.navigator.replaceEntry(ctx.entry, '/dashboard');
        });
      },
      (failure: unknown) => {
        this.waiting = false;
        if (!this.isShown) return;
        MyScreenLoader.remove(ctx);
        const kept = this.delivery?.().keptForLater(submission, failure) ?? false;
        MySnackBar.error(ctx, failureText(failure) + (kept ? KEPT_FOR_LATER : ''));
      },
    );
  }

  /** Where a submission leaves the phone: the form's own request, unless a delivery takes it. */
  protected deliver(submission: S, progress: (sent: number, total: number) => void): Promise<HttpResponseSuccess> {
    const delivery = this.delivery?.();
    return delivery ? delivery.deliver(submission, progress) : submission.send(progress);
  }

  /** An answer for a form that has been closed is dropped. */
  private get isShown(): boolean {
    return this.screen.mounted && this.screen.context.entry.isActive;
  }
}
