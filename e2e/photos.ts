// Photos for the quick count journeys: camera-like JPEGs drawn by Chromium itself
// (made once per file), and picking one through the browser's file chooser.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';

export interface PhotoFixtures {
  /** A JPEG of that size, made on first use. */
  file(name: string, width: number, height: number): Promise<string>;
  dispose(): void;
}

/**
 * Takes a function because callers set this up while their module loads; the browser is only asked
 * for when a photo is first drawn.
 */
export function photoFixtures(browser: () => Browser): PhotoFixtures {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-qc-photos-'));
  const made = new Map<string, string>();
  return {
    async file(name, width, height) {
      // The name alone is the key: asking again for `c1.jpg` with another size returns the first
      // file, so each size needs its own name.
      const known = made.get(name);
      if (known) return known;
      const page = await browser().newPage();
      try {
        const dataUrl = await page.evaluate(
          ([w, h]) => {
            const canvas = document.createElement('canvas');
            canvas.width = w;
            canvas.height = h;
            const ctx = canvas.getContext('2d')!;
            const sky = ctx.createLinearGradient(0, 0, w, h);
            sky.addColorStop(0, '#2b6cb0');
            sky.addColorStop(1, '#f6e05e');
            ctx.fillStyle = sky;
            ctx.fillRect(0, 0, w, h);
            // Computed from `i` alone, so the drawing is the same each time. At 1200 x 1600, `i` =
            // 10 gives hue 10, lightness 40% and a 50 x 40 block at (1190, 890), cut off by the
            // right edge.
            for (let i = 0; i < 400; i++) {
              ctx.fillStyle = `hsl(${(i * 37) % 360} 70% ${30 + (i % 40)}%)`;
              ctx.fillRect((i * 7919) % w, (i * 104729) % h, 40 + (i % 200), 30 + (i % 150));
            }
            ctx.fillStyle = '#000';
            ctx.font = `${Math.round(h / 10)}px sans-serif`;
            ctx.fillText(`${w} x ${h}`, w / 10, h / 2);
            return canvas.toDataURL('image/jpeg', 0.9);
          },
          [width, height] as const,
        );
        const file = path.join(dir, name);
        // A data URL carries its base64 bytes after the comma.
        fs.writeFileSync(file, Buffer.from(dataUrl.split(',')[1], 'base64'));
        made.set(name, file);
        return file;
      } finally {
        // Also closes the page when drawing fails; nothing is remembered then, so a later call
        // tries again.
        await page.close();
      }
    },
    dispose: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** Picks a photo through the browser's file chooser and waits until the field shows it. */
export async function pickPhoto(page: Page, field: 'Foto C1' | 'Foto Selfie', from: 'kamera' | 'galeri', file: string): Promise<void> {
  // Listening starts before the click, as the chooser's event could otherwise be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: `${field}: ${from}` }).click();
  await (await chooser).setFiles(file);
  await page.waitForFunction((alt) => {
    const img = document.querySelector<HTMLImageElement>(`img[alt="${alt}"]`);
    // `complete` is also true for an image that failed to load; a width above 0 shows it was
    // decoded.
    return !!img && img.complete && img.naturalWidth > 0;
  }, field);
}
