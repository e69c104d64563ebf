// What the paged tables of the control room share: the page and its size (a new
// filter or page size goes back to the first page), the pager under the table,
// and the row shown when a page has nothing in it.
import { TableCell, TablePagination, TableRow } from '@mui/material';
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
