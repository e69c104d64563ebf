// Requests of the control room to its tenant's API under /api/<code>/control on
// this page's own origin. Every failure becomes an ApiError with a text to show.
import type { ControlEvent } from './types.ts';

export const TEXTS = {
  network: 'Tidak dapat terhubung ke server. Periksa jaringan lalu coba lagi.',
  unreadable: 'Jawaban server tidak dapat dibaca',
  unknownTenant: 'Kode Unik tidak dikenal',
  failed: 'Permintaan gagal',
} as const;

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** What the failure's envelope carried (the problems of a refused file). */
    readonly data?: unknown,
  ) {
    super(message);
  }
}

export interface Session {
  tenant: string;
  username: string;
  token: string;
}

type Fetch = typeof fetch;

export const apiBase = (tenant: string) => `/api/${encodeURIComponent(tenant)}/control`;

async function send(fetchImpl: Fetch, url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetchImpl(url, init);
  } catch (err) {
    if (err instanceof DOMException && err.name === 'AbortError') throw err;
    throw new ApiError(0, TEXTS.network);
  }
}

async function envelope<T>(res: Response): Promise<T> {
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    throw new ApiError(res.status, res.ok ? TEXTS.unreadable : `${TEXTS.failed} (${res.status})`);
  }
  const message = (body as { message?: unknown } | null)?.message;
  if (!res.ok) throw new ApiError(res.status, typeof message === 'string' ? message : `${TEXTS.failed} (${res.status})`, (body as { data?: unknown } | null)?.data);
  if (typeof body !== 'object' || body === null || !('data' in body)) throw new ApiError(res.status, TEXTS.unreadable);
  return (body as { data: T }).data;
}

export async function signIn(tenant: string, username: string, password: string, fetchImpl: Fetch = fetch): Promise<Session> {
  const res = await send(fetchImpl, `${apiBase(tenant)}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  // A tenant code that the server does not serve has no control room at all.
  if (res.status === 404) throw new ApiError(404, TEXTS.unknownTenant);
  const data = await envelope<{ accessToken?: unknown; username?: unknown }>(res);
  if (typeof data?.accessToken !== 'string' || data.accessToken === '') throw new ApiError(res.status, TEXTS.unreadable);
  return { tenant, username: typeof data.username === 'string' ? data.username : username, token: data.accessToken };
}

/** The signed-in side of the API. `onUnauthorized` hears every 401 (the session is over). */
export class ControlApi {
  constructor(
    readonly session: Session,
    private readonly onUnauthorized: () => void,
    private readonly fetchImpl: Fetch = (...args) => fetch(...args),
  ) {}

  get base(): string {
    return apiBase(this.session.tenant);
  }

  get authorization(): string {
    return `Bearer ${this.session.token}`;
  }

  private async request(path: string, init: RequestInit = {}): Promise<Response> {
    const res = await send(this.fetchImpl, `${this.base}${path}`, {
      ...init,
      headers: { accept: 'application/json', authorization: this.authorization, ...init.headers },
    });
    if (res.status === 401) this.onUnauthorized();
    return res;
  }

  /** A 401 seen elsewhere (the live stream): the session is over. */
  unauthorized(): void {
    this.onUnauthorized();
  }

  async get<T>(path: string, signal?: AbortSignal): Promise<T> {
    return envelope<T>(await this.request(path, { signal }));
  }

  /** A change (decision, double entry, follow-up): JSON in, the envelope's data out. */
  async send<T>(method: 'POST' | 'PUT' | 'PATCH', path: string, body: unknown): Promise<T> {
    return envelope<T>(await this.request(path, { method, body: JSON.stringify(body), headers: { 'content-type': 'application/json' } }));
  }

  /** A file upload: the browser writes the multipart body and its boundary. */
  async sendForm<T>(path: string, form: FormData): Promise<T> {
    return envelope<T>(await this.request(path, { method: 'POST', body: form }));
  }

  /**
   * A file upload whose answer may come as lines (application/x-ndjson): `onLine`
   * hears each line as it arrives, until the one that is the envelope.
   */
  async sendFormLines<T>(path: string, form: FormData, onLine: (line: unknown) => void): Promise<T> {
    const res = await this.request(path, { method: 'POST', body: form, headers: { accept: 'application/x-ndjson, application/json' } });
    if (!res.ok || !res.body || !(res.headers.get('content-type') ?? '').includes('application/x-ndjson')) return envelope<T>(res);
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
    // The line being read, in pieces: the envelope's is megabytes long.
    const pieces: string[] = [];
    let answer: { status?: unknown; message?: unknown; data?: unknown } | null = null;
    const finish = () => {
      const line = pieces.join('');
      pieces.length = 0;
      if (line.trim() === '' || answer) return;
      const value = JSON.parse(line) as Record<string, unknown> | null;
      if (value && typeof value === 'object' && 'status' in value) answer = value;
      else onLine(value);
    };
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        let start = 0;
        for (let end = value.indexOf('\n'); end >= 0; end = value.indexOf('\n', start)) {
          pieces.push(value.slice(start, end));
          finish();
          start = end + 1;
        }
        if (start < value.length) pieces.push(value.slice(start));
      }
      finish();
    } catch (err) {
      throw err instanceof SyntaxError ? new ApiError(res.status, TEXTS.unreadable) : new ApiError(0, TEXTS.network);
    }
    const outcome = answer as { status?: unknown; message?: unknown; data?: unknown } | null;
    if (!outcome) throw new ApiError(0, TEXTS.network);
    if (outcome.status !== true) throw new ApiError(500, typeof outcome.message === 'string' ? outcome.message : TEXTS.failed, outcome.data);
    return outcome.data as T;
  }

  /** Bytes of an answer that is not JSON (photos, the CSV). */
  async blob(path: string, signal?: AbortSignal): Promise<Blob> {
    const res = await this.request(path, { signal });
    if (!res.ok) return envelope<never>(res);
    return res.blob();
  }

  events(signal?: AbortSignal): Promise<ControlEvent[]> {
    return this.get('/events', signal);
  }

  async signOut(): Promise<void> {
    await this.request('/logout', { method: 'POST' }).catch(() => undefined);
  }
}
