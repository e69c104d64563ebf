/*
 * Exercises the dashboard screen end to end: the real screen and routes run on a fake task
 * service, and the checks read the document, the route stack, the store and the call count of the
 * service. Most tests open the screen through openDashboard, then settle the reads one by one with
 * answer, whose index is the order in which the reads were made. Between those steps they tap
 * cards or buttons and look at what stays shown while a read is pending. The last group signs one
 * officer out and another in on the same dependencies, to show that greeting, list and late
 * answers do not cross over.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { layOutTaskList } from '../../../test/virtual_list_layout';
import { renderApp, type Harness } from '../../../test/harness';
import { SFHelper } from '../../commons/helpers/sf_helper';
import { openSession } from '../../providers/session_flow';
import { UserAuthInfoModel } from '../../models/auth/user_auth_info_model';
import { EventTaskModel } from '../../models/event_task_model';
import { HttpResponse } from '../../models/http_response';
import type { RouteFactory } from '../../platform/navigator';
import type { StoredValue } from '../../platform/preference_medium';
import { cameraC1Provider, cameraSelfieProvider } from '../../providers/camera_provider';
import { taskCriteriaProvider } from '../../providers/mytask_provider';
import { RouteGenerator } from '../../routes';
import type { TaskService } from '../../services/task_services';

/**
 * The name starts in lower case, kecamatan is null and there is no TPS field at all, so one record
 * covers unchanged letter case as well as null and absent values.
 */
const RECORD =
  '{"id":1,"pilkada_id":7,"pilkada":{"id":7,"kode":"K","nama_pilkada":"Pilkada Kota Bandung"},"username":"u",' +
  '"fullname":"siti Nur Aminah","phone":"0812","provinsi":"Jawa Barat","kabkota":"Bandung","kecamatan":null,"kelurahan":"Dago"}';
const SESSION = { _token: 't', _userProfile: RECORD, _companyKey: 'bench' };

/**
 * The defaults make a task whose tap opens the quick count form. Passing null as description
 * differs from leaving it out: null stays null, while an omitted one becomes "Desc 2" for id 2.
 */
const task = (id: number, status = 'OPEN', category = 'pilkada', description: string | null = `Desc ${id}`) =>
  new EventTaskModel(id, `Task ${id}`, description, null, null, category, 7, status, new Date(0));

// The forms and the sign-in screen belong to others; plain pages stand in for them here.
const routes: RouteFactory = (settings) =>
  ['/qc/pilkada', '/qc/exitpoll', '/login'].includes(settings.name) ? { settings, build: () => <div>page {settings.name}</div> } : RouteGenerator.generateRoute(settings);

// Called as the module loads, ahead of the tests, because the virtual list picks the cards to draw
// from the measured height of its scroll element.
layOutTaskList();

/** The dashboard on a fake task service whose reads settle when the test says so. */
async function openDashboard(stored: Record<string, StoredValue> = SESSION) {
  // One entry per call of getMyTask, in call order; the entries stay after they settle, so index 1
  // is the second read whatever became of the first.
  const reads: { resolve(v: EventTaskModel[]): void; reject(e: unknown): void }[] = [];
  const getMyTask = vi.fn(() => new Promise<EventTaskModel[]>((resolve, reject) => reads.push({ resolve, reject })));
  // The fake has getMyTask and nothing else, hence the cast; a screen that called another method
  // of the task service would fail here.
  const h = await renderApp({ initialRoute: '/dashboard', stored, routes, services: { task: () => ({ getMyTask }) as unknown as TaskService } });
  // An array fulfils read i, while an HttpResponse or an Error rejects it. The read must have been
  // made already: with no entry at that index the call itself throws, which also exposes a reload
  // that did not happen.
  const answer = (i: number, result: EventTaskModel[] | HttpResponse | Error) =>
    act(async () => {
      if (Array.isArray(result)) reads[i].resolve(result);
      else reads[i].reject(result);
      // Waiting inside act lets the redraw caused by the result finish before the caller looks at
      // the document.
      await tick();
    });
  return { h, reads, getMyTask, answer };
}

/** The list source tells its watchers in a task of its own, queued once a read settles: wait past it. */
const tick = async () => {
  // Timers of equal delay run in the order they were queued, so the second round comes after a
  // task that was queued during the first.
  for (let i = 0; i < 2; i++) await new Promise((r) => setTimeout(r, 0));
};
/** The list of the top page (a dashboard beneath another keeps its own). */
const list = () => screen.queryAllByTestId('task-list').at(-1) ?? null;
/**
 * A card's text runs its id and title together, as in "3Task 3", so the leading digits are the id.
 * The result holds just the cards drawn at the moment, in document order, and is empty when no
 * list is shown.
 */
const cardIds = () =>
  list()
    ? within(list()!)
        .queryAllByRole('button')
        .map((b) => b.textContent!.match(/^\d+/)![0])
    : [];
const card = (id: number) => {
  // Matching id and title together keeps similar ids apart: "1Task 1" is not the start of "10Task
  // 10".
  const found = within(list()!)
    .queryAllByRole('button')
    .find((b) => b.textContent!.startsWith(`${id}Task ${id}`));
  // Cards out of view are not in the document, so in a long list this also throws for a task that
  // exists but is not scrolled to.
  if (!found) throw new Error(`no card of task ${id}`);
  return found;
};

describe('Dashboard header', () => {
  it('shows the greeting with initials, the event, and the assignment with absent values as null', async () => {
    await openDashboard();
    expect(screen.getByText('sNA')).toBeInTheDocument();
    expect(screen.getByText('Halo, siti Nur Aminah')).toBeInTheDocument();
    expect(screen.getByText('Semangat Baru!')).toBeInTheDocument();
    expect(screen.getByText('v1.0.0+15')).toBeInTheDocument();
    expect(screen.getByText('Pilkada Kota Bandung')).toBeInTheDocument();
    const panel = screen.getByTestId('summary-info');
    // Each line becomes the texts of its child elements, so the spacer between the two blocks,
    // which has none, reads as an empty array.
    const lines = Array.from(panel.children).map((line) => Array.from(line.children).map((c) => c.textContent));
    // The stored key "bench" is shown in capitals, and a null field (Kecamatan) and an absent one
    // (TPS) both read "null".
    expect(lines).toEqual([
      ['Lembaga', ':  BENCH'],
      ['Nama', ':  siti Nur Aminah'],
      ['Telepon', ':  0812'],
      [],
      ['Provinsi', ':  Jawa Barat'],
      ['Kabupaten / Kota', ':  Bandung'],
      ['Kecamatan', ':  null'],
      ['Kelurahan', ':  Dago'],
      ['TPS', ':  null'],
    ]);
  });

  // The cases separate initials from greeting. Extra spaces add no initials but stay in the
  // greeting, and a missing name turns into the word "null", whose initial is N.
  it.each([
    ['no tenant code stored', { _token: 't', _userProfile: RECORD }, ':  ', 'sNA', 'Halo, siti Nur Aminah'],
    ['a name with doubled and outer spaces', { ...SESSION, _userProfile: RECORD.replace('siti Nur Aminah', ' Siti  Aminah ') }, ':  BENCH', 'SA', 'Halo,  Siti  Aminah '],
    ['a record without a name', { ...SESSION, _userProfile: RECORD.replace('"fullname":"siti Nur Aminah",', '') }, ':  BENCH', 'N', 'Halo, null'],
  ])('with %s', async (_n, stored, tenantLine, initials, greeting) => {
    await openDashboard(stored);
    expect(screen.getByTestId('summary-info').children[0].children[1].textContent).toBe(tenantLine);
    expect(screen.getByText(initials)).toBeInTheDocument();
    // A plain string would not do: getByText trims and collapses white space in the document's
    // text before comparing, so the doubled spaces would not match. The tag check keeps out
    // parents with the same text content.
    expect(screen.getByText((_, el) => el?.tagName === 'P' && el.textContent === greeting)).toBeInTheDocument();
  });
});

describe('Dashboard task list', () => {
  it('shows "Memuat Data Task..." only before the first result, then one card per task in order', async () => {
    const { answer } = await openDashboard();
    expect(screen.getByText('Memuat Data Task...')).toBeInTheDocument();
    await answer(0, [task(3, 'DONE', 'pilkada', null), task(1, 'done'), task(2)]);
    expect(screen.queryByText('Memuat Data Task...')).not.toBeInTheDocument();
    // The order is the service's own, 3 before 1 before 2; the screen does not sort by id or
    // status.
    expect(cardIds()).toEqual(['3', '1', '2']);
    // Only "DONE", exactly, is a finished task; a task without description keeps an empty second line.
    expect(within(card(3)).getByTestId('task-done')).toBeInTheDocument();
    expect(within(card(1)).getByTestId('task-open')).toBeInTheDocument();
    expect(within(card(2)).getByTestId('task-open')).toBeInTheDocument();
    expect(card(3).textContent).toBe('3Task 3');
    expect(card(2).textContent).toBe('2Task 2Desc 2');
  });

  it('asks for its list while it is first drawn, not after its first frame, and once', async () => {
    // Each read records whether the waiting text was in the document when it was made. A read
    // started during the first draw sees false, as nothing is committed yet; one started from an
    // effect would see true.
    const drawnAtRead: boolean[] = [];
    const getMyTask = vi.fn(() => {
      drawnAtRead.push(screen.queryByText('Memuat Data Task...') !== null);
      // This promise stays pending for good, so the waiting text is still there to check after
      // rendering.
      return new Promise<EventTaskModel[]>(() => {});
    });
    await renderApp({ initialRoute: '/dashboard', stored: SESSION, routes, services: { task: () => ({ getMyTask }) as unknown as TaskService } });
    expect(screen.getByText('Memuat Data Task...')).toBeInTheDocument();
    // The single entry proves two things at once: there was one read, and it came before the first
    // commit.
    expect(drawnAtRead).toEqual([false]);
  });

  it('leaves the area empty for an empty list', async () => {
    const { answer } = await openDashboard();
    // An empty array is a known list, unlike undefined, so the list element is drawn with no cards
    // instead of the waiting text.
    await answer(0, []);
    expect(list()).toBeInTheDocument();
    expect(list()!.textContent).toBe('');
    expect(screen.queryByText(/Memuat Data Task|Error :/)).not.toBeInTheDocument();
  });

  it('shows a failed first read as "Error : " and its message, until a reload succeeds', async () => {
    const { h, answer } = await openDashboard();
    await answer(0, new HttpResponse(false, 'Response Error Connection'));
    expect(screen.getByText('Error : Response Error Connection')).toBeInTheDocument();
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Muat ulang' })));
    // The failure stays shown while the reload runs.
    expect(screen.getByText('Error : Response Error Connection')).toBeInTheDocument();
    await answer(1, [task(5)]);
    expect(cardIds()).toEqual(['5']);
    expect(screen.queryByText(/Error :/)).not.toBeInTheDocument();
    // The loader of the reload must be off the stack too, and a reload that succeeds leaves no
    // snack bar.
    expect(h.names()).toEqual(['/dashboard']);
  });

  it('draws only the cards in view of a long list, and the later ones as it scrolls', async () => {
    const { answer } = await openDashboard();
    await answer(
      0,
      Array.from({ length: 1000 }, (_, i) => task(i + 1)),
    );
    const drawn = cardIds();
    expect(drawn[0]).toBe('1');
    // A loose bound: the cards that fit the view plus the six drawn beyond it, far from the 1000
    // in the list.
    expect(drawn.length).toBeLessThan(30);
    await act(async () => {
      // With cards estimated at 60 px, 1000 of them make 60000 px, so this offset lies at the very
      // end. The scroll event is fired by hand because the virtualizer follows events to learn the
      // new offset.
      list()!.scrollTop = 60 * 1000;
      fireEvent.scroll(list()!);
    });
    expect(Number(cardIds()[0])).toBeGreaterThan(900);
  });
});

describe('Dashboard taps', () => {
  it.each([
    ['an open quick count task', task(4, 'OPEN', 'pilkada'), '/qc/pilkada'],
    ['an open exit poll task', task(4, 'OPEN', 'exitpoll'), '/qc/exitpoll'],
    ['a task whose status is done in lower case', task(4, 'done', 'pilkada'), '/qc/pilkada'],
  ])('%s sets the chosen task, opens its form, and reloads the list when the form ends', async (_n, tapped, route) => {
    const { h, answer, getMyTask } = await openDashboard();
    await answer(0, [task(1), tapped]);
    act(() => void fireEvent.click(card(4)));
    expect(h.names()).toEqual(['/dashboard', route]);
    // Compared by identity: the store holds the very object from the list, not one rebuilt from
    // its id.
    expect(h.deps.store.get(taskCriteriaProvider)).toBe(tapped);
    expect(screen.getByText(`page ${route}`)).toBeInTheDocument();

    // Popping the form settles the promise of its push, and the reload hangs on that promise; the
    // async act gives it time to run.
    await act(async () => h.navigator.pop());
    expect(getMyTask).toHaveBeenCalledTimes(2);
    // The old list stays during the reload; "Memuat Data Task..." is for the first read only.
    expect(cardIds()).toEqual(['1', '4']);
    expect(screen.queryByText('Memuat Data Task...')).not.toBeInTheDocument();
    await answer(1, [task(4, 'DONE')]);
    expect(cardIds()).toEqual(['4']);
  });

  // The failed re-read leaves the query's earlier data in place, and the screen prefers data over
  // an error, so the cards remain.
  it('keeps the list and tells nothing when the reload after a form fails', async () => {
    const { h, answer } = await openDashboard();
    await answer(0, [task(4)]);
    act(() => void fireEvent.click(card(4)));
    await act(async () => h.navigator.pop());
    await answer(1, new HttpResponse(false, 'Response Timeout'));
    expect(cardIds()).toEqual(['4']);
    expect(h.names()).toEqual(['/dashboard']);
    expect(screen.queryByText(/Response Timeout/)).not.toBeInTheDocument();
  });

  it('reloads when the form replaces itself by a new dashboard, which shows the same list', async () => {
    const { h, answer, getMyTask } = await openDashboard();
    await answer(0, [task(4)]);
    act(() => void fireEvent.click(card(4)));
    await act(async () => void h.navigator.pushReplacement('/dashboard'));
    expect(h.names()).toEqual(['/dashboard', '/dashboard']);
    // Two and not three: the reload of the first dashboard and the opening of the second share one
    // read.
    expect(getMyTask).toHaveBeenCalledTimes(2);
    await answer(1, [task(4, 'DONE')]);
    expect(within(card(4)).getByTestId('task-done')).toBeInTheDocument();
  });

  it.each([
    ['a finished quick count task', task(4, 'DONE', 'pilkada'), ['/dashboard', 'snackbar'], "Tugas anda untuk item 'Task 4' sudah selesai."],
    ['a task of another category', task(4, 'OPEN', 'survey'), ['/dashboard', '/fallback'], 'Fallback Screen.'],
    ['a category spelt Pilkada', task(4, 'OPEN', 'Pilkada'), ['/dashboard', '/fallback'], 'Fallback Screen.'],
  ])('%s leaves the chosen task alone and reads nothing again', async (_n, tapped, names, text) => {
    const { h, answer, getMyTask } = await openDashboard();
    // A marker that no tap in this test could set. Finding the same object at the end shows that
    // the chosen task was not overwritten.
    const chosen = task(99);
    h.deps.store.set(taskCriteriaProvider, chosen);
    await answer(0, [tapped]);
    act(() => void fireEvent.click(card(4)));
    expect(h.names()).toEqual(names);
    expect(screen.getByText(text)).toBeInTheDocument();
    // Closes the snack bar or the fallback screen. The reload is tied to form routes alone, so
    // leaving these must not cause a second read.
    await act(async () => void h.navigator.pop());
    expect(h.deps.store.get(taskCriteriaProvider)).toBe(chosen);
    expect(getMyTask).toHaveBeenCalledTimes(1);
  });
});

describe('Dashboard reload control', () => {
  it('shows the loader until the new list arrives', async () => {
    const { h, answer } = await openDashboard();
    await answer(0, [task(1)]);
    // The loader is a route of its own above the dashboard, which is why the old cards can still
    // be found beneath it.
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Muat ulang' })));
    expect(h.names()).toEqual(['/dashboard', 'loader']);
    expect(screen.getByRole('dialog', { name: 'Loading' })).toBeInTheDocument();
    expect(cardIds()).toEqual(['1']);
    await answer(1, [task(2)]);
    expect(h.names()).toEqual(['/dashboard']);
    expect(cardIds()).toEqual(['2']);
  });

  it.each([
    ['a failed request', 'request'],
    ['a session that ended under the dashboard', 'session'],
  ] as const)('after %s closes the loader, tells the failure once and keeps the list', async (_n, failing) => {
    const { h, answer, reads } = await openDashboard();
    await answer(0, [task(1)]);
    let expected = 'Response Error Connection';
    if (failing === 'session') {
      h.deps.session.end();
      expected = 'Sesi sudah berakhir';
    }
    // Needs the async act because in the session case the failure arrives without any read to
    // answer, so nothing later would wait for it.
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Muat ulang' })));
    if (failing === 'request') await answer(1, new HttpResponse(false, expected));
    // With the session ended the reload fails before it reaches the service, so the first read
    // stays the only one.
    expect(reads).toHaveLength(failing === 'session' ? 1 : 2);
    expect(h.names()).toEqual(['/dashboard', 'snackbar']);
    expect(screen.getByRole('alert')).toHaveTextContent(expected);
    expect(cardIds()).toEqual(['1']);
    expect(screen.queryByText(/Error :/)).not.toBeInTheDocument();
  });
});

describe('Dashboard sign-out', () => {
  const photo = { name: 'c1.jpg', blob: new Blob(['x']), width: 1, height: 1 };

  it('Cancel leaves the session and the dashboard as they are', async () => {
    const { h } = await openDashboard();
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Keluar' })));
    expect(screen.getByRole('dialog', { name: 'Konfirmasi' })).toHaveTextContent('Keluar dari akun?');
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Cancel' })));
    expect(h.names()).toEqual(['/dashboard']);
    expect(['_companyKey', '_token', '_userProfile'].map((k) => SFHelper.getSFValue(k) !== '')).toEqual([true, true, true]);
  });

  it.each([
    ['from the dashboard', false],
    ['while a snack bar is showing', true],
  ])('Ok %s removes the session in one call, empties the photo slots and opens the sign-in screen alone', async (_n, withBar) => {
    const { h, answer } = await openDashboard();
    await answer(0, [task(4, 'DONE')]);
    // Tapping a finished task puts a snack bar route above the dashboard, so sign-out then starts
    // from a stack of two and must clear both.
    if (withBar) act(() => void fireEvent.click(card(4)));
    h.deps.store.set(cameraC1Provider, photo);
    h.deps.store.set(cameraSelfieProvider, photo);
    // The spy calls through to the real method, so the values are really removed and the checks on
    // the stored keys below mean something.
    const remove = vi.spyOn(SFHelper, 'removeValues');
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Keluar' })));
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Ok' })));
    // The nesting reads as a list of calls, each a list of arguments: one call, with one argument,
    // the array of three keys. Three separate removals would fail here.
    expect(remove.mock.calls).toEqual([[['_companyKey', '_token', '_userProfile']]]);
    remove.mockRestore();
    expect(['_companyKey', '_token', '_userProfile'].map((k) => SFHelper.getSFValue(k))).toEqual(['', '', '']);
    expect([h.deps.store.get(cameraC1Provider), h.deps.store.get(cameraSelfieProvider)]).toEqual([null, null]);
    expect(h.names()).toEqual(['/login']);
    // Nothing watches the task list any more: it is discarded.
    await act(async () => void (await new Promise((r) => setTimeout(r, 0))));
    // An empty cache means the next officer cannot be shown a list left behind by this one.
    expect(h.deps.queryClient.getQueryCache().getAll()).toHaveLength(0);
  });
});

describe('One officer after another on the same phone', () => {
  // The event is the same as in RECORD and only the officer differs, so lists told apart by event
  // alone would mix the two up.
  const OTHER = UserAuthInfoModel.fromJson({
    id: 2,
    pilkada_id: 7,
    username: 'petugas1',
    fullname: 'Andi Saputra',
    phone: '0813',
    pilkada: { id: 7, kode: 'K', nama_pilkada: 'Pilkada Kota Bandung' },
  });

  /** Sign-out through the dashboard's own button, then the other officer signs in as the sign-in screen does it. */
  async function signOutThenOtherSignsIn(h: Harness) {
    // With two dashboards stacked, both have this button in the document; the last one belongs to
    // the top page.
    act(() => void fireEvent.click(screen.getAllByRole('button', { name: 'Keluar' }).at(-1)!));
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Ok' })));
    expect(h.names()).toEqual(['/login']);
    await act(async () => {
      SFHelper.setSFValue('_companyKey', 'bench');
      SFHelper.setSFValue('_token', 'token of the other officer');
      // The session must be open before the dashboard is pushed: the screen takes the current
      // session when it is created, and with none it would go back to the sign-in screen.
      openSession(h.deps, OTHER);
      void h.navigator.pushAndRemoveAll('/dashboard');
    });
  }

  it('after a send (a second dashboard above the first) the next officer sees his own greeting and tasks', async () => {
    const { h, answer, getMyTask } = await openDashboard();
    await answer(0, [task(301), task(302)]);
    act(() => void fireEvent.click(card(301)));
    // The form's success replaces it by a new dashboard; the first stays beneath.
    await act(async () => void h.navigator.pushReplacement('/dashboard'));
    await answer(1, [task(301, 'DONE')]);
    expect(h.names()).toEqual(['/dashboard', '/dashboard']);

    await signOutThenOtherSignsIn(h);
    expect(screen.getByText('Halo, Andi Saputra')).toBeInTheDocument();
    expect(screen.queryByText(/siti Nur Aminah/)).toBeNull();
    // Reads 0 and 1 were the first officer's; the third shows that the new dashboard asks for its
    // own list instead of reusing theirs.
    expect(getMyTask).toHaveBeenCalledTimes(3);
    expect(screen.getByText('Memuat Data Task...')).toBeInTheDocument();
    await answer(2, [task(101)]);
    expect(cardIds()).toEqual(['101']);
  });

  it('an answer still under way for the officer who signed out lands nowhere', async () => {
    const { h, answer } = await openDashboard();
    expect(screen.getByText('Memuat Data Task...')).toBeInTheDocument();
    // Read 0 is still pending here, so the second officer's dashboard makes read 1 while the first
    // officer's answer is outstanding.
    await signOutThenOtherSignsIn(h);
    await answer(0, [task(301)]);
    // The late answer changes nothing on screen: no card 301 and no end to the waiting, which
    // lasts until read 1 is answered.
    expect(screen.getByText('Memuat Data Task...')).toBeInTheDocument();
    await answer(1, [task(101)]);
    expect(cardIds()).toEqual(['101']);
    expect(screen.getByText('Halo, Andi Saputra')).toBeInTheDocument();
  });
});
