// Storing a quick count: checked, its photos moved to their content-hash
// names (held until the rows are committed), then its rows in one write.
import type { Officer } from '../repositories/officers.js';
import type { QuickCountReceipt } from '../repositories/submissions.js';
import type { PairRecord } from '../schemas.js';
import type { Tenant } from '../tenant.js';
import { checkQuickCount } from './check.js';
import type { QuickCountForm } from './form.js';

export async function submitQuickCount(
  tenant: Tenant,
  officer: Officer,
  pairs: PairRecord[],
  form: QuickCountForm,
  maxPhotoBytes: number,
): Promise<QuickCountReceipt> {
  const { input, c1, selfie } = await checkQuickCount(form, officer, pairs, maxPhotoBytes);
  const kept = await tenant.photos.keep([c1, selfie], (name) => tenant.submissions.photoInUse(name));
  try {
    const [c1Photo, selfiePhoto] = kept.names;
    return await tenant.writes.run((trx) => tenant.submissions.saveQuickCount(trx, { ...input, c1Photo, selfiePhoto }));
  } finally {
    await kept.release();
  }
}
