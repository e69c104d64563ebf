// The preference media of the running app: Capacitor Preferences for plain
// values; for secrets, Keystore-backed secure storage on Android and sealed
// values (see encrypted_medium) in a browser.
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { EncryptedPreferenceMedium, IndexedDbKeyHolder, MemoryKeyHolder } from './encrypted_medium';
import { type PreferenceMedium, READ_FAILURE, SplitPreferenceMedium, type StoredValue } from './preference_medium';

/**
 * Capacitor Preferences, under a key prefix of its own. The plugin is one object
 * with one current group, so two media must not each configure a group: they
 * share the default group and keep apart by prefix.
 */
export class CapacitorPreferencesMedium implements PreferenceMedium {
  constructor(private readonly prefix: string) {}

  async readAll(): Promise<Map<string, StoredValue>> {
    const out = new Map<string, StoredValue>();
    const { keys } = await Preferences.keys();
    for (const key of keys) {
      if (!key.startsWith(this.prefix)) continue;
      const { value } = await Preferences.get({ key });
      if (value !== null) out.set(key.slice(this.prefix.length), value);
    }
    return out;
  }

  set(key: string, value: string): Promise<void> {
    return Preferences.set({ key: this.prefix + key, value });
  }

  remove(key: string): Promise<void> {
    return Preferences.remove({ key: this.prefix + key });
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

  async readAll(): Promise<Map<string, StoredValue>> {
    const out = new Map<string, StoredValue>();
    for (const key of await this.storage.keys()) {
      if (this.only && !this.only.has(key)) continue;
      try {
        const value = await this.storage.getItem(key);
        if (value !== null) out.set(key, value);
      } catch {
        out.set(key, READ_FAILURE);
      }
    }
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
  const plain = new CapacitorPreferencesMedium('prefs.');
  if (Capacitor.isNativePlatform()) return new SplitPreferenceMedium(plain, new SecureStorageMedium(SecureStorage, secretKeys), secretKeys);
  const keys = typeof indexedDB === 'undefined' ? new MemoryKeyHolder() : new IndexedDbKeyHolder();
  const secrets = new EncryptedPreferenceMedium(new CapacitorPreferencesMedium('sealed.'), keys);
  return new SplitPreferenceMedium(plain, secrets, secretKeys);
}
