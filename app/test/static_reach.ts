// What a module brings with it through static imports (type-only imports left
// out): the app modules and the packages, each package with the first module
// found importing it. The build puts exactly these into a screen's chunk or the
// chunks it waits for; dynamic import() is where a chunk ends.
import fs from 'node:fs';
import path from 'node:path';

export const SRC = path.resolve(__dirname, '../src');

export function staticReach(entry: string): { modules: Set<string>; packages: Map<string, string> } {
  const modules = new Set<string>();
  const packages = new Map<string, string>();
  const queue = [entry];
  const resolve = (from: string, spec: string) => {
    const base = path.resolve(path.dirname(from), spec);
    return ['', '.ts', '.tsx'].map((ext) => base + ext).find((f) => fs.existsSync(f) && fs.statSync(f).isFile());
  };
  while (queue.length) {
    const file = queue.pop()!;
    if (modules.has(file)) continue;
    modules.add(file);
    const text = fs.readFileSync(file, 'utf8');
    for (const m of text.matchAll(/^import\s+(type\s+)?(?:([\s\S]*?)\s+from\s+)?'([^']+)';/gm)) {
      const [, typeOnly, names, spec] = m;
      if (typeOnly) continue;
      if (names && /^\{[\s\S]*\}$/.test(names.trim()) && names.trim().slice(1, -1).split(',').map((n) => n.trim()).filter(Boolean).every((n) => n.startsWith('type '))) continue;
      if (spec.startsWith('.')) {
        const next = resolve(file, spec);
        if (next) queue.push(next);
      } else if (!packages.has(spec)) {
        packages.set(spec, path.relative(SRC, file));
      }
    }
  }
  return { modules, packages };
}
