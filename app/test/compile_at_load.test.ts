// @vitest-environment node
// The chunks every start runs at once carry V8's compile hint as their very first
// line (above the preload helper the build puts on top), and no other chunk does;
// their source maps move down by the same line.
import { describe, expect, it } from 'vitest';
import type { Plugin } from 'vite';
import { COMPILE_AT_LOAD, screenChunksPlugin } from '../screen_chunks_plugin';

type Bundle = Record<
  string,
  { type: 'chunk'; name: string; isEntry: boolean; fileName: string; code: string; map?: { mappings: string; toString(): string } } | { type: 'asset'; source: string }
>;

function chunk(name: string, isEntry = false, withMap = false) {
  const fileName = `assets/${name}-x.js`;
  const map = withMap ? { mappings: 'AAAA;AACA', toString: () => JSON.stringify({ mappings: map!.mappings }) } : undefined;
  return { type: 'chunk' as const, name, isEntry, fileName, code: 'const __vite__mapDeps=0;\nexport {};', map };
}

describe('the compile hint of the start-up chunks', () => {
  it('goes on top of the entry, the shared start code and the groups a stored session fetches beside them, and nowhere else', () => {
    const plugins = screenChunksPlugin('/app', 'src/main.tsx', [
      { name: 'first-screen', roots: [] },
      { name: 'dialogs', roots: [] },
      { name: 'dashboard', roots: [], preloadWhen: 'true' },
      { name: 'services', roots: [], preloadWhen: 'true' },
    ]);
    const hint = plugins.find((p) => p.name === 'corvane-compile-at-load')! as Plugin & { generateBundle: { order: string; handler: (o: unknown, b: Bundle) => void } };
    // Last of all the build's steps on the chunks (the preload helper goes on top before it).
    expect(hint.enforce).toBe('post');
    expect(hint.generateBundle.order).toBe('post');
    const names = ['index', 'start', 'first-screen', 'dialogs', 'dashboard', 'services', 'pilkada_form_screen'];
    const bundle: Bundle = {};
    for (const name of names) {
      const c = chunk(name, name === 'index', name === 'dashboard');
      bundle[c.fileName] = c;
    }
    bundle['assets/dashboard-x.js.map'] = { type: 'asset', source: '{"mappings":"AAAA;AACA"}' };
    hint.generateBundle.handler({}, bundle);
    const hinted = names.filter((n) => (bundle[`assets/${n}-x.js`] as { code: string }).code.startsWith(`${COMPILE_AT_LOAD}\nconst __vite__mapDeps`));
    expect(hinted).toEqual(['index', 'start', 'dashboard', 'services']);
    const dashboard = bundle['assets/dashboard-x.js'] as { map: { mappings: string } };
    expect(dashboard.map.mappings).toBe(';AAAA;AACA');
    expect(JSON.parse((bundle['assets/dashboard-x.js.map'] as { source: string }).source).mappings).toBe(';AAAA;AACA');
  });
});
