import { prefs } from '../configs/my_global_var';
import { PreferenceReadError } from '../../platform/preference_store';

export type PrefKey = '_token' | '_userProfile' | '_companyKey';

/** The application's only way to the preference store. */
export const SFHelper = {
  /** The stored text, "" when nothing is stored, undefined when the store failed to read it. */
  getSFValue(key: string): string | undefined {
    const store = prefs();
    try {
      return store.get(key) ?? '';
    } catch (e) {
      if (!(e instanceof PreferenceReadError)) throw e;
      console.log('Getting value from key: ' + key + ' is failed!');
      return undefined;
    }
  },

  /** Stores the text without waiting for the persistent write. */
  setSFValue(key: string, value: string): void {
    const store = prefs();
    if (typeof value !== 'string') throw new TypeError('setSFValue needs a text value');
    try {
      store.set(key, value);
    } catch {
      console.log('Save localStorage with key: ' + key + ' failed!');
    }
  },

  /** Removes the keys in order; a key that holds nothing is passed over. */
  removeValues(keys: readonly string[]): void {
    const store = prefs();
    for (const key of keys) store.remove(key);
  },
};
