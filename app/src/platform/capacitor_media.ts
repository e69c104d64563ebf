// The preference media of the running app: Capacitor Preferences for plain
// values; for secrets, Keystore-backed secure storage on Android and sealed
// values (see encrypted_medium) in a browser.
import { Capacitor } from '@capacitor/core';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
// The plugin's browser half, taken in with the first download: through the
// plugin object it is a chunk of its own, fetched only when the store opens,
// one more round trip before the first screen.
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { EncryptedPreferenceMedium, IndexedDbKeyHolder, MemoryKeyHolder } from './encrypted_medium';
import { type PreferenceMedium, READ_FAILURE, SplitPreferenceMedium, type StoredValue } from './preference_medium';
import { PLAIN_PREFIX, SEALED_PREFIX } from './stored_session_hint';

/**
 * Capacitor Preferences, under a key prefix of its own. The plugin is one object
 * with one current group, so two media must not each configure a group: they
 * share the default group and keep apart by prefix.
 */
export class CapacitorPreferencesMedium implements PreferenceMedium {
  constructor(
    private readonly prefix: string,
    private readonly plugin: PreferencesPlugin = Preferences,
  ) {}

  /** Every value is asked for at once: on a phone each read is a trip across the native bridge. */
  async readAll(): Promise<Map<string, StoredValue>> {
    const { keys } = await this.plugin.keys();
    const mine = keys.filter((key) => key.startsWith(this.prefix));
    const values = await Promise.all(mine.map((key) => this.plugin.get({ key })));
    const out = new Map<string, StoredValue>();
    mine.forEach((key, i) => {
      const { value } = values[i];
      if (value !== null) out.set(key.slice(this.prefix.length), value);
    });
    return out;
  }

  set(key: string, value: string): Promise<void> {
    return this.plugin.set({ key: this.prefix + key, value });
  }

  remove(key: string): Promise<void> {
    return this.plugin.remove({ key: this.prefix + key });
  }
}

/** The calls of the Keystore-backed secure storage plugin that the medium uses. */
export interface SecureItemStorage {
  keys(): Promise<string[]>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export class SecureStorageMedium implements PreferenceMedium {
  constructor(
    private readonly storage: SecureItemStorage = SecureStorage,
    /** The keys that are the store's; other items of the plugin (the device database's key) are not read at start-up. */
    private readonly only?: ReadonlySet<string>,
  ) {}

  /** Every secret is asked for at once; one that cannot be read is a read failure of its key alone. */
  async readAll(): Promise<Map<string, StoredValue>> {
    const keys = (await this.storage.keys()).filter((key) => !this.only || this.only.has(key));
    const read = async (key: string): Promise<StoredValue | null> => {
      try {
        return await this.storage.getItem(key);
      } catch {
        return READ_FAILURE;
      }
    };
    const values = await Promise.all(keys.map(read));
    const out = new Map<string, StoredValue>();
    keys.forEach((key, i) => {
      const value = values[i];
      if (value !== null) out.set(key, value);
    });
    return out;
  }

  set(key: string, value: string): Promise<void> {
    return this.storage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.storage.removeItem(key);
  }
}

export function createPreferenceMedium(secretKeys: ReadonlySet<string>): PreferenceMedium {
  if (Capacitor.isNativePlatform()) {
    return new SplitPreferenceMedium(new CapacitorPreferencesMedium(PLAIN_PREFIX), new SecureStorageMedium(SecureStorage, secretKeys), secretKeys);
  }
  // One plugin object for both media: they share its group.
  const web = new PreferencesWeb();
  const plain = new CapacitorPreferencesMedium(PLAIN_PREFIX, web);
  const keys = typeof indexedDB === 'undefined' ? new MemoryKeyHolder() : new IndexedDbKeyHolder();
  const secrets = new EncryptedPreferenceMedium(new CapacitorPreferencesMedium(SEALED_PREFIX, web), keys);
  return new SplitPreferenceMedium(plain, secrets, secretKeys);
}
