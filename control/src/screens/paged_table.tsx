// What the paged tables of the control room share: the page and its size (a new
// filter or page size goes back to the first page), the pager under the table,
// the row shown when a page has nothing in it, and a row that opens a station.
import { TableCell, TablePagination, TableRow, type TableRowProps } from '@mui/material';
import { useState, type ReactNode } from 'react';

export interface Paging {
  page: number;
  pageSize: number;
  setPage(page: number): void;
  setPageSize(size: number): void;
}

export function usePaging(): Paging {
  const [page, setPage] = useState(0);
  const [pageSize, setSize] = useState(25);
  return {
    page,
    pageSize,
    setPage,
    setPageSize: (size) => {
      setSize(size);
      setPage(0);
    },
  };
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
