// @vitest-environment node
// The service worker's routes (public/sw-routes.js, loaded by the generated worker):
// the build's files are read straight from the worker's cache where the browser
// has such routes, and a browser without them keeps the worker's own answers.
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { describe, expect, it, vi } from 'vitest';

const SOURCE = fs.readFileSync(path.resolve(__dirname, '../public/sw-routes.js'), 'utf8');

class FakeUrlPattern {
  constructor(readonly init: { pathname: string }) {}
}

/** Runs the script in a worker-like global and hands its install event in. */
async function install(event: { addRoutes?: (rules: unknown) => Promise<void> }, withPattern = true) {
  const listeners = new Map<string, (e: unknown) => void>();
  const warn = vi.fn();
  const self = { addEventListener: (type: string, listener: (e: unknown) => void) => listeners.set(type, listener) };
  vm.runInNewContext(SOURCE, { self, console: { warn }, ...(withPattern ? { URLPattern: FakeUrlPattern } : {}) });
  const waited: Promise<unknown>[] = [];
  listeners.get('install')!({ ...event, waitUntil: (p: Promise<unknown>) => waited.push(p) });
  await Promise.all(waited);
  return { waited, warn };
}

describe("the service worker's routes", () => {
  it("send every request for the build's files to the cache, waited for by the installation", async () => {
    const addRoutes = vi.fn(async () => {});
    const { waited, warn } = await install({ addRoutes });
    expect(addRoutes).toHaveBeenCalledTimes(1);
    const rules = addRoutes.mock.calls[0] as unknown as [Array<{ condition: { urlPattern: FakeUrlPattern }; source: string }>];
    expect(rules[0]).toEqual([{ condition: { urlPattern: new FakeUrlPattern({ pathname: '/assets/*' }) }, source: 'cache' }]);
    expect(waited).toHaveLength(1);
    expect(warn).not.toHaveBeenCalled();
  });

  it.each<[string, { addRoutes?: () => Promise<void> }, boolean]>([
    ['no routes in the browser', {}, true],
    ['no URL patterns in the browser', { addRoutes: vi.fn(async () => {}) }, false],
  ])('leave the worker as it is with %s', async (_n, event, withPattern) => {
    const { waited } = await install(event, withPattern);
    expect(waited).toEqual([]);
    if (event.addRoutes) expect(event.addRoutes).not.toHaveBeenCalled();
  });

  it('let the installation go on when the browser refuses the routes', async () => {
    const { waited, warn } = await install({ addRoutes: () => Promise.reject(new TypeError('bad rule')) });
    expect(waited).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith('Service worker routes not added: bad rule');
  });
});
