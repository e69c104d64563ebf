// Serves the design tokens (shared/tokens.ts, the app's src/ui/tokens.ts) as a style sheet of CSS custom
// properties, `virtual:ui-tokens.css`, made from the tokens at build time, and
// writes the brand colour into index.html where it says %UI_COLOR_PRIMARY%: the
// tokens stay the only copy.
import type { Plugin } from 'vite';
// By path, not by package name: Vite bundles a config's relative imports but leaves packages to
// Node, which cannot load TypeScript.
import { tokens } from '../shared/tokens.ts';
import { tokensCss } from './src/ui/tokens_css.ts';

const ID = 'virtual:ui-tokens.css';
// A CSS file name, so that Vite's style pipeline takes the module as a style sheet.
const RESOLVED = '/@corvane/ui-tokens.css';

export function uiTokensPlugin(): Plugin {
  return {
    name: 'corvane-ui-tokens',
    resolveId: (id) => (id === ID ? RESOLVED : undefined),
    load: (id) => (id === RESOLVED ? tokensCss(tokens) : undefined),
    transformIndexHtml: (html) => html.replaceAll('%UI_COLOR_PRIMARY%', tokens.color.primary),
  };
}
