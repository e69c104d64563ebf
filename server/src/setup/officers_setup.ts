// An officers' file against an event: read, checked whole against the event's
// design and its stored officers, summed up (new / changed / unchanged, stations
// per stratum), and, once a supervisor applies the preview he saw, written
// through the one import (importer.ts) with passwords the server makes.
//
// A preview holds no password and writes nothing but its own record; the
// apply reads the file again and refuses it when the file, or what applying it
// would write, is not what the preview showed.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { ImportOfficer, ImportTask } from '../import_document.js';
import { importDocument, type ImportProgress } from '../importer.js';
import { BackgroundHasher } from './background_hasher.js';
import type { EventDesign, StoredOfficer } from '../repositories/setup.js';
import { generatePassword } from '../security.js';
import type { Tenant } from '../tenant.js';
import { officerHeader, problemText, stationIdentity, strataCounts, usernameFromName, type Problem, type SheetOfficer } from './officer_rows.js';
import { offThread, type ReadOfficers } from './setup_jobs.js';
import { readSheet, type SheetLimits, type SheetRead } from './sheet_reader.js';
import type { Slip } from './slips.js';

export type { Slip } from './slips.js';

export const SETUP_MESSAGES = {
  missingFromFile: 'tidak ada di berkas terakhir',
  previewNotFound: 'Pratinjau tidak ditemukan: unggah berkas lagi',
  previewUsed: 'Pratinjau ini sudah diterapkan: unggah berkas lagi untuk pratinjau baru',
  fileChanged: 'Berkas berbeda dari berkas pratinjau: unggah berkas lagi untuk pratinjau baru',
  dataChanged: 'Data petugas berubah sejak pratinjau: unggah berkas lagi untuk pratinjau baru',
  hasProblems: 'Berkas masih bermasalah: perbaiki lalu unggah lagi',
} as const;

export interface SetupSummary {
  rows: number;
  new: number;
  changed: number;
  unchanged: number;
  /** Officers of the event the file leaves out: kept, listed for the supervisor to deactivate by hand. */
  missingFromFile: Array<{ id: number; username: string; fullname: string | null; note: string }>;
  strata: Array<{ code: string; name: string; stations: number; populationStations: number | null }>;
  ignoredColumns: string[];
  missingColumns: string[];
  encoding: string | null;
  problems: string[];
  warnings: string[];
}

interface PlannedOfficer {
  row: SheetOfficer;
  username: string;
  stored: StoredOfficer | undefined;
  kind: 'new' | 'changed' | 'unchanged';
  newCategories: string[];
}

export interface OfficerPlan {
  summary: SetupSummary;
  planSha256: string;
  design: EventDesign;
  planned: PlannedOfficer[];
}

const QUICK_COUNT = 'pilkada';
const EXIT_POLL = 'exitpoll';
const TASK_TEXT: Record<string, { title: string; description: string }> = {
  [QUICK_COUNT]: { title: 'Quick count TPS', description: 'Kirim hasil penghitungan suara dan foto C1' },
  [EXIT_POLL]: { title: 'Exit poll', description: 'Wawancarai pemilih yang keluar dari TPS' },
};

export function fileSha256(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    fs.createReadStream(file)
      .on('data', (c) => hash.update(c))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

export function stationText(o: { nomor_tps: string | null; kelurahan: string | null; kecamatan?: string | null }): string {
  if (!o.nomor_tps) return '-';
  const tps = /^tps/i.test(o.nomor_tps) ? o.nomor_tps : `TPS ${o.nomor_tps}`;
  return [tps, o.kelurahan, o.kecamatan].filter(Boolean).join(', ');
}

const same = (a: number | null, b: number | null) => (a === null ? b === null : b !== null && Math.abs(a - b) < 1e-9);

function differs(row: SheetOfficer, s: StoredOfficer): boolean {
  return (
    row.nama !== s.fullname ||
    row.telepon !== s.phone ||
    row.provinsi !== s.provinsi ||
    row.kabkota !== s.kabkota ||
    row.kecamatan !== s.kecamatan ||
    row.kelurahan !== s.kelurahan ||
    row.nomor_tps !== s.nomor_tps ||
    row.dpt !== s.registered_voters ||
    !same(row.lat, s.station_lat) ||
    !same(row.lon, s.station_lon) ||
    row.stratum !== s.stratum
  );
}

const storedIdentity = (s: StoredOfficer) => {
  const m = /(\d+)\s*$/.exec(s.nomor_tps ?? '');
  return stationIdentity({ ...s, tpsNumber: m ? Number(m[1]) : null });
};

/** A few thousand items at a time, then the event loop's other work. */
const YIELD_EVERY = 2000;
const yieldLoop = () => new Promise((resolve) => setImmediate(resolve));

/** Checks a read sheet against the event; the plan says what applying it would write. */
export async function planOfficers(tenant: Tenant, design: EventDesign, sheet: ReadOfficers): Promise<OfficerPlan> {
  const eventId = design.event.id;
  const strata = design.strata ?? null;
  const { officers, problems } = sheet;
  const warnings: string[] = [];
  if (sheet.encoding === 'windows-1252') warnings.push('Berkas CSV bukan UTF-8: dibaca sebagai Windows-1252');
  if (sheet.ignored.length > 0) warnings.push(`Kolom yang diabaikan: ${sheet.ignored.join(', ')}`);

  const stored = await tenant.setup.officersOf(eventId);
  const byUsername = new Map(stored.map((s) => [s.username, s]));

  // Usernames: as written, or made from the name, the same way for the same file.
  const explicit = officers.map((o) => o.username).filter((u): u is string => u !== null);
  const taken = new Set(explicit.map((u) => u.toLowerCase()));
  const bases = officers.filter((o) => o.username === null && o.nama !== '').map((o) => usernameFromName(o.nama));
  const elsewhere = await tenant.setup.usernamesElsewhere([...explicit, ...bases], eventId);
  const usernames = new Map<SheetOfficer, string>();
  for (const [i, o] of officers.entries()) {
    if (i > 0 && i % YIELD_EVERY === 0) await yieldLoop();
    if (o.username !== null) {
      usernames.set(o, o.username);
      if (elsewhere.has(o.username)) problems.push({ row: o.row, column: 'username', message: `"${o.username}" sudah dipakai petugas pemilihan lain` });
      continue;
    }
    if (o.nama === '') continue;
    const base = usernameFromName(o.nama);
    let candidate = base;
    for (let n = 2; taken.has(candidate.toLowerCase()) || elsewhere.has(candidate); n++) {
      candidate = `${base}.${n}`;
      if (!elsewhere.has(candidate)) for (const [u, e] of await tenant.setup.usernamesElsewhere([candidate], eventId)) elsewhere.set(u, e);
    }
    taken.add(candidate.toLowerCase());
    usernames.set(o, candidate);
  }
  const inFile = new Set(usernames.values());

  // What stays as stored: officers of the event the file leaves out.
  const leftOut = stored.filter((s) => !inFile.has(s.username));
  const phoneOwner = new Map(leftOut.filter((s) => s.phone !== null).map((s) => [s.phone!, s]));
  const stationOwner = new Map(leftOut.filter((s) => s.active === 1 && s.categories.includes(QUICK_COUNT)).map((s) => [storedIdentity(s), s]));
  for (const [i, o] of officers.entries()) {
    if (i > 0 && i % YIELD_EVERY === 0) await yieldLoop();
    const p = o.telepon !== null ? phoneOwner.get(o.telepon) : undefined;
    if (p) problems.push({ row: o.row, column: 'telepon', message: `nomor telepon sudah dipakai petugas ${p.username}` });
    const s = o.quickcount && o.tpsNumber !== null ? stationOwner.get(stationIdentity(o)) : undefined;
    if (s) problems.push({ row: o.row, column: 'nomor_tps', message: `TPS sudah dipegang petugas ${s.username}` });
  }

  // Stations of the sample once applied, per stratum, against the population.
  const stations = new Map<string, string | null>();
  for (const s of stationOwner.values()) stations.set(storedIdentity(s), s.stratum);
  for (const o of officers) if (o.quickcount && o.tpsNumber !== null) stations.set(stationIdentity(o), o.stratum);
  const perStratum = strataCounts(stations, strata);
  for (const h of perStratum) {
    if (h.populationStations !== null && h.stations > h.populationStations) {
      problems.push({ row: null, column: 'stratum', message: `stratum ${h.code} berisi ${h.stations} TPS sampel, lebih banyak dari populasinya (${h.populationStations} TPS)` });
    }
  }
  if (!strata && design.populationStations !== null && design.populationStations !== undefined && stations.size > design.populationStations) {
    problems.push({ row: null, column: 'nomor_tps', message: `${stations.size} TPS sampel, lebih banyak dari populasinya (${design.populationStations} TPS)` });
  }

  const planned: PlannedOfficer[] = [];
  for (const [i, o] of officers.entries()) {
    if (i > 0 && i % YIELD_EVERY === 0) await yieldLoop();
    const username = usernames.get(o);
    if (username === undefined) continue;
    const s = byUsername.get(username);
    const wanted = [...(o.quickcount ? [QUICK_COUNT] : []), ...(o.exitpoll ? [EXIT_POLL] : [])];
    const newCategories = wanted.filter((c) => !s?.categories.includes(c));
    for (const c of [QUICK_COUNT, EXIT_POLL]) {
      if (s?.categories.includes(c) && !wanted.includes(c))
        warnings.push(`Baris ${o.row}: tugas ${c === QUICK_COUNT ? 'quick count' : 'exit poll'} ${username} yang sudah ada tidak dihapus`);
    }
    const kind = !s ? 'new' : differs(o, s) || newCategories.length > 0 ? 'changed' : 'unchanged';
    planned.push({ row: o, username, stored: s, kind, newCategories });
  }
  const count = (k: PlannedOfficer['kind']) => planned.filter((p) => p.kind === k).length;
  const summary: SetupSummary = {
    rows: sheet.rows,
    new: count('new'),
    changed: count('changed'),
    unchanged: count('unchanged'),
    // Those already deactivated have been dealt with.
    missingFromFile: leftOut.filter((s) => s.active === 1).map((s) => ({ id: s.id, username: s.username, fullname: s.fullname, note: SETUP_MESSAGES.missingFromFile })),
    strata: perStratum,
    ignoredColumns: sheet.ignored,
    missingColumns: sheet.missing,
    encoding: sheet.encoding ?? null,
    problems: problems.map((p: Problem) => problemText(p)),
    warnings,
  };
  // What the apply would write, without the ids and passwords it makes then: the hash of
  // JSON.stringify([design, entries]), written a piece at a time.
  const plan = createHash('sha256').update(`[${JSON.stringify(design)},[`);
  for (const [i, p] of planned.entries()) {
    if (i > 0 && i % YIELD_EVERY === 0) await yieldLoop();
    plan.update(`${i > 0 ? ',' : ''}${JSON.stringify([p.kind, p.username, p.stored?.id ?? null, p.newCategories, { ...p.row, row: 0 }])}`);
  }
  const planSha256 = plan.update(']]').digest('hex');
  return { summary, planSha256, design, planned };
}

export async function readOfficersFile(file: string, options: { limits?: SheetLimits; encoding?: 'utf-8' | 'windows-1252' } = {}): Promise<SheetRead> {
  return readSheet(file, officerHeader, options);
}

type ReadOptions = { limits?: SheetLimits; encoding?: 'utf-8' | 'windows-1252' };

/** The file read and its rows checked on a worker thread: tens of thousands of rows take seconds. */
function readOfficersOffThread(design: EventDesign, file: string, options: ReadOptions): Promise<ReadOfficers> {
  return offThread('readOfficers', { file, strata: design.strata ?? null, timeZone: design.event.timeZone ?? 'Asia/Jakarta', ...options });
}

/** The import document of a plan: its new and changed officers, with a generated password for each new one. */
async function documentOf(tenant: Tenant, plan: OfficerPlan): Promise<{ officers: ImportOfficer[]; slips: Slip[] }> {
  const next = await tenant.setup.nextIds();
  const slips: Slip[] = [];
  const due = (o: SheetOfficer) => o.jadwal ?? plan.design.event.pollsCloseAt ?? new Date().toISOString();
  const officers = plan.planned
    .filter((p) => p.kind !== 'unchanged')
    .map((p): ImportOfficer => {
      const o = p.row;
      const id = p.stored?.id ?? next.officer++;
      const tasks = p.newCategories.map((category): ImportTask => ({
        id: next.task++,
        ...TASK_TEXT[category],
        objective: null,
        criteria: null,
        category,
        datetime: due(o),
        status: null,
      }));
      const password = p.stored ? null : generatePassword();
      if (password !== null) slips.push({ officerId: id, nama: o.nama, username: p.username, password, telepon: o.telepon, tps: stationText(o) });
      return {
        id,
        username: p.username,
        password,
        email: p.stored?.email ?? null,
        fullname: o.nama,
        phone: o.telepon,
        provinsi: o.provinsi,
        kabkota: o.kabkota,
        kecamatan: o.kecamatan,
        kelurahan: o.kelurahan,
        nomor_tps: o.nomor_tps,
        registered_voters: o.dpt,
        lat: o.lat,
        lon: o.lon,
        stratum: o.stratum,
        tasks,
      };
    });
  return { officers, slips };
}

export class SetupRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly problems: string[] = [],
  ) {
    super(message);
  }
}

/** Checks the file and records the preview; nothing of the event is written. */
export async function previewOfficers(
  tenant: Tenant,
  design: EventDesign,
  file: string,
  adminId: number | null,
  options: ReadOptions = {},
): Promise<{ previewId: string; summary: SetupSummary }> {
  const [sheet, sha] = await Promise.all([readOfficersOffThread(design, file, options), fileSha256(file)]);
  const plan = await planOfficers(tenant, design, sheet);
  const previewId = randomBytes(16).toString('hex');
  await tenant.writes.run((trx) =>
    tenant.setup.savePreview(trx, { id: previewId, eventId: design.event.id, adminId, fileSha256: sha, planSha256: plan.planSha256, summary: plan.summary }),
  );
  return { previewId, summary: plan.summary };
}

/** Where a long apply stands: the import's steps, then the slips' pages. */
export type ApplyProgress = ImportProgress | { step: 'slips'; done: number; total: number };

/** Officers' rows of one write transaction: small, so that a quick count never waits long behind one. */
const APPLY_BATCH_ROWS = 250;

export interface ReadyApply {
  /** Writes the plan; refusals were all found before. */
  run(progress?: (p: ApplyProgress) => void): Promise<{ summary: SetupSummary; slips: Slip[] }>;
}

/**
 * Checks the apply of preview `previewId` of `file` and claims the preview: refused
 * when the file or the stored officers changed since. What it answers then writes.
 */
export async function prepareApply(
  tenant: Tenant,
  design: EventDesign,
  file: string,
  previewId: string,
  actor: { adminId: number | null; name: string },
  options: ReadOptions = {},
): Promise<ReadyApply> {
  const eventId = design.event.id;
  const preview = await tenant.setup.preview(previewId, eventId);
  if (!preview) throw new SetupRefused(404, SETUP_MESSAGES.previewNotFound);
  if (preview.applied_at !== null) throw new SetupRefused(409, SETUP_MESSAGES.previewUsed);
  if ((await fileSha256(file)) !== preview.file_sha256) throw new SetupRefused(409, SETUP_MESSAGES.fileChanged);
  const plan = await planOfficers(tenant, design, await readOfficersOffThread(design, file, options));
  if (plan.summary.problems.length > 0) throw new SetupRefused(422, SETUP_MESSAGES.hasProblems, plan.summary.problems);
  if (plan.planSha256 !== preview.plan_sha256) throw new SetupRefused(409, SETUP_MESSAGES.dataChanged);
  // Claimed first: two supervisors pressing "Terapkan" on one preview write it once.
  if (!(await tenant.writes.run((trx) => tenant.setup.markApplied(trx, previewId)))) throw new SetupRefused(409, SETUP_MESSAGES.previewUsed);
  return {
    async run(progress = () => undefined) {
      const { officers, slips } = await documentOf(tenant, plan);
      if (officers.length > 0) {
        const hasher = new BackgroundHasher();
        const result = await importDocument(
          tenant,
          { ...design, officers },
          { hashPassword: hasher.hash, batchRows: APPLY_BATCH_ROWS, pauseAsLongAsBatch: true, onProgress: progress },
        ).finally(() => hasher.close());
        if (!result.summary) throw new Error(`setup import of event ${eventId} refused: ${result.problems.slice(0, 5).join('; ')}`);
      }
      const s = plan.summary;
      await tenant.writes.run((trx) =>
        tenant.quality.appendAudit(trx, {
          adminId: actor.adminId,
          actor: actor.name,
          action: 'setup.officers.apply',
          eventId,
          detail: {
            preview: previewId,
            file: preview.file_sha256,
            rows: s.rows,
            new: s.new,
            changed: s.changed,
            unchanged: s.unchanged,
            missingFromFile: s.missingFromFile.length,
          },
        }),
      );
      return { summary: s, slips };
    },
  };
}

/** Applies the preview `previewId` of `file`: refused when the file or the stored officers changed since. */
export async function applyOfficers(
  tenant: Tenant,
  design: EventDesign,
  file: string,
  previewId: string,
  actor: { adminId: number | null; name: string },
  options: ReadOptions = {},
): Promise<{ summary: SetupSummary; slips: Slip[] }> {
  return (await prepareApply(tenant, design, file, previewId, actor, options)).run();
}
