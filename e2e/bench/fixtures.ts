// The benchmark's own institution data, imported into one tenant of the server:
// an officer with a long task list, a questionnaire of many questions, and
// officers with one quick count task each (a sent quick count closes its task).
export const BIG = {
  tenant: 'vuk',
  tasks: 1000,
  questions: 500,
  bigOfficer: 'bench_big',
  bigFirstTask: 'Tugas bench 0001',
  exitpollTask: 'Exit poll bench',
  firstQuestion: 'Pertanyaan bench nomor 1 ',
  smallOfficer: 'bench_small',
  smallFirstTask: 'Quick count bench',
  quickCountOfficers: 8,
  /** Officers of the sending rows (a congested link, a cut upload), one quick count each. */
  sendingOfficers: 12,
  pairs: 4,
} as const;

export const quickCountOfficer = (i: number) => `bench_qc${i}`;
export const sendingOfficer = (i: number) => `bench_send${i}`;

const posting = { provinsi: 'Jawa Tengah', kabkota: 'Kota Semarang', kecamatan: 'Tembalang', kelurahan: 'Bulusan', nomor_tps: '017' };
const at = '2026-11-27T07:00:00+07:00';

function task(id: number, title: string, category: string) {
  return { id, title, description: `Uraian ${title.toLowerCase()}`, objective: null, criteria: category === 'exitpoll' ? 'pemilih-pagi' : null, category, datetime: at };
}

export function bigFixture(password: string) {
  let officerId = 9000;
  const officer = (username: string, tasks: ReturnType<typeof task>[]) => ({
    id: officerId++,
    username,
    password,
    email: null,
    fullname: `Petugas ${username}`,
    phone: '0811000000',
    ...posting,
    tasks,
  });
  // The exit poll task second, within the first screen; the rest fill the list.
  const bigTasks = [task(500_001, BIG.bigFirstTask, 'survey'), task(500_000, BIG.exitpollTask, 'exitpoll')];
  for (let i = 2; i < BIG.tasks; i++) bigTasks.push(task(500_000 + i, `Tugas bench ${String(i).padStart(4, '0')}`, 'survey'));
  return {
    event: { id: 900, kode: 'BENCH-900', nama_pilkada: 'Pilkada bench' },
    candidatePairs: Array.from({ length: BIG.pairs }, (_, i) => ({
      id: 9100 + i,
      kode: `P${i + 1}`,
      nomor_urut: String(i + 1),
      nama_paslon: `Calon ${i + 1} & Wakil ${i + 1}`,
      foto: null,
      status: true,
    })),
    questions: Array.from({ length: BIG.questions }, (_, i) => ({
      id: 91_000 + i,
      nomor: String(i + 1),
      pertanyaan: `Pertanyaan bench nomor ${i + 1} tentang pilihan dan alasan pemilih di TPS ini?`,
      answers: ['Ya', 'Tidak', 'Tidak tahu'].map((jawaban, k) => ({ id: 920_000 + i * 3 + k, nomor: 'abc'[k], lookup_id: null, jawaban })),
    })),
    officers: [
      officer(BIG.bigOfficer, bigTasks),
      officer(BIG.smallOfficer, [task(600_000, BIG.smallFirstTask, 'pilkada'), task(600_001, 'Laporan bench', 'survey')]),
      ...Array.from({ length: BIG.quickCountOfficers }, (_, i) => officer(quickCountOfficer(i), [task(610_000 + i, BIG.smallFirstTask, 'pilkada')])),
      ...Array.from({ length: BIG.sendingOfficers }, (_, i) => officer(sendingOfficer(i), [task(620_000 + i, BIG.smallFirstTask, 'pilkada')])),
    ],
  };
}
