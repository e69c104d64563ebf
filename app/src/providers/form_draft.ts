// What both forms' drafts share: the saver that keeps the form on the phone, the
// watchers of its fields, and the draft's end when the server accepts the form.
import { DraftSaver } from './draft_saver';
import type { DraftForm, DraftKey } from './draft_store';
import type { LocalStores } from './local_stores';

export abstract class FormDraft<F extends DraftForm> {
  protected readonly saver: DraftSaver;
  /** Stops watching the form's fields. */
  protected unwatch: Array<() => void> = [];
  /** True while the draft itself writes into the form (not a change of the officer's). */
  protected filling = false;
  protected closed = false;
  /** The draft has been opened for writing: a copy only shown no longer applies. */
  protected opened = false;

  constructor(
    stores: LocalStores,
    readonly key: DraftKey,
    onTrouble: () => void,
  ) {
    this.saver = new DraftSaver(stores.drafts, key, () => this.snapshot(), onTrouble);
  }

  /**
   * Another tab has the form: what it keeps is shown, read-only, and nothing is
   * written from here. Opening the draft later replaces what was shown.
   */
  abstract showStored(): Promise<void>;

  /** The form as it stands, as the draft keeps it. */
  protected abstract snapshot(): F;

  /** The server accepted the form: its draft ends. */
  accepted(): Promise<void> {
    return this.saver.end();
  }

  /** The key the draft is sent under, as stored (once opened). */
  sendingKey(): string | undefined {
    return this.saver.sendingKey();
  }

  keepKey(key: string): Promise<void> {
    return this.saver.keepKey(key);
  }

  /** The form closes: a change still waiting is kept now. */
  dispose(): Promise<void> {
    this.closed = true;
    for (const u of this.unwatch) u();
    this.unwatch = [];
    return this.saver.dispose();
  }

  /** Resolves when every write asked for so far has been tried. */
  settled(): Promise<void> {
    return this.saver.settled();
  }
}
