// The paths that only run on Android, driven through fakes of the plugins.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SecureStorageMedium, type SecureItemStorage } from './capacitor_media';
import { NavigatorStack, type RouteFactory } from './navigator';
import { READ_FAILURE } from './preference_medium';
import { connectAndroidBack, type BackButtonSource } from './system_back';
import { makeStatusBarTransparent, releaseLaunchScreen, resetLaunchScreenForTests } from './system_ui';

const routes: RouteFactory = (settings) => ({ settings, build: () => null });

class FakeBackButton implements BackButtonSource {
  listener?: () => void;
  exits = 0;
  async addListener(_e: 'backButton', listener: () => void) {
    this.listener = listener;
    return {};
  }
  async exitApp() {
    this.exits++;
  }
}

afterEach(() => resetLaunchScreenForTests());

describe('Android back button', () => {
  it('pops through the navigator, honours a refusal, and closes the app at the last page', () => {
    const nav = new NavigatorStack(routes);
    void nav.push('/');
    void nav.push('/login');
    const button = new FakeBackButton();
    connectAndroidBack(nav, button);
    nav.top!.willPop = () => false;
    button.listener!();
    expect(nav.entries.map((e) => e.name)).toEqual(['/', '/login']);
    nav.top!.willPop = null;
    button.listener!();
    expect(button.exits).toBe(0);
    button.listener!();
    expect(nav.entries.map((e) => e.name)).toEqual(['/']);
    expect(button.exits).toBe(1);
  });
});

describe('launch screen and status bar', () => {
  it('hides the native splash and the page launch screen once', () => {
    document.body.innerHTML = '<div id="launch"></div>';
    const splash = { hide: vi.fn(async () => {}) };
    releaseLaunchScreen(document, true, splash);
    releaseLaunchScreen(document, true, splash);
    expect(splash.hide).toHaveBeenCalledTimes(1);
    expect(document.getElementById('launch')).toBeNull();
  });

  it.each([
    [true, [['overlay', { overlay: true }], ['color', { color: '#00000000' }]]],
    [false, []],
  ])('native=%s: makes only the status bar background transparent', async (native, expected) => {
    const calls: unknown[] = [];
    await makeStatusBarTransparent(native, {
      setOverlaysWebView: async (o) => void calls.push(['overlay', o]),
      setBackgroundColor: async (o) => void calls.push(['color', o]),
    });
    expect(calls).toEqual(expected);
  });
});

describe('Keystore-backed secure medium', () => {
  it('reads every secret, turns an unreadable one into a read failure, writes and removes', async () => {
    const items = new Map([['_token', 't'], ['_userProfile', '{}']]);
    const storage: SecureItemStorage = {
      keys: async () => [...items.keys()],
      getItem: async (k) => {
        if (k === '_userProfile') throw new Error('key invalidated');
        return items.get(k) ?? null;
      },
      setItem: async (k, v) => void items.set(k, v),
      removeItem: async (k) => void items.delete(k),
    };
    const medium = new SecureStorageMedium(storage);
    expect(await medium.readAll()).toEqual(new Map<string, unknown>([['_token', 't'], ['_userProfile', READ_FAILURE]]));
    await medium.set('_token', 'u');
    await medium.remove('_userProfile');
    expect([...items]).toEqual([['_token', 'u']]);
  });
});
