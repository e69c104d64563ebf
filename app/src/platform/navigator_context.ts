/*
 * Carries the navigator and the current route entry down the React tree; both hooks throw when no
 * provider stands above, so callers never handle null.
 */
import { createContext, useContext } from 'react';
import type { NavigatorStack, RouteEntry } from './navigator';

export const NavigatorContext = createContext<NavigatorStack | null>(null);
export const RouteContext = createContext<RouteEntry | null>(null);

export function useNavigator(): NavigatorStack {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('No navigator above this screen');
  return nav;
}

export function useRouteEntry(): RouteEntry {
  const entry = useContext(RouteContext);
  if (!entry) throw new Error('No route entry above this screen');
  return entry;
}
