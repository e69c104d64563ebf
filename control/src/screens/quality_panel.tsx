// A station's data quality beside its numbers: the findings of its current
// version, the decision in force, the double entry, and its audit entries.
// Supervisors accept or quarantine here, with a reason.
import { Alert, Box, Button, Chip, Dialog, DialogActions, DialogContent, DialogTitle, List, ListItem, ListItemText, TextField, Typography } from '@mui/material';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { ApiError, type ControlApi } from '../api/client.ts';
import { eventKey, meQuery, stationQualityQuery } from '../api/queries.ts';
import type { AuditEntry, Finding, StationDetail, StationQuality } from '../api/types.ts';
import { formatCount } from '../format.ts';
import { useZonedTime } from '../event_zone.ts';
import { controlTokens } from '@corvane/shared/tokens';

/**
 * Shows a station's findings, decision, double entry and audit entries, all from one quality
 * query, and lets a supervisor decide. The panel keeps the chosen kind in `asking`, DecisionDialog
 * collects the reason, and the panel's mutation sends both. Success invalidates everything under
 * the event's key, and the refetched query brings the new state back to the screen. QualityChips
 * stands apart from this flow and draws the same quality flags in compact form for lists.
 */
const ACTION_LABEL: Record<string, string> = {
  karantina: 'Karantina',
  terima: 'Terima',
  'entri-ganda': 'Entri ganda',
  'tindak-lanjut': 'Tindak lanjut',
};

/**
 * The flags are independent, so none or several chips may show. A caller that finds one of them
 * redundant passes false for it, as the queue does with `open`.
 */
export function QualityChips({ q }: { q: Pick<StationQuality, 'quarantined' | 'verified' | 'open'> }) {
  return (
    <>
      {q.quarantined && <Chip size="small" label="Dikarantina" sx={{ bgcolor: controlTokens.color.quarantinedSurface, color: controlTokens.color.quarantined, fontWeight: 700 }} />}
      {q.verified && <Chip size="small" label="Terverifikasi" sx={{ bgcolor: controlTokens.color.verifiedSurface, color: controlTokens.color.verified, fontWeight: 700 }} />}
      {q.open && <Chip size="small" label="Perlu keputusan" sx={{ bgcolor: controlTokens.color.attentionSurface, color: controlTokens.color.attention }} />}
    </>
  );
}

function FindingText({ f, d }: { f: Finding; d: StationDetail }) {
  // Only this code has figures that are spelled out; all other findings show their label alone.
  if (f.code !== 'c1_mismatch') return <>{f.label}</>;
  // The cast checks nothing at run time: the code below relies on this finding carrying both sets
  // of figures in this shape.
  const figures = f.figures as {
    officer: { votes: Array<{ id: number; votes: number }>; suara_tidak_sah: number };
    verifier: { votes: Array<{ id: number; votes: number }>; suara_tidak_sah: number };
  };
  // Goes through the station's pairs and matches both counts by id, so the order of the figures
  // does not matter and a pair absent from one side counts as 0 there. If pair 2 has 120 from the
  // officer and 102 from the verifier, it gives "2: petugas 120, pemeriksa 102"; pairs with equal
  // counts drop out.
  const differs = d.pairs
    .map((p) => ({ p, a: figures.officer.votes.find((v) => v.id === p.id)?.votes ?? 0, b: figures.verifier.votes.find((v) => v.id === p.id)?.votes ?? 0 }))
    .filter((x) => x.a !== x.b)
    .map((x) => `${x.p.nomor_urut}: petugas ${formatCount(x.a)}, pemeriksa ${formatCount(x.b)}`);
  // Invalid votes belong to no pair, so they are compared separately and come last in the line.
  if (figures.officer.suara_tidak_sah !== figures.verifier.suara_tidak_sah) {
    differs.push(`tidak sah: petugas ${formatCount(figures.officer.suara_tidak_sah)}, pemeriksa ${formatCount(figures.verifier.suara_tidak_sah)}`);
  }
  return (
    <>
      {f.label}
      <Typography component="span" variant="body2" sx={{ display: 'block' }}>
        {differs.join('; ')}
      </Typography>
    </>
  );
}

/**
 * Holds only the text of the reason; the request, its progress and its error belong to the parent.
 * Confirming needs a reason that is more than white space and passes it on trimmed. Closing stays
 * possible while the request is running.
 */
function DecisionDialog({
  kind,
  onClose,
  onConfirm,
  busy,
  error,
}: {
  kind: 'accept' | 'quarantine';
  onClose(): void;
  onConfirm(reason: string): void;
  busy: boolean;
  error?: string;
}) {
  // Lives as long as the dialog is mounted: after a failed request the text is still there for
  // another try, while closing discards it.
  const [reason, setReason] = useState('');
  const title = kind === 'quarantine' ? 'Karantina TPS' : 'Terima temuan';
  return (
    <Dialog open onClose={onClose} aria-labelledby="decision-title" fullWidth maxWidth="sm">
      <DialogTitle id="decision-title">{title}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
          {kind === 'quarantine' ? 'TPS ini tidak dihitung dalam rekap bersih sampai versi berikutnya diterima.' : 'Angka versi ini dihitung meskipun ada temuan.'}
        </Typography>
        {error && (
          <Alert severity="error" sx={{ mb: 1.5 }}>
            {error}
          </Alert>
        )}
        <TextField
          label="Alasan"
          value={reason}
          onChange={(e) => setReason(e.target.value)}
          required
          fullWidth
          multiline
          minRows={2}
          autoFocus
          slotProps={{ htmlInput: { maxLength: 1000 } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Batal</Button>
        <Button variant="contained" color={kind === 'quarantine' ? 'error' : 'primary'} disabled={busy || reason.trim() === ''} onClick={() => onConfirm(reason.trim())}>
          {kind === 'quarantine' ? 'Karantina' : 'Terima'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Entries appear in the order given. An action missing from ACTION_LABEL shows its raw code, so a
 * new kind of entry is still readable. The hook has to stay above the early return, since React
 * needs the same hooks on every render.
 */
function Audit({ entries }: { entries: AuditEntry[] }) {
  const formatTime = useZonedTime();
  if (entries.length === 0)
    return (
      <Typography variant="body2" color="text.secondary">
        Belum ada catatan
      </Typography>
    );
  return (
    <List dense disablePadding aria-label="Jejak audit TPS">
      {entries.map((e) => (
        <ListItem key={e.id} disableGutters>
          <ListItemText primary={`${ACTION_LABEL[e.action] ?? e.action} oleh ${e.actor}`} secondary={`${formatTime(e.at)}${e.reason ? ` · ${e.reason}` : ''}`} />
        </ListItem>
      ))}
    </List>
  );
}

/**
 * `d` supplies the versions and pairs, the quality query what has been found and decided about
 * them. All hooks are called before the early return further down and must stay there.
 */
export function QualityPanel({ api, eventId, d }: { api: ControlApi; eventId: number; d: StationDetail }) {
  const formatTime = useZonedTime();
  const queryClient = useQueryClient();
  const quality = useQuery(stationQualityQuery(api, eventId, d.key));
  const me = useQuery(meQuery(api));
  const [asking, setAsking] = useState<'accept' | 'quarantine' | undefined>();
  // The first version is taken as the current one. With no versions this is undefined at run time,
  // whatever its type says; the buttons are then hidden, and the mutation relies on that when it
  // reads `submission_id`.
  const current = d.versions[0];
  // The decision is sent for one submission, not for the station as a whole. That is why a
  // decision in force can belong to an earlier version, which the panel then points out beside the
  // reason.
  const decide = useMutation({
    mutationFn: (v: { kind: 'accept' | 'quarantine'; reason: string }) =>
      api.send('POST', `/events/${eventId}/stations/${d.key}/decision`, { submissionId: current.submission_id, decision: v.kind, reason: v.reason }),
    // The dialog closes first and the refetch follows. The whole event is invalidated, not just
    // this station, because a decision can change figures on other screens as well.
    onSuccess: async () => {
      setAsking(undefined);
      await queryClient.invalidateQueries({ queryKey: eventKey(api, eventId) });
    },
  });
  const q = quality.data;
  // Without data this shows the error, or nothing while loading. Once data is there, a failed
  // refetch leaves the earlier data on screen.
  if (!q) return quality.isError ? <Alert severity="error">{quality.error.message}</Alert> : null;
  // While the user's role is loading or could not be read this is false, so the buttons stay
  // hidden until the role is known.
  const supervisor = me.data?.role === 'supervisor';
  return (
    <Box data-testid="quality-panel">
      <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 500 }}>
        Mutu data
      </Typography>
      {q.findings.length === 0 ? (
        <Typography variant="body2" color="text.secondary">
          Tidak ada temuan pada versi terkini
        </Typography>
      ) : (
        <Box component="ul" sx={{ pl: 2.5, my: 0.5 }} aria-label="Temuan">
          {q.findings.map((f) => (
            <li key={f.code} data-code={f.code}>
              <Typography variant="body2" component="span">
                <FindingText f={f} d={d} />
              </Typography>
            </li>
          ))}
        </Box>
      )}
      {q.decision && (
        <Typography variant="body2" sx={{ mt: 1 }}>
          Keputusan: {q.decision.decision === 'quarantine' ? 'Karantina' : 'Terima'} oleh {q.decision.admin} ({formatTime(q.decision.at)}) · {q.decision.reason}
          {q.decision.submission_id !== current?.submission_id ? ' · untuk versi sebelumnya' : ''}
        </Typography>
      )}
      {q.doubleEntry && (
        <Typography variant="body2" sx={{ mt: 0.5 }}>
          Entri ganda oleh {q.doubleEntry.admin}: {q.doubleEntry.matches ? 'sama dengan C1' : 'beda dengan C1'}
        </Typography>
      )}
      {supervisor && current && (
        <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
          <Button variant="outlined" onClick={() => setAsking('accept')}>
            Terima
          </Button>
          <Button variant="contained" color="error" onClick={() => setAsking('quarantine')}>
            Karantina
          </Button>
        </Box>
      )}
      {asking && (
        <DecisionDialog
          kind={asking}
          busy={decide.isPending}
          error={decide.error instanceof ApiError ? decide.error.message : decide.error ? 'Keputusan tidak tersimpan' : undefined}
          onClose={() => {
            setAsking(undefined);
            // Clears the mutation's error; otherwise the next dialog, even for the other kind of
            // decision, would open with the last failure in it.
            decide.reset();
          }}
          onConfirm={(reason) => decide.mutate({ kind: asking, reason })}
        />
      )}
      <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 500, mt: 2 }}>
        Jejak audit
      </Typography>
      <Audit entries={q.audit} />
    </Box>
  );
}
