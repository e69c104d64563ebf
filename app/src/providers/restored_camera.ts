// The camera's answer after Android ended the app while the camera was open: the
// photo goes into the draft and the slot that asked for it, and the caller
// reopens that task's form. Only the officer whose draft it is gets it.
import { photoOfCameraFile } from '../platform/image_source';
import { isCameraResult, type RestoredResult } from '../platform/restored_result';
import type { PickedPhoto } from '../platform/image_source';
import type { DraftKey, PhotoSlotName } from './draft_store';
import type { Drafts } from './local_stores';

export interface RestoredCameraPhoto {
  key: DraftKey;
  slot: PhotoSlotName;
  /** Null when the camera came back without a photo (cancelled, failed, unreadable file). */
  photo: PickedPhoto | null;
}

/**
 * Takes a restored result of the camera into the draft that recorded the
 * request. Null when it is not the camera's, no request is open, or the request
 * belongs to someone other than the officer signed in now (it is dropped then).
 */
export async function takeRestoredCameraResult(
  result: RestoredResult,
  drafts: Drafts,
  isSignedIn: (key: DraftKey) => boolean,
  toPhoto: (data: { path?: unknown; webPath?: unknown }) => Promise<PickedPhoto> = photoOfCameraFile,
): Promise<RestoredCameraPhoto | null> {
  if (!isCameraResult(result)) return null;
  const request = await drafts.cameraRequest().catch(() => null);
  if (!request) return null;
  if (!isSignedIn(request.key)) {
    await drafts.clearCameraRequest().catch(() => {});
    return null;
  }
  const draft = await drafts.load(request.key).catch(() => null);
  let photo: PickedPhoto | null = null;
  if (result.success && typeof result.data === 'object' && result.data !== null) {
    try {
      photo = await toPhoto(result.data as { path?: unknown; webPath?: unknown });
    } catch (e) {
      console.warn(`Restored camera photo cannot be read: ${(e as Error).message}`);
    }
  }
  // A draft that no longer waits for this camera (sent meanwhile, or already answered) takes nothing.
  if (!draft || draft.record.cameraFor !== request.slot) {
    await drafts.clearCameraRequest().catch(() => {});
    return null;
  }
  try {
    await drafts.save(request.key, { ...draft.record, cameraFor: null }, photo ? { [request.slot]: photo } : {});
    await drafts.clearCameraRequest();
  } catch (e) {
    // The device would not keep it: the photo still goes to the form, in memory.
    console.warn(`Restored camera photo not kept: ${(e as Error).name}`);
  }
  return { key: request.key, slot: request.slot, photo };
}
