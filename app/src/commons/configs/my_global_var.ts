// Process-wide handles created at start-up.
import type { PreferenceStore } from '../../platform/preference_store';

let openedPrefs: PreferenceStore | undefined;

/** The opened preference store; using it before start-up opened it is a programming fault. */
export function prefs(): PreferenceStore {
  if (!openedPrefs) throw new Error('The preference store has not been opened yet');
  return openedPrefs;
}

export function setPrefs(store: PreferenceStore | undefined): void {
  openedPrefs = store;
}

/** Preference keys whose values are secrets (the token, and the user record that holds it). */
export const SECRET_KEYS: ReadonlySet<string> = new Set(['_token', '_userProfile']);
