/*
 * Stores values through the real browser medium, then asks both forms of the hint, the script
 * expression evaluated from its text and the function, so a change of key names on either side
 * shows up here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SECRET_KEYS } from '../commons/configs/my_global_var';
import { createPreferenceMedium } from './capacitor_media';
import { PreferenceStore } from './preference_store';
import { SESSION_STORED_EXPRESSION, sessionStoredHint } from './stored_session_hint';

/** What the page's inline script sees. */
const pageSees = () => new Function(`return ${SESSION_STORED_EXPRESSION}`)() as boolean;

afterEach(() => localStorage.clear());

describe("the page's own look at the stored session", () => {
  it.each([
    ['token, record and tenant code', { _token: 't', _userProfile: '{"id":1}', _companyKey: 'bench' }, true],
    ['a record without a token', { _userProfile: '{"id":1}', _companyKey: 'bench' }, false],
    ['a token without a record', { _token: 't' }, false],
    ['only the tenant code', { _companyKey: 'bench' }, false],
  ])('with %s stored by the browser build: %s', async (_n, values, expected) => {
    const store = await PreferenceStore.open(createPreferenceMedium(SECRET_KEYS));
    for (const [key, value] of Object.entries(values)) store.set(key, value);
    // set() returns before the value is in localStorage, where both hints look.
    await store.flush();
    // Only the presence of `CapacitorStorage.sealed._token` and
    // `CapacitorStorage.sealed._userProfile` counts, so the sealed text is never opened.
    expect(pageSees()).toBe(expected);
    expect(sessionStoredHint()).toBe(expected);
    // Sign-out leaves nothing it would take for a session.
    for (const key of ['_companyKey', '_token', '_userProfile']) store.remove(key);
    // remove() skips keys this row never stored, so only the stored ones are waited for.
    await store.flush();
    expect(pageSees()).toBe(false);
    expect(sessionStoredHint()).toBe(false);
  });

  it('sees no session where the storage cannot be read', () => {
    expect(sessionStoredHint(undefined)).toBe(false);
    // Reading may throw instead of returning null; the hint catches that and answers false.
    expect(
      sessionStoredHint({
        getItem: () => {
          throw new DOMException('denied', 'SecurityError');
        },
      }),
    ).toBe(false);
  });
});
