import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import { useAppDeps } from '../app_deps';
import type { CameraView, CapturedPhoto } from '../platform/camera_view';
import { ScreenState, useScreenState } from '../platform/screen_state';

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
      if (!this.mounted) this.camera.stop();
    } catch {
      this.setState(() => (this.failed = true));
    }
  }

  async takePhoto(): Promise<void> {
    if (this.busy || this.failed) return;
    this.setState(() => (this.busy = true));
    try {
      const photo = await this.camera.capture();
      if (!this.mounted) return photo.release();
      // Only the last photo has a thumbnail: the one before gives up its address.
      const before = this.lastPhoto;
      this.setState(() => (this.lastPhoto = photo));
      before?.release();
    } catch {
      // A frame that could not be taken leaves the last photo as it was.
    } finally {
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
    <Box sx={{ flex: 1, position: 'relative', background: '#000', overflow: 'hidden' }}>
      <Box ref={host} data-testid="camera-preview" sx={{ position: 'absolute', inset: 0 }} />
      {state.failed && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>
          <Typography sx={{ color: '#fff', textAlign: 'center' }}>{CAMERA_UNAVAILABLE}</Typography>
        </Box>
      )}
      <Box
        sx={{
          position: 'absolute', left: 0, right: 0, bottom: 0, height: 120, display: 'flex', alignItems: 'center',
          justifyContent: 'center', background: 'linear-gradient(transparent, rgba(0,0,0,0.6))',
        }}
      >
        <Box sx={{ position: 'absolute', left: 24, width: 56, height: 56, borderRadius: '8px', overflow: 'hidden', border: state.lastPhoto ? '2px solid #fff' : 'none' }}>
          {state.lastPhoto && <img src={state.lastPhoto.url} alt="Foto terakhir" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />}
        </Box>
        <ButtonBase
          aria-label="Ambil foto"
          disabled={state.failed}
          onClick={() => void state.takePhoto()}
          sx={{ width: 72, height: 72, borderRadius: '50%', border: '4px solid #fff', background: state.busy ? '#bbb' : 'rgba(255,255,255,0.85)' }}
        />
      </Box>
    </Box>
  );
}
