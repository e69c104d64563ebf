// The design tokens as a style sheet of CSS custom properties; run at build
// time (ui_tokens_plugin.ts), so the app's code never carries it.
// The tokens come as an argument: the build's config loader leaves packages to Node, which
// cannot read the shared workspace's TypeScript, so the plugin reads them by path.
import type { tokens } from './tokens';

const kebab = (s: string) => s.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The tokens as CSS custom properties on `:root`, one `--ui-<group>-<name>` each; a length (a number) in `px`. */
export function tokensCss(t: typeof tokens): string {
  const lines: string[] = [];
  for (const [group, values] of Object.entries(t)) {
    for (const [name, value] of Object.entries(values as Record<string, string | number>))
      lines.push(`  --ui-${kebab(group)}-${kebab(name)}: ${typeof value === 'number' ? `${value}px` : value};`);
  }
  return `:root {\n${lines.join('\n')}\n}\n`;
}
