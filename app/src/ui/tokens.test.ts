/*
 * Checks the generated custom properties in two ways: the generator's exact output for a small
 * token set, and the real tokens against every style sheet found under the source folder. The
 * sheets are read from disk as text and searched with regular expressions, so a new one is covered
 * without being listed here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tokens } from './tokens';
import { tokensCss } from './tokens_css';

const SRC = path.resolve(__dirname, '..');
const cssFiles = (dir: string): string[] =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? cssFiles(path.join(dir, e.name)) : e.name.endsWith('.css') ? [path.join(dir, e.name)] : []));

describe('the design tokens as CSS custom properties', () => {
  it('names each token --ui-<group>-<name> in kebab case, with its value (a length in px)', () => {
    // Covers both value kinds: the number 16 gains `px`, while strings pass through unchanged;
    // `primaryTrack` becomes `primary-track`.
    const css = tokensCss({ color: { primary: '#123456', primaryTrack: 'rgba(1, 2, 3, 0.5)' }, font: { family: 'A, B' }, space: { md: 16 } } as unknown as typeof tokens);
    expect(css).toBe(':root {\n  --ui-color-primary: #123456;\n  --ui-color-primary-track: rgba(1, 2, 3, 0.5);\n  --ui-font-family: A, B;\n  --ui-space-md: 16px;\n}\n');
  });

  it('defines every custom property the style sheets use (a misspelt one would draw nothing)', () => {
    const defined = new Set([...tokensCss(tokens).matchAll(/(--ui-[a-z0-9-]+):/g)].map((m) => m[1]));
    // Each use is kept as "file: name", so a failure shows where the unknown property stands.
    const used = cssFiles(SRC).flatMap((file) => [...fs.readFileSync(file, 'utf8').matchAll(/var\((--ui-[a-z0-9-]+)\)/g)].map((m) => `${path.relative(SRC, file)}: ${m[1]}`));
    // Without this, finding no uses at all would let the next check pass on an empty list.
    expect(used.length).toBeGreaterThan(0);
    expect(used.filter((u) => !defined.has(u.split(': ')[1]))).toEqual([]);
  });

  it('is where the style sheets take their colours from: none writes out a hex colour', () => {
    const hex = cssFiles(SRC).flatMap((file) =>
      fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .flatMap((line, i) => (/#[0-9A-Fa-f]{3,8}\b/.test(line.replace(/\/\*.*?\*\//g, '')) ? [`${path.relative(SRC, file)}:${i + 1}: ${line.trim()}`] : [])),
    );
    expect(hex).toEqual([]);
  });
});
