/*
 * Runs a live camera behind a shutter button and a thumbnail of the latest photo. The component
 * first draws an empty host element, then an effect hands it to the state object, which starts the
 * camera inside it. Each capture replaces the photo held before, and closing the screen stops the
 * camera and releases the last photo.
 */
import { useEffect, useRef } from 'react';
import { useAppDeps } from '../app_deps';
import type { CameraView, CapturedPhoto } from '../platform/camera_view';
import { ScreenState, useScreenState } from '../platform/screen_state';
import { Text } from '../ui/text';
import { tokens } from '../ui/tokens';
import styles from './camera_preview_page.module.css';

/** The camera view's own message when it cannot open (no permission, no camera). */
export const CAMERA_UNAVAILABLE = 'Kamera tidak dapat dibuka. Periksa izin kamera pada perangkat.';

export class _CameraPreviewScreenState extends ScreenState {
  lastPhoto: CapturedPhoto | null = null;
  failed = false;
  busy = false;

  constructor(
    /** Kept; nothing reads it. */
    readonly category: string | null,
    private readonly camera: CameraView,
  ) {
    super();
  }

  async open(host: HTMLElement): Promise<void> {
    try {
      await this.camera.start(host);
      // The screen can close while the camera is still starting. dispose has then already called
      // stop, too early for this start, so it is called again here.
      if (!this.mounted) this.camera.stop();
    } catch {
      // Nothing sets this back to false, so the message stays and the shutter remains disabled for
      // the life of this state.
      this.setState(() => (this.failed = true));
    }
  }

  async takePhoto(): Promise<void> {
    // The shutter is not disabled while busy, only styled differently, so this check is what drops
    // a second tap during a capture.
    if (this.busy || this.failed) return;
    this.setState(() => (this.busy = true));
    try {
      const photo = await this.camera.capture();
      // dispose has already run and cannot release a photo that arrives later, so it is released
      // here.
      if (!this.mounted) return photo.release();
      // Only the last photo has a thumbnail: the one before gives up its address.
      const before = this.lastPhoto;
      // The new photo takes its place before the old one is released, so lastPhoto never refers to
      // a released photo.
      this.setState(() => (this.lastPhoto = photo));
      before?.release();
    } catch {
      // A frame that could not be taken leaves the last photo as it was.
    } finally {
      // Also runs after the early return and after a failed capture; a flag left true would block
      // every later photo.
      this.setState(() => (this.busy = false));
    }
  }

  override dispose(): void {
    this.camera.stop();
    this.lastPhoto?.release();
    super.dispose();
  }
}

/** Full-screen photo camera: back camera, 4:3, flash off, no zoom. */
export function CameraPreviewScreen({ category }: { category: string | null }) {
  const { cameraView } = useAppDeps();
  const state = useScreenState(() => new _CameraPreviewScreenState(category, cameraView()));
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (host.current) void state.open(host.current);
  }, [state]);

  return (
    <div className={styles.page}>
      <div ref={host} data-testid="camera-preview" className={styles.fill} />
      {state.failed && (
        <div className={`${styles.fill} ${styles.message}`}>
          <Text style={{ color: tokens.color.onCamera, textAlign: 'center' }}>{CAMERA_UNAVAILABLE}</Text>
        </div>
      )}
      <div className={styles.controls}>
        <div className={state.lastPhoto ? `${styles.thumb} ${styles.thumbShown}` : styles.thumb}>
          {state.lastPhoto && <img src={state.lastPhoto.url} alt="Foto terakhir" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />}
        </div>
        <button
          type="button"
          aria-label="Ambil foto"
          disabled={state.failed}
          onClick={() => void state.takePhoto()}
          className={state.busy ? `${styles.shutter} ${styles.busy}` : styles.shutter}
        />
      </div>
    </div>
  );
}
