// What the paged tables of the control room share: the page and its size (a new
// filter or page size goes back to the first page), where the page before
// ended (the server's cursor, so that a page starts right after the rows
// already seen, whatever arrived since), the pager under the table, the row
// shown when a page has nothing in it, and a row that opens a station.
import { TableCell, TablePagination, TableRow, type TableRowProps } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';

export interface Paging {
  page: number;
  pageSize: number;
  /** The cursor this page starts after, once the page before it has been read. */
  after: string | undefined;
  setPage(page: number): void;
  setPageSize(size: number): void;
}

/** `scope` names the list and its filter: cursors of another scope are not this one's. */
export function usePaging(scope: unknown = ''): Paging & { learn(answer: { page: number; next?: string | null } | undefined): void } {
  const [page, setPage] = useState(0);
  const [pageSize, setSize] = useState(25);
  const key = JSON.stringify([scope, pageSize]);
  const [cursors, setCursors] = useState<{ key: string; after: Record<number, string> }>({ key, after: {} });
  return {
    page,
    pageSize,
    after: cursors.key === key ? cursors.after[page] : undefined,
    setPage,
    setPageSize: (size) => {
      setSize(size);
      setPage(0);
    },
    // An answer for page n (from 1) gives where page n + 1 starts.
    learn: (answer) => {
      const next = answer?.next;
      if (!answer || !next) return;
      setCursors((c) => (c.key === key && c.after[answer.page] === next ? c : { key, after: { ...(c.key === key ? c.after : {}), [answer.page]: next } }));
    },
  };
}

/** Keeps the cursors the answers of a paged list give (not those of the rows kept on screen while the next are read). */
export function useCursors(paging: ReturnType<typeof usePaging>, list: { data?: { page: number; next?: string | null }; isPlaceholderData: boolean }): void {
  const { learn } = paging;
  const answer = list.isPlaceholderData ? undefined : list.data;
  // Learning what is already known changes nothing, so running after every render is cheap.
  useEffect(() => learn(answer), [learn, answer]);
}

export function Pager({ paging, total }: { paging: Paging; total: number | undefined }) {
  return (
    <TablePagination
      component="div"
      count={total ?? 0}
      page={paging.page}
      onPageChange={(_e, p) => paging.setPage(p)}
      rowsPerPage={paging.pageSize}
      onRowsPerPageChange={(e) => paging.setPageSize(Number(e.target.value))}
      rowsPerPageOptions={[25, 50, 100]}
      labelRowsPerPage="Baris per halaman"
      labelDisplayedRows={({ from, to, count }) => `${from}–${to} dari ${count}`}
    />
  );
}

export function EmptyRow({ colSpan, children }: { colSpan: number; children: ReactNode }) {
  return (
    <TableRow>
      <TableCell colSpan={colSpan} sx={{ textAlign: 'center', py: 4, color: 'text.secondary' }}>
        {children}
      </TableCell>
    </TableRow>
  );
}

// On a phone a table keeps what tells its rows apart; the rest is in the detail a row opens.
export const WIDE = { display: { xs: 'none', md: 'table-cell' } } as const;

/** A row opened by a click, Enter or the space bar; `bgcolor` marks it out. */
export function OpenableRow({ onOpen, bgcolor, ...props }: Omit<TableRowProps, 'onClick' | 'onKeyDown' | 'sx'> & { onOpen(): void; bgcolor?: string }) {
  return (
    <TableRow
      hover
      onClick={onOpen}
      onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && (e.preventDefault(), onOpen())}
      tabIndex={0}
      sx={{ cursor: 'pointer', ...(bgcolor ? { bgcolor } : {}) }}
      {...props}
    />
  );
}
