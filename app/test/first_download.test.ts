// @vitest-environment node
// What the first download may hold: the gate, the navigator and the store; and
// the sign-in screen, plain elements and static CSS. The toolkit, the HTTP
// client and the device database come in later chunks, so neither the gate's
// first frame nor the sign-in screen waits for them. Checked on the source:
// every module that the entry imports statically, directly or not.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = path.resolve(__dirname, '../src');

/** The packages and app modules main.tsx reaches through static imports (type-only imports left out). */
function staticReach(entry: string): { modules: Set<string>; packages: Map<string, string> } {
  const modules = new Set<string>();
  const packages = new Map<string, string>();
  const queue = [entry];
  const resolve = (from: string, specifier: string) => {
    const base = path.resolve(path.dirname(from), specifier);
    return ['', '.ts', '.tsx'].map((ext) => base + ext).find((f) => fs.existsSync(f) && fs.statSync(f).isFile());
  };
  while (queue.length) {
    const file = queue.pop()!;
    if (modules.has(file)) continue;
    modules.add(file);
    const text = fs.readFileSync(file, 'utf8');
    for (const m of text.matchAll(/^import\s+(type\s+)?(?:([^']*?)\s+from\s+)?'([^']+)';/gm)) {
      const [, typeOnly, names, specifier] = m;
      if (typeOnly) continue;
      if (
        names &&
        /^\{[\s\S]*\}$/.test(names.trim()) &&
        names
          .trim()
          .slice(1, -1)
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean)
          .every((n) => n.startsWith('type '))
      )
        continue;
      if (specifier.startsWith('.')) {
        const next = resolve(file, specifier);
        if (next) queue.push(next);
      } else if (!packages.has(specifier)) {
        packages.set(specifier, path.relative(SRC, file));
      }
    }
  }
  return { modules, packages };
}

const HEAVY = [
  ['the toolkit', /^@mui\//],
  ['the style engine', /^@emotion\//],
  ['the HTTP client', /^axios$/],
  ['the device database', /^idb$/],
  ['the resumable upload client', /^tus-js-client$/],
] as const;

// The first download, and the sign-in screen fetched beside it: what a phone
// without a session runs before "Masuk" is on screen. With a stored session the
// dashboard's chunk comes instead; what it opens on demand (the sign-out dialog)
// comes by import() when needed.
describe.each([
  ['the first download', 'main.tsx'],
  ['the sign-in screen', 'screens/auth/login.tsx'],
  ["the dashboard's chunk", 'screens/dashboard/dashboard.tsx'],
])('%s', (_name, entry) => {
  const { packages } = staticReach(path.join(SRC, entry));

  it.each(HEAVY)('holds no part of %s', (_what, pattern) => {
    const found = [...packages].filter(([specifier]) => pattern.test(specifier)).map(([specifier, by]) => `${specifier} (imported by ${by})`);
    expect(found).toEqual([]);
  });
});

// The state container (the query client, the store, the outbox) comes after the
// sign-in is drawn; only the screens that read lists or hold values wait for it.
// The JSON codec comes with the services, or before the gate when a user record is stored.
describe.each([
  ['the first download', 'main.tsx'],
  ['the sign-in screen', 'screens/auth/login.tsx'],
])('%s', (_name, entry) => {
  const { modules, packages } = staticReach(path.join(SRC, entry));

  it.each([
    ['the query client', /^@tanstack\//],
    ['the store', /^jotai/],
    ['the JSON codec that keeps numbers as written', /^lossless-json$/],
  ] as const)('holds no part of %s', (_what, pattern) => {
    const found = [...packages].filter(([specifier]) => pattern.test(specifier)).map(([specifier, by]) => `${specifier} (imported by ${by})`);
    expect(found).toEqual([]);
  });

  it('holds no part of the outbox', () => {
    expect([...modules].map((m) => path.relative(SRC, m)).filter((m) => m.startsWith('providers/outbox/'))).toEqual([]);
  });
});
