// What every form does around a send, written once: the send button's checks,
// the confirmation, the form's own checks, the loader, the request, then, if the
// form is still shown, the success dialog whose "Ok" gives the form's place to
// the dashboard, or the error snack bar. `deliver` is the single step where a
// submission leaves the phone.
import type { Session } from '../../helpers/session';
import type { HttpResponseSuccess } from '../../models/http_response_success';
import type { ScreenState } from '../../platform/screen_state';
import { showConfirmDialog, showSuccessDialog } from './my_dialogs';
import { failureText } from './my_global_fn_helper';
import { MyScreenLoader } from './my_screen_loader';
import { MySnackBar } from './my_snackbar';

export const SENDING_TEXT = 'Sedang Mengirim...';
/** The send button while an earlier send of the form has no answer yet. */
export const STILL_SENDING = 'Masih mengirim, tunggu jawaban server';
/** The send button while the form's list has not been drawn (still loading, or failed). */
export const NOT_LOADED = 'Data belum selesai dimuat';

/** One form's filled-in content, ready to go. */
export interface Submission {
  /** Which form it is. */
  readonly kind: 'pilkada' | 'exitpoll';
  /** The officer it is sent for: his event is in its address. */
  readonly session: Session;
  /** Sends it: the server's acceptance, or a rejection with an HttpResponse. */
  send(): Promise<HttpResponseSuccess>;
}

/** What a form tells the sequence. */
export interface SendingForm {
  /** The confirmation's question. */
  readonly question: string;
  /** Whether the list the form sends with has been drawn; until then nothing can be sent. */
  isLoaded(): boolean;
  /** Runs as the send button is pressed, before the confirmation opens. */
  beforeConfirm?(): void;
  /**
   * After "Ok": the form's own checks and its content. Null ends the sending
   * here (the form has said why, or says nothing).
   */
  prepare(): Promise<Submission | null> | Submission | null;
  /** The server accepted the submission: called when its answer comes, even for a form closed meanwhile. */
  delivered?(): void;
  /** "Ok" on the success dialog, before the form gives way to the dashboard. */
  accepted?(): void;
}

export class MySendSequence {
  private waiting = false;

  constructor(
    private readonly screen: ScreenState,
    private readonly form: SendingForm,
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
    if (!this.form.isLoaded()) return MySnackBar.error(ctx, NOT_LOADED);
    this.form.beforeConfirm?.();
    showConfirmDialog(ctx, this.form.question, () => void this.confirmed());
  }

  /** The confirmation's "Ok": completes once the request is handed over, not when it is answered. */
  async confirmed(): Promise<void> {
    if (this.waiting) return;
    const submission = await this.form.prepare();
    if (submission === null || !this.isShown || this.waiting) return;
    const ctx = this.screen.context;
    this.waiting = true;
    MyScreenLoader.loader(ctx, SENDING_TEXT);
    // A delivery that throws at once still ends in the failure branch, never leaving the form waiting.
    new Promise<HttpResponseSuccess>((resolve) => resolve(this.deliver(submission))).then(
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
        MySnackBar.error(ctx, failureText(failure));
      },
    );
  }

  /** Where a submission leaves the phone: today straight to the server. */
  protected deliver(submission: Submission): Promise<HttpResponseSuccess> {
    return submission.send();
  }

  /** An answer for a form that has been closed is dropped. */
  private get isShown(): boolean {
    return this.screen.mounted && this.screen.context.entry.isActive;
  }
}
