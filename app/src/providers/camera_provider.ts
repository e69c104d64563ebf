// The two photo slots of the quick count: filled by the photo fields, read and
// emptied by the submission, emptied at sign-out.
import { atom } from 'jotai';
import type { PickedPhoto } from '../platform/image_source';

export const cameraC1Provider = atom<PickedPhoto | null>(null);
export const cameraSelfieProvider = atom<PickedPhoto | null>(null);
