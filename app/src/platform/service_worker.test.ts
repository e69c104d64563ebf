/*
 * Runs startServiceWorker against a fake container and checks when a waiting worker is told to
 * take over and the page reloads. The registration is handled in promise callbacks, so each test
 * awaits `settled` before it looks. `takeOver` then plays the change of controller, which reloads
 * the page only if a listener was added for it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServiceWorker, type WorkerContainer } from './service_worker';

/** Plays the browser's service workers: a registration, maybe a worker waiting in it, and the page's change of controller. */
function fakeContainer(waiting: boolean, fails = false) {
  const worker = { postMessage: vi.fn() };
  const listeners: Array<() => void> = [];
  const container = {
    register: vi.fn(async () => {
      // Thrown inside an async function, so the caller gets a rejected promise, not an exception.
      if (fails) throw new Error('refused');
      return { waiting: waiting ? worker : null };
    }),
    addEventListener: vi.fn((type: string, listener: () => void) => type === 'controllerchange' && listeners.push(listener)),
    // splice(0) empties the list first, so each listener runs once; the fake ignores the `once`
    // option.
    takeOver: () => listeners.splice(0).forEach((l) => l()),
  };
  return { container, worker };
}

/**
 * A zero timeout fires after the queued promise callbacks, including the final catch.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => vi.restoreAllMocks());

describe('startServiceWorker', () => {
  it.each([
    ['installed in an earlier run, nothing open', true, true, true],
    ['installed in an earlier run, a form open', true, false, false],
    ['installed during this run (none waiting as it is registered)', false, true, false],
  ])('a new build %s: takes over now = %s', async (_n, waitingBefore, mayReload, takesOver) => {
    const { container, worker } = fakeContainer(waitingBefore);
    const reload = vi.fn();
    startServiceWorker({ mayReload: () => mayReload, reload }, container as unknown as WorkerContainer);
    await settled();
    expect(container.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
    expect(worker.postMessage.mock.calls).toEqual(takesOver ? [[{ type: 'SKIP_WAITING' }]] : []);
    container.takeOver();
    // With a form open no listener was added, so takeOver() calls nothing.
    expect(reload).toHaveBeenCalledTimes(takesOver ? 1 : 0);
  });

  it('says so when the worker cannot be registered', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { container } = fakeContainer(false, true);
    startServiceWorker({ mayReload: () => true }, container as unknown as WorkerContainer);
    await settled();
    expect(warn).toHaveBeenCalledWith('Service worker not registered: refused');
  });
});
