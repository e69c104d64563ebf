// The event's officers, searchable: new passwords for one or a selection
// ("Buat ulang sandi", ending their sessions), a changed phone, deactivation.
import { Alert, Box, Button, Card, CardContent, Checkbox, Chip, Pagination, Stack, Table, TableBody, TableCell, TableHead, TableRow, TextField, Typography } from '@mui/material';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { ApiError, type ControlApi } from '../../api/client.ts';
import { useZonedTime } from '../../event_zone.ts';
import { SlipDownloads } from './officers_file.tsx';
import { changePhone, deactivate, newPasswords, officersKey, officersQuery, type OfficerRow, type SlipFiles } from './setup_api.ts';

export function OfficersList({ api, eventId }: { api: ControlApi; eventId: number }) {
  const zoned = useZonedTime();
  const when = (iso: string | null) => (iso ? zoned(iso) : '-');
  const queryClient = useQueryClient();
  const [search, setSearch] = useState('');
  const [page, setPage] = useState(1);
  const [selected, setSelected] = useState<Set<number>>(new Set());
  const [slips, setSlips] = useState<SlipFiles | null>(null);
  const [editing, setEditing] = useState<{ id: number; phone: string } | null>(null);
  const [message, setMessage] = useState<{ ok: boolean; text: string } | null>(null);
  const officers = useQuery(officersQuery(api, eventId, search, page));

  const act = async (work: () => Promise<string>) => {
    setMessage(null);
    try {
      setMessage({ ok: true, text: await work() });
      await queryClient.invalidateQueries({ queryKey: officersKey(api, eventId) });
    } catch (err) {
      setMessage({ ok: false, text: err instanceof ApiError ? err.message : 'Permintaan gagal' });
    }
  };
  const reset = (ids: number[]) =>
    act(async () => {
      setSlips(await newPasswords(api, eventId, ids));
      setSelected(new Set());
      return 'Sandi baru dibuat';
    });
  const toggle = (id: number) => setSelected((s) => (s.has(id) ? new Set([...s].filter((x) => x !== id)) : new Set([...s, id])));

  const row = (o: OfficerRow) => (
    <TableRow key={o.id} data-testid={`officer-${o.username}`}>
      <TableCell padding="checkbox">
        <Checkbox checked={selected.has(o.id)} onChange={() => toggle(o.id)} slotProps={{ input: { 'aria-label': `Pilih ${o.username}` } }} />
      </TableCell>
      <TableCell>{o.fullname ?? '-'}</TableCell>
      <TableCell>{o.username}</TableCell>
      <TableCell>{o.tps}</TableCell>
      <TableCell>
        {editing?.id === o.id ? (
          <Stack direction="row" spacing={1}>
            <TextField
              size="small"
              value={editing.phone}
              onChange={(e) => setEditing({ id: o.id, phone: e.target.value })}
              slotProps={{ htmlInput: { 'aria-label': 'Nomor telepon baru' } }}
            />
            <Button size="small" onClick={() => void act(async () => (await changePhone(api, eventId, o.id, editing.phone), setEditing(null), 'Nomor telepon diubah'))}>
              Simpan
            </Button>
          </Stack>
        ) : (
          (o.phone ?? '-')
        )}
      </TableCell>
      <TableCell>{when(o.last_sign_in_at)}</TableCell>
      <TableCell>
        {o.tasksDone}/{o.tasks}
      </TableCell>
      <TableCell>
        {o.active ? (
          <Stack direction="row" spacing={0.5}>
            <Button size="small" onClick={() => void reset([o.id])}>
              Buat ulang sandi
            </Button>
            <Button size="small" onClick={() => setEditing({ id: o.id, phone: o.phone ?? '' })}>
              Ubah telepon
            </Button>
            <Button size="small" color="error" onClick={() => void act(async () => (await deactivate(api, eventId, o.id), 'Petugas dinonaktifkan'))}>
              Nonaktifkan
            </Button>
          </Stack>
        ) : (
          <Chip size="small" label="Nonaktif" />
        )}
      </TableCell>
    </TableRow>
  );

  return (
    <Card>
      <CardContent>
        <Typography variant="h6" component="h2">
          Daftar petugas
        </Typography>
        <Stack direction={{ xs: 'column', sm: 'row' }} spacing={1} sx={{ my: 1.5 }}>
          <TextField
            size="small"
            label="Cari nama, nama pengguna, telepon atau TPS"
            value={search}
            onChange={(e) => {
              setSearch(e.target.value);
              setPage(1);
            }}
            sx={{ minWidth: 320 }}
          />
          <Button variant="outlined" disabled={selected.size === 0} onClick={() => void reset([...selected])}>
            Buat ulang sandi ({selected.size})
          </Button>
        </Stack>
        {message && (
          <Alert severity={message.ok ? 'success' : 'error'} sx={{ mb: 1 }}>
            {message.text}
          </Alert>
        )}
        {slips && (
          <Box sx={{ mb: 1 }}>
            <SlipDownloads api={api} slips={slips} />
          </Box>
        )}
        {officers.isError && <Alert severity="error">{officers.error.message}</Alert>}
        {officers.data && (
          <>
            <Box sx={{ overflowX: 'auto' }}>
              <Table size="small">
                <TableHead>
                  <TableRow>
                    <TableCell padding="checkbox" />
                    <TableCell>Nama</TableCell>
                    <TableCell>Nama pengguna</TableCell>
                    <TableCell>TPS</TableCell>
                    <TableCell>Telepon</TableCell>
                    <TableCell>Terakhir masuk</TableCell>
                    <TableCell>Tugas selesai</TableCell>
                    <TableCell />
                  </TableRow>
                </TableHead>
                <TableBody>{officers.data.officers.map(row)}</TableBody>
              </Table>
            </Box>
            <Stack direction="row" sx={{ mt: 1, alignItems: 'center', gap: 2 }}>
              <Typography variant="body2">{officers.data.total} petugas</Typography>
              <Pagination count={Math.max(1, Math.ceil(officers.data.total / officers.data.pageSize))} page={page} onChange={(_e, p) => setPage(p)} size="small" />
            </Stack>
          </>
        )}
      </CardContent>
    </Card>
  );
}
