// The field app on a small phone (360 x 640): long task ids stay whole beside
// their titles, every control takes a tap of at least 44 x 44 px, the icon
// buttons show a focus ring for the keyboard, and the questionnaire's cards keep
// the same side margins as every other screen's.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { DEMO, nextFrames, onPath, setupJourney, signIn } from '../harness.js';

const j = setupJourney();
const SMALL = { width: 360, height: 640 };
const taskCard = (page: Page, taskId: number) => page.getByRole('button', { name: new RegExp(`^${taskId}`) });

/**
 * The controls on screen whose 44 px disc around their centre is not all theirs
 * to a tap (a point of it hits something else), named with their size.
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const sendButton = [...document.querySelectorAll<HTMLElement>('button[aria-label="Kirim"]')].find((b) => !b.closest('[inert]'));
    const fab = sendButton?.getBoundingClientRect();
    for (const el of document.querySelectorAll<HTMLElement>('button, a[href], input, label:has(input[type="radio"])')) {
      // What the officer can tap now: not beneath a dialog, not on a hidden page.
      if (el.closest('[inert]')) continue;
      // A radio is tapped through its row; a text field through its box and its label.
      if (el instanceof HTMLInputElement && el.type === 'radio') continue;
      const target = el instanceof HTMLInputElement ? (el.closest<HTMLElement>('.ilt') ?? el) : el;
      const r = target.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      // Only what is wholly on screen: a point off screen hits nothing.
      if (r.width === 0 || cx < 22 || cy < 22 || cx > innerWidth - 22 || cy > innerHeight - 22) continue;
      // Scrolled under the floating send button for now: the officer scrolls it clear.
      if (fab && el !== sendButton && r.bottom > fab.top && r.top < fab.bottom && r.right > fab.left && r.left < fab.right) continue;
      // The centre and eight points of a 44 px disc around it (a round button is round), 21 px out: the page hit-tests whole pixels.
      const points = [[0, 0], ...Array.from({ length: 8 }, (_, i) => [21 * Math.cos((i * Math.PI) / 4), 21 * Math.sin((i * Math.PI) / 4)])];
      const missed = points.flatMap(([dx, dy]) => {
        const hit = document.elementFromPoint(cx + dx, cy + dy);
        return hit && (target === hit || target.contains(hit))
          ? []
          : [`${Math.round(dx)},${Math.round(dy)}: ${hit?.tagName.toLowerCase()}.${String(hit?.className)} "${hit?.textContent?.slice(0, 12)}"`];
      });
      const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 24);
      if (missed.length > 0) found.push(`${el.tagName.toLowerCase()} "${name}" ${Math.round(r.width)}x${Math.round(r.height)} misses ${missed.join(' ')}`);
    }
    return found;
  });
}

async function still(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    );
  });
  await nextFrames(page);
}

test('at 360 x 640 every control of every screen takes a 44 x 44 px tap', async () => {
  const { page, server } = j;
  await page.setViewportSize(SMALL);
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Masuk' }).waitFor();
  await still(page);
  const found: string[] = (await smallTargets(page)).map((t) => `sign-in: ${t}`);
  await signIn(page, server.url, DEMO.officer, server.demoPassword, DEMO.tenant);
  await taskCard(page, 101).waitFor();
  await still(page);
  found.push(...(await smallTargets(page)).map((t) => `dashboard: ${t}`));
  await taskCard(page, 101).click();
  await onPath(page, '/qc/pilkada');
  await page.getByLabel('Suara Tidak Sah').waitFor();
  await still(page);
  found.push(...(await smallTargets(page)).map((t) => `quick count: ${t}`));
  await page.getByRole('button', { name: 'Kembali' }).click();
  await taskCard(page, 103).click();
  await onPath(page, '/qc/exitpoll');
  await page.getByTestId('question-card').first().waitFor();
  await still(page);
  found.push(...(await smallTargets(page)).map((t) => `exit poll: ${t}`));
  await page.getByRole('button', { name: 'Kirim' }).click();
  await page.getByRole('dialog', { name: 'Konfirmasi' }).waitFor();
  await still(page);
  found.push(...(await smallTargets(page)).map((t) => `confirmation: ${t}`));
  expect(found).toEqual([]);
});

test('at 360 x 640 task ids of six digits and more stay whole beside the titles', async () => {
  const { page, server } = j;
  await page.setViewportSize(SMALL);
  const ids = [123456, 9876543210];
  await page.route('**/mytasks', async (route) => {
    const answer = await route.fetch();
    const body = (await answer.json()) as { data: Array<{ id: number }> };
    body.data.forEach((task, i) => (task.id = ids[i] ?? task.id));
    await route.fulfill({ response: answer, json: body });
  });
  await signIn(page, server.url, DEMO.officer, server.demoPassword, DEMO.tenant);
  for (const id of ids) await taskCard(page, id).waitFor();
  await still(page);
  const cards = await page.evaluate((wanted) => {
    return wanted.map((id) => {
      const idText = [...document.querySelectorAll('p')].find((p) => p.textContent === String(id))!;
      const button = idText.closest('button')!;
      const title = button.querySelectorAll('p')[1];
      const a = idText.getBoundingClientRect();
      const t = title.getBoundingClientRect();
      const b = button.getBoundingClientRect();
      return { id, clear: a.right <= t.left, whole: idText.scrollWidth <= Math.ceil(a.width) && a.left >= b.left && a.right <= b.right, titleRoom: Math.round(t.width) };
    });
  }, ids);
  for (const card of cards) {
    expect(card).toMatchObject({ id: card.id, clear: true, whole: true });
    expect(card.titleRoom).toBeGreaterThan(100);
  }
});

test('the sign-out and back buttons show a focus ring for the keyboard', async () => {
  const { page, server } = j;
  await signIn(page, server.url, DEMO.officer, server.demoPassword, DEMO.tenant);
  await taskCard(page, 101).waitFor();
  const ringOf = (name: string) =>
    page.getByRole('button', { name, exact: true }).evaluate((b) => {
      const s = getComputedStyle(b);
      return { focused: b.matches(':focus-visible'), ring: s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2 };
    });
  await page.getByRole('button', { name: 'Keluar', exact: true }).focus();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  expect(await ringOf('Keluar')).toEqual({ focused: true, ring: true });
  await taskCard(page, 101).click();
  await onPath(page, '/qc/pilkada');
  await page.getByLabel('Suara Tidak Sah').waitFor();
  await page.getByLabel('Suara Tidak Sah').focus();
  await page.getByRole('button', { name: 'Kembali' }).focus();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Shift+Tab');
  expect(await ringOf('Kembali')).toEqual({ focused: true, ring: true });
});

test("the questionnaire's cards keep the side margins of the other screens' cards", async () => {
  const { page, server } = j;
  await signIn(page, server.url, DEMO.officer, server.demoPassword, DEMO.tenant);
  await taskCard(page, 101).waitFor();
  await taskCard(page, 101).click();
  await onPath(page, '/qc/pilkada');
  await page.getByTestId('photo-field').first().waitFor();
  const quickCount = await page
    .getByTestId('photo-field')
    .first()
    .evaluate((f) => Math.round(f.getBoundingClientRect().left));
  await page.getByRole('button', { name: 'Kembali' }).click();
  await taskCard(page, 103).click();
  await onPath(page, '/qc/exitpoll');
  await page.getByTestId('question-card').first().waitFor();
  const card = await page
    .getByTestId('question-card')
    .first()
    .evaluate((c) => {
      // The card is the question's white container, a parent of its contents.
      let box: Element = c;
      while (box.parentElement && getComputedStyle(box).backgroundColor !== 'rgb(255, 255, 255)') box = box.parentElement;
      const r = box.getBoundingClientRect();
      return [Math.round(r.left), Math.round(innerWidth - r.right)];
    });
  expect(card).toEqual([quickCount, quickCount]);
});
