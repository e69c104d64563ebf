// Demo data for a local run: the same small election in every empty tenant, and
// officers whose passwords are generated on first start (or fixed by config for
// tests) and written once to the data folder's readme.
import fs from 'node:fs';
import path from 'node:path';
import { setAdminPassword } from './control/admin_accounts.js';
import { importDocument, type ImportDocument } from './importer.js';
import { generatePassword } from './security.js';
import type { Tenant } from './tenant.js';

/**
 * Each name here gets a generated credential in seedDemo, but demoDocument spells the same names
 * out again for its officers, and seedDemo compares against 'petugas2' for its note. The three
 * places must agree: a name added only here would appear in the readme with no officer behind it.
 */
export const DEMO_USERNAMES = ['petugas1', 'petugas2', 'petugas3'] as const;
export const DEMO_EVENT_ID = 7;
export const DEMO_ADMIN = 'admin';

export interface DemoCredential {
  username: string;
  password: string;
  note: string;
}

/**
 * Ids are picked by hand and run in blocks of ten per question: 1001 onwards for question 101,
 * 1011 onwards for 102, up to 1051 for 106. A new option must take an id not used by another
 * question.
 */
const option = (id: number, nomor: string, jawaban: string) => ({ id, nomor, lookup_id: null, jawaban });

/**
 * Builds the whole election in memory and touches no tenant. Passwords are looked up by username,
 * so a map without one of the three names leaves that officer's password undefined. Each call
 * returns a fresh object, which lets seedDemo hand every tenant its own copy.
 */
export function demoDocument(passwords: Record<string, string>): ImportDocument {
  // The stations stand a few hundred metres apart along Jalan Dago.
  const place: Record<string, [number, number]> = { '001': [-6.8845, 107.6132], '002': [-6.8872, 107.6139], '003': [-6.8901, 107.6128] };
  // The station number is a string key with its leading zeros: '001' finds -6.8845, 107.6132 and
  // adds lat and lon. A number not in the table gets neither field, rather than empty ones.
  const posting = (tps: string, registered_voters: number) => ({
    provinsi: 'Jawa Barat',
    kabkota: 'Kota Bandung',
    kecamatan: 'Coblong',
    kelurahan: 'Dago',
    nomor_tps: tps,
    registered_voters,
    ...(place[tps] ? { lat: place[tps][0], lon: place[tps][1] } : {}),
  });
  // The base keeps task ids apart between officers: 100 gives 101 to 104, 200 gives 201 to 204.
  // Bases must therefore differ by at least four. The done flag affects only the second task, so
  // petugas1 starts with exit poll 102 already marked DONE and the other two officers start with
  // nothing done.
  const tasks = (base: number, done: boolean) => [
    {
      id: base + 1,
      title: 'Quick count TPS',
      description: 'Kirim hasil penghitungan suara dan foto C1',
      objective: null,
      criteria: null,
      category: 'pilkada',
      datetime: '2026-11-27T13:00:00+07:00',
      status: null,
    },
    {
      id: base + 2,
      title: 'Exit poll pemilih pagi',
      description: 'Wawancarai pemilih yang keluar dari TPS',
      objective: 'Sampel pagi',
      criteria: 'Pemilih pagi',
      category: 'exitpoll',
      datetime: '2026-11-27T09:00:00+07:00',
      status: done ? 'DONE' : null,
    },
    {
      id: base + 3,
      title: 'Exit poll pemilih siang',
      description: 'Wawancarai pemilih yang keluar dari TPS',
      objective: 'Sampel siang',
      criteria: 'Pemilih siang',
      category: 'exitpoll',
      datetime: '2026-11-27T11:00:00+07:00',
      status: null,
    },
    {
      id: base + 4,
      title: 'Laporan situasi TPS',
      description: 'Catat kondisi TPS saat pembukaan',
      objective: null,
      criteria: null,
      category: 'survey',
      datetime: '2026-11-27T07:00:00+07:00',
      status: null,
    },
  ];
  // The data includes the awkward cases on purpose-built rows: pair 14 has status false, question
  // 106 has no nomor, petugas2 has neither full name nor phone, and petugas3 has no email. Keep
  // them when editing, or a local run no longer shows how these are handled.
  return {
    // Polls close when the quick count is due, so the demo's results may be published two hours later.
    event: { id: DEMO_EVENT_ID, kode: 'PILKADA-2026', nama_pilkada: 'Pemilihan Wali Kota Bandung 2026', pollsCloseAt: '2026-11-27T13:00:00+07:00' },
    populationStations: 4800,
    candidatePairs: [
      { id: 11, kode: 'P1', nomor_urut: '1', nama_paslon: 'Ahmad Fauzi - Siti Rahma', foto: null, status: true },
      { id: 12, kode: 'P2', nomor_urut: '2', nama_paslon: 'Budi Santoso - Dewi Lestari', foto: null, status: true },
      { id: 13, kode: 'P3', nomor_urut: '3', nama_paslon: 'Cahya Nugraha - Rina Marlina', foto: null, status: true },
      { id: 14, kode: 'P4', nomor_urut: '4', nama_paslon: 'Dedi Kurnia - Wulan Sari', foto: null, status: false },
    ],
    questions: [
      { id: 101, nomor: 'A1', pertanyaan: 'Apakah Anda memberikan suara hari ini?', answers: [option(1001, 'a', 'Ya'), option(1002, 'b', 'Tidak')] },
      {
        id: 102,
        nomor: 'A2',
        pertanyaan: 'Pasangan calon mana yang Anda pilih?',
        answers: [option(1011, 'a', 'Paslon 1'), option(1012, 'b', 'Paslon 2'), option(1013, 'c', 'Paslon 3'), option(1014, 'd', 'Paslon 4'), option(1015, 'e', 'Tidak menjawab')],
      },
      {
        id: 103,
        nomor: 'A3',
        pertanyaan: 'Kapan Anda menentukan pilihan?',
        answers: [option(1021, 'a', 'Lebih dari sebulan lalu'), option(1022, 'b', 'Seminggu terakhir'), option(1023, 'c', 'Hari ini')],
      },
      {
        id: 104,
        nomor: 'B1',
        pertanyaan: 'Usia Anda?',
        answers: [option(1031, 'a', '17-25 tahun'), option(1032, 'b', '26-40 tahun'), option(1033, 'c', '41-55 tahun'), option(1034, 'd', 'Di atas 55 tahun')],
      },
      { id: 105, nomor: 'B2', pertanyaan: 'Jenis kelamin?', answers: [option(1041, 'a', 'Laki-laki'), option(1042, 'b', 'Perempuan')] },
      { id: 106, nomor: null, pertanyaan: 'Pendidikan terakhir?', answers: [option(1051, 'a', 'SD/SMP'), option(1052, 'b', 'SMA/SMK'), option(1053, 'c', 'Diploma/Sarjana')] },
    ],
    officers: [
      {
        id: 31,
        username: 'petugas1',
        password: passwords.petugas1,
        email: 'petugas1@example.org',
        fullname: 'Andi Saputra',
        phone: '081200000001',
        ...posting('001', 300),
        tasks: tasks(100, true),
      },
      { id: 32, username: 'petugas2', password: passwords.petugas2, email: null, fullname: null, phone: null, ...posting('002', 280), tasks: tasks(200, false) },
      { id: 33, username: 'petugas3', password: passwords.petugas3, email: null, fullname: 'Rina Wijaya', phone: '081200000003', ...posting('003', 310), tasks: tasks(300, false) },
    ],
  };
}

/**
 * Both seeding functions append to this one path, so officer and admin credentials end up in the
 * same file.
 */
export function demoReadmePath(dataDir: string): string {
  return path.join(dataDir, 'README.md');
}

/**
 * Fills every empty tenant with the demo election. Returns the credentials when
 * this call created them (first start), else undefined.
 */
export async function seedDemo(tenants: Map<string, Tenant>, dataDir: string, fixedPassword?: string): Promise<DemoCredential[] | undefined> {
  const empty: Tenant[] = [];
  // Emptiness is settled for all tenants before the first import, and tenants that already hold
  // data are left untouched.
  for (const t of tenants.values()) if (await t.isEmpty()) empty.push(t);
  // On a later start with nothing empty, this leaves before any password is generated or the
  // readme is written.
  if (empty.length === 0) return undefined;
  // Passwords are made once, before the import loop, so petugas1 has the same password in every
  // tenant filled by this call. A fixed password is shared by all three officers.
  const credentials: DemoCredential[] = DEMO_USERNAMES.map((username) => ({
    username,
    password: fixedPassword ?? generatePassword(),
    note: username === 'petugas2' ? 'tanpa nama lengkap dan telepon (mengisi profil dulu)' : 'profil lengkap',
  }));
  const passwords = Object.fromEntries(credentials.map((c) => [c.username, c.password]));
  for (const tenant of empty) {
    // Tenants are filled one after another. Any reported problem throws with the tenant's code, so
    // the readme below is reached only when every import came back without problems.
    const { problems } = await importDocument(tenant, demoDocument(passwords));
    if (problems.length > 0) throw new Error(`demo data for ${tenant.code}: ${problems.join('; ')}`);
  }
  const codes = empty.map((t) => t.code);
  const lines = [
    '# Corvane demo sign-in',
    '',
    `Created ${new Date().toISOString()} for tenant codes (Kode Unik): ${codes.join(', ')}.`,
    'The same officers and passwords exist in each of these tenants.',
    '',
    '| Username | Password | |',
    '|---|---|---|',
    ...credentials.map((c) => `| ${c.username} | ${c.password} | ${c.note} |`),
    '',
    'Delete this data folder to start again with new passwords.',
    '',
  ];
  // Appending keeps the sections of earlier starts, for example when a new empty tenant is seeded
  // later with other passwords. The mode gives read and write to the owner alone, and applies only
  // when this call creates the file.
  fs.appendFileSync(demoReadmePath(dataDir), lines.join('\n'), { mode: 0o600 });
  return credentials;
}

/**
 * Gives every tenant without a control-room account the demo admin. Returns the
 * credential when this call created it (it is written to the readme once), else undefined.
 */
export async function seedDemoAdmins(tenants: Map<string, Tenant>, dataDir: string, fixedPassword?: string): Promise<DemoCredential | undefined> {
  const without: Tenant[] = [];
  // The test is whether the tenant has any admin account at all, not one named like the demo
  // admin, so a tenant whose accounts were set up by hand gets nothing added.
  for (const t of tenants.values()) if ((await t.admins.count()) === 0) without.push(t);
  if (without.length === 0) return undefined;
  // One password serves all tenants found above, which is why a single credential can be returned
  // and a single table row written.
  const password = fixedPassword ?? generatePassword(16);
  for (const tenant of without) await setAdminPassword(tenant, DEMO_ADMIN, password);
  const credential = { username: DEMO_ADMIN, password, note: 'ruang kendali hasil (/control/)' };
  // The leading empty string sets a blank line between this heading and the text already in the
  // readme, which ends with a line break.
  const lines = [
    '',
    '## Control room (ruang kendali hasil)',
    '',
    `Created ${new Date().toISOString()} for tenant codes (Kode Unik): ${without.map((t) => t.code).join(', ')}.`,
    "Open /control/ on the server's address and sign in with a tenant code and:",
    '',
    '| Username | Password | |',
    '|---|---|---|',
    `| ${credential.username} | ${credential.password} | ${credential.note} |`,
    '',
    'More accounts: `npm run admin -w server -- create-admin <code> <username>`.',
    '',
  ];
  // This runs after the accounts are set, so the readme names only tenants whose password call
  // finished.
  fs.appendFileSync(demoReadmePath(dataDir), lines.join('\n'), { mode: 0o600 });
  return credential;
}
