// Taps on a phone: a quick double tap on the send button leaves its confirmation
// open, and every form scrolls far enough that its last field and the photos
// clear the send button, on a small phone and a tall one.
import type { Page } from 'playwright-core';
import { afterAll, expect, test } from 'vitest';
import { DEMO, nextFrames, onPath, setupJourney, signIn, untilStill } from '../harness.js';
import { photoFixtures, pickPhoto } from '../photos.js';

const j = setupJourney();
const photos = photoFixtures(() => j.browser);
afterAll(() => photos.dispose());

const taskCard = (page: Page, taskId: number) => page.getByRole('button', { name: new RegExp(`^${taskId}`) });

async function openForm(page: Page, taskId: number, path: string): Promise<void> {
  await signIn(page, j.server.url, DEMO.officer, j.server.demoPassword, DEMO.tenant);
  await taskCard(page, taskId).click();
  await onPath(page, path);
}

test('a quick double tap on Kirim opens the confirmation and leaves it open', async () => {
  const { page } = j;
  await page.clock.install();
  await openForm(page, 101, '/qc/pilkada');
  await page.getByLabel('Suara Tidak Sah').waitFor();
  await page.getByRole('button', { name: 'Kirim' }).dblclick();
  // Both taps have been handled (and drawn) by the next frames.
  await nextFrames(page);
  expect(await page.getByRole('dialog', { name: 'Konfirmasi' }).isVisible()).toBe(true);
  // Once it has stood a moment (on the page's clock), a tap outside closes it as ever.
  await page.clock.runFor(1000);
  await page.mouse.click(5, 5);
  await page.getByRole('dialog', { name: 'Konfirmasi' }).waitFor({ state: 'detached' });
});

/** How far the element's bottom, with the scroller at its end, lies below the send button's top (0 or less: clear). */
async function overlapAtEnd(page: Page, scroller: string, target: string): Promise<number> {
  return page.evaluate(
    async ([scrollerSel, targetSel]) => {
      const box = document.querySelector<HTMLElement>(scrollerSel)!;
      for (let i = 0; i < 50; i++) {
        box.scrollTop = box.scrollHeight;
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        if (Math.ceil(box.scrollTop + box.clientHeight) >= box.scrollHeight) break;
      }
      const targets = Array.from(document.querySelectorAll<HTMLElement>(targetSel));
      const bottom = Math.max(...targets.map((t) => t.getBoundingClientRect().bottom));
      const fab = document.querySelector<HTMLElement>('[data-route] [data-testid="above-snack-bars"] button')!;
      return bottom - fab.getBoundingClientRect().top;
    },
    [scroller, target] as const,
  );
}

/** The form's send, answered by a refusal: a snack bar stands, and the send button has risen above it. */
async function refusedSend(page: Page, question: string): Promise<void> {
  await page.getByRole('button', { name: 'Kirim' }).click();
  const dialog = page.getByRole('dialog', { name: 'Konfirmasi' });
  await dialog.getByText(question).waitFor();
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await page.getByRole('alert').waitFor();
  // The bar's slide and the button's rise run to their end before anything is measured.
  await untilStill(page);
}

for (const viewport of [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
]) {
  test(`at ${viewport.width} x ${viewport.height} the quick count's last field and both photos scroll clear of the send button, a snack bar up or not`, async () => {
    const { page } = j;
    await page.setViewportSize(viewport);
    await openForm(page, 101, '/qc/pilkada');
    await page.getByLabel('Suara Tidak Sah').waitFor();
    await pickPhoto(page, 'Foto C1', 'galeri', await photos.file('c1.jpg', 1200, 1600));
    await pickPhoto(page, 'Foto Selfie', 'galeri', await photos.file('selfie.jpg', 1200, 1600));
    const scroller = '[data-route="/qc/pilkada"] [data-testid="form-scroll"]';
    const clear = async () => {
      expect(await overlapAtEnd(page, scroller, '[data-route="/qc/pilkada"] img')).toBeLessThanOrEqual(0);
      expect(await overlapAtEnd(page, scroller, '[data-route="/qc/pilkada"] [data-testid="photo-field"]')).toBeLessThanOrEqual(0);
    };
    await clear();
    await page.getByLabel('Suara Tidak Sah').fill('x');
    await refusedSend(page, 'Kirim form QuickCount?');
    await clear();
  });

  test(`at ${viewport.width} x ${viewport.height} the questionnaire's last card scrolls clear of the send button, a snack bar up or not`, async () => {
    const { page } = j;
    await page.setViewportSize(viewport);
    await openForm(page, 103, '/qc/exitpoll');
    await page.getByTestId('question-card').first().waitFor();
    expect(await overlapAtEnd(page, '[data-testid="quesioner"]', '[data-testid="question-card"]')).toBeLessThanOrEqual(0);
    await refusedSend(page, 'Kirim data kuesioner?');
    expect(await overlapAtEnd(page, '[data-testid="quesioner"]', '[data-testid="question-card"]')).toBeLessThanOrEqual(0);
  });
}
