/*
 * Exercises the task list source, its re-read and its read-ahead against a real query client, with
 * a fake service in place of the server. Watching the list or calling for a re-read queues a
 * pending request in `reads`, and the test then settles those requests in whatever order it wants
 * to prove something about. What a screen would see is read through `watch`, usually after
 * `settle` has let the outcome through. The client and session are shared by the tests but rebuilt
 * before each one, as some tests close the session.
 */
import { QueryObserver, type QueryObserverResult } from '@tanstack/react-query';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestPrefs } from '../../test/harness';
import { createQueryClient } from './state_container';
import { EventTaskModel } from '../models/event_task_model';
import type { ServiceFactory } from '../services/service_factory';
import { Session, storedSession } from '../helpers/session';
import { questionKeys } from './exitpoll_provider';
import { myTaskProvider, readMyTaskAhead, refreshMyTask, taskKeys } from './mytask_provider';
import { paslonKeys } from './quickcount_provider';

/**
 * Officer 1 at event 7; together with the company key `bench` this gives the list key `['myTask',
 * 'bench', 1, 7]`.
 */
const RECORD = '{"id":1,"pilkada_id":7,"pilkada":{"id":7,"kode":"K","nama_pilkada":"P"},"username":"u"}';
/**
 * The fixed date makes two tasks built with the same id deeply equal, so results can be compared
 * with a newly built `task(3)`.
 */
const task = (id: number) => new EventTaskModel(id, `T${id}`, null, null, null, 'pilkada', 7, 'OPEN', new Date(0));
const failure = (message: string) => Object.assign(new Error(message), { status: false, message, data: null });

/** A task service whose reads settle when the test says so. */
function fakeTasks() {
  // Requests stand in call order, so `reads[0]` is the first one sent and `reads[1]` the next.
  const reads: { eventId: number; resolve(v: EventTaskModel[]): void; reject(e: unknown): void }[] = [];
  const getMyTask = vi.fn((eventId: number) => new Promise<EventTaskModel[]>((resolve, reject) => reads.push({ eventId, resolve, reject })));
  const services = { task: () => ({ getMyTask }) } as unknown as ServiceFactory;
  return { services, reads, getMyTask };
}

/**
 * Waits one zero-delay timer: promise callbacks already queued run first, and so does the removal
 * of an unwatched list, whose zero `gcTime` timer was set earlier.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Subscribing is what starts the first read. The default session is looked up at call time, so it
 * is the one `beforeEach` has just made.
 */
function watch(client: ReturnType<typeof createQueryClient>, services: ServiceFactory, of: Session = session) {
  const observer = new QueryObserver(client, myTaskProvider(services, of));
  let last!: QueryObserverResult<EventTaskModel[]>;
  const unsubscribe = observer.subscribe((r) => (last = r));
  return {
    // A getter, so each look at `state` gives the result of that moment and not the one at
    // subscription.
    get state() {
      const r = last ?? observer.getCurrentResult();
      return { status: r.status, fetching: r.isFetching, data: r.data?.map((t) => t.id), error: r.error?.message };
    },
    unsubscribe,
  };
}

let client: ReturnType<typeof createQueryClient>;
let session: Session;
beforeEach(async () => {
  // The stored profile must be in place before `storedSession()` reads it, or there would be no
  // session to return.
  await openTestPrefs({ _userProfile: RECORD, _companyKey: 'bench' });
  session = storedSession()!;
  client = createQueryClient();
});
afterEach(() => client.clear());

describe('myTaskProvider', () => {
  it('reads on the first watch, keeps the list while a re-read runs and after it fails', async () => {
    const { services, reads } = fakeTasks();
    const w = watch(client, services);
    expect(w.state).toMatchObject({ status: 'pending', fetching: true, data: undefined });
    expect(reads[0].eventId).toBe(7);

    reads[0].resolve([task(1), task(2)]);
    await settle();
    expect(w.state).toEqual({ status: 'success', fetching: false, data: [1, 2], error: undefined });

    const reread = refreshMyTask(client, session);
    await settle();
    // A re-read shows as `fetching` while the status stays `success`, so a screen keeps its list
    // instead of falling back to loading.
    expect(w.state).toEqual({ status: 'success', fetching: true, data: [1, 2], error: undefined });
    reads[1].resolve([task(3)]);
    await expect(reread).resolves.toEqual([task(3)]);
    expect(w.state).toMatchObject({ status: 'success', data: [3] });

    const failed = refreshMyTask(client, session);
    // No `settle` is needed before this: `refreshMyTask` runs up to its first wait at once, so the
    // third request is already queued.
    reads[2].reject(failure('Response Error Connection'));
    await expect(failed).rejects.toMatchObject({ message: 'Response Error Connection' });
    // The failure sets the status and message but leaves the last good list, here `[3]`, in place.
    expect(w.state).toEqual({ status: 'error', fetching: false, data: [3], error: 'Response Error Connection' });
  });

  it('fails the read of a session that has ended, without calling the server', async () => {
    // Closed before anything is watched, so the session itself refuses the read and the service
    // function is never reached.
    session.close();
    const { services, getMyTask } = fakeTasks();
    const w = watch(client, services);
    await settle();
    expect(w.state).toMatchObject({ status: 'error', error: 'Sesi sudah berakhir' });
    expect(getMyTask).not.toHaveBeenCalled();
  });

  it.each([
    ['the older read answering last', [1, 0]],
    ['the older read answering first', [0, 1]],
  ])("keeps only the latest read's result, %s", async (_n, order) => {
    // Three requests take part: `reads[0]` fills the list with 1, `reads[1]` is the older re-read
    // and `reads[2]` the latest.
    const { services, reads } = fakeTasks();
    const w = watch(client, services);
    reads[0].resolve([task(1)]);
    await settle();

    const older = refreshMyTask(client, session);
    const latest = refreshMyTask(client, session);
    const answers = [[task(20)], [task(30)]];
    let latestAnswered = false;
    for (const i of order) {
      // `i` is 0 for the older re-read and 1 for the latest. With order `[1, 0]`, `reads[2]` gives
      // 30 first, then `reads[1]` gives 20, which must change nothing.
      reads[1 + i].resolve(answers[i]);
      latestAnswered ||= i === 1;
      await settle();
      // Until the latest read answers, the list known before stays; the older answer never shows.
      expect(w.state.data).toEqual(latestAnswered ? [30] : [1]);
    }
    // The older caller gets 30 and not its own 20, because `refreshMyTask` takes the list from the
    // cache once its wait is over.
    await expect(older).resolves.toEqual([task(30)]);
    await expect(latest).resolves.toEqual([task(30)]);
  });

  it.each([
    ['before any list is known', false],
    ['after a failed first read', true],
  ])('abandons a read under way %s', async (_n, failFirst) => {
    const { services, reads } = fakeTasks();
    const w = watch(client, services);
    if (failFirst) {
      // `shift` takes the failed first request out, so in both cases `reads[0]` is the read to be
      // abandoned and `reads[1]` the latest.
      reads.shift()!.reject(failure('Response Null'));
      await settle();
      // Nobody awaits this read, so a rejection is swallowed here rather than surfacing as an
      // unhandled one.
      void refreshMyTask(client, session).catch(() => {});
    }
    const latest = refreshMyTask(client, session);
    reads[1].resolve([task(9)]);
    await expect(latest).resolves.toEqual([task(9)]);
    // The abandoned request answers last, with 8; the list must still be 9.
    reads[0].resolve([task(8)]);
    await settle();
    expect(w.state.data).toEqual([9]);
  });

  it('is discarded when nobody watches it; the next watcher reads afresh', async () => {
    const { services, reads, getMyTask } = fakeTasks();
    const first = watch(client, services);
    reads[0].resolve([task(1)]);
    await settle();
    first.unsubscribe();
    await settle();
    expect(client.getQueryCache().find({ queryKey: taskKeys.list(session) })).toBeUndefined();

    const second = watch(client, services);
    // Pending with no data shows that the earlier answer was really dropped, not served again
    // while re-reading.
    expect(second.state).toMatchObject({ status: 'pending', data: undefined });
    expect(getMyTask).toHaveBeenCalledTimes(2);
  });
});

describe('readMyTaskAhead', () => {
  it.each([
    ['answered before the dashboard watches', true],
    ['still under way when the dashboard watches', false],
  ])('%s: one request, whose answer the dashboard shows', async (_n, answeredFirst) => {
    const { services, reads, getMyTask } = fakeTasks();
    readMyTaskAhead(client, services, session);
    // The request goes out during the call itself, before any screen watches the list.
    expect(getMyTask).toHaveBeenCalledTimes(1);
    if (answeredFirst) reads[0].resolve([task(1)]);
    await settle();
    const dashboard = watch(client, services);
    if (!answeredFirst) reads[0].resolve([task(1)]);
    await settle();
    expect(dashboard.state).toMatchObject({ status: 'success', data: [1] });
    // Still one request: the dashboard joined the read under way, or took the list already there,
    // without asking again.
    expect(getMyTask).toHaveBeenCalledTimes(1);
    // The list is the dashboard's alone now: it goes when the dashboard stops watching.
    dashboard.unsubscribe();
    await settle();
    expect(client.getQueryCache().find({ queryKey: taskKeys.list(session) })).toBeUndefined();
  });

  it('lets the list go when no dashboard came in time, and a later one reads afresh', async () => {
    // Faked before the read-ahead starts, so that its hold timer is one the test can advance.
    vi.useFakeTimers();
    try {
      const { services, reads, getMyTask } = fakeTasks();
      readMyTaskAhead(client, services, session, undefined, 1000);
      reads[0].resolve([task(1)]);
      await vi.advanceTimersByTimeAsync(999);
      expect(client.getQueryCache().find({ queryKey: taskKeys.list(session) })?.state.data).toEqual([task(1)]);
      // From 999 to 1001 ms: the hold ends at 1000, and the extra millisecond leaves room for the
      // zero-delay removal that follows.
      await vi.advanceTimersByTimeAsync(2);
      expect(client.getQueryCache().find({ queryKey: taskKeys.list(session) })).toBeUndefined();
      const dashboard = watch(client, services);
      expect(dashboard.state).toMatchObject({ status: 'pending', data: undefined });
      expect(getMyTask).toHaveBeenCalledTimes(2);
    } finally {
      // Restored even when an expectation fails; otherwise `settle` in later tests would wait on a
      // timer that never fires.
      vi.useRealTimers();
    }
  });
});

describe('list sources of one session', () => {
  const other = (officerId: number, tenant = 'bench', eventId = 7) => new Session(tenant, { ...session.user, id: officerId, pilkada_id: eventId } as typeof session.user);

  it.each([
    ['tasks', taskKeys],
    ['candidate pairs', paslonKeys],
    ['questions', questionKeys],
  ] as const)('%s: the key holds tenant, officer and event, so no two officers share an answer', (_n, keys) => {
    // Entries 1 to 3 each differ from the first in one part: officer 2, tenant `vuk`, event 8. The
    // last repeats the first's values. They become strings because a `Set` compares arrays by
    // identity.
    const lists = [session, other(2), other(1, 'vuk'), other(1, 'bench', 8), other(1)].map((s) => JSON.stringify(keys.list(s)));
    expect(lists[0]).toBe(JSON.stringify([...keys.all, 'bench', 1, 7]));
    expect(new Set(lists.slice(0, 4)).size).toBe(4);
    // The same officer signing in again has the same key; sign-out empties the cache in between.
    expect(lists[4]).toBe(lists[0]);
  });

  it("never hands one officer's answer to the next: each watcher reads his own list", async () => {
    const { services, reads } = fakeTasks();
    const first = watch(client, services);
    reads[0].resolve([task(301)]);
    await settle();
    const next = other(2);
    const second = watch(client, services, next);
    expect(second.state).toMatchObject({ status: 'pending', data: undefined });
    reads[1].resolve([task(101)]);
    await settle();
    // Both lists live side by side in one client, and the second officer's answer leaves the
    // first's untouched.
    expect([first.state.data, second.state.data]).toEqual([[301], [101]]);
  });

  it('drops an answer that arrives after its session ended', async () => {
    const { services, reads } = fakeTasks();
    const w = watch(client, services);
    // Here the request is already out when the session ends, so the answer itself has to be
    // refused: the watcher gets the error and no data.
    session.close();
    reads[0].resolve([task(301)]);
    await settle();
    expect(w.state).toMatchObject({ status: 'error', data: undefined, error: 'Sesi sudah berakhir' });
  });
});
