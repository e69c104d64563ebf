/*
 * Runs takeRestoredCameraResult against a DraftStore on an in-memory IndexedDB, and checks
 * CapacitorRestoredResults apart from it with a fake plugin. The setup leaves a draft holding a C1
 * photo and an open camera request for the selfie slot. The camera tests then deliver a result to
 * MemoryRestoredResults, let startWith listen and take it, and read the draft store again to see
 * which photos and which request are left. The photo reader is a mock, so no camera file is
 * opened.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalDatabase } from '../platform/local_db';
import { CapacitorRestoredResults, MemoryRestoredResults, type RestoredResult, type RestoredResultPlugin } from '../platform/restored_result';
import type { PickedPhoto } from '../platform/image_source';
import { blobBytes, DraftStore, sameDraftKey, type DraftKey, type DraftRecord } from './draft_store';
import { takeRestoredCameraResult, type RestoredCameraPhoto } from './restored_camera';

const KEY: DraftKey = { tenant: 'bench', officerId: 1, eventId: 7, taskId: 101 };
/**
 * cameraFor is null here, while the request recorded in the setup makes the stored draft wait for
 * 'selfie'. Reading this exact record back later therefore proves that the wait was closed.
 */
const RECORD: DraftRecord = { form: { kind: 'pilkada', validVotes: '5', invalidVotes: '1', pairs: [['11', '5']] }, cameraFor: null };
/**
 * The single byte is the photo's identity: 1 marks the C1 photo saved in the setup and 42 the one
 * the camera brings, so a photo in the wrong slot shows.
 */
const photo = (name: string, byte: number): PickedPhoto => ({ name, blob: new Blob([new Uint8Array([byte])], { type: 'image/jpeg' }), width: 768, height: 576 });
/** What the Camera plugin's getPhoto answers on Android. */
const cameraAnswer = (over: Partial<RestoredResult> = {}): RestoredResult => ({
  pluginId: 'Camera',
  methodName: 'getPhoto',
  success: true,
  data: { path: 'file:///data/user/0/id.corvane.field/cache/JPEG_20241127_070000.jpg', webPath: 'https://localhost/_capacitor_file_/JPEG_20241127_070000.jpg', format: 'jpeg' },
  ...over,
});

let drafts: DraftStore;
let toPhoto: ReturnType<typeof vi.fn<(data: { path?: unknown; webPath?: unknown }) => Promise<PickedPhoto>>>;
beforeEach(async () => {
  // A new IDBFactory starts without databases, so no draft or camera request of one test reaches
  // the next.
  drafts = new DraftStore(new LocalDatabase({ factory: () => new IDBFactory() }));
  toPhoto = vi.fn(async () => photo('JPEG_20241127_070000.jpg', 42));
  // The form kept its draft and the C1 photo, then opened the camera for the selfie.
  await drafts.save(KEY, RECORD, { c1: photo('c1.jpg', 1) });
  // Comes after the save because the answer is taken only when the stored draft's cameraFor equals
  // the slot of the request.
  await drafts.recordCameraRequest(KEY, RECORD, 'selfie');
});

/** Start-up as the app does it: listen to the restored results and take the camera's. */
function startWith(results: MemoryRestoredResults, signedIn: DraftKey = KEY): Promise<RestoredCameraPhoto | null> {
  // Resolves once the take has finished, its writes to the draft store included, so a test can
  // read the store straight after awaiting it.
  return new Promise((resolve) => {
    // The request's key names a task and a sign-in does not, so taskId is set to 0 on both sides
    // and only the remaining fields decide. Task 101 of officer 1 matches officer 1, but not
    // officer 2.
    results.listen((r) => void takeRestoredCameraResult(r, drafts, (k) => sameDraftKey({ ...k, taskId: 0 }, { ...signedIn, taskId: 0 }), toPhoto).then(resolve));
  });
}

describe('the camera answer after Android ended the app', () => {
  it('lands in the draft and the slot that asked for it, and names the form to reopen', async () => {
    const results = new MemoryRestoredResults();
    results.deliver(cameraAnswer()); // delivered before anyone listens, as at a cold start
    const taken = await startWith(results);
    expect(taken).toMatchObject({ key: KEY, slot: 'selfie', photo: { name: 'JPEG_20241127_070000.jpg' } });
    expect(toPhoto).toHaveBeenCalledWith(expect.objectContaining({ webPath: expect.stringContaining('JPEG_20241127_070000.jpg') }));
    const draft = await drafts.load(KEY);
    expect(draft?.record).toEqual(RECORD);
    expect([...(await blobBytes(draft!.photos.selfie!.blob))]).toEqual([42]);
    // The take saves only the selfie slot, and the C1 photo stored before must survive that save.
    expect([...(await blobBytes(draft!.photos.c1!.blob))]).toEqual([1]);
    expect(await drafts.cameraRequest()).toBeNull();
  });

  it.each<[string, Partial<RestoredResult>]>([
    ['cancelled', { success: false, data: undefined, error: { message: 'User cancelled photos app' } }],
    ['with a file that cannot be read', {}],
  ])('reopens the form without a new photo when the camera came back %s', async (name, over) => {
    // Both rows share this body. The unreadable file keeps the successful answer, so the reader is
    // called and rejects; the cancelled one has success false and never gets as far as the reader.
    if (name.includes('cannot be read')) toPhoto.mockRejectedValue(new Error('picked file cannot be read'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const results = new MemoryRestoredResults();
    results.deliver(cameraAnswer(over));
    // An object whose photo is null, not a bare null: the caller still learns which form to
    // reopen.
    expect(await startWith(results)).toEqual({ key: KEY, slot: 'selfie', photo: null });
    const draft = await drafts.load(KEY);
    expect(draft?.record.cameraFor).toBeNull();
    expect(Object.keys(draft!.photos)).toEqual(['c1']);
  });

  it('gives nothing to another officer, and drops the request', async () => {
    const results = new MemoryRestoredResults();
    results.deliver(cameraAnswer());
    expect(await startWith(results, { ...KEY, officerId: 2 })).toBeNull();
    // Ownership is checked before the draft is loaded or the file read, so another officer's
    // sign-in never touches the photo.
    expect(toPhoto).not.toHaveBeenCalled();
    expect(await drafts.cameraRequest()).toBeNull();
    expect((await drafts.load(KEY))?.photos.selfie).toBeUndefined();
  });

  // Each row prepares one reason to take nothing. The check on the reader also fixes the order: a
  // request still open for a removed draft would let the photo be read before the draft is looked
  // at.
  it.each<[string, () => Promise<void>, RestoredResult]>([
    ['of another plugin', async () => {}, { pluginId: 'Filesystem', methodName: 'pick', success: true, data: {} }],
    ['when no camera request is open', () => drafts.clearCameraRequest(), cameraAnswer()],
    ['for a draft that was sent meanwhile', () => drafts.save(KEY, RECORD).then(() => drafts.remove(KEY)), cameraAnswer()],
  ])('takes nothing for a result %s', async (_n, before, result) => {
    await before();
    const results = new MemoryRestoredResults();
    results.deliver(result);
    expect(await startWith(results)).toBeNull();
    expect(toPhoto).not.toHaveBeenCalled();
  });
});

describe('CapacitorRestoredResults', () => {
  it("listens to the App plugin's restored results and stops when asked", async () => {
    let pluginListener: ((r: RestoredResult) => void) | undefined;
    const remove = vi.fn(async () => {});
    const plugin: RestoredResultPlugin = {
      addListener: vi.fn(async (_event, listener) => {
        pluginListener = listener;
        return { remove };
      }),
    };
    const seen: RestoredResult[] = [];
    const stop = new CapacitorRestoredResults(plugin).listen((r) => seen.push(r));
    expect(plugin.addListener).toHaveBeenCalledWith('appRestoredResult', expect.any(Function));
    pluginListener!(cameraAnswer());
    expect(seen).toEqual([cameraAnswer()]);
    stop();
    // The handle comes from a promise, so remove may run only after stop has returned; this gives
    // pending microtasks a turn.
    await Promise.resolve();
    expect(remove).toHaveBeenCalled();
  });
});
