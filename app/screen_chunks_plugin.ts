// One chunk per screen that start-up fetches, and the first of them fetched
// beside the first download.
//
// The first download holds only the gate. Each group of screens below gets one
// chunk with everything its screens import that the first download and the
// groups before it do not already bring: the sign-in screen's ("first-screen":
// its widgets and feedback, drawn without the toolkit), the toolkit's with the
// theme, and the dashboard's. On a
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

export function screenChunksPlugin(appRoot: string, entry: string, groups: readonly ScreenGroup[]): Plugin {
  let base = '/';
  let chunkOf: Map<string, string> | undefined;
  const abs = (file: string) => path.resolve(appRoot, file);
  const assign = (graph: Graph) => {
    const taken = reach(graph, [abs(entry)]);
    const out = new Map<string, string>();
    // What the entry imports, in one chunk beside it: shared pieces would
    // otherwise become small chunks of their own, each a request (and, past six,
    // a wait for a free connection) before the first frame.
    for (const id of taken) if (id !== abs(entry)) out.set(id, 'start');
    for (const group of groups) {
      for (const id of reach(graph, group.roots.map(abs))) {
        if (taken.has(id)) continue;
        taken.add(id);
        out.set(id, group.name);
      }
    }
    return out;
  };
  return {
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
        const first = chunks.find((c) => c.name === groups[0].name);
        const main = chunks.find((c) => c.isEntry);
        if (!first || !main) return [];
        const present = new Set([main.fileName, ...main.imports]);
        const files = [first.fileName, ...first.imports].filter((f) => !present.has(f));
        // Its styles as a stylesheet of the page: fetched beside the first download
        // rather than one round trip after the chunk runs, and the screen's first
        // frame never waits for them (the loader of the chunk finds them in place).
        const ownCss = new Set(files.flatMap((f) => [...((bundle[f] as OutputChunk | undefined)?.viteMetadata?.importedCss ?? [])]));
        for (const f of [main.fileName, ...main.imports]) for (const css of (bundle[f] as OutputChunk | undefined)?.viteMetadata?.importedCss ?? []) ownCss.delete(css);
        return [
          ...[...ownCss].map((file) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' as const })),
          ...files.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}
