// Start-up as the running app does it: the store opened from its medium, the
// root started, the gate's hold, and what waits until the screen after it.
import type { QueryClient } from '@tanstack/react-query';
import { act, screen } from '@testing-library/react';
import { isValidElement } from 'react';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceMedium } from './platform/preference_medium';
import { closeServers, startServer } from '../test/local_server';

const RECORD = '{"id":1,"pilkada_id":7,"pilkada":{"id":7,"kode":"K","nama_pilkada":"P"},"username":"u","fullname":"F","phone":"1"}';
const ENV = 'BASE_API_BENCH=http://127.0.0.1:9/api/bench';

beforeEach(() => {
  vi.resetModules();
  document.body.innerHTML = '<div id="launch"></div><div id="root"></div>';
  vi.useFakeTimers();
  // A phone with nothing to do during the gate's hold: idle at once.
  vi.stubGlobal('requestIdleCallback', (run: () => void) => setTimeout(run, 1));
});
/** The roots start-up makes, unmounted after each test so no drawing outlives it. */
const roots: Array<{ unmount(): void }> = [];
/** The apps the roots draw, whose first reads end with the test. */
const apps: Array<{ queryClient: QueryClient }> = [];
/** The query clients of those apps' state containers, once made (a start without a session makes its container later). */
const queryClients = {
  get 0(): QueryClient {
    return apps[0].queryClient;
  },
  made(): QueryClient[] {
    return apps.flatMap((deps) => {
      try {
        return [deps.queryClient];
      } catch {
        return [];
      }
    });
  },
};

afterEach(async () => {
  // What start-up set going by itself ends with its test, not after jsdom's
  // teardown, nor in the next test: the chunks it asked for (a module still
  // loading would also take the next test's mocks with it), what they start,
  // and the first lists' reads.
  await act(async () => {
    await vi.dynamicImportSettled();
    await vi.waitFor(() => expect(queryClients.made().every((q) => q.isFetching() === 0)).toBe(true));
    await vi.dynamicImportSettled();
  });
  apps.length = 0;
  await act(async () => roots.splice(0).forEach((r) => r.unmount()));
  vi.doUnmock('./routes');
  vi.doUnmock('react-dom/client');
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
  await closeServers();
});

/** Runs start-up in a fresh module graph, with the prefetch of the other screens watched. */
async function start(stored: Record<string, string>, env = ENV) {
  const prefetched = vi.fn();
  vi.doMock('./routes', async (original) => {
    const routes = await original<typeof import('./routes')>();
    return { ...routes, prefetchScreens: () => (prefetched(), routes.prefetchScreens()) };
  });
  watchRoots();
  const { main } = await import('./main');
  const { NavigationService } = await import('./services/navigation_service');
  await act(() => main(new MemoryPreferenceMedium(stored), env));
  // Start-up has asked for the next screen's chunk; here it is let arrive
  // before the gate's hold ends, as it does on a phone.
  const { prefetchRoute } = await import('./routes');
  await act(() => prefetchRoute('_token' in stored ? '/dashboard' : '/login'));
  const names = () => NavigationService.navigatorKey.entries.map((e) => e.name);
  return { prefetched, names };
}

/** Keeps the roots start-up makes, and the query clients of the apps they draw. */
function watchRoots(): void {
  vi.doMock('react-dom/client', async (original) => {
    const client = await original<typeof import('react-dom/client')>();
    const createRoot = (...args: Parameters<typeof client.createRoot>) => {
      const root = client.createRoot(...args);
      roots.push(root);
      const render = root.render.bind(root);
      root.render = (app) => {
        const deps = isValidElement<{ deps?: { queryClient: QueryClient } }>(app) ? app.props.deps : undefined;
        if (deps) apps.push(deps);
        render(app);
      };
      return root;
    };
    return { ...client, createRoot };
  });
}

const advance = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));

const TASK = {
  id: 1,
  title: 'Tugas pertama',
  description: null,
  criteria: null,
  objective: null,
  category: 'pilkada',
  event_id: 7,
  status: 'OPEN',
  datetime: '2026-11-27T07:00:00+07:00',
};

/** A tenant server answering the task list with `tasks` once `answer` settles; the environment that names it. */
async function tasksServer(tasks: unknown[], answer: Promise<unknown> = Promise.resolve()): Promise<string> {
  const server = await startServer((request, res) => {
    // jsdom's XHR asks for CORS: the server allows the app's headers.
    const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'accept, authorization, content-type' };
    if (request.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    void answer.then(() => res.writeHead(200, { ...cors, 'content-type': 'application/json' }).end(JSON.stringify({ status: true, message: 'ok', data: tasks })));
  });
  return `BASE_API_BENCH=${server.origin}/api/bench`;
}

describe('start-up', () => {
  it.each([
    ['nothing stored', '/login', {}],
    ['a complete session stored', '/dashboard', { _token: 't', _userProfile: RECORD, _companyKey: 'bench' }],
  ])('%s: the gate is the first frame, %s replaces it after 100 ms, and only then come the other screens', async (_n, next, stored) => {
    const { prefetched, names } = await start(stored);
    // The gate is in the document, and the launch screen gone, before any timer has run.
    expect(screen.getByText('Memuat...')).toBeInTheDocument();
    expect(document.getElementById('launch')).toBeNull();
    await advance(99);
    expect(names()).toEqual(['/']);
    expect(prefetched).not.toHaveBeenCalled();
    await advance(1);
    expect(names()).toEqual([next]);
    if (next === '/login') expect(screen.getByRole('button', { name: 'Masuk' })).toBeInTheDocument();
    // After the page has its lists (or gave up waiting for them) and the phone is idle.
    await advance(11_000);
    expect(prefetched).toHaveBeenCalledTimes(1);
  });

  it('nothing stored: the sign-in is drawn before the state container is made, which comes with the other screens', async () => {
    const { names } = await start({});
    await advance(100);
    expect(names()).toEqual(['/login']);
    expect(screen.getByRole('button', { name: 'Masuk' })).toBeInTheDocument();
    expect(queryClients.made()).toEqual([]);
    await advance(11_000);
    await act(() => vi.dynamicImportSettled());
    await vi.waitFor(() => expect(queryClients.made()).toHaveLength(1), { timeout: 5000, interval: 20 });
  });

  it('a complete session stored, a server that answers: the task list is asked for during the hold, once for the early read and the dashboard', async () => {
    const env = await tasksServer([]);
    const opened = vi.spyOn(XMLHttpRequest.prototype, 'open');
    const asked = () => opened.mock.calls.filter(([, url]) => String(url).endsWith('/tasks/7/mytasks')).length;
    await start({ _token: 't', _userProfile: RECORD, _companyKey: 'bench' }, env);
    // No timer has run: the gate still holds, and the request is under way.
    await act(() => vi.dynamicImportSettled());
    expect(screen.getByText('Memuat...')).toBeInTheDocument();
    expect(asked()).toBe(1);
    // The read has ended (its list or its failure) before the dashboard watches it.
    await vi.waitFor(() => expect(queryClients[0].isFetching()).toBe(0), { timeout: 5000, interval: 20 });
    await advance(100);
    await advance(11_000);
    expect(asked()).toBe(1);
  });

  describe('a sealed session in the page storage (the start will most likely open the dashboard)', () => {
    const STORED = { _token: 't', _userProfile: RECORD, _companyKey: 'bench' };
    beforeEach(() => {
      // What the page itself can see before the store is open: the sealed values are there.
      localStorage.setItem('CapacitorStorage.sealed._token', 'aesgcm1:x');
      localStorage.setItem('CapacitorStorage.sealed._userProfile', 'aesgcm1:x');
      return () => localStorage.clear();
    });

    it.each([
      ['50 ms after the store opened', 50, true],
      ['later than 200 ms', 400, false],
    ])(
      "the dashboard's code arriving %s: the gate is drawn once it has run, or after 200 ms, with the task list read from the gate's own task",
      async (_n, codeMs, readingAtGate) => {
        let answer = () => {};
        const env = await tasksServer([TASK], new Promise<void>((r) => (answer = r)));
        vi.doMock('./providers/mytask_provider', async (original) => {
          await new Promise((r) => setTimeout(r, codeMs));
          return original();
        });
        watchRoots();
        const { main } = await import('./main');
        const started = main(new MemoryPreferenceMedium(STORED), env);
        await advance(Math.min(codeMs, 200) - 1);
        expect(screen.queryByText('Memuat...')).toBeNull();
        // The page's clock on by a millisecond at each look (the code itself loads in real time).
        await act(() => vi.waitFor(() => expect(screen.getByText('Memuat...')).toBeInTheDocument(), { interval: 1, timeout: 5000 }));
        await act(() => started);
        // Its code there, the read started as the gate was drawn (without it, the read waits for the code).
        if (readingAtGate) expect(queryClients[0].isFetching()).toBe(1);
        await advance(codeMs);
        answer();
        vi.doUnmock('./providers/mytask_provider');
      },
    );
  });

  it('a complete session stored: the other screens wait until the task list that came after the hold is drawn', async () => {
    let release = () => {};
    const env = await tasksServer([TASK], new Promise<void>((r) => (release = r)));
    const { prefetched, names } = await start({ _token: 't', _userProfile: RECORD, _companyKey: 'bench' }, env);
    const drawnWhenPrefetched: boolean[] = [];
    // (jsdom lays nothing out, so the list holds no card: the list itself in place of its loading text.)
    prefetched.mockImplementation(() => drawnWhenPrefetched.push(screen.queryByTestId('task-list') !== null));
    await advance(100);
    expect(names()).toEqual(['/dashboard']);
    // The dashboard is up and drawn, the phone idle: still reading its list.
    await advance(2_000);
    expect(prefetched).not.toHaveBeenCalled();
    // The answer, in real time; the page's clock moves only by what is due at once (jsdom's XHR events).
    release();
    for (let i = 0; i < 500 && queryClients[0].isFetching() > 0; i++) {
      await act(async () => {
        await sleep(10);
        vi.advanceTimersByTime(0);
      });
    }
    expect(queryClients[0].isFetching()).toBe(0);
    // Its list drawn (the query client tells the screen in a task of its own), then the next frame and an idle phone.
    await advance(1);
    await advance(3_000);
    expect(drawnWhenPrefetched).toEqual([true]);
  });
});
