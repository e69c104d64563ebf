// Sources that live only while their screen is open are dropped the moment it
// closes, rather than on the cache's collection tick: an immediate reopening
// then reads anew, and an answer still under way lands nowhere.
import type { QueryClient, QueryKey } from '@tanstack/react-query';

export function discardQuery(queryClient: QueryClient, queryKey: QueryKey): void {
  void queryClient.cancelQueries({ queryKey, exact: true }, { silent: true, revert: false });
  queryClient.removeQueries({ queryKey, exact: true });
}
