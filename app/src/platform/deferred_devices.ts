// The picker, the camera and the position of this platform, fetched with the
// screens that use them rather than with the first screen: these stand in for
// them until then.
import type { CameraView, CapturedPhoto } from './camera_view';
import type { ImageSource, PickedPhoto, PickSource } from './image_source';
import type { PositionFact, PositionSource } from './position';

const loadImageSource = () => import('./image_source');
const loadCameraView = () => import('./camera_view');
const loadPosition = () => import('./position');

/** Fetches them ahead of need (once the first screen is up). */
export function preloadDevices(): Promise<unknown> {
  return Promise.all([loadImageSource(), loadCameraView(), loadPosition()]);
}

/** The phone's position; code that cannot be fetched is a phone that cannot tell, as any failure of a fix is. */
export function deferredPosition(): PositionSource {
  let source: Promise<PositionSource> | undefined;
  return {
    current: async (): Promise<PositionFact> => {
      source ??= loadPosition().then((m) => m.defaultPosition());
      try {
        return await (await source).current();
      } catch {
        source = undefined;
        return { state: 'unavailable' };
      }
    },
  };
}

export function deferredImageSource(): ImageSource {
  let source: Promise<ImageSource> | undefined;
  return {
    async pick(from: PickSource): Promise<PickedPhoto | null> {
      source ??= loadImageSource().then((m) => m.createImageSource());
      return (await source).pick(from);
    },
  };
}

/** A new camera view of this platform. */
export function deferredCameraView(): CameraView {
  let view: Promise<CameraView> | undefined;
  const loaded = () => (view ??= loadCameraView().then((m) => m.createCameraView()));
  return {
    start: async (host: HTMLElement) => (await loaded()).start(host),
    capture: async (): Promise<CapturedPhoto> => (await loaded()).capture(),
    stop: () => void loaded().then((v) => v.stop()),
  };
}
