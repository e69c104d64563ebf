// What the pages read, one query option object per answer: used by useQuery, by
// the live stream's re-reads and by tests alike. Every key starts with the
// event's key, so news of a submission re-reads all of an event at once.
import { keepPreviousData, queryOptions } from '@tanstack/react-query';
import type { ControlApi } from './client.ts';
import type {
  Arrivals,
  DoubleEntryForm,
  ExitPollTally,
  HistoryEntry,
  MissingPage,
  QualitySummary,
  QueuePage,
  Region,
  Role,
  StationDetail,
  StationFilter,
  StationQuality,
  StationsPage,
  View,
} from './types.ts';

/**
 * Query keys match by prefix, so invalidating these three parts reaches each longer key built on
 * them. The tenant is part of it because event numbers alone would let two tenants share cached
 * answers.
 */
export const eventKey = (api: ControlApi, eventId: number) => ['control', api.session.tenant, eventId] as const;

/**
 * With a staleTime of 0 an answer is stale as soon as it arrives, so a newly mounted page reads
 * again even when the cache can show something at once. A failed read is tried one more time.
 */
const common = { retry: 1, staleTime: 0, refetchOnWindowFocus: false } as const;

/**
 * The third part is the word 'events' where eventKey has a number, so re-reading one event leaves
 * this list alone. The signal lets a cancelled query abort its request.
 */
export const eventsQuery = (api: ControlApi) => queryOptions({ queryKey: ['control', api.session.tenant, 'events'], queryFn: ({ signal }) => api.events(signal), ...common });

/**
 * The view is in both the key and the address, so each view has its own cache entry. While another
 * view loads, the previous answer stays as placeholder data.
 */
export const summaryQuery = (api: ControlApi, eventId: number, view: View = 'clean') =>
  queryOptions({
    queryKey: [...eventKey(api, eventId), 'summary', view],
    queryFn: ({ signal }) => api.get<QualitySummary>(`/events/${eventId}/summary?view=${view}`, signal),
    placeholderData: keepPreviousData,
    ...common,
  });

/** The signed-in account's role: what the pages offer to do. */
export const meQuery = (api: ControlApi) =>
  queryOptions({
    queryKey: ['control', api.session.tenant, 'me', api.session.username],
    // The username is in the key, so signing in with another account reads that account's role.
    // With an infinite staleTime the answer is not read again on mount or focus, only when it is
    // invalidated or has left the cache.
    queryFn: ({ signal }) => api.get<{ username: string; role: Role }>('/me', signal),
    staleTime: Infinity,
    retry: 1,
  });

/**
 * A field that is undefined or an empty string is left out of the request, which then does not
 * narrow by it.
 */
export interface QueueFilter {
  rule?: string;
  stratum?: string;
  kabkota?: string;
  kecamatan?: string;
  kelurahan?: string;
}

/**
 * The filter object is hashed by content, with its property names sorted, so a new object with
 * equal fields finds the same cache entry. Whatever changes the request has to be in the key, or
 * two different answers would share one entry.
 */
export const queueQuery = (api: ControlApi, eventId: number, filter: QueueFilter, page: number, pageSize: number, after?: string) =>
  queryOptions({
    queryKey: [...eventKey(api, eventId), 'queue', filter, page, pageSize, after ?? null],
    queryFn: ({ signal }) => {
      const q = new URLSearchParams();
      for (const [k, v] of Object.entries(filter)) if (v) q.set(k, v);
      // The page goes out even when `after` is given. A filter of { rule: '', kelurahan: 'x' } on
      // page 2 of 50 asks for kelurahan=x&page=2&pageSize=50.
      q.set('page', String(page));
      q.set('pageSize', String(pageSize));
      if (after) q.set('after', after);
      return api.get<QueuePage>(`/events/${eventId}/queue?${q}`, signal);
    },
    placeholderData: keepPreviousData,
    ...common,
  });

/**
 * This key extends the one of stationQuery, so invalidating a station by its key re-reads its
 * quality too.
 */
export const stationQualityQuery = (api: ControlApi, eventId: number, key: string) =>
  queryOptions({
    queryKey: [...eventKey(api, eventId), 'station', key, 'quality'],
    queryFn: ({ signal }) => api.get<StationQuality>(`/events/${eventId}/stations/${key}/quality`, signal),
    ...common,
  });

/**
 * Null is a real answer here, not a failure: the envelope only has to contain `data`, and a null
 * in it is passed through. As the key lies outside eventKey, whoever needs a new form must
 * invalidate this key itself.
 */
export const doubleEntryQuery = (api: ControlApi, eventId: number) =>
  queryOptions({
    // Apart from the event's key: news of a submission must not swap the form under the verifier's hands.
    queryKey: ['control', api.session.tenant, 'double-entry', eventId],
    queryFn: ({ signal }) => api.get<DoubleEntryForm | null>(`/events/${eventId}/double-entry`, signal),
    ...common,
  });

export const missingQuery = (api: ControlApi, eventId: number, status: string | undefined, page: number, pageSize: number, stratum?: string, after?: string) =>
  queryOptions({
    queryKey: [...eventKey(api, eventId), 'missing', status, page, pageSize, stratum, after ?? null],
    queryFn: ({ signal }) => {
      const q = new URLSearchParams({ page: String(page), pageSize: String(pageSize) });
      if (status) q.set('status', status);
      // Unlike status, an empty stratum is sent: '' gives `stratum=`, and only undefined leaves
      // the parameter out. A plain truth test here would merge the two cases.
      if (stratum !== undefined) q.set('stratum', stratum);
      if (after) q.set('after', after);
      return api.get<MissingPage>(`/events/${eventId}/missing?${q}`, signal);
    },
    placeholderData: keepPreviousData,
    ...common,
  });

export const arrivalsQuery = (api: ControlApi, eventId: number) =>
  queryOptions({
    queryKey: [...eventKey(api, eventId), 'arrivals'],
    queryFn: ({ signal }) => api.get<Arrivals>(`/events/${eventId}/arrivals`, signal),
    ...common,
  });

/**
 * No placeholder is kept here, so after a change of view there is no data until the new history
 * arrives, unlike summaryQuery.
 */
export const historyQuery = (api: ControlApi, eventId: number, view: View = 'clean') =>
  queryOptions({
    queryKey: [...eventKey(api, eventId), 'history', view],
    queryFn: ({ signal }) => api.get<HistoryEntry[]>(`/events/${eventId}/history?view=${view}`, signal),
    ...common,
  });

export const regionsQuery = (api: ControlApi, eventId: number) =>
  queryOptions({
    queryKey: [...eventKey(api, eventId), 'regions'],
    queryFn: ({ signal }) => api.get<Region[]>(`/events/${eventId}/regions`, signal),
    ...common,
  });

/**
 * The path is relative to the API base, which ControlApi puts in front. Empty filter values are
 * dropped: event 7 with no filter, page 1 of 50, gives /events/7/stations?page=1&pageSize=50.
 */
export function stationsPath(eventId: number, filter: StationFilter, page: number, pageSize: number, after?: string): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(filter)) if (v) q.set(k, v);
  q.set('page', String(page));
  q.set('pageSize', String(pageSize));
  if (after) q.set('after', after);
  return `/events/${eventId}/stations?${q}`;
}

export const stationsQuery = (api: ControlApi, eventId: number, filter: StationFilter, page: number, pageSize: number, after?: string) =>
  queryOptions({
    queryKey: [...eventKey(api, eventId), 'stations', filter, page, pageSize, after ?? null],
    queryFn: ({ signal }) => api.get<StationsPage>(stationsPath(eventId, filter, page, pageSize, after), signal),
    // The table keeps its rows while the next page or filter is read.
    placeholderData: keepPreviousData,
    ...common,
  });

/**
 * This key is the prefix of stationQualityQuery's, so an invalidation meant for the detail alone
 * has to ask for an exact match.
 */
export const stationQuery = (api: ControlApi, eventId: number, key: string) =>
  queryOptions({
    queryKey: [...eventKey(api, eventId), 'station', key],
    queryFn: ({ signal }) => api.get<StationDetail>(`/events/${eventId}/stations/${key}`, signal),
    ...common,
  });

export const exitPollQuery = (api: ControlApi, eventId: number) =>
  queryOptions({
    queryKey: [...eventKey(api, eventId), 'exitpoll'],
    queryFn: ({ signal }) => api.get<ExitPollTally>(`/events/${eventId}/exitpoll`, signal),
    ...common,
  });

/** A photo's bytes: fetched with the token, never from a public address. Photos never change. */
export const photoQuery = (api: ControlApi, eventId: number, path: string) =>
  queryOptions({
    queryKey: ['control', api.session.tenant, 'photo', eventId, path],
    // The key is outside eventKey, so news of a submission does not download photos again. `path`
    // is the part below the event's address, and a refused photo still becomes an ApiError,
    // because blob() reads a failed answer as an envelope.
    queryFn: ({ signal }) => api.blob(`/events/${eventId}/${path}`, signal),
    staleTime: Infinity,
    gcTime: 5 * 60_000,
    retry: 1,
  });
