// The candidate pairs of the officer's election event, for the quick count form.
// The source lives only while the form is open: the form removes it when it
// closes, so the next opening reads again and a late answer lands nowhere.
import { queryOptions, type QueryClient } from '@tanstack/react-query';
import type { Session } from '../helpers/session';
import { PaslonModel } from '../models/datamaster/paslon_model';
import type { ServiceFactory } from '../services/service_factory';
import { discardQuery } from './discard_query';
import type { KeptList } from './kept_copies';
import { keptScopeOf } from './local_keys';
import type { Kept } from './local_stores';

export const KEPT_PASLON: KeptList<PaslonModel> = { name: 'paslon', toJson: (p) => p.toJson(), fromJson: (json) => PaslonModel.fromJson(json) };

export const paslonKeys = {
  all: ['qcDataPaslon'] as const,
  list: (session: Session) => [...paslonKeys.all, ...session.scope] as const,
};

/** With `kept`, a good list is kept on the device and a read that cannot reach the server carries that copy. */
export function qcDataPaslonProvider(services: ServiceFactory, session: Session, kept?: Kept) {
  const read = () => services.dataMaster().getPaslon(session.eventId);
  return queryOptions({
    queryKey: paslonKeys.list(session),
    queryFn: (): Promise<PaslonModel[]> => session.read(kept ? () => kept.readFresh(read, KEPT_PASLON, keptScopeOf(session)) : read),
    gcTime: 0,
  });
}

/** Discards the source with the form that watched it. */
export function discardQcDataPaslon(queryClient: QueryClient, session: Session): void {
  discardQuery(queryClient, paslonKeys.list(session));
}
