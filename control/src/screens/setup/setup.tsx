// "Persiapan": setting up the event from the control room, for supervisors.
import { Alert, CircularProgress, Stack } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import type { ControlApi } from '../../api/client.ts';
import { meQuery } from '../../api/queries.ts';
import { DesignForm } from './design_form.tsx';
import { OfficersFile } from './officers_file.tsx';
import { OfficersList } from './officers_list.tsx';
import { designQuery } from './setup_api.ts';

export default function Setup({ api, eventId }: { api: ControlApi; eventId: number }) {
  const me = useQuery(meQuery(api));
  // This is false while the account is loading and also when its first request fails, so a failed
  // role check ends at the supervisor notice.
  const supervisor = me.data?.role === 'supervisor';
  // Hooks may not follow an early return, so the query is declared here and held back by enabled.
  const design = useQuery({ ...designQuery(api, eventId), enabled: supervisor });
  if (me.isPending) return <CircularProgress sx={{ m: 4 }} aria-label="Memuat" />;
  if (!supervisor) return <Alert severity="info">Persiapan hanya untuk supervisor</Alert>;
  // A disabled query without data stays pending. This check must therefore follow the supervisor
  // one, or other roles would see the spinner without end.
  if (design.isPending) return <CircularProgress sx={{ m: 4 }} aria-label="Memuat" />;
  if (design.isError) return <Alert severity="error">{design.error.message}</Alert>;
  return (
    <Stack spacing={3}>
      <OfficersFile api={api} eventId={eventId} />
      <OfficersList api={api} eventId={eventId} />
      <DesignForm key={eventId} api={api} eventId={eventId} design={design.data} />
    </Stack>
  );
}
