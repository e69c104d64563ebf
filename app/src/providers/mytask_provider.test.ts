import { QueryObserver, type QueryObserverResult } from '@tanstack/react-query';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestPrefs } from '../../test/harness';
import { createQueryClient } from '../main';
import { EventTaskModel } from '../models/event_task_model';
import type { ServiceFactory } from '../services/service_factory';
import { MY_TASK_KEY, myTaskProvider, refreshMyTask } from './mytask_provider';

const RECORD = '{"id":1,"pilkada_id":7,"pilkada":{"id":7,"kode":"K","nama_pilkada":"P"},"username":"u"}';
const task = (id: number) => new EventTaskModel(id, `T${id}`, null, null, null, 'pilkada', 7, 'OPEN', new Date(0));
const failure = (message: string) => Object.assign(new Error(message), { status: false, message, data: null });

/** A task service whose reads settle when the test says so. */
function fakeTasks() {
  const reads: { eventId: number; resolve(v: EventTaskModel[]): void; reject(e: unknown): void }[] = [];
  const getMyTask = vi.fn(
    (eventId: number) => new Promise<EventTaskModel[]>((resolve, reject) => reads.push({ eventId, resolve, reject })),
  );
  const services = { task: () => ({ getMyTask }) } as unknown as ServiceFactory;
  return { services, reads, getMyTask };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

function watch(client: ReturnType<typeof createQueryClient>, services: ServiceFactory) {
  const observer = new QueryObserver(client, myTaskProvider(services));
  let last!: QueryObserverResult<EventTaskModel[]>;
  const unsubscribe = observer.subscribe((r) => (last = r));
  return {
    get state() {
      const r = last ?? observer.getCurrentResult();
      return { status: r.status, fetching: r.isFetching, data: r.data?.map((t) => t.id), error: r.error?.message };
    },
    unsubscribe,
  };
}

let client: ReturnType<typeof createQueryClient>;
beforeEach(async () => {
  await openTestPrefs({ _userProfile: RECORD });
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

    const reread = refreshMyTask(client);
    await settle();
    expect(w.state).toEqual({ status: 'success', fetching: true, data: [1, 2], error: undefined });
    reads[1].resolve([task(3)]);
    await expect(reread).resolves.toEqual([task(3)]);
    expect(w.state).toMatchObject({ status: 'success', data: [3] });

    const failed = refreshMyTask(client);
    reads[2].reject(failure('Response Error Connection'));
    await expect(failed).rejects.toMatchObject({ message: 'Response Error Connection' });
    expect(w.state).toEqual({ status: 'error', fetching: false, data: [3], error: 'Response Error Connection' });
  });

  it('fails the read when no user record is stored, without calling the server', async () => {
    await openTestPrefs({});
    const { services, getMyTask } = fakeTasks();
    const w = watch(client, services);
    await settle();
    expect(w.state.status).toBe('error');
    expect(getMyTask).not.toHaveBeenCalled();
  });

  it.each([
    ['the older read answering last', [1, 0]],
    ['the older read answering first', [0, 1]],
  ])('keeps only the latest read\'s result, %s', async (_n, order) => {
    const { services, reads } = fakeTasks();
    const w = watch(client, services);
    reads[0].resolve([task(1)]);
    await settle();

    const older = refreshMyTask(client);
    const latest = refreshMyTask(client);
    const answers = [[task(20)], [task(30)]];
    let latestAnswered = false;
    for (const i of order) {
      reads[1 + i].resolve(answers[i]);
      latestAnswered ||= i === 1;
      await settle();
      // Until the latest read answers, the list known before stays; the older answer never shows.
      expect(w.state.data).toEqual(latestAnswered ? [30] : [1]);
    }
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
      reads.shift()!.reject(failure('Response Null'));
      await settle();
      void refreshMyTask(client).catch(() => {});
    }
    const latest = refreshMyTask(client);
    reads[1].resolve([task(9)]);
    await expect(latest).resolves.toEqual([task(9)]);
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
    expect(client.getQueryCache().find({ queryKey: MY_TASK_KEY })).toBeUndefined();

    const second = watch(client, services);
    expect(second.state).toMatchObject({ status: 'pending', data: undefined });
    expect(getMyTask).toHaveBeenCalledTimes(2);
  });
});
