/*
 * Runs the photo field inside the whole app harness, with the camera and gallery replaced by a
 * scripted picker. A press goes through the field to that picker, and the answer is then looked
 * for in two places, the image drawn and the slot in the store, which must agree. The picker
 * variable is shared by the tests and put back after each one.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderApp } from '../../test/harness';
import type { ImageSource, PickedPhoto, PickSource } from '../platform/image_source';
import { cameraC1Provider } from '../providers/camera_provider';
import { MyImagePicker } from './my_image_picker';

/**
 * It carries no takenAt, so the field stores a stamped copy; the tests therefore compare names,
 * not objects.
 */
const photo = (name: string): PickedPhoto => ({ name, blob: new Blob([name], { type: 'image/jpeg' }), width: 768, height: 576 });

/** The picker the field is handed (through the app's dependencies); each test sets its own. */
let picker: ImageSource = { pick: async () => null };
const setImageSource = (source: ImageSource) => void (picker = source);

/** A picker whose answers the test gives: a photo, null for a cancel, or an Error for a failure. */
function scriptedPicker(...answers: Array<PickedPhoto | null | Error>) {
  // Records the sources in the order they were asked. Once the answers run out, shift gives
  // undefined and the pick counts as a cancel.
  const asked: PickSource[] = [];
  setImageSource({
    pick: async (source) => {
      asked.push(source);
      const next = answers.shift();
      if (next instanceof Error) throw next;
      return next ?? null;
    },
  });
  return asked;
}

const routes = () => ({
  settings: { name: '/picker' },
  build: () => <MyImagePicker label="Foto C1" labelStyle={{ fontSize: 12 }} slot={cameraC1Provider} />,
});

async function open(initial: PickedPhoto | null = null) {
  // The wrapper looks up picker at each call, so a source set after rendering still takes effect.
  const h = await renderApp({ initialRoute: '/picker', routes, imageSource: { pick: (source) => picker.pick(source) } });
  if (initial) {
    // A field created while the slot holds a photo: open it on a new page.
    h.deps.store.set(cameraC1Provider, initial);
    await act(async () => void h.navigator.push('/picker'));
  }
  return h;
}

const shownName = () => {
  const imgs = screen.queryAllByRole('img', { name: 'Foto C1' });
  // open() can push a second picker page over the first, so several images may match; the last one
  // is taken.
  return imgs.length ? imgs[imgs.length - 1].getAttribute('data-photo-name') : null;
};
const press = async (which: 'kamera' | 'galeri') => {
  const buttons = screen.getAllByRole('button', { name: `Foto C1: ${which}` });
  await act(async () => fireEvent.click(buttons[buttons.length - 1]));
};

beforeEach(() => {
  let n = 0;
  // Object.assign adds the two functions to the real URL class and returns it, so URL still works
  // as a constructor. The counter gives each photo its own address: blob:test/1, then blob:test/2.
  vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => `blob:test/${++n}`, revokeObjectURL: () => {} }));
});
afterEach(() => setImageSource({ pick: async () => null }));

describe('MyImagePicker', () => {
  it('asks the camera and the gallery; each pick fills field and slot, a later one replaces it', async () => {
    const asked = scriptedPicker(photo('a.jpg'), photo('b.jpg'));
    const h = await open();
    expect(shownName()).toBeNull();
    await press('kamera');
    expect([shownName(), h.deps.store.get(cameraC1Provider)?.name]).toEqual(['a.jpg', 'a.jpg']);
    await press('galeri');
    expect([shownName(), h.deps.store.get(cameraC1Provider)?.name]).toEqual(['b.jpg', 'b.jpg']);
    expect(asked).toEqual(['camera', 'gallery']);
  });

  it.each([
    ['a cancel', null],
    ['a failing picker', new Error('camera permission refused')],
  ])('keeps the earlier photo on %s', async (_n, answer) => {
    scriptedPicker(photo('a.jpg'), answer);
    const h = await open();
    await press('kamera');
    // The second press takes the cancel or the error; the first one stored a.jpg.
    await press('kamera');
    expect([shownName(), h.deps.store.get(cameraC1Provider)?.name]).toEqual(['a.jpg', 'a.jpg']);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the photo its slot already holds when it is created', async () => {
    scriptedPicker();
    await open(photo('earlier.jpg'));
    expect(shownName()).toBe('earlier.jpg');
  });

  it('drops a pick that returns after the field has gone', async () => {
    // The pick stays pending until the test calls answer, which is assigned when the button is
    // pressed.
    let answer!: (p: PickedPhoto) => void;
    setImageSource({ pick: () => new Promise((r) => (answer = r)) });
    const h = await open(photo('earlier.jpg'));
    await press('kamera');
    await act(async () => h.navigator.pop());
    // By now the popped field is no longer mounted, so its pick returns before it writes the slot.
    await act(async () => answer(photo('late.jpg')));
    expect(h.deps.store.get(cameraC1Provider)?.name).toBe('earlier.jpg');
  });
});
