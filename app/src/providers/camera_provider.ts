// The two photo slots of the quick count: filled by the photo fields, read and
// emptied by the submission, emptied at sign-out.
import { atom } from 'jotai';

export type PickedPhoto = { name: string; blob: Blob; width: number; height: number; url?: string };

export const cameraC1Provider = atom<PickedPhoto | null>(null);
export const cameraSelfieProvider = atom<PickedPhoto | null>(null);
