/*
 * Runs the quick count and questionnaire drafts against local stores on an in-memory IndexedDB.
 * The usual path is to open a form, change its holders, dispose of the draft, then open another
 * form under the same key and look at what came back. Pair rows are drawn by hand, so each quick
 * count test decides whether they exist before or after the draft opens. Forms within one test
 * share the stores, which are replaced before the next test.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { createStore } from 'jotai';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalDatabase } from '../../platform/local_db';
import { TextHolder } from '../../platform/screen_state';
import type { PickedPhoto } from '../../platform/image_source';
import { cameraC1Provider, cameraSelfieProvider } from '../../providers/camera_provider';
import { blobBytes, type DraftKey } from '../../providers/draft_store';
import { deviceStores, type LocalStores } from '../../providers/local_stores';
import { ExitPollDraft, type ChoiceHolder } from '../exitpoll/exitpoll_draft';
import { QuickCountDraft, type QuickCountFields } from './quickcount_draft';

const KEY: DraftKey = { tenant: 'bench', officerId: 31, eventId: 7, taskId: 101 };
/**
 * The single byte identifies the picture after storage: a photo made with 5 must read back as [5].
 */
const photo = (name: string, byte: number): PickedPhoto => ({ name, blob: new Blob([new Uint8Array([byte])], { type: 'image/jpeg' }), width: 768, height: 576 });

let stores: LocalStores;
// Each test gets its own database factory, which lets the tests reuse KEY without meeting a draft
// left by another test.
beforeEach(() => {
  stores = deviceStores(new LocalDatabase({ factory: () => new IDBFactory() }));
});

/** The quick count form's fields as its state holds them; pairs come when the list is drawn. */
function quickCountForm() {
  const form = {
    validVotes: new TextHolder(),
    invalidVotes: new TextHolder(),
    pairIds: [] as string[],
    pairHolders: [] as TextHolder[],
    recompute: vi.fn(),
    // An id and its holder share an index, and the arrays are extended in place because the draft
    // reads them from the same fields object. Drawing rows does not tell the draft; pairsFilled
    // has to follow if it is already open.
    listDrawn(ids: string[]) {
      for (const id of ids) {
        form.pairIds.push(id);
        form.pairHolders.push(new TextHolder());
      }
    },
  };
  // Checks the shape without widening the type, so tests can still reach listDrawn and the mock
  // behind recompute.
  return form satisfies QuickCountFields;
}

/**
 * Photo slots live in the jotai store, so a form opened with the default one shares no photos with
 * an earlier form except through the stored draft.
 */
async function openQuickCount(store = createStore(), fields = quickCountForm()) {
  const onTrouble = vi.fn();
  const draft = new QuickCountDraft(stores, store, KEY, fields, onTrouble);
  await draft.open();
  return { draft, fields, store, onTrouble };
}

describe('the quick count draft', () => {
  it('brings counts back by pair id, whichever order the list comes in, and both photos into the slots', async () => {
    const first = await openQuickCount();
    first.fields.listDrawn(['11', '12', '13']);
    // This call subscribes the draft to the new rows; without it, typing in them would not by
    // itself trigger a save.
    first.draft.pairsFilled();
    first.fields.pairHolders[0].text = '120';
    first.fields.pairHolders[2].text = '45';
    first.fields.validVotes.text = '165';
    first.fields.invalidVotes.text = '7';
    first.draft.photoDraft('c1').picked(photo('c1.jpg', 1));
    first.draft.photoDraft('selfie').picked(photo('me.jpg', 2));
    await first.draft.dispose();

    const store = createStore();
    const again = await openQuickCount(store);
    expect([again.fields.validVotes.text, again.fields.invalidVotes.text]).toEqual(['165', '7']);
    expect([store.get(cameraC1Provider)?.name, store.get(cameraSelfieProvider)?.name]).toEqual(['c1.jpg', 'me.jpg']);
    again.fields.listDrawn(['13', '11', '12']);
    again.draft.pairsFilled();
    // Matching is by id, not position: 13 takes 45 and 11 takes 120, while 12 was stored as empty
    // text and stays empty.
    expect(again.fields.pairHolders.map((h) => h.text)).toEqual(['45', '120', '']);
    // All rows were empty when filled, so the stored total still fits them and no new sum is
    // needed.
    expect(again.fields.recompute).not.toHaveBeenCalled();
  });

  it('keeps counts of pairs not listed yet when the officer types before the list is drawn', async () => {
    const first = await openQuickCount();
    first.fields.listDrawn(['11', '12']);
    first.draft.pairsFilled();
    first.fields.pairHolders[1].text = '80';
    await first.draft.dispose();

    const second = await openQuickCount();
    // This form has no rows yet, so its snapshot starts from the stored pairs. Saving the invalid
    // count therefore writes 12 with 80 back instead of an empty pair list.
    second.fields.invalidVotes.text = '3';
    await second.draft.dispose();

    const third = await openQuickCount();
    third.fields.listDrawn(['11', '12']);
    third.draft.pairsFilled();
    expect(third.fields.pairHolders.map((h) => h.text)).toEqual(['', '80']);
    expect(third.fields.invalidVotes.text).toBe('3');
  });

  it('never overwrites what the officer typed before the draft came back, and adds the votes up again', async () => {
    const first = await openQuickCount();
    first.fields.listDrawn(['11', '12']);
    first.draft.pairsFilled();
    first.fields.pairHolders[0].text = '5';
    first.fields.pairHolders[1].text = '6';
    await first.draft.dispose();

    const fields = quickCountForm();
    fields.listDrawn(['11', '12']);
    fields.pairHolders[0].text = '9';
    // Opening fills rows that already exist, with no separate pairsFilled call. Row 11 keeps the
    // typed 9 over the stored 5; row 12 is empty and takes 6.
    await openQuickCount(createStore(), fields);
    expect(fields.pairHolders.map((h) => h.text)).toEqual(['9', '6']);
    expect(fields.recompute).toHaveBeenCalled();
  });

  it('keeps in the draft the photos the form shows from an earlier form, once the officer changes something', async () => {
    const store = createStore();
    // Set straight into the slot, bypassing photoDraft, so the draft has not yet recorded this
    // photo as its own.
    store.set(cameraC1Provider, photo('earlier-c1.jpg', 5));
    const first = await openQuickCount(store);
    await first.draft.settled();
    expect(await stores.drafts.load(KEY)).toBeNull(); // opening alone keeps nothing
    // Any text change makes the draft look through the slots and save photos it does not hold yet.
    first.fields.invalidVotes.text = '1';
    await first.draft.dispose();
    const draft = await stores.drafts.load(KEY);
    expect([...(await blobBytes(draft!.photos.c1!.blob))]).toEqual([5]);
  });

  it('ends when the server accepts the form', async () => {
    const first = await openQuickCount();
    first.fields.invalidVotes.text = '2';
    await first.draft.settled();
    await first.draft.accepted();
    // A change after acceptance, followed by dispose, must not bring the draft back.
    first.fields.invalidVotes.text = '3';
    await first.draft.dispose();
    expect(await stores.drafts.load(KEY)).toBeNull();
  });
});

class Choice implements ChoiceHolder {
  private current: string | null = null;
  private listeners = new Set<() => void>();
  get value() {
    return this.current;
  }
  set value(v: string | null) {
    this.current = v;
    // Subscribers run on every assignment, including null or an unchanged value.
    for (const l of this.listeners) l();
  }
  subscribe(l: () => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
}

describe('the questionnaire draft', () => {
  // Ids, choices and option lists correspond by index; an index without options yields an empty
  // list.
  function questionnaire(ids: number[], options: string[][]) {
    return { questionIds: ids, choices: ids.map(() => new Choice()), optionLabels: (i: number) => options[i] ?? [] };
  }
  const OPTIONS = [
    ['a) Ya', 'b) Tidak'],
    ['a) Pagi', 'b) Siang'],
    ['a) Ya', 'b) Tidak'],
  ];

  it('brings a choice back only to the same question, and only as one of its options', async () => {
    const fields = questionnaire([31, 32, 33], OPTIONS);
    const first = new ExitPollDraft(stores, { ...KEY, taskId: 103 }, fields, vi.fn());
    await first.open();
    fields.choices[0].value = 'b) Tidak';
    fields.choices[1].value = 'b) Siang';
    fields.choices[2].value = 'a) Ya';
    await first.dispose();

    // The server's list changed meanwhile: question 32 is now 39, and question 33 lost the option "a) Ya".
    const next = questionnaire([31, 39, 33], [OPTIONS[0], OPTIONS[1], ['b) Tidak', 'c) Ragu']]);
    const reopened = new ExitPollDraft(stores, { ...KEY, taskId: 103 }, next, vi.fn());
    await reopened.open();
    // Question 31 matches by id and option. Question 39 offers the old answer of 32 but has
    // another id, and 33 no longer offers its stored answer, so both stay null.
    expect(next.choices.map((c) => c.value)).toEqual(['b) Tidak', null, null]);
  });

  it('keeps the choices when the questionnaire closes before its questions arrive', async () => {
    const fields = questionnaire([31, 32], OPTIONS);
    const first = new ExitPollDraft(stores, { ...KEY, taskId: 103 }, fields, vi.fn());
    await first.open();
    fields.choices[1].value = 'a) Pagi';
    await first.dispose();
    // With no questions there is nothing to restore into, and closing must not replace the stored
    // choices with an empty set.
    const empty = { questionIds: [] as number[], choices: [] as Choice[], optionLabels: () => [] };
    const waiting = new ExitPollDraft(stores, { ...KEY, taskId: 103 }, empty, vi.fn());
    await waiting.open();
    await waiting.dispose();
    const later = questionnaire([31, 32], OPTIONS);
    const reopened = new ExitPollDraft(stores, { ...KEY, taskId: 103 }, later, vi.fn());
    await reopened.open();
    expect(later.choices.map((c) => c.value)).toEqual([null, 'a) Pagi']);
  });
});
