// The paths that only run on Android, driven through fakes of the plugins.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PreferencesPlugin } from '@capacitor/preferences';
import { CapacitorPreferencesMedium, SecureStorageMedium, type SecureItemStorage } from './capacitor_media';
import { NavigatorStack, type RouteFactory } from './navigator';
import { READ_FAILURE, SplitPreferenceMedium, type PreferenceMedium } from './preference_medium';
import { connectAndroidBack, type BackButtonSource } from './system_back';
import { makeStatusBarTransparent, releaseLaunchScreen, resetLaunchScreenForTests } from './system_ui';

/**
 * Pages build nothing because these tests look at the stack's entries and never draw them.
 */
const routes: RouteFactory = (settings) => ({ settings, build: () => null });

/**
 * Holds on to the registered listener so that a test can press the button by calling it, and
 * counts exits in place of closing an app.
 */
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

// The launch screen is released once per process, so that memory has to be cleared or a later test
// would find it already released.
afterEach(() => resetLaunchScreenForTests());

describe('Android back button', () => {
  it('pops through the navigator, honours a refusal, and closes the app at the last page', () => {
    const nav = new NavigatorStack(routes);
    void nav.push('/');
    void nav.push('/login');
    const button = new FakeBackButton();
    connectAndroidBack(nav, button);
    // A page whose willPop answers false keeps its place: the press neither removes "/login" nor
    // closes the app.
    nav.top!.willPop = () => false;
    button.listener!();
    expect(nav.entries.map((e) => e.name)).toEqual(['/', '/login']);
    nav.top!.willPop = null;
    button.listener!();
    expect(button.exits).toBe(0);
    // With "/" alone on the stack the press exits the app, and the entry itself stays.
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
    // The repeated call must do nothing, neither hiding the splash again nor failing on the
    // element that is already gone.
    releaseLaunchScreen(document, true, splash);
    expect(splash.hide).toHaveBeenCalledTimes(1);
    expect(document.getElementById('launch')).toBeNull();
  });

  it.each([
    [
      true,
      [
        ['overlay', { overlay: true }],
        ['color', { color: '#00000000' }],
      ],
    ],
    [false, []],
  ])('native=%s: makes only the status bar background transparent', async (native, expected) => {
    // Both plugin calls go into one list, so their order is checked as well: overlay first, then
    // colour. Off the native platform the list stays empty.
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
    const items = new Map([
      ['_token', 't'],
      ['_userProfile', '{}'],
    ]);
    const storage: SecureItemStorage = {
      keys: async () => [...items.keys()],
      getItem: async (k) => {
        // One secret that throws must not fail the whole read: it is reported as READ_FAILURE
        // while "_token" still arrives with its value.
        if (k === '_userProfile') throw new Error('key invalidated');
        return items.get(k) ?? null;
      },
      setItem: async (k, v) => void items.set(k, v),
      removeItem: async (k) => void items.delete(k),
    };
    const medium = new SecureStorageMedium(storage);
    expect(await medium.readAll()).toEqual(
      new Map<string, unknown>([
        ['_token', 't'],
        ['_userProfile', READ_FAILURE],
      ]),
    );
    await medium.set('_token', 'u');
    // A secret that cannot be read can still be removed, which leaves the rewritten token as the
    // single entry.
    await medium.remove('_userProfile');
    expect([...items]).toEqual([['_token', 'u']]);
  });

  it("reads only its own keys at start-up, not the device database's key material", async () => {
    const read: string[] = [];
    const storage: SecureItemStorage = {
      keys: async () => ['_token', 'corvane-local.seal'],
      // The comma expression notes the key asked for and then returns the value.
      getItem: async (k) => (read.push(k), 'v'),
      setItem: async () => {},
      removeItem: async () => {},
    };
    // Storage holds "_token" and a foreign key, while the allowed set names "_token" and
    // "_userProfile"; only the name in both is read.
    expect(await new SecureStorageMedium(storage, new Set(['_token', '_userProfile'])).readAll()).toEqual(new Map([['_token', 'v']]));
    expect(read).toEqual(['_token']);
  });
});

describe('reading a medium at start', () => {
  /** Reads that wait until released, so a test sees how many were asked for at once. */
  function gatedReads() {
    const pending: Array<() => void> = [];
    // Each read leaves its resolver in the queue, so the queue's length is the number of reads
    // under way.
    const read = <T>(value: T) => new Promise<T>((resolve) => pending.push(() => resolve(value)));
    return { pending, read, releaseAll: () => pending.splice(0).forEach((go) => go()) };
  }
  // Listing the keys is itself asynchronous, so a turn of the event loop has to pass before the
  // reads can be counted.
  const tick = () => new Promise((r) => setTimeout(r, 0));

  it.each([
    [
      'Capacitor Preferences',
      (g: ReturnType<typeof gatedReads>) =>
        new CapacitorPreferencesMedium('prefs.', {
          // "other.c" lacks the prefix and is skipped, so four keys give three reads, and the
          // prefix is cut from the names in the result.
          keys: async () => ({ keys: ['prefs.a', 'prefs.b', 'other.c', 'prefs.d'] }),
          get: ({ key }: { key: string }) => g.read({ value: `v of ${key}` }),
        } as unknown as PreferencesPlugin),
      3,
      { a: 'v of prefs.a', b: 'v of prefs.b', d: 'v of prefs.d' },
    ],
    [
      'Keystore-backed secure storage',
      (g: ReturnType<typeof gatedReads>) =>
        new SecureStorageMedium({ keys: async () => ['_token', '_userProfile'], getItem: (k) => g.read(`v of ${k}`), setItem: async () => {}, removeItem: async () => {} }),
      2,
      { _token: 'v of _token', _userProfile: 'v of _userProfile' },
    ],
    [
      'plain and secret media together',
      (g: ReturnType<typeof gatedReads>) => {
        // The gate here holds a medium's whole readAll, so the two expected reads are the two
        // media, not two keys.
        const gated = (entries: Record<string, string>): PreferenceMedium => ({
          readAll: () => g.read(new Map(Object.entries(entries))),
          set: async () => {},
          remove: async () => {},
        });
        return new SplitPreferenceMedium(gated({ _companyKey: 'vuk' }), gated({ _token: 't' }), new Set(['_token']));
      },
      2,
      { _companyKey: 'vuk', _token: 't' },
    ],
  ])('%s: every value is asked for before any has come back', async (_name, make, reads, expected) => {
    const g = gatedReads();
    const all = make(g).readAll();
    await tick();
    // Reading one value after another would leave a single read waiting here, because the second
    // would not start until the first was released.
    expect(g.pending).toHaveLength(reads);
    g.releaseAll();
    expect(Object.fromEntries(await all)).toEqual(expected);
  });
});

describe('browser media of the running app', () => {
  it('keeps plain values and sealed secrets apart; plain values survive a restart', async () => {
    const { createPreferenceMedium } = await import('./capacitor_media');
    const { PreferenceStore } = await import('./preference_store');
    const secrets = new Set(['_token', '_userProfile']);
    localStorage.clear();
    const first = await PreferenceStore.open(createPreferenceMedium(secrets));
    first.set('_companyKey', 'vuk');
    first.set('_token', 'token of the officer');
    // Both writes have landed: the plain value, and the secret in its sealed form.
    await vi.waitFor(() => expect(Object.keys(localStorage).sort()).toEqual(['CapacitorStorage.prefs._companyKey', 'CapacitorStorage.sealed._token']));
    // The key names alone would not show that the token was sealed, so the stored values are
    // searched for its plain text.
    expect(Object.values(localStorage).join(' ')).not.toContain('token of the officer');
    // A new medium and store over the same localStorage stand for a restart of the app.
    const second = await PreferenceStore.open(createPreferenceMedium(secrets));
    expect(second.get('_companyKey')).toBe('vuk');
    // Without IndexedDB (jsdom) the sealing key lives only as long as the process:
    // the sealed token comes back as a read failure, never as garbage.
    expect(() => second.get('_token')).toThrow(/could not be read/);
  });

  it('a first start with nothing stored opens no key database', async () => {
    const { createPreferenceMedium } = await import('./capacitor_media');
    const { PreferenceStore } = await import('./preference_store');
    localStorage.clear();
    // Throws when called, so the test can count attempts to open the database without one ever
    // opening.
    const open = vi.fn(() => {
      throw new Error('the key database was opened');
    });
    vi.stubGlobal('indexedDB', { open });
    try {
      const store = await PreferenceStore.open(createPreferenceMedium(new Set(['_token', '_userProfile'])));
      // A secret that was never stored reads as undefined; the error is kept for one that is there
      // but cannot be read.
      expect(store.get('_token')).toBeUndefined();
      store.set('_companyKey', 'vuk');
      // The plain write has landed without the key database.
      await vi.waitFor(() => expect(localStorage.getItem('CapacitorStorage.prefs._companyKey')).toBe('vuk'));
      expect(open).not.toHaveBeenCalled();
      // The first secret written is what needs the key.
      store.set('_token', 't');
      // The attempt itself is what is counted; the stub makes it fail, so the token's write is not
      // checked.
      await vi.waitFor(() => expect(open).toHaveBeenCalledTimes(1));
    } finally {
      // Runs even when an expectation fails, so that the stubbed indexedDB does not reach later
      // tests.
      vi.unstubAllGlobals();
    }
  });
});
