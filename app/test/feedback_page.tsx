// A bare page for feedback tests: it hands out its own screen context.
import type { RouteFactory } from '../src/platform/navigator';
import { useNavigator, useRouteEntry } from '../src/platform/navigator_context';
import type { ScreenContext } from '../src/platform/screen_state';

export const pageContext: { current: ScreenContext | null } = { current: null };

function Page() {
  // Assigned during render because hooks can only be called there; each render of the page
  // replaces the context.
  pageContext.current = { navigator: useNavigator(), entry: useRouteEntry() };
  return <button type="button">beneath</button>;
}

export const feedbackRoutes: RouteFactory = (settings) => ({ settings, build: () => <Page /> });

/**
 * Throws until the page has rendered once. Nothing here sets the context back to null, so after an
 * unmount it still returns the last page's.
 */
export function ctx(): ScreenContext {
  if (!pageContext.current) throw new Error('page not rendered');
  return pageContext.current;
}
