// @vitest-environment node
// Tabs of one browser sharing one live stream, with Node's own BroadcastChannel
// and a lock manager that grants one name to one holder at a time, in order.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { LiveState, ServerEvent } from './live.ts';
import { connectSharedLive, type SharedLiveEnv } from './shared_live.ts';

/** Exclusive locks by name, granted in the order asked; a request given up while waiting is dropped. */
function lockManager(): NonNullable<SharedLiveEnv['locks']> {
  const queues = new Map<string, Array<() => void>>();
  const held = new Set<string>();
  // Takes the first waiter out of the queue and runs its grant, which marks the name as held
  // again; with nobody waiting the name stays free.
  const next = (name: string) => {
    const q = queues.get(name) ?? [];
    const run = q.shift();
    if (run) run();
  };
  return {
    request: ((name: string, options: LockOptions, callback: LockGrantedCallback<unknown>) =>
      new Promise<unknown>((resolve, reject) => {
        // The lock is held until the callback's promise settles. connectSharedLive relies on this:
        // it returns a promise that only release() resolves, and so leads for as long as it likes.
        const grant = () => {
          held.add(name);
          Promise.resolve(callback({ name, mode: 'exclusive' } as Lock))
            .then(resolve, reject)
            .finally(() => {
              // The name must be freed before the next grant runs, since that grant adds it again;
              // in the other order the new holder's mark would be deleted.
              held.delete(name);
              next(name);
            });
        };
        // An abort touches only a request still in the queue. For a holder the grant is not found
        // and nothing happens, so a leading tab has to let go through its own release.
        options.signal?.addEventListener('abort', () => {
          const q = queues.get(name) ?? [];
          const i = q.indexOf(grant);
          if (i >= 0) {
            q.splice(i, 1);
            reject(new DOMException('aborted', 'AbortError'));
          }
        });
        // A free name is granted synchronously, so the first tab to connect already leads when its
        // call returns.
        if (!held.has(name)) grant();
        else queues.set(name, [...(queues.get(name) ?? []), grant]);
      })) as NonNullable<SharedLiveEnv['locks']>['request'],
  };
}

describe('one live stream for the tabs of a browser', () => {
  let server: http.Server | undefined;
  const streams: http.ServerResponse[] = [];
  // These streams never end on the server's side, so their connections are cut first; close()
  // alone would wait for them.
  afterEach(() => new Promise<void>((resolve) => (server ? (server.closeAllConnections(), server.close(() => resolve())) : resolve())));

  function serve(): Promise<string> {
    streams.length = 0;
    server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // The number is taken before the push, so the first stream says 1 and the second 2, and a
      // test can tell whose "ready" a tab heard.
      res.write(`event: ready\ndata: {"stream":${streams.length + 1}}\n\n`);
      streams.push(res);
    });
    return new Promise((resolve) => server!.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server!.address() as AddressInfo).port}/live`)));
  }

  test('ten tabs hold one connection and all hear the news; when its holder closes, another opens the stream and nothing is missed', async () => {
    const url = await serve();
    // All tabs share one lock manager, so they compete for the same lock, but each gets a channel
    // object of its own, because a BroadcastChannel does not deliver to the object that posted.
    const env: SharedLiveEnv = { locks: lockManager(), channel: (name) => new BroadcastChannel(name) };
    const tabs = Array.from({ length: 10 }, () => {
      const tab = { events: [] as ServerEvent[], states: [] as LiveState[], close: (): void => undefined };
      tab.close = connectSharedLive(url, 'Bearer abc', { onEvent: (e) => tab.events.push(e), onState: (s) => tab.states.push(s), onUnauthorized: () => undefined }, env);
      return tab;
    });
    await vi.waitFor(() => expect(streams).toHaveLength(1));
    // Nine of the ten have no connection: their 'open' can only have come over the channel from
    // the holder.
    await vi.waitFor(() => tabs.forEach((t) => expect(t.states.at(-1)).toBe('open')));
    streams[0].write('event: submission\ndata: {"kind":"quickcount"}\n\n');
    await vi.waitFor(() => tabs.forEach((t) => expect(t.events.map((e) => e.data)).toContain('{"kind":"quickcount"}')));
    expect(streams).toHaveLength(1);

    // The holder closes: the next tab opens its own stream, whose "ready" reaches every tab left.
    tabs[0].close();
    // Closing the holder resolves its lock promise; the manager then grants the next in the queue,
    // tabs[1], which connects for itself.
    await vi.waitFor(() => expect(streams).toHaveLength(2));
    await vi.waitFor(() => tabs.slice(1).forEach((t) => expect(t.events.map((e) => e.data)).toContain('{"stream":2}')));
    streams[1].write('event: submission\ndata: {"kind":"exitpoll"}\n\n');
    await vi.waitFor(() => tabs.slice(1).forEach((t) => expect(t.events.map((e) => e.data)).toContain('{"kind":"exitpoll"}')));
    // The closed tab has aborted its stream and closed its channel, so later news reaches it by
    // neither way.
    expect(tabs[0].events.map((e) => e.data)).not.toContain('{"kind":"exitpoll"}');
    // The loop runs without a pause, so the waiting tabs have left the queue before the holder's
    // lock is passed on, and no further stream is opened.
    for (const t of tabs.slice(1)) t.close();
  });

  test('without Web Locks or BroadcastChannel each tab opens its own stream', async () => {
    const url = await serve();
    // The empty environment is passed on purpose: left out, the defaults would pick up whatever
    // Node itself offers. With no locks or channel, connectSharedLive hands straight over to
    // connectLive, hence two streams.
    const closes = [1, 2].map(() => connectSharedLive(url, 'Bearer abc', { onEvent: () => undefined, onState: () => undefined, onUnauthorized: () => undefined }, {}));
    await vi.waitFor(() => expect(streams).toHaveLength(2));
    closes.forEach((c) => c());
  });
});
