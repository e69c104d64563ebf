// The quick count form's draft: what the form shows is what the phone keeps.
// Opening the form brings back the typed counts and both photos of its task;
// every change is kept a moment later, a photo at once; the draft ends when the
// server accepts the form.
import type { PrimitiveAtom } from 'jotai';
import type { AppDeps } from '../../app_deps';
import type { TextHolder } from '../../platform/screen_state';
import type { PickedPhoto } from '../../platform/image_source';
import { cameraC1Provider, cameraSelfieProvider } from '../../providers/camera_provider';
import { PHOTO_SLOT_NAMES, type Draft, type DraftKey, type PhotoSlotName, type QuickCountDraftForm } from '../../providers/draft_store';
import { FormDraft } from '../../providers/form_draft';
import type { LocalStores } from '../../providers/local_stores';
import type { PhotoDraft } from '../../widgets/my_image_picker';

export const PHOTO_SLOTS: Readonly<Record<PhotoSlotName, PrimitiveAtom<PickedPhoto | null>>> = { c1: cameraC1Provider, selfie: cameraSelfieProvider };

/** The parts of the form the draft reads and fills. */
export interface QuickCountFields {
  validVotes: TextHolder;
  invalidVotes: TextHolder;
  pairIds: readonly string[];
  pairHolders: readonly TextHolder[];
  /** Adds the valid votes up again (after counts came back into rows the officer had already typed in). */
  recompute(): void;
}

export class QuickCountDraft extends FormDraft<QuickCountDraftForm> {
  /** The pair rows' texts of the stored draft, by pair id, until the rows exist. */
  private storedPairs = new Map<string, string>();
  private watched = new Set<TextHolder>();
  private inDraft = new Set<PhotoSlotName>();
  /** Whether the form shows another tab's draft; the photo slots filled only for that. */
  private peeked = false;
  private shown = new Set<PhotoSlotName>();

  constructor(
    private readonly stores: LocalStores,
    private readonly store: AppDeps['store'],
    key: DraftKey,
    private readonly fields: QuickCountFields,
    onTrouble: () => void,
  ) {
    super(stores, key, onTrouble);
  }

  /** Brings the stored draft into the form and the photo slots, then keeps watching the form. */
  async open(): Promise<void> {
    this.opened = true;
    this.watch(this.fields.validVotes);
    this.watch(this.fields.invalidVotes);
    const draft = await this.saver.load();
    if (this.closed) return;
    // What was shown while another tab had the form gives way to the draft as it now stands.
    if (this.peeked) this.clearShown();
    if (draft?.record.form.kind === 'pilkada') {
      this.bring(draft.record.form, draft.photos);
      for (const slot of PHOTO_SLOT_NAMES) if (draft.photos[slot]) this.inDraft.add(slot);
    }
    this.pairsFilled();
  }

  async showStored(): Promise<void> {
    const draft = await this.saver.peek();
    if (this.closed || this.opened || draft?.record.form.kind !== 'pilkada') return;
    this.peeked = true;
    this.bring(draft.record.form, draft.photos);
    for (const slot of PHOTO_SLOT_NAMES) if (draft.photos[slot]) this.shown.add(slot);
    this.pairsFilled();
  }

  private bring(form: QuickCountDraftForm, photos: Draft['photos']): void {
    this.storedPairs = new Map(form.pairs);
    this.fill(() => {
      if (this.fields.invalidVotes.text === '') this.fields.invalidVotes.restore(form.invalidVotes);
      if (this.fields.validVotes.text === '') this.fields.validVotes.text = form.validVotes;
    });
    for (const slot of PHOTO_SLOT_NAMES) {
      const photo = photos[slot];
      if (photo) this.store.set(PHOTO_SLOTS[slot], photo);
    }
  }

  private clearShown(): void {
    this.fill(() => {
      this.fields.validVotes.text = '';
      for (const holder of [this.fields.invalidVotes, ...this.fields.pairHolders]) holder.restore('');
    });
    this.storedPairs = new Map();
    for (const slot of this.shown) this.store.set(PHOTO_SLOTS[slot], null);
    this.shown.clear();
    this.peeked = false;
  }

  /** The form closes: photos it only showed from another tab's draft do not stay in this tab's slots. */
  override dispose(): Promise<void> {
    if (this.peeked) for (const slot of this.shown) this.store.set(PHOTO_SLOTS[slot], null);
    return super.dispose();
  }

  /** The pair rows exist (or more of them): counts of the draft go into rows still empty. */
  pairsFilled(): void {
    const { pairIds, pairHolders } = this.fields;
    let typedBefore = false;
    this.fill(() => {
      pairIds.forEach((id, i) => {
        const holder = pairHolders[i];
        if (!holder) return;
        const stored = this.storedPairs.get(id);
        if (holder.text !== '') typedBefore = true;
        else if (stored !== undefined) holder.restore(stored);
      });
    });
    if (typedBefore && this.storedPairs.size > 0) this.fields.recompute();
    for (const holder of pairHolders) this.watch(holder);
  }

  photoDraft(slot: PhotoSlotName): PhotoDraft {
    return {
      cameraOpening: () => this.saver.cameraOpening(slot),
      cameraClosed: () => void this.saver.cameraClosed(slot),
      picked: (photo) => {
        this.inDraft.add(slot);
        void this.saver.setPhoto(slot, photo);
      },
    };
  }

  private watch(holder: TextHolder): void {
    if (this.watched.has(holder)) return;
    this.watched.add(holder);
    this.unwatch.push(holder.subscribe(() => this.changed()));
  }

  private fill(change: () => void): void {
    this.filling = true;
    try {
      change();
    } finally {
      this.filling = false;
    }
  }

  private changed(): void {
    if (this.filling || this.closed) return;
    // The photos the form shows belong to what is kept, even those picked in an earlier form.
    for (const slot of PHOTO_SLOT_NAMES) {
      const photo = this.store.get(PHOTO_SLOTS[slot]);
      if (photo && !this.inDraft.has(slot)) {
        this.inDraft.add(slot);
        void this.saver.setPhoto(slot, photo);
      }
    }
    this.saver.changed();
  }

  protected snapshot(): QuickCountDraftForm {
    const pairs = new Map(this.storedPairs);
    this.fields.pairIds.forEach((id, i) => {
      const holder = this.fields.pairHolders[i];
      if (holder) pairs.set(id, holder.text);
    });
    return { kind: 'pilkada', validVotes: this.fields.validVotes.text, invalidVotes: this.fields.invalidVotes.text, pairs: [...pairs] };
  }
}
