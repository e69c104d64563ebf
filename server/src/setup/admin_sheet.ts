// The admin command's officers' spreadsheet: the same preview and apply as the
// control room's, printed; the slips of new passwords written next to the file,
// readable by the file's owner only.
import fs from 'node:fs';
import path from 'node:path';
import type { AdminIo } from '../admin_io.js';
import type { Tenant } from '../tenant.js';
import { applyOfficers, previewOfficers, SetupRefused, type SetupSummary } from './officers_setup.js';
import { SheetRefused } from './sheet_reader.js';
import { slipsCsv, slipsPdf } from './slips.js';

/**
 * Takes only the summary's figures and notes; its problems are left to importSheet, which sends
 * them to the error output.
 */
function printSummary(s: SetupSummary, io: AdminIo): void {
  io.out(`${s.rows} baris: ${s.new} petugas baru, ${s.changed} berubah, ${s.unchanged} tetap`);
  // A null population prints as "?". strataCounts returns such a row, with an empty code, for a
  // design without strata.
  for (const h of s.strata) io.out(`  ${h.code || '(tanpa stratum)'} ${h.name}: ${h.stations} TPS sampel dari ${h.populationStations ?? '?'} TPS`);
  for (const m of s.missingFromFile) io.out(`  ${m.username} (${m.fullname ?? '-'}): ${m.note}`);
  for (const w of s.warnings) io.out(`  ${w}`);
  if (s.missingColumns.length > 0) io.out(`  kolom tidak ada: ${s.missingColumns.join(', ')}`);
}

/**
 * Resolves to an exit status: 0 for a clean preview or an apply, 1 for a refusal already explained
 * on the error output. Unexpected errors are thrown to the caller.
 */
export async function importSheet(tenant: Tenant, eventId: number, file: string, apply: boolean, io: AdminIo): Promise<number> {
  const design = await tenant.setup.design(eventId);
  if (!design) {
    io.err(`no event ${eventId} in ${tenant.code}`);
    return 1;
  }
  if (!fs.existsSync(file)) {
    io.err(`${file}: no such file`);
    return 1;
  }
  try {
    const preview = await previewOfficers(tenant, design, file, null);
    printSummary(preview.summary, io);
    // One problem stops the whole file. The check comes before the apply flag, so a mere preview
    // with problems also returns 1.
    if (preview.summary.problems.length > 0) {
      io.err(`${file}: ${preview.summary.problems.length} masalah, tidak ada yang ditulis:`);
      for (const p of preview.summary.problems) io.err(`  ${p}`);
      return 1;
    }
    if (!apply) {
      io.out('pratinjau saja: tambahkan --apply untuk menerapkan');
      return 0;
    }
    // The apply takes the id of the preview made just above, so the two calls must keep this
    // order.
    const { slips } = await applyOfficers(tenant, design, file, preview.previewId, { adminId: null, name: 'admin-command' });
    io.out(`diterapkan: ${slips.length} sandi baru`);
    if (slips.length > 0) {
      // At 06:00 UTC, data/petugas.xlsx gives data/petugas-slip-2026-11-27T06-00-00-000Z. Colons
      // are replaced because Windows forbids them in file names.
      const base = path.join(path.dirname(file), `${path.basename(file, path.extname(file))}-slip-${new Date().toISOString().replace(/[:.]/g, '-')}`);
      // The mode counts only when the file is created, hence the time in its name.
      fs.writeFileSync(`${base}.pdf`, await slipsPdf(tenant.code, design.event.nama_pilkada, slips), { mode: 0o600 });
      fs.writeFileSync(`${base}.csv`, slipsCsv(tenant.code, slips), { mode: 0o600 });
      io.out(`slip: ${base}.pdf, SMS: ${base}.csv`);
    }
    return 0;
  } catch (err) {
    if (err instanceof SheetRefused || err instanceof SetupRefused) {
      io.err(`${file}: ${err.message}`);
      return 1;
    }
    throw err;
  }
}
