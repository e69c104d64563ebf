/*
 * Checks that both network sources pass changes on to subscribers: the browser one through window
 * events, the Capacitor one through a fake plugin whose captured listener the test calls by hand.
 */
import { describe, expect, it } from 'vitest';
import { browserNetwork, CapacitorNetwork, type NetworkPlugin } from './network_status';

describe('network status', () => {
  it("follows the page's online and offline events in a browser", () => {
    const network = browserNetwork(window);
    const heard: boolean[] = [];
    const stop = network.subscribe((online) => heard.push(online));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    stop();
    window.dispatchEvent(new Event('offline'));
    expect(heard).toEqual([false, true]);
  });

  it('follows the phone on Android, telling only real changes', async () => {
    let listener: (s: { connected: boolean }) => void = () => undefined;
    const plugin: NetworkPlugin = {
      getStatus: async () => ({ connected: false }),
      addListener: async (_event, l) => {
        // Captured while the constructor runs, so the test can call it straight afterwards.
        listener = l;
        return { remove: async () => undefined };
      },
    };
    const network = new CapacitorNetwork(plugin);
    const heard: boolean[] = [];
    network.subscribe((online) => heard.push(online));
    // Lets the getStatus answer arrive; `online` starts as true, so the reported false counts as
    // the first change.
    await Promise.resolve();
    await Promise.resolve();
    expect(network.online).toBe(false);
    // Equal to the state already held, so dropped; of the three calls only the first true is
    // heard.
    listener({ connected: false });
    listener({ connected: true });
    listener({ connected: true });
    expect([network.online, heard]).toEqual([true, [false, true]]);
  });
});
