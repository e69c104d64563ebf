// Whether a session is stored, as the page can tell before any module has run
// (an inline script: see screen_chunks_plugin.ts), so that the code of the
// screen it opens, the dashboard, is fetched beside the first download. The
// browser build keeps the secret values in localStorage, under the Preferences
// plugin's group and the sealed medium's prefix (capacitor_media.ts). On
// Android they are elsewhere and the answer is false: the files are on the
// phone there, and nothing is gained.

/** The Preferences plugin's localStorage group in a browser (its default). */
const WEB_GROUP = 'CapacitorStorage.';
/** Key prefixes of the two media in the plugin's store: plain values and sealed secrets. */
export const PLAIN_PREFIX = 'prefs.';
export const SEALED_PREFIX = 'sealed.';

const SESSION_KEYS = ['_token', '_userProfile'].map((key) => WEB_GROUP + SEALED_PREFIX + key);

/** A script expression, true when both the token and the user record are stored (sealed). */
export const SESSION_STORED_EXPRESSION = SESSION_KEYS.map((key) => `!!localStorage.getItem(${JSON.stringify(key)})`).join('&&');

/**
 * The same look from the app's code, before the store is open (its values are
 * still sealed): whether this start will most likely open the dashboard. A hint
 * only: the gate decides on the opened values.
 */
export function sessionStoredHint(storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage): boolean {
  try {
    return !!storage && SESSION_KEYS.every((key) => !!storage.getItem(key));
  } catch {
    return false;
  }
}
