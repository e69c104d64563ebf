// What the overview's cards say and draw alike: the two notes on unweighted and
// provisional numbers, the interval a bar or cell carries, a pair's label, and
// the columns that show only on a wide screen or only on a phone.
import type { Summary } from '../../api/types.ts';

export const UNWEIGHTED = 'Jumlah suara masuk, tanpa bobot';
export const NOT_FOR_BROADCAST = 'Sementara, belum representatif: jangan disiarkan';

/** The interval the bars and the table carry: the one allowing for the stations still missing, where the server sends it. */
export const intervalOf = (p: { ci95: [number, number] | null; ci95WithMissing?: [number, number] | null }) => (p.ci95WithMissing === undefined ? p.ci95 : p.ci95WithMissing);

export const ON_WIDE = { display: { xs: 'none', sm: 'table-cell' } } as const;
export const ON_PHONE = { display: { xs: 'block', sm: 'none' } } as const;

export const pairLabel = (s: Summary, id: number | null) => {
  const p = s.pairs.find((q) => q.id === id);
  return p ? `${p.nomor_urut}. ${p.nama_paslon}` : '–';
};
