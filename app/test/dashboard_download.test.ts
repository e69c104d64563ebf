// @vitest-environment node
// The dashboard is the first screen of every start with a stored session: its
// chunk, and every chunk it waits for, hold none of the toolkit, so the task
// list is drawn without evaluating it. What it opens only on demand (the
// sign-out dialog) comes by import() when needed.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SRC, staticReach } from './static_reach';

describe("the dashboard's download", () => {
  const { packages } = staticReach(path.join(SRC, 'screens/dashboard/dashboard.tsx'));

  it.each([
    ['the toolkit', /^@mui\//],
    ['the style engine', /^@emotion\//],
  ])('holds no part of %s', (_what, pattern) => {
    const found = [...packages].filter(([spec]) => pattern.test(spec)).map(([spec, by]) => `${spec} (imported by ${by})`);
    expect(found).toEqual([]);
  });
});
