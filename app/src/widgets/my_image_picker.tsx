// One photo field: fills its photo slot from the camera or the gallery and shows
// the photo the slot holds, so the officer sees exactly what will be sent.
import type { PrimitiveAtom } from 'jotai';
import { useEffect, useState } from 'react';
import { useAppDeps, type AppDeps } from '../app_deps';
import type { ImageSource, PickedPhoto } from '../platform/image_source';
import { ScreenState, useScreenState } from '../platform/screen_state';
import { FORM_ICONS } from '../ui/form_icons';
import { IconButton } from '../ui/icon_button';
import { Text } from '../ui/text';
import { tokens } from '../ui/tokens';
import { Card } from '../ui/card';

const ICON_GREY = tokens.color.muted;
export const PHOTO_BOX_HEIGHT = 256;

export type PhotoSlot = PrimitiveAtom<PickedPhoto | null>;

/** What a photo field tells the draft of its slot, when its form keeps one. */
export interface PhotoDraft {
  /** Before the camera opens: resolves once the request is kept (Android may end the app meanwhile). */
  cameraOpening(): Promise<void>;
  /** The camera came back, with or without a photo. */
  cameraClosed(): void;
  picked(photo: PickedPhoto): void;
}

export class _MyImagePickerState extends ScreenState {
  /**
   * What the slot holds: a photo picked in an earlier form is shown, not sent
   * unseen, and one the form's draft brings back appears as it lands.
   */
  shown: PickedPhoto | null;
  private unwatch?: () => void;

  constructor(
    private readonly store: AppDeps['store'],
    private readonly slot: PhotoSlot,
    private readonly source: ImageSource,
    private readonly draft?: PhotoDraft,
  ) {
    super();
    this.shown = store.get(slot);
  }

  override initState(): void {
    this.unwatch = this.store.sub(this.slot, () => this.setState(() => (this.shown = this.store.get(this.slot))));
    this.shown = this.store.get(this.slot);
  }

  override dispose(): void {
    this.unwatch?.();
    super.dispose();
  }

  /** "camera" exactly picks from the camera; any other text from the gallery. */
  async _pickImageFrom(source: string = 'camera'): Promise<void> {
    const camera = source === 'camera';
    // The camera may be all that is left of the app when it answers: the draft first says which slot asked.
    if (camera && this.draft) await this.draft.cameraOpening();
    let photo: PickedPhoto | null;
    try {
      photo = await this.source.pick(camera ? 'camera' : 'gallery');
    } catch {
      photo = null; // a failed pick changes nothing and says nothing
    }
    if (camera) this.draft?.cameraClosed();
    if (!photo || !this.mounted) return;
    // When it was taken, where the picker could not say: now, as it was picked.
    if (!photo.takenAt) photo = { ...photo, takenAt: new Date().toISOString() };
    this.setState(() => (this.shown = photo));
    this.store.set(this.slot, photo);
    this.draft?.picked(photo);
  }
}

export function MyImagePicker({
  label,
  labelStyle,
  slot,
  draft,
  disabled = false,
}: {
  label: string;
  labelStyle?: { fontSize?: number; color?: string };
  slot: PhotoSlot;
  /** The form's draft of this slot, when the form keeps one. */
  draft?: PhotoDraft;
  /** The form is read-only: no photo can be picked. */
  disabled?: boolean;
}) {
  const { store, imageSource } = useAppDeps();
  const state = useScreenState(() => new _MyImagePickerState(store, slot, imageSource, draft));
  const url = useObjectUrl(state.shown?.blob ?? null);
  return (
    <Card margin={{}} padding={{ top: tokens.space.xs, right: tokens.space.xs, bottom: tokens.space.xs, left: tokens.space.xs }}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Text style={{ fontSize: labelStyle?.fontSize, color: labelStyle?.color }}>{label}</Text>
        <div style={{ height: state.shown ? tokens.space.xs : tokens.space.xxs, flex: 'none' }} />
        {state.shown && url && (
          <div style={{ height: PHOTO_BOX_HEIGHT, width: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
            <img src={url} alt={label} data-photo-name={state.shown.name} style={{ display: 'block', maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
          </div>
        )}
        <div style={{ width: '100%', display: 'flex', justifyContent: 'space-evenly' }}>
          <IconButton
            icon={FORM_ICONS.photoCameraOutlined}
            label={`${label}: kamera`}
            onClick={() => void state._pickImageFrom('camera')}
            disabled={disabled}
            style={disabled ? undefined : { color: ICON_GREY }}
          />
          <IconButton
            icon={FORM_ICONS.photoLibrary}
            label={`${label}: galeri`}
            onClick={() => void state._pickImageFrom('gallery')}
            disabled={disabled}
            style={disabled ? undefined : { color: ICON_GREY }}
          />
        </div>
      </div>
    </Card>
  );
}

/** An address for the photo's bytes while it is drawn, released afterwards. */
function useObjectUrl(blob: Blob | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!blob) {
      setUrl(null);
      return;
    }
    const next = URL.createObjectURL(blob);
    setUrl(next);
    return () => URL.revokeObjectURL(next);
  }, [blob]);
  return url;
}
