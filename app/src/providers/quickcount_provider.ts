// The candidate pairs of the officer's election event, for the quick count form.
// The source lives only while the form is open: the form removes it when it
// closes, so the next opening reads again and a late answer lands nowhere.
import { queryOptions, type QueryClient } from '@tanstack/react-query';
import type { Session } from '../helpers/session';
import type { PaslonModel } from '../models/datamaster/paslon_model';
import type { ServiceFactory } from '../services/service_factory';
import { discardQuery } from './discard_query';

export const paslonKeys = {
  all: ['qcDataPaslon'] as const,
  list: (session: Session) => [...paslonKeys.all, ...session.scope] as const,
};

export function qcDataPaslonProvider(services: ServiceFactory, session: Session) {
  return queryOptions({
    queryKey: paslonKeys.list(session),
    queryFn: (): Promise<PaslonModel[]> => session.read(() => services.dataMaster().getPaslon(session.eventId)),
    gcTime: 0,
  });
}

/** Discards the source with the form that watched it. */
export function discardQcDataPaslon(queryClient: QueryClient, session: Session): void {
  discardQuery(queryClient, paslonKeys.list(session));
}
