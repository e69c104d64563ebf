// The audit trail as CSV, oldest entry first: when (UTC), who, what, where, why.
// Then, on standard error, whether its chain of hashes is whole; a broken one
// names the first entry that does not follow from the one before, and the
// command ends with 1.
import type { AdminIo } from '../admin_io.js';
import { postingOfKey } from '../control/station_key.js';
import { csvRow } from '../csv.js';
import type { Tenant } from '../tenant.js';

export async function exportAudit(tenant: Tenant, io: AdminIo): Promise<number> {
  io.out(csvRow(['id', 'waktu_utc', 'oleh', 'tindakan', 'pemilihan', 'provinsi', 'kabkota', 'kecamatan', 'kelurahan', 'nomor_tps', 'id_kiriman', 'rincian', 'alasan']));
  for (const e of await tenant.quality.audit()) {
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
  const chain = await tenant.quality.auditChain();
  if (chain.whole) {
    io.err('rantai utuh');
    return 0;
  }
  io.err(`rantai putus pada id ${chain.brokenAt}`);
  return 1;
}
