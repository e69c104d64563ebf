/*
 * Checks which stored values make a session, how the holder passes from one session to the next,
 * and that an ended session yields no data. The tests open a preference store with given values
 * and let the session code read it, so the parsing of the record is exercised as well.
 */
import { describe, expect, it, vi } from 'vitest';
import { openTestPrefs } from '../../test/harness';
import { READ_FAILURE, type StoredValue } from '../platform/preference_medium';
import { Session, SessionEndedError, SessionHolder, storedSession } from './session';

const RECORD = '{"id":31,"pilkada_id":7,"pilkada":{"id":7,"kode":"K","nama_pilkada":"P"},"username":"petugas1","fullname":"Andi"}';

describe('the session kept in the store', () => {
  // The expected triple is tenant code, officer id and event id, the last from `pilkada_id`. The
  // token plays no part here: the second row has none and still gives a session.
  it.each<[string, Record<string, StoredValue>, readonly [string, number, number] | null]>([
    ['a readable record with its tenant code', { _userProfile: RECORD, _companyKey: 'kenanga', _token: 't' }, ['kenanga', 31, 7]],
    ['a record without a stored tenant code', { _userProfile: RECORD }, ['', 31, 7]],
    ['no record', { _companyKey: 'bench', _token: 't' }, null],
    ['a record that cannot be read', { _userProfile: '{"id":31}', _token: 't' }, null],
    ['a record the store cannot give back', { _userProfile: READ_FAILURE, _token: 't' }, null],
  ])('%s', async (_n, stored, scope) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await openTestPrefs(stored);
    expect(SessionHolder.restore().current?.scope ?? null).toEqual(scope);
    vi.restoreAllMocks();
  });
});

describe('SessionHolder', () => {
  async function two() {
    await openTestPrefs({ _userProfile: RECORD, _companyKey: 'bench' });
    const a = storedSession()!;
    // The spread makes a plain object without the model's prototype, hence the cast. The id alone
    // (32 against 31) gives it another scope.
    const b = new Session('bench', { ...a.user, id: 32 } as typeof a.user);
    return { a, b };
  }

  it('ends the session before when another begins, and the current one at sign-out; tells its watchers each time', async () => {
    const { a, b } = await two();
    const holder = new SessionHolder(a);
    const seen: Array<number | null> = [];
    // Reads the holder during the call, so it also proves that the new session is in place before
    // watchers are told.
    holder.subscribe(() => seen.push(holder.current?.officerId ?? null));
    holder.begin(b);
    expect([a.isOpen, b.isOpen, holder.require()]).toEqual([false, true, b]);
    holder.end();
    // The second call finds no session and returns early; otherwise `seen` would end with another
    // null.
    holder.end();
    expect([b.isOpen, holder.current]).toEqual([false, null]);
    expect(() => holder.require()).toThrow(SessionEndedError);
    expect(seen).toEqual([32, null]);
  });

  it('refuses a read of an ended session without making it, and drops an answer that comes after the end', async () => {
    const { a, b } = await two();
    let answer!: (v: string) => void;
    // `read` calls the request before its first await, so `answer` is already assigned when this
    // line is done.
    const late = a.read(() => new Promise<string>((r) => (answer = r)));
    new SessionHolder(a).begin(b);
    answer('tasks of officer 31');
    await expect(late).rejects.toThrow(SessionEndedError);
    const request = vi.fn(async () => 'never');
    await expect(a.read(request)).rejects.toThrow('Sesi sudah berakhir');
    expect(request).not.toHaveBeenCalled();
    await expect(b.read(async () => 'tasks of officer 32')).resolves.toBe('tasks of officer 32');
  });

  it('tells the same officer of the same tenant and event apart from any other', async () => {
    const { a, b } = await two();
    // A second object built from the same stored values: scopes are compared part by part, not by
    // identity.
    const again = storedSession()!;
    expect([a.sameScope(again), a.sameScope(b), a.sameScope(null)]).toEqual([true, false, false]);
    expect(new Session('vuk', a.user).sameScope(a)).toBe(false);
  });
});
