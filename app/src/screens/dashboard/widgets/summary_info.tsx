// The officer's institution, name, telephone and polling-station assignment.
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import { useState } from 'react';
import { useAppDeps } from '../../../app_deps';
import { MyKeyValuePair } from '../../../widgets/my_key_value_pair';

const LINE = { separator: ': ', fontSize: 12, color: '#F4F4F4' } as const;

export function SummaryInfo() {
  const { session } = useAppDeps();
  // Read once, when the dashboard opens.
  const [{ user, tenantCode: tenant }] = useState(() => session.require());
  return (
    <Box
      data-testid="summary-info"
      sx={{
        m: '16px',
        p: '16px',
        borderRadius: '16px',
        background: 'linear-gradient(to bottom right, #005A99 10%, #003F6D 100%)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
      }}
    >
      <MyKeyValuePair keyText="Lembaga" value={tenant.toUpperCase()} {...LINE} />
      <MyKeyValuePair keyText="Nama" value={user.fullname} {...LINE} />
      <MyKeyValuePair keyText="Telepon" value={user.phone} {...LINE} />
      <Divider sx={{ width: '100%', borderColor: '#005A99', my: '8px' }} />
      <MyKeyValuePair keyText="Provinsi" value={user.provinsi} {...LINE} />
      <MyKeyValuePair keyText="Kabupaten / Kota" value={user.kabkota} {...LINE} />
      <MyKeyValuePair keyText="Kecamatan" value={user.kecamatan} {...LINE} />
      <MyKeyValuePair keyText="Kelurahan" value={user.kelurahan} {...LINE} />
      <MyKeyValuePair keyText="TPS" value={user.nomor_tps} {...LINE} />
    </Box>
  );
}
