// The audit trail as CSV, oldest entry first: when (UTC), who, what, where, why.
// Then, on standard error, whether the desk's decisions and double entries agree
// with it, and last whether its chain of hashes is whole (a broken one names the
// first entry that does not follow from the one before). Either fault ends with 1.
import type { AdminIo } from '../admin_io.js';
import { postingOfKey } from '../tally/station_key.js';
import { csvRow } from '../csv.js';
import type { DataQualityRepository } from '../repositories/data_quality.js';
import { trailDisagreements } from './trail_agreement.js';

export async function exportAudit(tenant: { quality: DataQualityRepository }, io: AdminIo): Promise<number> {
  io.out(csvRow(['id', 'waktu_utc', 'oleh', 'tindakan', 'pemilihan', 'provinsi', 'kabkota', 'kecamatan', 'kelurahan', 'nomor_tps', 'id_kiriman', 'rincian', 'alasan']));
  const [trail, rows] = await Promise.all([tenant.quality.audit(), tenant.quality.deskRows()]);
  for (const e of trail) {
    const p = e.station ? postingOfKey(e.station) : undefined;
    io.out(
      csvRow([
        e.id,
        e.at,
        e.actor,
        e.action,
        e.event_id ?? '',
        p?.provinsi ?? '',
        p?.kabkota ?? '',
        p?.kecamatan ?? '',
        p?.kelurahan ?? '',
        p?.nomor_tps ?? '',
        e.submission_id ?? '',
        JSON.stringify(e.detail),
        e.reason ?? '',
      ]),
    );
  }
  const differ = trailDisagreements(rows, trail);
  const decisions = rows.filter((r) => r.action !== 'entri-ganda').length;
  if (differ.length === 0) {
    io.err(`decisions and double entries agree with the audit trail (${decisions} decisions, ${rows.length - decisions} double entries)`);
  } else {
    io.err(`decisions and double entries DO NOT agree with the audit trail: ${differ.length} difference(s)`);
    for (const d of differ) {
      const p = postingOfKey(d.station);
      const where = p ? `${p.provinsi} / ${p.kabkota} / ${p.kecamatan} / ${p.kelurahan} / ${p.nomor_tps}` : d.station;
      io.err(`  event ${d.event_id}, ${where}, submission ${d.submission_id}, ${d.action}: ${d.rows} row(s), ${d.entries} trail entr${d.entries === 1 ? 'y' : 'ies'}`);
    }
  }
  const chain = await tenant.quality.auditChain();
  io.err(chain.whole ? 'rantai utuh' : `rantai putus pada id ${chain.brokenAt}`);
  return chain.whole && differ.length === 0 ? 0 : 1;
}
