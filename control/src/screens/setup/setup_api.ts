// What the "Persiapan" pages read and send: the event's design, the officers'
// file (preview, then apply), the officers' list and its changes by hand.
import { keepPreviousData, queryOptions } from '@tanstack/react-query';
import type { ControlApi } from '../../api/client.ts';
import { eventKey } from '../../api/queries.ts';

/**
 * The same shape is read by designQuery and, without the event's id, sent by saveDesign. The ids
 * of pairs, questions and answers are optional, so an entry that has none yet also fits.
 */
export interface Design {
  event: {
    id: number;
    kode: string;
    nama_pilkada: string;
    pollsCloseAt?: string | null;
    timeZone?: string | null;
    /** When the results may be published; none: two hours after the polls close. */
    publishAfter?: string | null;
    funder?: string | null;
    registration?: string | null;
  };
  candidatePairs: Array<{ id?: number; kode: string; nomor_urut: string; nama_paslon: string; status: boolean }>;
  questions: Array<{ id?: number; nomor: string | null; pertanyaan: string; answers: Array<{ id?: number; nomor: string | null; jawaban: string | null }> }>;
  strata?: Array<{ code: string; name: string; populationStations: number }>;
  populationStations?: number | null;
  callRule?: { minArrivedShare: number; minStratumShare: number } | null;
}

/**
 * Both steps of the officers' file answer with this shape: previewFile beside a preview id,
 * applyFile beside the slips.
 */
export interface SetupSummary {
  rows: number;
  new: number;
  changed: number;
  unchanged: number;
  missingFromFile: Array<{ id: number; username: string; fullname: string | null; note: string }>;
  strata: Array<{ code: string; name: string; stations: number; populationStations: number | null }>;
  ignoredColumns: string[];
  missingColumns: string[];
  encoding: string | null;
  problems: string[];
  warnings: string[];
}

/**
 * Returned by applyFile and newPasswords. Both are plain calls rather than queries, so the
 * passwords in here do not enter the query cache through this module.
 */
export interface SlipFiles {
  slips: Array<{ officerId: number; nama: string; username: string; password: string; telepon: string | null; tps: string }>;
  pdfBase64: string;
  csv: string;
}

export interface OfficerRow {
  id: number;
  username: string;
  fullname: string | null;
  phone: string | null;
  tps: string;
  last_sign_in_at: string | null;
  active: boolean;
  tasks: number;
  tasksDone: number;
}

export interface OfficersPage {
  total: number;
  page: number;
  pageSize: number;
  officers: OfficerRow[];
}

/**
 * Common start of the design and officers keys. TanStack Query matches keys by prefix, so
 * invalidating this one reaches both, and invalidating the event's key reaches them too.
 */
const setupKey = (api: ControlApi, eventId: number) => [...eventKey(api, eventId), 'setup'] as const;

/**
 * With an infinite staleTime a cached design is not fetched again on mount or window focus; it
 * takes an invalidation or an explicit refetch to renew it.
 */
export const designQuery = (api: ControlApi, eventId: number) =>
  queryOptions({
    queryKey: [...setupKey(api, eventId), 'design'],
    queryFn: ({ signal }) => api.get<Design>(`/events/${eventId}/setup/design`, signal),
    staleTime: Infinity,
    retry: 1,
  });

/**
 * Search and page are part of the key, so each combination is cached apart. While a new one loads,
 * keepPreviousData leaves the former rows in data, which for that moment belong to the old search
 * or page.
 */
export const officersQuery = (api: ControlApi, eventId: number, search: string, page: number) =>
  queryOptions({
    queryKey: [...setupKey(api, eventId), 'officers', search, page],
    // URLSearchParams escapes the search text: "a&b" is sent as q=a%26b and cannot split into a
    // second parameter.
    queryFn: ({ signal }) => api.get<OfficersPage>(`/events/${eventId}/setup/officers?${new URLSearchParams({ q: search, page: String(page), pageSize: '25' })}`, signal),
    placeholderData: keepPreviousData,
    retry: 1,
  });

/**
 * Leaves out search and page, so one invalidation with this key covers every cached officers page
 * of the event.
 */
export const officersKey = (api: ControlApi, eventId: number) => [...setupKey(api, eventId), 'officers'];

/** Where a long apply stands, as the server's lines of progress say. */
export interface ApplyStep {
  step: 'passwords' | 'officers' | 'sums' | 'slips';
  done: number;
  total: number;
}

/**
 * Preview and apply post to the same path and differ only in these fields. Without a preview id
 * the form holds just the file; with one, preview and progress are added ahead of it.
 */
function fileForm(file: File, preview?: string): FormData {
  const form = new FormData();
  if (preview) {
    form.append('preview', preview);
    form.append('progress', '1');
  }
  form.append('berkas', file);
  return form;
}

export const previewFile = (api: ControlApi, eventId: number, file: File) =>
  api.sendForm<{ previewId: string; summary: SetupSummary }>(`/events/${eventId}/setup/officers`, fileForm(file));

/**
 * The file itself is sent a second time, together with the id its preview returned. Callers that
 * don't show progress can leave out onStep.
 */
export const applyFile = (api: ControlApi, eventId: number, file: File, previewId: string, onStep: (step: ApplyStep) => void = () => undefined) =>
  api.sendFormLines<{ summary: SetupSummary; slips: SlipFiles }>(`/events/${eventId}/setup/officers`, fileForm(file, previewId), (line) => {
    // A line may be null or carry something other than progress; such lines are passed over
    // without calling onStep.
    const progress = (line as { progress?: ApplyStep } | null)?.progress;
    if (progress) onStep(progress);
  });

export const newPasswords = (api: ControlApi, eventId: number, ids: number[]) => api.send<SlipFiles>('POST', `/events/${eventId}/setup/officers/passwords`, { ids });

export const changePhone = (api: ControlApi, eventId: number, id: number, telepon: string) =>
  api.send<{ telepon: string }>('PATCH', `/events/${eventId}/setup/officers/${id}`, { telepon });

export const deactivate = (api: ControlApi, eventId: number, id: number) => api.send<null>('POST', `/events/${eventId}/setup/officers/${id}/deactivate`, {});

/**
 * The event's id is left out of the body because the path already names the event.
 */
export const saveDesign = (api: ControlApi, eventId: number, design: Omit<Design, 'event'> & { event: Omit<Design['event'], 'id'> }) =>
  api.send<Design>('PUT', `/events/${eventId}/setup/design`, design);
