// @vitest-environment node
// The service classes arrive after the first screen: operations called before
// that still end in their result or an HttpResponse.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeServers, json, refusedPort, startServer } from '../../test/local_server';

/** A fresh module graph, so the service classes have not arrived yet; `pointAt` sets up its store and environment. */
async function fresh() {
  // service_factory keeps the loaded classes in module variables. Without the reset, a later test
  // would get real service objects at once and never go through the deferred ones.
  vi.resetModules();
  // HttpResponse has to come from the same new graph as the factory: a statically imported one
  // would be another class, and `instanceof` would fail.
  const [{ defaultServices, loadServiceClasses }, { HttpResponse }, { setPrefs }, { dotenv }, { MemoryPreferenceMedium }, { PreferenceStore }] = await Promise.all([
    import('./service_factory'),
    import('../models/http_response'),
    import('../commons/configs/my_global_var'),
    import('../platform/dotenv'),
    import('../platform/preference_medium'),
    import('../platform/preference_store'),
  ]);
  const pointAt = async (url: string) => {
    setPrefs(await PreferenceStore.open(new MemoryPreferenceMedium({ _companyKey: 'bench', _token: 'tok' })));
    dotenv.load(`BASE_API_BENCH=${url}`);
  };
  return { defaultServices, loadServiceClasses, HttpResponse, pointAt };
}

afterEach(async () => {
  // Done here as well, so that a test failing before its own unmock does not leave the throwing
  // module to the next.
  vi.doUnmock('./service_classes');
  await closeServers();
});

describe('service objects made before their classes have arrived', () => {
  it('run their operations once the classes are there, with the same outcomes', async () => {
    const server = await startServer(json(200, { status: true, message: 'ok', data: [] }));
    const { defaultServices, HttpResponse, pointAt } = await fresh();
    await pointAt(`${server.origin}/api/bench`);
    const early = defaultServices.task();
    await expect(early.getMyTask(7)).resolves.toEqual([]);
    await expect(early.getMyTask(8)).resolves.toEqual([]);
    expect(server.received.map((r) => r.url)).toEqual(['/api/bench/tasks/7/mytasks', '/api/bench/tasks/8/mytasks']);

    // The classes are loaded by now, so this part runs on a real service object and shows that its
    // connection failure has the same form.
    await pointAt(`http://127.0.0.1:${await refusedPort()}/api/bench`);
    const failure = await defaultServices
      .auth()
      .login('u', 'p')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpResponse);
    expect((failure as InstanceType<typeof HttpResponse>).message).toBe('Response Error Connection');
  });

  it('fail as a connection failure when the classes cannot be fetched, and the next call fetches again', async () => {
    // Unlike vi.mock, doMock is not hoisted; it applies to imports made after it, here the
    // factory's dynamic one.
    vi.doMock('./service_classes', () => {
      throw new Error('chunk not fetched');
    });
    const { defaultServices, loadServiceClasses, HttpResponse, pointAt } = await fresh();
    // The address is not contacted: the operation rejects before there is a service object to send
    // anything.
    await pointAt('http://127.0.0.1:9/api/bench');
    const failure = await defaultServices
      .auth()
      .login('u', 'p')
      .catch((e: unknown) => e);
    expect(failure).toEqual(new HttpResponse(false, 'Response Error Connection'));
    vi.doUnmock('./service_classes');
    // The failed fetch cleared the stored promise, so this call imports again instead of repeating
    // the old rejection.
    await expect(loadServiceClasses()).resolves.toHaveProperty('AuthService');
  });

  it('hand the progress handler set on them before their class came to the real object', async () => {
    const server = await startServer(json(200, { status: true, message: 'ok' }));
    const { defaultServices, pointAt } = await fresh();
    await pointAt(`${server.origin}/api/bench`);
    const early = defaultServices.exitPoll();
    const seen: number[] = [];
    // Set while there is only the proxy, which keeps it on its target and copies it to the real
    // object when `save` makes one.
    early.onUploadProgress = (sent) => seen.push(sent);
    await early.save(7, { taskId: 3, criteria: 'x'.repeat(2000) });
    // The criteria alone are 2000 characters, so the last count must exceed that. If the handler
    // was never called, `at(-1)` is undefined and the check fails.
    expect(seen.at(-1)).toBeGreaterThan(2000);
  });
});
