// The candidate pairs of the officer's election event, for the quick count form.
// The source lives only while the form is open: the form removes it when it
// closes, so the next opening reads again and a late answer lands nowhere.
import { queryOptions, type QueryClient } from '@tanstack/react-query';
import { Auth } from '../helpers/auth';
import type { PaslonModel } from '../models/datamaster/paslon_model';
import type { ServiceFactory } from '../services/service_factory';
import { discardQuery } from './discard_query';

export const QC_PASLON_KEY = ['qcDataPaslon'] as const;

export function qcDataPaslonProvider(services: ServiceFactory) {
  return queryOptions({
    queryKey: QC_PASLON_KEY,
    queryFn: (): Promise<PaslonModel[]> => {
      // A missing or unreadable user record fails the read like a failed request.
      const user = Auth.userInfo;
      return services.dataMaster().getPaslon(user.pilkada_id);
    },
    gcTime: 0,
  });
}

/** Discards the source with the form that watched it. */
export function discardQcDataPaslon(queryClient: QueryClient): void {
  discardQuery(queryClient, QC_PASLON_KEY);
}
