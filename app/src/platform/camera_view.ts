// A full-screen photo camera. On Android the native preview of
// @capacitor-community/camera-preview runs behind the transparent WebView; in a
// browser it is getUserMedia drawn into a <video>. Photos are JPEG files in a
// folder of the app's temporary storage, named by the capture time in microseconds.
import { Capacitor } from '@capacitor/core';
import { CameraPreview } from '@capacitor-community/camera-preview';

export interface CameraSettings {
  /** Width : height of the photos. */
  aspect: number;
  facing: 'back';
  flash: 'off';
  zoom: 0;
}

export const PHOTO_CAMERA: CameraSettings = { aspect: 4 / 3, facing: 'back', flash: 'off', zoom: 0 };

export interface CapturedPhoto {
  /** Where the photo is kept: `<folder>/<microseconds>.jpg`. */
  path: string;
  /** For showing the thumbnail, until `release`. */
  url: string;
  width: number;
  height: number;
  /** Gives up `url` once the thumbnail no longer needs it. */
  release(): void;
}

export interface CameraView {
  /** Opens the camera and shows its preview in `host`; rejects when it cannot (no permission, no camera). */
  start(host: HTMLElement): Promise<void>;
  capture(): Promise<CapturedPhoto>;
  stop(): void;
}

/** Time of capture in microseconds; the clock only gives milliseconds with a fraction. */
export function captureMicros(now: number = performance.timeOrigin + performance.now()): string {
  return Math.round(now * 1000).toString();
}

/** Photo storage of the browser build: the origin's private file system, or memory without it. */
export class TemporaryPhotoFolder {
  readonly name: string;
  private readonly memory = new Map<string, Blob>();

  constructor(name = 'camera') {
    this.name = name;
  }

  async save(fileName: string, blob: Blob): Promise<string> {
    const path = `${this.name}/${fileName}`;
    const root = await navigator.storage?.getDirectory?.().catch(() => undefined);
    if (root) {
      const dir = await root.getDirectoryHandle(this.name, { create: true });
      const file = await dir.getFileHandle(fileName, { create: true });
      const writable = await file.createWritable();
      await writable.write(blob);
      await writable.close();
    } else {
      this.memory.set(path, blob);
    }
    return path;
  }

  async read(path: string): Promise<Blob | undefined> {
    if (this.memory.has(path)) return this.memory.get(path);
    const root = await navigator.storage?.getDirectory?.().catch(() => undefined);
    if (!root) return undefined;
    const [dir, file] = path.split('/');
    try {
      return await (await (await root.getDirectoryHandle(dir)).getFileHandle(file)).getFile();
    } catch {
      return undefined;
    }
  }
}

export const browserPhotoFolder = new TemporaryPhotoFolder();

export class BrowserCameraView implements CameraView {
  private stream?: MediaStream;
  private video?: HTMLVideoElement;

  constructor(
    private readonly settings: CameraSettings = PHOTO_CAMERA,
    private readonly folder: TemporaryPhotoFolder = browserPhotoFolder,
  ) {}

  async start(host: HTMLElement): Promise<void> {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera');
    this.stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, aspectRatio: { ideal: this.settings.aspect }, width: { ideal: 1600 } },
    });
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    // Fills the screen and crops what does not fit, centred.
    Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover', objectPosition: 'center' });
    video.srcObject = this.stream;
    host.replaceChildren(video);
    this.video = video;
    await video.play().catch(() => undefined);
  }

  async capture(): Promise<CapturedPhoto> {
    const video = this.video;
    if (!video || !video.videoWidth) throw new Error('camera not ready');
    // Crop the frame to 4:3 around its centre.
    const vw = video.videoWidth;
    const vh = video.videoHeight;
    const landscape = vw >= vh;
    const ratio = landscape ? this.settings.aspect : 1 / this.settings.aspect;
    let w = vw;
    let h = Math.round(vw / ratio);
    if (h > vh) {
      h = vh;
      w = Math.round(vh * ratio);
    }
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    canvas.getContext('2d')!.drawImage(video, (vw - w) / 2, (vh - h) / 2, w, h, 0, 0, w, h);
    const blob = await new Promise<Blob>((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encoding failed'))), 'image/jpeg', 0.95));
    const path = await this.folder.save(`${captureMicros()}.jpg`, blob);
    const url = URL.createObjectURL(blob);
    return { path, url, width: w, height: h, release: () => URL.revokeObjectURL(url) };
  }

  stop(): void {
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = undefined;
    this.video?.remove();
    this.video = undefined;
  }
}

export class NativeCameraView implements CameraView {
  private running = false;

  async start(): Promise<void> {
    await CameraPreview.start({
      position: 'rear',
      toBack: true,
      disableAudio: true,
      enableZoom: false,
      storeToFile: true,
      disableExifHeaderStripping: false,
      enableHighResolution: true,
    });
    await CameraPreview.setFlashMode({ flashMode: 'off' }).catch(() => undefined);
    this.running = true;
  }

  async capture(): Promise<CapturedPhoto> {
    // The plugin writes each photo into the app's cache (temporary) directory.
    const { value } = await CameraPreview.capture({ quality: 95 });
    return { path: value, url: Capacitor.convertFileSrc(value), width: 0, height: 0, release: () => {} };
  }

  stop(): void {
    if (this.running) void CameraPreview.stop();
    this.running = false;
  }
}

export function createCameraView(): CameraView {
  return Capacitor.isNativePlatform() ? new NativeCameraView() : new BrowserCameraView();
}
