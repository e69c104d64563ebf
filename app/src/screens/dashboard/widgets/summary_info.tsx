// The officer's institution, name, telephone and polling-station assignment.
import { useState } from 'react';
import { useAppDeps } from '../../../app_deps';
import { MyKeyValuePair } from '../../../widgets/my_key_value_pair';
import { tokens } from '../../../ui/tokens';
import './summary_info.css';

/**
 * Spread last into each row, so these values would win over a prop of the same name written before
 * them.
 */
const LINE = { separator: ': ', fontSize: tokens.fontSize.caption, color: tokens.color.onPrimarySoft } as const;

export function SummaryInfo() {
  // Later draws reuse the kept value and do not call require again, so the rows stay the same even
  // if the session changes while they are shown.
  const { session } = useAppDeps();
  // Read once, when the dashboard opens.
  const [{ user, tenantCode: tenant }] = useState(() => session.require());
  // Values are passed on as they come, and fullname and phone can be null, so showing a missing
  // one is left to MyKeyValuePair.
  return (
    <div data-testid="summary-info" className="summary-info">
      <MyKeyValuePair keyText="Lembaga" value={tenant.toUpperCase()} {...LINE} />
      <MyKeyValuePair keyText="Nama" value={user.fullname} {...LINE} />
      <MyKeyValuePair keyText="Telepon" value={user.phone} {...LINE} />
      <hr className="summary-info-divider" />
      <MyKeyValuePair keyText="Provinsi" value={user.provinsi} {...LINE} />
      <MyKeyValuePair keyText="Kabupaten / Kota" value={user.kabkota} {...LINE} />
      <MyKeyValuePair keyText="Kecamatan" value={user.kecamatan} {...LINE} />
      <MyKeyValuePair keyText="Kelurahan" value={user.kelurahan} {...LINE} />
      <MyKeyValuePair keyText="TPS" value={user.nomor_tps} {...LINE} />
    </div>
  );
}
