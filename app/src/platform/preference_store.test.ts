/*
 * Two stores, each with its own memory, work over one shared medium and one key holder, so a value
 * sealed by `here` reaches `there` only after a flush on one side and a reload on the other.
 */
import { describe, expect, it } from 'vitest';
import { EncryptedPreferenceMedium, MemoryKeyHolder } from './encrypted_medium';
import { MemoryPreferenceMedium, SplitPreferenceMedium } from './preference_medium';
import { PreferenceStore } from './preference_store';

describe('a store shared by two tabs', () => {
  it('flush waits until sealed writes and removals are in the medium; reload reads what the other tab stored', async () => {
    const shared = new MemoryPreferenceMedium();
    const keys = new MemoryKeyHolder();
    const medium = () => new SplitPreferenceMedium(new MemoryPreferenceMedium(), new EncryptedPreferenceMedium(shared, keys), new Set(['_token']));
    const here = await PreferenceStore.open(medium());
    const there = await PreferenceStore.open(new EncryptedPreferenceMedium(shared, keys));
    here.set('_token', 'token of B');
    here.remove('_token');
    here.set('_token', 'token of C');
    // `there.reload()` waits only for its own pending writes, so this flush must come first.
    await here.flush();
    await there.reload();
    expect(there.get('_token')).toBe('token of C');
    // A removal right after a write: the write's sealing must not land after it.
    here.set('_token', 'token of D');
    // set() has already put the key in memory, so remove() gets past its `has` check.
    here.remove('_token');
    await here.flush();
    await there.reload();
    expect(there.get('_token')).toBeUndefined();
  });
});
