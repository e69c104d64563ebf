// The screens with what the phone keeps: kept lists shown for connection
// failures only, drafts brought back into the forms and ended by the server's
// acceptance, storage trouble told once, and the camera's restored answer at start.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { layOutTaskList } from '../test/virtual_list_layout';
import { renderApp, type Harness } from '../test/harness';
import { PaslonModel } from './models/datamaster/paslon_model';
import { EventTaskModel } from './models/event_task_model';
import { HttpResponse } from './models/http_response';
import { HttpResponseSuccess } from './models/http_response_success';
import { LocalDatabase } from './platform/local_db';
import type { RouteFactory } from './platform/navigator';
import { MemoryTabLocks, type TabLocks } from './platform/tab_locks';
import { formLockName, OPEN_ELSEWHERE } from './providers/form_lock';
import type { PickedPhoto } from './platform/image_source';
import { cameraC1Provider, cameraSelfieProvider } from './providers/camera_provider';
import { STORAGE_FULL } from './providers/draft_saver';
import { deviceStores, type LocalStores } from './providers/local_stores';
import { keptScopeOf } from './providers/local_keys';
import { KEPT_TASKS, taskCriteriaProvider } from './providers/mytask_provider';
import { mayReloadNow, reopenWithRestoredPhoto } from './offline_start';
import { RouteGenerator } from './routes';
import type { ServiceFactory } from './services/service_factory';

/**
 * The ids in this record tie the fixtures together: officer 31 and pilkada 7 here, 'bench' below
 * and task 101 form the draft key that the tests write out by hand. Change one of them alone and
 * the loads by that key look for a draft nobody saved.
 */
const RECORD = '{"id":31,"pilkada_id":7,"pilkada":{"id":7,"kode":"K","nama_pilkada":"Pilkada Kota"},"username":"petugas1","fullname":"Andi","phone":"0812"}';
const SESSION = { _token: 't', _userProfile: RECORD, _companyKey: 'bench' };
/**
 * Both the id and the category matter at start-up: reopenWithRestoredPhoto looks for a task whose
 * id equals the draft key's taskId and whose category is 'pilkada'.
 */
const TASK = new EventTaskModel(101, 'Quick count TPS', 'Kirim hasil', null, null, 'pilkada', 7, 'OPEN', new Date(0));
/**
 * A form label joins nomor_urut and nama_paslon, as in "1) Ahmad - Siti", while a draft refers to
 * the pair by its id as text, '11'.
 */
const PAIRS = [new PaslonModel(11, 'P1', '1', 'Ahmad - Siti', null, true), new PaslonModel(12, 'P2', '2', 'Budi - Dewi', null, true)];
const photo = (name: string, byte: number): PickedPhoto => ({ name, blob: new Blob([new Uint8Array([0xff, 0xd8, byte])], { type: 'image/jpeg' }), width: 768, height: 576 });
/**
 * A function rather than a constant, so each rejection is a new HttpResponse. Its kind is recorded
 * as 'connectionError', which makes isConnectionFailure true and the message 'Response Error
 * Connection'.
 */
const offline = () => HttpResponse.fromJson(null, 'connectionError');
/**
 * An answer did come, so isConnectionFailure is false, and because the body has a text message the
 * officer is told that text itself.
 */
const refused = () => HttpResponse.fromJson({ status: false, message: 'Token tidak berlaku' }, 'badResponse');

/**
 * Gives pending promises and short timers 20 ms of real time, inside act so that the state updates
 * they cause are drawn before the next assertion. Where a step may take longer, the tests poll
 * with waitFor instead.
 */
const tick = () => act(() => new Promise<void>((r) => setTimeout(r, 20)));
/**
 * When several elements carry the label, the last in document order is taken. getAllByLabelText
 * throws when there is none, so the non-null assertion cannot hide a missing field.
 */
const field = (label: string) => screen.getAllByLabelText<HTMLInputElement>(label).at(-1)!;
/**
 * Replaces the whole value instead of adding to it: '1' followed by '12' leaves '12', not '112'.
 */
const type = (label: string, text: string) => act(async () => void fireEvent.change(field(label), { target: { value: text } }));
const alerts = () => screen.queryAllByRole('alert').map((a) => a.textContent);

layOutTaskList();

let local: LocalStores;
beforeEach(() => {
  // A new factory for each test means an empty database. Within one test the stores outlive an
  // unmounted app, which is how a second open finds what the first one kept.
  local = deviceStores(new LocalDatabase({ factory: () => new IDBFactory() }));
  let n = 0;
  // Object.assign returns the same URL constructor with two methods replaced, so `new URL(...)`
  // still works. The counter gives each photo its own address: blob:test/1, then blob:test/2.
  vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => `blob:test/${++n}`, revokeObjectURL: () => {} }));
});

interface Services {
  getMyTask?: () => Promise<EventTaskModel[]>;
  getPaslon?: () => Promise<PaslonModel[]>;
  savePilkada?: (eventId: number, form: FormData) => Promise<HttpResponseSuccess>;
}

/**
 * Renders the app with a signed-in session and returns after the first reads have had time to
 * finish. Services a test leaves out succeed with the fixtures, except savePilkada, whose promise
 * stays pending. Pass other `stores` to imitate a device without storage, and `locks` to share
 * them with a pretended second tab.
 */
async function open(initialRoute: string, s: Services = {}, stores: LocalStores = local, routes?: RouteFactory, locks?: TabLocks): Promise<Harness> {
  const services = {
    task: () => ({ getMyTask: s.getMyTask ?? (async () => [TASK]) }),
    dataMaster: () => ({ getPaslon: s.getPaslon ?? (async () => PAIRS) }),
    event: () => ({ savePilkada: s.savePilkada ?? (() => new Promise(() => {})) }),
  } as unknown as Partial<ServiceFactory>;
  // Picking an image yields nothing here, so the tests put photos straight into the camera slots
  // of the store.
  const h = await renderApp({ initialRoute, stored: SESSION, services, local: stores, routes, locks, imageSource: { pick: async () => null } });
  await tick();
  return h;
}

/** The quick count form of the chosen task, over a page that stands in for the dashboard. */
async function openForm(h: Harness): Promise<void> {
  // The task is chosen before the route is pushed, the same order reopenWithRestoredPhoto uses.
  h.deps.store.set(taskCriteriaProvider, TASK);
  // The promise from push is deliberately not awaited: it settles when the pushed page ends, so
  // waiting for it would hang while the form is open.
  await act(async () => void h.navigator.push('/qc/pilkada'));
  await tick();
}
/**
 * Replaces the page but keeps the name '/dashboard', so code that checks the name of the top route
 * behaves as usual. All other routes are the real ones.
 */
const standIn: RouteFactory = (settings) => (settings.name === '/dashboard' ? { settings, build: () => <div>dashboard stand-in</div> } : RouteGenerator.generateRoute(settings));
/**
 * One call closes one route. With the loader lying over the form, two calls are needed to get back
 * to the dashboard.
 */
const closeForm = async (h: Harness) => {
  await act(async () => h.navigator.maybePop());
  await tick();
};

describe('kept lists', () => {
  it.each([
    ['no connection: the kept tasks, and the failure in a snack bar', offline, true],
    ['a refusal by the server: the failure line, no stale tasks', refused, false],
  ])('a first read that fails for %s', async (_n, failure, showsKept) => {
    const first = await open('/dashboard');
    expect(screen.getByText('Quick count TPS')).toBeInTheDocument();
    // The kept copy must be written before the second app starts, or there would be nothing to
    // fall back on.
    await local.kept.settled();
    // With two apps in the document, getByText would find the task twice and throw.
    first.view.unmount();

    await open('/dashboard', { getMyTask: () => Promise.reject(failure()) });
    if (showsKept) {
      expect(screen.getByText('Quick count TPS')).toBeInTheDocument();
      expect(alerts()).toEqual(['Response Error Connection']);
      expect(screen.queryByText(/^Error :/)).toBeNull();
    } else {
      // The first run did keep this task, so its absence shows that a refusal does not fall back
      // to the kept list.
      expect(screen.queryByText('Quick count TPS')).toBeNull();
      expect(screen.getByText('Error : Token tidak berlaku')).toBeInTheDocument();
    }
  });

  it('opens the quick count form with the kept pairs when the pairs cannot be read', async () => {
    const h = await open('/dashboard', {}, local, standIn);
    // This first visit reads the pairs successfully and so leaves the copy that the second app,
    // whose getPaslon rejects, has to use.
    await openForm(h);
    await closeForm(h);
    await local.kept.settled();
    h.view.unmount();

    const again = await open('/dashboard', { getPaslon: () => Promise.reject(offline()) }, local, standIn);
    await openForm(again);
    // The kept copy is read from the device: waited for, not timed.
    await waitFor(() => expect(alerts()).toContain('Response Error Connection'));
    expect(field('1) Ahmad - Siti')).toBeInTheDocument();
    await type('1) Ahmad - Siti', '12');
    // The total is computed from the pairs, and the one still empty adds nothing: 12 in all.
    expect(field('Suara Sah').value).toBe('12');
  });
});

describe('the quick count draft in the form', () => {
  it('brings back every count and both photos, also after the slots were emptied at sign-out', async () => {
    const h = await open('/dashboard', {}, local, standIn);
    await openForm(h);
    await type('1) Ahmad - Siti', '120');
    await type('2) Budi - Dewi', '80');
    await type('Suara Tidak Sah', '7');
    h.deps.store.set(cameraC1Provider, photo('c1.jpg', 1));
    h.deps.store.set(cameraSelfieProvider, photo('me.jpg', 2));
    await type('Suara Tidak Sah', '8'); // a change keeps the photos the form shows
    await closeForm(h);
    // With the slots emptied after closing, photos found in the reopened form can only have come
    // from the draft.
    h.deps.store.set(cameraC1Provider, null);
    h.deps.store.set(cameraSelfieProvider, null);

    await openForm(h);
    // 'Suara Sah' is 120 + 80 = 200, and '8' is the last value typed for the invalid votes, not
    // the earlier '7'.
    await waitFor(() => expect(['1) Ahmad - Siti', '2) Budi - Dewi', 'Suara Sah', 'Suara Tidak Sah'].map((l) => field(l).value)).toEqual(['120', '80', '200', '8']));
    // What the officer typed comes back as typed, its small label drawn; the computed total has none, as when typing.
    const smallLabel = (l: string) => document.querySelector<HTMLElement>(`label[for="${CSS.escape(field(l).id)}"]`)?.style.opacity;
    expect(['1) Ahmad - Siti', '2) Budi - Dewi', 'Suara Sah', 'Suara Tidak Sah'].map(smallLabel)).toEqual(['1', '1', '0', '1']);
    expect([h.deps.store.get(cameraC1Provider)?.name, h.deps.store.get(cameraSelfieProvider)?.name]).toEqual(['c1.jpg', 'me.jpg']);
    expect(
      screen
        .getAllByRole('img')
        .slice(-2)
        .map((i) => i.getAttribute('data-photo-name')),
    ).toEqual(['c1.jpg', 'me.jpg']);
  });

  it('ends when the server accepts the form, not when sending fails', async () => {
    let answer: (ok: boolean) => void = () => {};
    // Each call replaces `answer` with the one that settles the newest request, so `answer` must
    // be called after send(), not before. Until the first call it does nothing.
    const savePilkada = vi.fn(
      () => new Promise<HttpResponseSuccess>((resolve, reject) => (answer = (ok) => (ok ? resolve(new HttpResponseSuccess(true, 'Terkirim')) : reject(offline())))),
    );
    const h = await open('/dashboard', { savePilkada }, local, standIn);
    await openForm(h);
    await type('1) Ahmad - Siti', '5');
    h.deps.store.set(cameraC1Provider, photo('c1.jpg', 1));
    h.deps.store.set(cameraSelfieProvider, photo('me.jpg', 2));
    // Sending takes two taps: Kirim opens the confirmation, and Ok in it starts the request.
    const send = async () => {
      await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Kirim' })));
      await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Ok' })));
    };
    await send();
    await act(async () => answer(false));
    await tick();
    // The draft has to survive a failed request, as it is what the officer would send again.
    expect(await local.drafts.load({ tenant: 'bench', officerId: 31, eventId: 7, taskId: 101 })).not.toBeNull();
    await send();
    await act(async () => answer(true));
    await tick();
    expect(await local.drafts.load({ tenant: 'bench', officerId: 31, eventId: 7, taskId: 101 })).toBeNull();
  });

  it('ends also when the answer comes after the officer closed the loader and the form', async () => {
    let accept: () => void = () => {};
    const savePilkada = vi.fn(() => new Promise<HttpResponseSuccess>((resolve) => (accept = () => resolve(new HttpResponseSuccess(true, 'Terkirim')))));
    const h = await open('/dashboard', { savePilkada }, local, standIn);
    await openForm(h);
    await type('1) Ahmad - Siti', '5');
    h.deps.store.set(cameraC1Provider, photo('c1.jpg', 1));
    h.deps.store.set(cameraSelfieProvider, photo('me.jpg', 2));
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Kirim' })));
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Ok' })));
    await closeForm(h); // the loader
    await closeForm(h); // the form, its draft kept on closing
    expect(h.names().at(-1)).toBe('/dashboard');
    // Checked before the answer arrives: closing alone leaves the draft, so its disappearance
    // below is due to the server's acceptance.
    expect(await local.drafts.load({ tenant: 'bench', officerId: 31, eventId: 7, taskId: 101 })).not.toBeNull();
    await act(async () => accept());
    await tick();
    expect(await local.drafts.load({ tenant: 'bench', officerId: 31, eventId: 7, taskId: 101 })).toBeNull();
  });

  it('says once that the device does not keep the form, and the form goes on in memory', async () => {
    // A factory that returns undefined imitates a device without IndexedDB, so saving a draft
    // fails.
    const stores = deviceStores(new LocalDatabase({ factory: () => undefined }));
    // The spy still calls the real save. It lets the test count the attempts and wait for the
    // promise of the last one.
    const saves = vi.spyOn(stores.drafts, 'save');
    const h = await open('/dashboard', {}, stores, standIn);
    await openForm(h);
    await type('1) Ahmad - Siti', '1');
    await act(() => vi.waitFor(() => expect(alerts()).toEqual([STORAGE_FULL])));
    const triedBefore = saves.mock.calls.length;
    await type('1) Ahmad - Siti', '12');
    await type('2) Budi - Dewi', '3');
    // The write after the last change has been tried and refused, and whatever follows its refusal is drawn.
    await act(async () => {
      await vi.waitFor(() => expect(saves.mock.calls.length).toBeGreaterThan(triedBefore));
      // Waits for the last attempt to end and swallows its rejection, which is expected here and
      // would otherwise fail the test.
      await (saves.mock.results.at(-1)!.value as Promise<void>).catch(() => undefined);
    });
    await act(async () => {});
    expect(alerts()).toEqual([STORAGE_FULL]);
    // 12 + 3 = 15: the form keeps computing although nothing could be stored.
    expect(field('Suara Sah').value).toBe('15');
  });
});

describe('a task form open in another tab', () => {
  // Must name the same form that open and openForm lead to, since the lock name is made from it.
  // With another key the two tabs would not compete.
  const KEY = { tenant: 'bench', officerId: 31, eventId: 7, taskId: 101 };
  // `counts` serves as both the total and the votes of pair 11, the only pair in the draft. Pair
  // 12 therefore comes back empty.
  const kept = (counts: string, invalid: string) => ({
    form: { kind: 'pilkada' as const, validVotes: counts, invalidVotes: invalid, pairs: [['11', counts]] as Array<[string, string]> },
    cameraFor: null,
    idempotencyKey: 'key-of-the-draft',
  });

  it('is drawn read-only and sends nothing; it takes over when the other tab closes it, with the draft as it then stands', async () => {
    // One lock object shared by the app and the pretended other tab stands for the locks two real
    // tabs would share.
    const locks = new MemoryTabLocks();
    const otherTab = { held: vi.fn(), busy: vi.fn() };
    // Taken before the form opens, so the form has to wait. The returned function is what closes
    // the other tab's form later on.
    const releaseOther = locks.acquire(formLockName(KEY), { onHeld: otherTab.held, onBusy: otherTab.busy });
    await local.drafts.save(KEY, kept('120', '3'));
    const savePilkada = vi.fn(() => new Promise<HttpResponseSuccess>(() => {}));
    const h = await open('/dashboard', { savePilkada }, local, standIn, locks);
    await openForm(h);
    expect(otherTab.held).toHaveBeenCalled();
    expect(screen.getByTestId('open-elsewhere')).toHaveTextContent(OPEN_ELSEWHERE);
    for (const label of ['1) Ahmad - Siti', '2) Budi - Dewi', 'Suara Tidak Sah']) expect(field(label)).toBeDisabled();
    // The draft as the other tab keeps it, shown read-only.
    await waitFor(() => expect(['1) Ahmad - Siti', '2) Budi - Dewi', 'Suara Sah', 'Suara Tidak Sah'].map((l) => field(l).value)).toEqual(['120', '', '120', '3']));
    expect(screen.getByRole('button', { name: 'Foto C1: galeri' })).toBeDisabled();
    // Both slots are filled first, so a missing photo cannot be what holds the form back.
    h.deps.store.set(cameraC1Provider, photo('c1.jpg', 1));
    h.deps.store.set(cameraSelfieProvider, photo('me.jpg', 2));
    // Every tap on Kirim says why nothing is sent.
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Kirim' })));
    expect(alerts()).toEqual([OPEN_ELSEWHERE]);
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Kirim' })));
    expect(alerts()).toEqual([OPEN_ELSEWHERE, OPEN_ELSEWHERE]);
    expect(screen.queryByRole('dialog', { name: 'Konfirmasi' })).toBeNull();
    expect(savePilkada).not.toHaveBeenCalled();

    // The other tab keeps a last change, then its form closes: this one takes over.
    await local.drafts.save(KEY, kept('150', '4'));
    // Releasing hands the lock to the waiting form, whose state then changes, hence act.
    await act(async () => releaseOther());
    await tick();
    expect(screen.queryByTestId('open-elsewhere')).toBeNull();
    // 150 rather than the 120 shown before: the draft is read again on taking over, so the other
    // tab's last change is not overwritten or left out.
    await waitFor(() => expect(['1) Ahmad - Siti', 'Suara Sah', 'Suara Tidak Sah'].map((l) => field(l).value)).toEqual(['150', '150', '4']));
    expect(field('Suara Tidak Sah')).toBeEnabled();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Kirim' })));
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Ok' })));
    // Exactly one call, so the two taps made while waiting were not queued and sent afterwards.
    expect(savePilkada).toHaveBeenCalledTimes(1);
  });

  it("shows the other tab's photos while it waits, and leaves none of them in its slots when it closes", async () => {
    const locks = new MemoryTabLocks();
    // The release function is dropped on purpose: the other tab holds the lock for the whole test.
    locks.acquire(formLockName(KEY), { onHeld: () => {}, onBusy: () => {} });
    await local.drafts.save(KEY, kept('120', '3'), { c1: photo('c1-other-tab.jpg', 1) });
    const h = await open('/dashboard', {}, local, standIn, locks);
    await openForm(h);
    await waitFor(() => expect(h.deps.store.get(cameraC1Provider)?.name).toBe('c1-other-tab.jpg'));
    await closeForm(h);
    // The slots live in the app's store and outlast the form, so a photo left there could turn up
    // in the next form opened.
    expect(h.deps.store.get(cameraC1Provider)).toBeNull();
    // Nothing was written from the tab that only showed it.
    expect((await local.drafts.load(KEY))?.record.form).toMatchObject({ invalidVotes: '3' });
  });

  it('lets the next tab in line have it once this one closes, after its last change is kept', async () => {
    const locks = new MemoryTabLocks();
    const h = await open('/dashboard', {}, local, standIn, locks);
    await openForm(h);
    const next = { held: vi.fn(), busy: vi.fn() };
    // Queued behind the open form: it is told "busy" at once and "held" only when that form lets
    // go.
    locks.acquire(formLockName(KEY), { onHeld: next.held, onBusy: next.busy });
    await tick();
    expect(next.busy).toHaveBeenCalled();
    expect(next.held).not.toHaveBeenCalled();
    await type('Suara Tidak Sah', '9');
    await closeForm(h);
    await waitFor(() => expect(next.held).toHaveBeenCalled());
    // Read directly after the lock passed on, without waiting for the draft: the '9' must be
    // stored before the release, because the next tab loads the draft when it takes over.
    expect((await local.drafts.load(KEY))?.record.form).toMatchObject({ invalidVotes: '9' });
  });
});

describe('start-up', () => {
  it("puts the camera's restored photo into its draft and reopens that task's form", async () => {
    // Before Android ended the app: counts kept, the camera opened for the selfie.
    const key = { tenant: 'bench', officerId: 31, eventId: 7, taskId: 101 };
    const record = { form: { kind: 'pilkada' as const, validVotes: '9', invalidVotes: '1', pairs: [['11', '9']] as Array<[string, string]> }, cameraFor: null };
    await local.drafts.save(key, record, { c1: photo('c1.jpg', 1) });
    // Records which slot the camera was opened for. The restored result itself names no slot or
    // task, so this record is what links it to the draft.
    await local.drafts.recordCameraRequest(key, record, 'selfie');

    const h = await open('/dashboard', {}, local, standIn);
    await local.kept.keep(KEPT_TASKS, keptScopeOf(h.deps.session.require()), [TASK]);
    const result = {
      pluginId: 'Camera',
      methodName: 'getPhoto',
      success: true,
      data: { path: 'file:///cache/JPEG_1.jpg', webPath: 'https://localhost/_capacitor_file_/JPEG_1.jpg' },
    };
    // The last argument replaces turning the result's path into a photo, as no such file exists
    // here.
    await act(() => reopenWithRestoredPhoto(result, h.deps, h.navigator, async () => photo('JPEG_1.jpg', 3)));
    await tick();
    expect(h.names().at(-1)).toBe('/qc/pilkada');
    expect(h.deps.store.get(taskCriteriaProvider)?.id).toBe(101);
    await waitFor(() => expect([field('1) Ahmad - Siti').value, field('Suara Tidak Sah').value]).toEqual(['9', '1']));
    // The C1 photo comes from the draft and the selfie from the camera's answer, so both sources
    // end up in the right slots.
    expect([h.deps.store.get(cameraC1Provider)?.name, h.deps.store.get(cameraSelfieProvider)?.name]).toEqual(['c1.jpg', 'JPEG_1.jpg']);
    expect((await local.drafts.load(key))?.photos.selfie?.name).toBe('JPEG_1.jpg');
  });

  it.each<[string, string, string, boolean]>([
    ['the gate', '/', '', true],
    ['the dashboard', '/dashboard', '', true],
    ['an empty sign-in screen', '/login', '', true],
    ['a sign-in screen with a username typed', '/login', 'petugas1', false],
    ['a form', '/qc/pilkada', '', false],
  ])('lets a new build take over on %s: %s', async (_n, route, typed, may) => {
    // The form is reached through the dashboard, since it needs a chosen task. It refuses the
    // reload by its route name, even with nothing typed, while the sign-in screen refuses only
    // once an input has text.
    const h = await open(route === '/' ? '/' : route === '/qc/pilkada' ? '/dashboard' : route, {}, local, standIn);
    if (route === '/qc/pilkada') await openForm(h);
    if (typed) await type('Username', typed);
    expect(mayReloadNow(h.navigator)).toBe(may);
  });
});
