/*
 * Exercises SFHelper on a real PreferenceStore over in-memory media, from plain reads and writes
 * to secrets kept encrypted. The helper finds its store through a global, so each test calls open
 * first, and opening again over the same data plays the part of a restart. Reads see a new value
 * at once while the medium gets it later, which is why the tests wait or flush before they look at
 * the medium or reopen it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EncryptedPreferenceMedium, MemoryKeyHolder } from '../../platform/encrypted_medium';
import { MemoryPreferenceMedium, READ_FAILURE, SplitPreferenceMedium } from '../../platform/preference_medium';
import { PreferenceStore } from '../../platform/preference_store';
import { setPrefs } from '../configs/my_global_var';
import { SFHelper } from './sf_helper';

/**
 * Also makes the store the one prefs() hands to SFHelper, replacing the one before.
 */
async function open(medium: MemoryPreferenceMedium | SplitPreferenceMedium) {
  const store = await PreferenceStore.open(medium);
  setPrefs(store);
  return store;
}

afterEach(() => {
  // Leaves no store behind, which the test of use before opening depends on.
  setPrefs(undefined);
  vi.restoreAllMocks();
});

describe('SFHelper over the preference store', () => {
  it('reads "" for a key never written and after removal; a write is read back at once', async () => {
    const medium = new MemoryPreferenceMedium({ _companyKey: 'bench', _token: 't', _userProfile: '{}' });
    await open(medium);
    expect(SFHelper.getSFValue('never')).toBe('');
    SFHelper.setSFValue('_token', 'new token');
    expect(SFHelper.getSFValue('_token')).toBe('new token');
    SFHelper.removeValues(['_companyKey', '_token', '_userProfile', 'absent']);
    expect(['_companyKey', '_token', '_userProfile'].map((k) => SFHelper.getSFValue(k))).toEqual(['', '', '']);
    // The writes reach the medium a microtask later. They keep the order of the calls, null stands
    // for a removal, and the key "absent" leaves no entry because it held nothing.
    await Promise.resolve();
    expect(medium.writes).toEqual([
      ['_token', 'new token'],
      ['_companyKey', null],
      ['_token', null],
      ['_userProfile', null],
    ]);
  });

  it('values written before a restart are there after it', async () => {
    const medium = new MemoryPreferenceMedium();
    await open(medium);
    SFHelper.setSFValue('_companyKey', 'vuk');
    // Lets the write reach the medium; the second store knows only what it finds there.
    await Promise.resolve();
    await open(medium);
    expect(SFHelper.getSFValue('_companyKey')).toBe('vuk');
  });

  it('logs and reports absent for a value the medium could not read', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await open(new MemoryPreferenceMedium({ _token: READ_FAILURE }));
    // undefined, not "": a caller can tell a failed read from a key that holds nothing.
    expect(SFHelper.getSFValue('_token')).toBeUndefined();
    expect(log).toHaveBeenCalledWith('Getting value from key: _token is failed!');
  });

  it('logs a write the medium refuses to start and keeps the new value in memory', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const medium = new MemoryPreferenceMedium();
    await open(medium);
    // With "sync" the failure is thrown inside store.set, where setSFValue catches and logs it.
    // With "async" it comes after the call has returned, so the log count stays at 1 although the
    // value is still readable.
    medium.fail.set = 'sync';
    SFHelper.setSFValue('_token', 'x');
    expect(log).toHaveBeenCalledWith('Save localStorage with key: _token failed!');
    medium.fail.set = 'async';
    SFHelper.setSFValue('_companyKey', 'rotan');
    // Gives the late failure time to surface before the log is counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(SFHelper.getSFValue('_companyKey')).toBe('rotan');
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('treats use before opening and an absent value as programming faults', async () => {
    expect(() => SFHelper.getSFValue('_token')).toThrow(/not been opened/);
    // setSFValue fetches the store before it checks the type, so without an open store this would
    // fail with the other error.
    await open(new MemoryPreferenceMedium());
    expect(() => SFHelper.setSFValue('_token', undefined as unknown as string)).toThrow(TypeError);
  });
});

describe('secrets at rest', () => {
  // Keys listed here go to the encrypted medium, all others to the plain one.
  const SECRETS = new Set(['_token', '_userProfile']);

  it('keeps secrets sealed in their medium and reads them back after a restart', async () => {
    const plain = new MemoryPreferenceMedium();
    const sealed = new MemoryPreferenceMedium();
    const keys = new MemoryKeyHolder();
    // Builds new wrappers on each call over the same plain, sealed and keys objects, so the second
    // opening must decrypt what was stored instead of relying on remembered values.
    const medium = () => new SplitPreferenceMedium(plain, new EncryptedPreferenceMedium(sealed, keys), SECRETS);
    const first = await open(medium());
    SFHelper.setSFValue('_token', 'secret token');
    SFHelper.setSFValue('_companyKey', 'bench');
    // Waits until the writes are through; the assertions on the media's data would otherwise run
    // too early.
    await first.flush();
    expect([...plain.data.keys()]).toEqual(['_companyKey']);
    expect(String(sealed.data.get('_token'))).not.toContain('secret');
    await open(medium());
    expect(SFHelper.getSFValue('_token')).toBe('secret token');
    expect(SFHelper.getSFValue('_companyKey')).toBe('bench');
  });

  it('asks for the sealing key only once a secret is written or found stored', async () => {
    const memoryKeys = new MemoryKeyHolder();
    // Counts the lookups while passing on the real holder's key, so the same key comes back after
    // the restart.
    const keys = { asked: 0, getKey: () => (keys.asked++, memoryKeys.getKey()) };
    const plain = new MemoryPreferenceMedium();
    const sealed = new MemoryPreferenceMedium();
    const medium = () => new SplitPreferenceMedium(plain, new EncryptedPreferenceMedium(sealed, keys), SECRETS);
    // A first start: nothing sealed, so no key is looked up or made.
    const first = await open(medium());
    SFHelper.setSFValue('_companyKey', 'bench');
    await first.flush();
    expect(keys.asked).toBe(0);
    SFHelper.setSFValue('_token', 't1');
    SFHelper.setSFValue('_userProfile', '{}');
    await first.flush();
    // Two secrets were written but the key was asked for once: it is kept for as long as the
    // medium lives.
    expect(keys.asked).toBe(1);
    // A restart with sealed values: the key is needed to open them.
    await open(medium());
    expect(keys.asked).toBe(2);
    expect(SFHelper.getSFValue('_token')).toBe('t1');
  });

  it('prepared ahead of the first secret, the key is looked up once, not again at the write', async () => {
    const memoryKeys = new MemoryKeyHolder();
    const keys = { asked: 0, getKey: () => (keys.asked++, memoryKeys.getKey()) };
    const sealed = new MemoryPreferenceMedium();
    const store = await open(new SplitPreferenceMedium(new MemoryPreferenceMedium(), new EncryptedPreferenceMedium(sealed, keys), SECRETS));
    // Opening with nothing sealed does not ask for the key; prepare does, and the later write
    // reuses it.
    expect(keys.asked).toBe(0);
    await store.prepare();
    expect(keys.asked).toBe(1);
    SFHelper.setSFValue('_token', 't1');
    await store.flush();
    expect(sealed.data.has('_token')).toBe(true);
    expect(keys.asked).toBe(1);
  });

  it('a value that cannot be decrypted is a read failure, not a crash', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Two ways to fail: one value carries the aesgcm1 prefix but does not decrypt, the other has
    // no such prefix. Both must read as undefined, and opening the store must still succeed.
    const sealed = new MemoryPreferenceMedium({ _token: 'aesgcm1:AAAAAAAAAAAAAAAAAAAAAAAAAAAA', _userProfile: 'plain text' });
    await open(new SplitPreferenceMedium(new MemoryPreferenceMedium(), new EncryptedPreferenceMedium(sealed, new MemoryKeyHolder()), SECRETS));
    expect(SFHelper.getSFValue('_token')).toBeUndefined();
    expect(SFHelper.getSFValue('_userProfile')).toBeUndefined();
  });
});
