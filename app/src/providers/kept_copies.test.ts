/*
 * Exercises the kept copies against an in-memory IndexedDB: which failures carry a copy, whose
 * copy it is, and what happens when storage or a stored record is unusable. The lists go in
 * through readWithKeptCopy or keep, and come back through read or, attached to a failure object,
 * through keptCopyOf. Writes run in the background, so a test either awaits settled() or relies on
 * read(), which waits for pending writes itself.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventTaskModel } from '../models/event_task_model';
import { PaslonModel } from '../models/datamaster/paslon_model';
import { QuestionAnswerModel } from '../models/exitpolls/question_answer_model';
import { QuestionModel } from '../models/exitpolls/question_model';
import { HttpResponse, type HttpFailureKind } from '../models/http_response';
import { MemoryKeyHolder } from '../platform/encrypted_medium';
import { LocalDatabase } from '../platform/local_db';
import { KEPT_QUESTIONS } from './exitpoll_provider';
import { KeptCopies, keptCopyOf, readWithKeptCopy, type KeptScope } from './kept_copies';
import { KEPT_TASKS } from './mytask_provider';
import { KEPT_PASLON } from './quickcount_provider';

const SCOPE: KeptScope = { tenant: 'bench', officerId: 1, eventId: 7 };
const task = (id: number) => new EventTaskModel(id, `Tugas ${id}`, null, 'obj', 'krit', 'pilkada', 7, 'OPEN', new Date('2024-11-27T07:00:00Z'));
const failure = (kind: HttpFailureKind, body: Record<string, unknown> | null = null) => HttpResponse.fromJson(body, kind);

let factory: IDBFactory;
let kept: KeptCopies;
beforeEach(() => {
  // A new factory gives each test an empty database. It stays in a variable so that a test can
  // open a second LocalDatabase over the same data.
  factory = new IDBFactory();
  kept = new KeptCopies(new LocalDatabase({ factory: () => factory }));
});
afterEach(() => vi.restoreAllMocks());

describe('readWithKeptCopy', () => {
  it('keeps the list of a good read, and a later good read replaces it', async () => {
    await readWithKeptCopy(async () => [task(1), task(2)], kept, KEPT_TASKS, SCOPE);
    await kept.settled();
    expect(await kept.read(KEPT_TASKS, SCOPE)).toEqual([task(1), task(2)]);
    await readWithKeptCopy(async () => [], kept, KEPT_TASKS, SCOPE);
    await kept.settled();
    // An empty list is a good answer and is kept as one: [] here means "no tasks", while null
    // would mean that no copy exists.
    expect(await kept.read(KEPT_TASKS, SCOPE)).toEqual([]);
  });

  it.each<[string, () => unknown, boolean]>([
    ['no connection', () => failure('connectionError'), true],
    ['a time-out', () => failure('timeout'), true],
    ['401 from the server', () => failure('badResponse', { status: false, message: 'Token tidak berlaku' }), false],
    ['403 from the server', () => failure('badResponse', { status: false, message: 'Bukan event Anda' }), false],
    ['404 from the server', () => failure('badResponse', { status: false, message: 'Tidak ditemukan' }), false],
    ['an unreadable answer', () => HttpResponse.unreadable(), false],
    ['any other failure of the client', () => failure('other'), false],
    ['no stored user record', () => new Error('no user record'), false],
  ])('on %s fails with the same failure, carrying the kept copy: %s', async (_n, make, carries) => {
    await readWithKeptCopy(async () => [task(1)], kept, KEPT_TASKS, SCOPE);
    // Made once per case, because the copy is attached to this very object: both the identity
    // check and keptCopyOf need the same reference.
    const thrown = make();
    const read = readWithKeptCopy(() => Promise.reject(thrown), kept, KEPT_TASKS, SCOPE);
    await expect(read).rejects.toBe(thrown);
    expect(keptCopyOf(thrown)).toEqual(carries ? [task(1)] : undefined);
    // The copy outlives the failure either way.
    expect(await kept.read(KEPT_TASKS, SCOPE)).toEqual([task(1)]);
  });

  it("never hands one officer's, tenant's or event's copy to another", async () => {
    await readWithKeptCopy(async () => [task(1)], kept, KEPT_TASKS, SCOPE);
    for (const other of [
      { ...SCOPE, tenant: 'vuk' },
      { ...SCOPE, officerId: 2 },
      { ...SCOPE, eventId: 8 },
    ]) {
      // Each scope gets a failure object of its own, so a copy attached in one round cannot be
      // mistaken for the result of another.
      const offline = failure('connectionError');
      await expect(readWithKeptCopy(() => Promise.reject(offline), kept, KEPT_TASKS, other)).rejects.toBe(offline);
      expect(keptCopyOf(offline)).toBeUndefined();
    }
  });

  it('fails without a copy when none was kept or the device storage cannot be used', async () => {
    const none = failure('connectionError');
    await expect(readWithKeptCopy(() => Promise.reject(none), kept, KEPT_PASLON, SCOPE)).rejects.toBe(none);
    expect(keptCopyOf(none)).toBeUndefined();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // With no IndexedDB factory nothing can be stored. The good read must still return its list,
    // since keep() logs its trouble instead of throwing, and the offline read must still fail with
    // its own error, since read() answers null.
    const broken = new KeptCopies(new LocalDatabase({ factory: () => undefined }));
    await expect(readWithKeptCopy(async () => [task(1)], broken, KEPT_TASKS, SCOPE)).resolves.toEqual([task(1)]);
    const offline = failure('timeout');
    await expect(readWithKeptCopy(() => Promise.reject(offline), broken, KEPT_TASKS, SCOPE)).rejects.toBe(offline);
    expect(keptCopyOf(offline)).toBeUndefined();
  });
});

describe('KeptCopies', () => {
  it('reads every kind of list back as the records that were kept', async () => {
    // The records mix filled and null fields, and question 32 has no answers, so a toJson/fromJson
    // pair that loses a null or an empty list fails here. The three kinds share one scope and stay
    // apart by the list name that ends their key.
    const pairs = [new PaslonModel(11, 'A', '1', 'Ani - Budi', null, true), new PaslonModel(12, 'B', '2', 'Citra - Dodi', 'p.png', false)];
    const questions = [
      new QuestionModel(31, null, 'Pilihan?', [new QuestionAnswerModel(1, 31, 'A', null, 'Ya'), new QuestionAnswerModel(2, 31, null, 5, null)]),
      new QuestionModel(32, '2', 'Kosong', []),
    ];
    await kept.keep(KEPT_PASLON, SCOPE, pairs);
    await kept.keep(KEPT_QUESTIONS, SCOPE, questions);
    await kept.keep(KEPT_TASKS, SCOPE, [task(5)]);
    expect(await kept.read(KEPT_PASLON, SCOPE)).toEqual(pairs);
    expect(await kept.read(KEPT_QUESTIONS, SCOPE)).toEqual(questions);
    expect(await kept.read(KEPT_TASKS, SCOPE)).toEqual([task(5)]);
  });

  it('drops a copy that cannot be read, with a log line', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A second database over the same factory, with a key holder of its own, writes the copy. The
    // record then sits where `kept` looks for it but cannot be read there, which must give null
    // and a warning rather than an error.
    await new KeptCopies(new LocalDatabase({ factory: () => factory, keys: () => new MemoryKeyHolder() })).keep(KEPT_TASKS, SCOPE, [task(1)]);
    expect(await kept.read(KEPT_TASKS, SCOPE)).toBeNull();
    expect(warn).toHaveBeenCalledWith('Kept copy of the tasks list dropped: it cannot be read');
  });
});
