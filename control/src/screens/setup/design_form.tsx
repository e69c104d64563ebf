// The event's design in one form: its details, the candidate pairs, the
// exit-poll questions (an option per line), the strata and the call rule,
// saved together through the server's import. Pairs and questions are added
// or changed, never removed: a pair no longer standing is set inactive.
import { Alert, Box, Button, Card, CardContent, Checkbox, FormControlLabel, IconButton, Stack, TextField, Typography } from '@mui/material';
import DeleteIcon from '@mui/icons-material/Delete';
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { ApiError, type ControlApi } from '../../api/client.ts';
import { designQuery, saveDesign, type Design } from './setup_api.ts';

interface Draft {
  kode: string;
  nama_pilkada: string;
  pollsCloseAt: string;
  timeZone: string;
  publishAfter: string;
  pairs: Array<{ id?: number; kode: string; nomor_urut: string; nama_paslon: string; status: boolean }>;
  questions: Array<{ id?: number; nomor: string; pertanyaan: string; options: string; answerIds: Array<number | undefined> }>;
  strata: Array<{ code: string; name: string; populationStations: string }>;
  populationStations: string;
  minArrived: string;
  minStratum: string;
}

const draftOf = (d: Design): Draft => ({
  kode: d.event.kode,
  nama_pilkada: d.event.nama_pilkada,
  pollsCloseAt: d.event.pollsCloseAt ?? '',
  timeZone: d.event.timeZone ?? '',
  publishAfter: d.event.publishAfter ?? '',
  pairs: d.candidatePairs.map((p) => ({ ...p })),
  questions: d.questions.map((q) => ({
    id: q.id,
    nomor: q.nomor ?? '',
    pertanyaan: q.pertanyaan,
    options: q.answers.map((a) => a.jawaban ?? '').join('\n'),
    answerIds: q.answers.map((a) => a.id),
  })),
  strata: (d.strata ?? []).map((h) => ({ code: h.code, name: h.name, populationStations: String(h.populationStations) })),
  populationStations: d.populationStations == null ? '' : String(d.populationStations),
  minArrived: d.callRule ? String(Math.round(d.callRule.minArrivedShare * 100)) : '',
  minStratum: d.callRule ? String(Math.round(d.callRule.minStratumShare * 100)) : '',
});

const LETTERS = 'abcdefghijklmnopqrstuvwxyz';

function bodyOf(d: Draft) {
  const share = (s: string, fallback: number) => (s.trim() === '' ? fallback : Number(s) / 100);
  return {
    event: {
      kode: d.kode.trim(),
      nama_pilkada: d.nama_pilkada.trim(),
      pollsCloseAt: d.pollsCloseAt.trim() || null,
      timeZone: d.timeZone.trim() || null,
      publishAfter: d.publishAfter.trim() || null,
    },
    candidatePairs: d.pairs.map((p) => ({ ...p, kode: p.kode.trim(), nomor_urut: p.nomor_urut.trim(), nama_paslon: p.nama_paslon.trim() })),
    questions: d.questions.map((q) => ({
      id: q.id,
      nomor: q.nomor.trim() || null,
      pertanyaan: q.pertanyaan.trim(),
      answers: q.options
        .split('\n')
        .map((s) => s.trim())
        .filter(Boolean)
        .map((jawaban, i) => ({ id: q.answerIds[i], nomor: LETTERS[i] ?? String(i + 1), jawaban })),
    })),
    strata: d.strata.map((h) => ({ code: h.code.trim(), name: h.name.trim(), populationStations: Number(h.populationStations) })),
    populationStations: d.populationStations.trim() === '' ? null : Number(d.populationStations),
    callRule: d.minArrived.trim() === '' && d.minStratum.trim() === '' ? null : { minArrivedShare: share(d.minArrived, 0.8), minStratumShare: share(d.minStratum, 0.5) },
  };
}

export function DesignForm({ api, eventId, design }: { api: ControlApi; eventId: number; design: Design }) {
  const queryClient = useQueryClient();
  const [draft, setDraft] = useState<Draft>(() => draftOf(design));
  const [message, setMessage] = useState<{ ok: boolean; text: string } | null>(null);
  const [busy, setBusy] = useState(false);
  const set = (patch: Partial<Draft>) => setDraft((d) => ({ ...d, ...patch }));
  const save = async () => {
    setBusy(true);
    setMessage(null);
    try {
      const saved = await saveDesign(api, eventId, bodyOf(draft));
      queryClient.setQueryData(designQuery(api, eventId).queryKey, saved);
      setDraft(draftOf(saved));
      setMessage({ ok: true, text: 'Rancangan pemilihan disimpan' });
    } catch (err) {
      setMessage({ ok: false, text: err instanceof ApiError ? err.message : 'Permintaan gagal' });
    } finally {
      setBusy(false);
    }
  };

  return (
    <Card>
      <CardContent>
        <Typography variant="h6" component="h2" sx={{ mb: 2 }}>
          Rancangan pemilihan
        </Typography>
        <Stack direction={{ xs: 'column', md: 'row' }} spacing={2} sx={{ mb: 2 }}>
          <TextField label="Nama pemilihan" value={draft.nama_pilkada} onChange={(e) => set({ nama_pilkada: e.target.value })} fullWidth />
          <TextField label="Kode" value={draft.kode} onChange={(e) => set({ kode: e.target.value })} />
          <TextField label="TPS ditutup (ISO 8601)" placeholder="2026-11-27T13:00:00+07:00" value={draft.pollsCloseAt} onChange={(e) => set({ pollsCloseAt: e.target.value })} />
          <TextField label="Zona waktu" placeholder="Asia/Jakarta" value={draft.timeZone} onChange={(e) => set({ timeZone: e.target.value })} />
          <TextField
            label="Hasil boleh diterbitkan mulai (ISO 8601)"
            placeholder="2026-11-27T15:00:00+07:00"
            helperText="Kosong: dua jam setelah TPS ditutup, waktu Jakarta"
            value={draft.publishAfter}
            onChange={(e) => set({ publishAfter: e.target.value })}
          />
        </Stack>

        <Typography variant="subtitle1">Pasangan calon</Typography>
        {draft.pairs.map((p, i) => (
          <Stack key={p.id ?? `new-${i}`} direction="row" spacing={1} sx={{ my: 1, alignItems: 'center' }}>
            <TextField
              size="small"
              label="Nomor urut"
              value={p.nomor_urut}
              onChange={(e) => set({ pairs: draft.pairs.map((x, j) => (j === i ? { ...x, nomor_urut: e.target.value } : x)) })}
              sx={{ width: 110 }}
            />
            <TextField
              size="small"
              label="Kode"
              value={p.kode}
              onChange={(e) => set({ pairs: draft.pairs.map((x, j) => (j === i ? { ...x, kode: e.target.value } : x)) })}
              sx={{ width: 90 }}
            />
            <TextField
              size="small"
              label="Nama pasangan"
              value={p.nama_paslon}
              onChange={(e) => set({ pairs: draft.pairs.map((x, j) => (j === i ? { ...x, nama_paslon: e.target.value } : x)) })}
              fullWidth
            />
            <FormControlLabel
              control={<Checkbox checked={p.status} onChange={(e) => set({ pairs: draft.pairs.map((x, j) => (j === i ? { ...x, status: e.target.checked } : x)) })} />}
              label="Aktif"
            />
          </Stack>
        ))}
        <Button
          size="small"
          onClick={() => set({ pairs: [...draft.pairs, { kode: `P${draft.pairs.length + 1}`, nomor_urut: String(draft.pairs.length + 1), nama_paslon: '', status: true }] })}
        >
          Tambah pasangan
        </Button>

        <Typography variant="subtitle1" sx={{ mt: 2 }}>
          Pertanyaan exit poll
        </Typography>
        {draft.questions.map((q, i) => (
          <Stack key={q.id ?? `new-${i}`} direction={{ xs: 'column', md: 'row' }} spacing={1} sx={{ my: 1 }}>
            <TextField
              size="small"
              label="Nomor"
              value={q.nomor}
              onChange={(e) => set({ questions: draft.questions.map((x, j) => (j === i ? { ...x, nomor: e.target.value } : x)) })}
              sx={{ width: 90 }}
            />
            <TextField
              size="small"
              label="Pertanyaan"
              value={q.pertanyaan}
              onChange={(e) => set({ questions: draft.questions.map((x, j) => (j === i ? { ...x, pertanyaan: e.target.value } : x)) })}
              fullWidth
            />
            <TextField
              size="small"
              label="Pilihan jawaban (satu per baris)"
              multiline
              value={q.options}
              onChange={(e) => set({ questions: draft.questions.map((x, j) => (j === i ? { ...x, options: e.target.value } : x)) })}
              fullWidth
            />
          </Stack>
        ))}
        <Button size="small" onClick={() => set({ questions: [...draft.questions, { nomor: '', pertanyaan: '', options: '', answerIds: [] }] })}>
          Tambah pertanyaan
        </Button>

        <Typography variant="subtitle1" sx={{ mt: 2 }}>
          Strata sampel
        </Typography>
        {draft.strata.map((h, i) => (
          <Stack key={i} direction="row" spacing={1} sx={{ my: 1, alignItems: 'center' }}>
            <TextField
              size="small"
              label="Kode"
              value={h.code}
              onChange={(e) => set({ strata: draft.strata.map((x, j) => (j === i ? { ...x, code: e.target.value } : x)) })}
              sx={{ width: 120 }}
            />
            <TextField
              size="small"
              label="Nama"
              value={h.name}
              onChange={(e) => set({ strata: draft.strata.map((x, j) => (j === i ? { ...x, name: e.target.value } : x)) })}
              fullWidth
            />
            <TextField
              size="small"
              label="Populasi TPS"
              type="number"
              value={h.populationStations}
              onChange={(e) => set({ strata: draft.strata.map((x, j) => (j === i ? { ...x, populationStations: e.target.value } : x)) })}
              sx={{ width: 140 }}
            />
            <IconButton aria-label={`Hapus stratum ${h.code}`} onClick={() => set({ strata: draft.strata.filter((_x, j) => j !== i) })}>
              <DeleteIcon />
            </IconButton>
          </Stack>
        ))}
        <Button size="small" onClick={() => set({ strata: [...draft.strata, { code: '', name: '', populationStations: '' }] })}>
          Tambah stratum
        </Button>

        <Typography variant="subtitle1" sx={{ mt: 2 }}>
          Aturan penetapan
        </Typography>
        <Stack direction={{ xs: 'column', md: 'row' }} spacing={2} sx={{ my: 1 }}>
          <TextField
            size="small"
            label="Populasi TPS (tanpa strata)"
            type="number"
            value={draft.populationStations}
            onChange={(e) => set({ populationStations: e.target.value })}
          />
          <TextField size="small" label="Minimal sampel masuk (%)" type="number" value={draft.minArrived} onChange={(e) => set({ minArrived: e.target.value })} />
          <TextField size="small" label="Minimal tiap stratum (%)" type="number" value={draft.minStratum} onChange={(e) => set({ minStratum: e.target.value })} />
        </Stack>

        {message && (
          <Alert severity={message.ok ? 'success' : 'error'} sx={{ my: 1 }}>
            {message.text}
          </Alert>
        )}
        <Box sx={{ mt: 2 }}>
          <Button variant="contained" onClick={() => void save()} disabled={busy}>
            Simpan rancangan
          </Button>
        </Box>
      </CardContent>
    </Card>
  );
}
