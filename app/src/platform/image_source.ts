// Picks one photo from the camera or the gallery. On Android through the
// platform's image picker; in a browser through a file input. Either way the
// photo handed back is never larger than 768 x 1024: the app scales it down
// itself where the platform did not.
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { exifTakenAt } from './exif_time';
/** A picked photo: its bytes, its file name and its size in pixels, and when it was taken or picked (ISO 8601). */
export type PickedPhoto = { name: string; blob: Blob; width: number; height: number; url?: string; takenAt?: string };

export type PickSource = 'camera' | 'gallery';

export const MAX_PHOTO_WIDTH = 768;
export const MAX_PHOTO_HEIGHT = 1024;

export interface ImageSource {
  /** One photo, or null when the officer cancels; rejects when the picker fails. */
  pick(source: PickSource): Promise<PickedPhoto | null>;
}

/** The largest size within the box that keeps the proportions; never larger than the original. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  if (scale === 1) return { width, height };
  return {
    width: Math.max(1, Math.min(maxWidth, Math.round(width * scale))),
    height: Math.max(1, Math.min(maxHeight, Math.round(height * scale))),
  };
}

/**
 * Makes a photo of a picked image file: kept byte for byte when it already fits,
 * else drawn at the fitting size and encoded as JPEG at the highest quality.
 */
export async function photoOf(file: Blob, name: string): Promise<PickedPhoto> {
  const bitmap = await createImageBitmap(file);
  const size = fitWithin(bitmap.width, bitmap.height, MAX_PHOTO_WIDTH, MAX_PHOTO_HEIGHT);
  if (size.width === bitmap.width && size.height === bitmap.height) {
    bitmap.close();
    return { name, blob: file, ...size };
  }
  const blob = await encodeScaled(file, bitmap, size.width, size.height);
  return { name, blob, ...size };
}

/** Drawing and encoding a large photo takes a while: done in a worker where the browser allows it. */
async function encodeScaled(file: Blob, bitmap: ImageBitmap, width: number, height: number): Promise<Blob> {
  if (typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined') {
    try {
      return await encodeInWorker(bitmap, width, height);
    } catch {
      // No usable worker here; the bitmap may have gone to it already, so decode again.
      return encodeHere(await createImageBitmap(file), width, height);
    }
  }
  return encodeHere(bitmap, width, height);
}

function encodeInWorker(bitmap: ImageBitmap, width: number, height: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./image_scale_worker.ts', import.meta.url), { type: 'module' });
    const finish = () => worker.terminate();
    worker.onmessage = (e: MessageEvent<{ blob?: Blob; error?: string }>) => {
      finish();
      if (e.data.blob) resolve(e.data.blob);
      else reject(new Error(e.data.error ?? 'scaling failed'));
    };
    worker.onerror = (e) => {
      finish();
      e.preventDefault();
      reject(new Error('scaling worker failed'));
    };
    worker.postMessage({ bitmap, width, height }, [bitmap]);
  });
}

function encodeHere(bitmap: ImageBitmap, width: number, height: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encoding failed'))), 'image/jpeg', 1.0));
}

/** The last component of a path or URL. */
export function lastPathComponent(path: string): string {
  const clean = path.split(/[?#]/)[0];
  const parts = clean.split('/').filter((p) => p !== '');
  return decodeURIComponent(parts[parts.length - 1] ?? clean);
}

export class CapacitorImageSource implements ImageSource {
  async pick(source: PickSource): Promise<PickedPhoto | null> {
    let photo;
    try {
      photo = await Camera.getPhoto({
        width: MAX_PHOTO_WIDTH,
        height: MAX_PHOTO_HEIGHT,
        quality: 100,
        direction: CameraDirection.Rear,
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Uri,
        correctOrientation: true,
        saveToGallery: false,
      });
    } catch (err) {
      if (/cancel/i.test(err instanceof Error ? err.message : String(err))) return null;
      throw err;
    }
    return photoOfCameraFile(photo);
  }
}

/**
 * The photo of a file the Camera plugin handed back, in this run or (after
 * Android ended the app while the camera was open) as a restored result.
 */
export async function photoOfCameraFile(photo: { path?: unknown; webPath?: unknown }): Promise<PickedPhoto> {
  const path = typeof photo.path === 'string' ? photo.path : typeof photo.webPath === 'string' ? photo.webPath : undefined;
  if (!path) throw new Error('picker gave no file');
  const response = await fetch(typeof photo.webPath === 'string' ? photo.webPath : Capacitor.convertFileSrc(path));
  if (!response.ok) throw new Error('picked file cannot be read');
  return photoOf(await response.blob(), lastPathComponent(path));
}

export class BrowserImageSource implements ImageSource {
  constructor(private readonly doc: Document = document) {}

  async pick(source: PickSource): Promise<PickedPhoto | null> {
    const file = await this.chooseFile(source === 'camera');
    if (!file) return null;
    // A photo from the gallery says when it was taken (scaling drops what it says).
    const takenAt = source === 'gallery' ? await exifTakenAt(file) : null;
    const photo = await photoOf(file, file.name);
    return takenAt ? { ...photo, takenAt } : photo;
  }

  /** The camera button asks for the device camera; the gallery button for any image file. */
  private chooseFile(camera: boolean): Promise<File | null> {
    return new Promise((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (camera) input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      const done = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => done(null), { once: true });
      this.doc.body.appendChild(input);
      input.click();
    });
  }
}

/** The picker of this platform. */
export function createImageSource(): ImageSource {
  return Capacitor.isNativePlatform() ? new CapacitorImageSource() : new BrowserImageSource();
}
