import { describe, expect, it, vi } from 'vitest';
import { startServiceWorker } from './service_worker';

/** Plays workbox-window: events the app listens to, and what it asks of the worker. */
function fakeWorkbox() {
  const listeners = new Map<string, Array<(e: { wasWaitingBeforeRegister?: boolean }) => void>>();
  const wb = {
    addEventListener: vi.fn((type: string, l: (e: { wasWaitingBeforeRegister?: boolean }) => void) => {
      listeners.set(type, [...(listeners.get(type) ?? []), l]);
    }),
    messageSkipWaiting: vi.fn(),
    register: vi.fn(async () => undefined),
    emit: (type: string, e: { wasWaitingBeforeRegister?: boolean } = {}) => listeners.get(type)?.forEach((l) => l(e)),
  };
  return wb;
}

describe('startServiceWorker', () => {
  it.each([
    ['installed in an earlier run, nothing open', true, true, true],
    ['installed in an earlier run, a form open', true, false, false],
    ['installed during this run', false, true, false],
  ])('a new build %s: takes over now = %s', (_n, before, mayReload, takesOver) => {
    const wb = fakeWorkbox();
    const reload = vi.fn();
    startServiceWorker({ mayReload: () => mayReload, reload }, wb as never);
    expect(wb.register).toHaveBeenCalledTimes(1);
    wb.emit('waiting', { wasWaitingBeforeRegister: before });
    expect(wb.messageSkipWaiting).toHaveBeenCalledTimes(takesOver ? 1 : 0);
    wb.emit('controlling');
    expect(reload).toHaveBeenCalledTimes(takesOver ? 1 : 0);
  });
});
