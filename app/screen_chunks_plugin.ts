// One chunk per screen that start-up fetches, and the first of them fetched
// beside the first download.
//
// The first download holds only the gate. Each group of screens below gets one
// chunk with everything its screens import that the first download and the
// groups before it do not already bring: the sign-in screen's ("first-screen":
// its widgets and feedback), the dialogs', and the dashboard's. On a
// slow network every request costs a round trip, and a browser keeps only six
// at a time to a server, so one chunk per screen instead of a dozen small ones.
// The first group is named in index.html as a module preload: the browser
// fetches and compiles it beside the first download instead of one round trip
// after it, and runs it only when the app imports it, while the gate waits. Its
// styles are named there as stylesheets, for the same reason.
import path from 'node:path';
import type { OutputChunk } from 'rolldown';
import type { HtmlTagDescriptor, Plugin } from 'vite';

export interface ScreenGroup {
  /** The chunk's name. */
  name: string;
  /** The modules the group starts from (paths from the app's folder). */
  roots: readonly string[];
  /**
   * A script expression, run in the page before any module, that tells whether
   * this start will need the group at once (a stored session: the dashboard and
   * the service classes). When it is true the page fetches the group beside the
   * first download, a round trip sooner than the app would ask for it.
   */
  preloadWhen?: string;
  /** The font files (by name) its screens draw with, fetched beside it when `preloadWhen` holds. */
  fonts?: RegExp;
}

interface Graph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/** Every module that `roots` import, directly or not (static imports only). */
function reach(graph: Graph, roots: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const queue = [...roots];
  while (queue.length) {
    const id = queue.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    queue.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/** Packages whose index re-exports far more than the first download uses. */
const BARREL_PACKAGES = /[\\/]node_modules[\\/]@tanstack[\\/]/;

export function screenChunksPlugin(appRoot: string, entry: string, groups: readonly ScreenGroup[]): Plugin[] {
  let base = '/';
  let chunkOf: Map<string, string> | undefined;
  const abs = (file: string) => path.resolve(appRoot, file);
  const assign = (graph: Graph) => {
    const taken = reach(graph, [abs(entry)]);
    const out = new Map<string, string>();
    // What the entry imports, in one chunk beside it: shared pieces would
    // otherwise become small chunks of their own, each a request (and, past six,
    // a wait for a free connection) before the first frame. A package that the
    // entry reaches through an index of re-exports is left to the bundler, which
    // keeps in the first download only the parts the entry uses.
    for (const id of taken) if (id !== abs(entry) && !BARREL_PACKAGES.test(id)) out.set(id, 'start');
    for (const group of groups) {
      for (const id of reach(graph, group.roots.map(abs))) {
        if (taken.has(id)) continue;
        taken.add(id);
        out.set(id, group.name);
      }
    }
    return out;
  };
  const chunks: Plugin = {
    name: 'corvane-screen-chunks',
    apply: 'build',
    config() {
      return {
        build: {
          rolldownOptions: {
            output: {
              codeSplitting: {
                groups: [
                  {
                    name: (id: string, graph: Graph) => (chunkOf ??= assign(graph)).get(id) ?? null,
                    // Each group's name already gathers every module it needs, less what came before.
                    includeDependenciesRecursively: false,
                  },
                ],
              },
            },
          },
        },
      };
    },
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx): HtmlTagDescriptor[] {
        const bundle = ctx.bundle;
        if (!bundle || groups.length === 0) return [];
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
        const cssOf = (file: string) => (bundle[file] as OutputChunk | undefined)?.viteMetadata?.importedCss ?? [];
        const first = chunks.find((c) => c.name === groups[0].name);
        const main = chunks.find((c) => c.isEntry);
        if (!first || !main) return [];
        const present = new Set([main.fileName, ...main.imports]);
        const files = [first.fileName, ...first.imports].filter((f) => !present.has(f));
        // Its styles as a stylesheet of the page: fetched beside the first download
        // rather than one round trip after the chunk runs, and the screen's first
        // frame never waits for them (the loader of the chunk finds them in place).
        const ownCss = new Set(files.flatMap((f) => [...cssOf(f)]));
        for (const f of present) for (const css of cssOf(f)) ownCss.delete(css);
        // Groups that some starts need at once: the page itself decides, before any module runs.
        const hinted = new Map<string, Map<string, Preload>>();
        for (const group of groups) {
          const chunk = group.preloadWhen === undefined ? undefined : chunks.find((c) => c.name === group.name);
          if (!chunk) continue;
          const links = hinted.get(group.preloadWhen!) ?? new Map<string, Preload>();
          hinted.set(group.preloadWhen!, links);
          for (const f of [chunk.fileName, ...chunk.imports]) {
            if (present.has(f) || files.includes(f)) continue;
            links.set(`${base}${f}`, 'modulepreload');
            for (const css of cssOf(f)) links.set(`${base}${css}`, 'style');
          }
          // Drawn once the list is in, a font that is not there yet would lay the screen out a second time.
          const fonts = group.fonts;
          if (fonts) for (const file of Object.keys(bundle).filter((f) => fonts.test(f))) links.set(`${base}${file}`, 'font');
        }
        return [
          ...[...ownCss].map((file) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' as const })),
          ...files.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' as const })),
          ...[...hinted].map(([when, links]) => ({
            tag: 'script',
            children: preloadScript(
              when,
              [...links].map(([href, kind]) => [kind, href] as const),
            ),
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
  return [chunks, compileAtLoadPlugin(['start', ...groups.filter((g) => g.preloadWhen !== undefined).map((g) => g.name)])];
}

/** V8's explicit compile hint for a whole script; it counts only above the script's first line of code. */
export const COMPILE_AT_LOAD = '//# allFunctionsCalledOnLoad';

/**
 * The chunks a start runs at once (the first download, and the groups a start
 * with a stored session fetches beside it) carry V8's hint that their functions run
 * as they load: each is then compiled whole while it streams in, away from the
 * page's thread, instead of function by function on that thread as it first
 * runs. Browsers keep no compiled code of module scripts, so that is the cost
 * of every start. Written last (after minification, which would drop it, and
 * after the preload helper that goes on top of a chunk).
 */
function compileAtLoadPlugin(names: readonly string[]): Plugin {
  const atOnce = new Set(names);
  return {
    name: 'corvane-compile-at-load',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !(chunk.isEntry || atOnce.has(chunk.name))) continue;
          chunk.code = `${COMPILE_AT_LOAD}\n${chunk.code}`;
          // Every line moved down by one, in the chunk's map and in its file.
          if (!chunk.map) continue;
          chunk.map.mappings = `;${chunk.map.mappings}`;
          const file = bundle[`${chunk.fileName}.map`];
          if (file?.type === 'asset') file.source = chunk.map.toString();
        }
      },
    },
  };
}

/** What a hinted file is fetched as: a module, a style sheet or a font. */
type Preload = 'modulepreload' | 'style' | 'font';

/** An inline script that adds the links when `when` holds; a page that cannot tell (no storage) adds none. */
function preloadScript(when: string, links: readonly (readonly [kind: Preload, href: string])[]): string {
  return (
    `try{if(${when})for(const[k,h]of${JSON.stringify(links)}){` +
    `const l=document.createElement('link');if(k==='modulepreload')l.rel=k;else{l.rel='preload';l.as=k}` +
    `l.crossOrigin='';l.href=h;document.head.appendChild(l)}}catch(e){}`
  );
}
