// Sign-in slips: ten to an A4 page, and the SMS file with a line per officer who has a phone.
import { describe, expect, it } from 'vitest';
import { slipsCsv, slipsPdf } from '../src/setup/slips.js';

const slip = (i: number, telepon: string | null = `+6281300000${String(i).padStart(3, '0')}`) => ({
  officerId: i,
  nama: `=HYPERLINK("http://x";"Petugas ${i}")`,
  username: `petugas${i}`,
  password: 'aB3dE5gH7jK9',
  telepon,
  tps: 'TPS 001, Dago, Coblong',
});

describe('sign-in slips', () => {
  it.each([
    [1, 1],
    [10, 1],
    [11, 2],
    [21, 3],
  ])('%i slips take %i A4 pages', async (n, pages) => {
    const pdf = (
      await slipsPdf(
        'bench',
        'Pemilihan',
        Array.from({ length: n }, (_, i) => slip(i)),
      )
    ).toString('latin1');
    expect(pdf.match(/\/Type \/Page\b/g)).toHaveLength(pages);
    expect(pdf).toContain('/MediaBox [0 0 595.28 841.89]');
  });

  it('the SMS file has the tenant code, username and password, and no line for an officer without a phone', () => {
    expect(slipsCsv('bench', [slip(1), slip(2, null)]).split('\r\n')).toEqual([
      'telepon,pesan',
      '"6281300000001","Akun petugas Corvane Anda. Kode instansi: bench. Nama pengguna: petugas1. Kata sandi: aB3dE5gH7jK9. Jangan berikan kepada siapa pun."',
      '',
    ]);
  });
});
