// @vitest-environment jsdom
// A paged table asks for each page after the row where the page before it
// ended, as the server's answer gave it, and forgets those cursors when its
// filter or page size changes.
import { act, renderHook } from '@testing-library/react';
import { expect, test } from 'vitest';
import { useCursors, usePaging } from './paged_table.tsx';

type Answer = { data?: { page: number; next?: string | null }; isPlaceholderData: boolean };

test('each page starts after the cursor of the answer before it, within one filter and page size', () => {
  const { result, rerender } = renderHook(
    ({ scope, list }: { scope: string; list: Answer }) => {
      const paging = usePaging(scope);
      useCursors(paging, list);
      return paging;
    },
    { initialProps: { scope: 'a', list: { isPlaceholderData: false } as Answer } },
  );
  expect(result.current.after).toBeUndefined();
  rerender({ scope: 'a', list: { data: { page: 1, next: 'c1' }, isPlaceholderData: false } });
  act(() => result.current.setPage(1));
  expect(result.current.after).toBe('c1');
  // Rows kept on screen while another page loads give no cursor of their own.
  rerender({ scope: 'a', list: { data: { page: 1, next: 'stale' }, isPlaceholderData: true } });
  rerender({ scope: 'a', list: { data: { page: 2, next: 'c2' }, isPlaceholderData: false } });
  act(() => result.current.setPage(2));
  expect(result.current.after).toBe('c2');
  act(() => result.current.setPage(1));
  expect(result.current.after).toBe('c1');
  // Another filter: its pages are counted from its own first one.
  rerender({ scope: 'b', list: { isPlaceholderData: true } });
  expect(result.current.after).toBeUndefined();
  // Another page size: the same.
  rerender({ scope: 'a', list: { isPlaceholderData: true } });
  expect(result.current.after).toBe('c1');
  act(() => result.current.setPageSize(50));
  expect(result.current.page).toBe(0);
  act(() => result.current.setPage(1));
  expect(result.current.after).toBeUndefined();
  // A server that pages by number only gives no cursor: pages go by number.
  rerender({ scope: 'a', list: { data: { page: 1 }, isPlaceholderData: false } });
  expect(result.current.after).toBeUndefined();
});
