// The HTTP client that each service object owns, over axios: no headers of its
// own, 2xx is success, answers read as text and decoded as JSON only when their
// content type says JSON, and time-outs per phase of the exchange instead of one
// total limit (a slow photo upload must never fail for being slow).
import axios, {
  AxiosError,
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosProgressEvent,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { decodeJson } from './json';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Milliseconds allowed for opening the connection (approximated, see phaseTimedAdapter). */
    connectTimeout?: number;
    /** Milliseconds allowed from the end of sending until the answer begins, and for every pause in it. */
    receiveTimeout?: number;
  }
}

/** How a failed request is reported to the service layer. */
export type HttpFailureKind = 'timeout' | 'badResponse' | 'connectionError' | 'other';

export interface HttpFailure {
  kind: HttpFailureKind;
  /** The answer's decoded body when there was an answer (JSON value or text), else undefined. */
  body: unknown;
}

/** The code of a request that has no usable base URL; it never leaves the device. */
export const ERR_NO_BASE_URL = 'ERR_NO_BASE_URL';

export function createHttpClient(): AxiosInstance {
  const client = axios.create({
    // Bodies arrive already encoded (JSON text) or as FormData; answers stay text
    // until decodeAnswer looks at their content type.
    transformRequest: [(data: unknown) => data],
    transformResponse: [(data: unknown) => data],
    responseType: 'text',
    validateStatus: (status) => status >= 200 && status < 300,
    adapter: phaseTimedAdapter,
  });
  // axios brings an "Accept" of its own; the interceptor decides every header.
  const buckets = client.defaults.headers as unknown as Record<string, unknown>;
  for (const bucket of Object.values(buckets)) {
    if (bucket && typeof bucket === 'object') {
      for (const name of Object.keys(bucket)) delete (bucket as Record<string, unknown>)[name];
    }
  }
  return client;
}

/** "application/json", "text/json" and any "+json" subtype, parameters allowed. */
export function isJsonContentType(contentType: unknown): boolean {
  if (typeof contentType !== 'string') return false;
  const mediaType = contentType.split(';')[0].trim().toLowerCase();
  const slash = mediaType.indexOf('/');
  if (slash <= 0) return false;
  return mediaType === 'application/json' || mediaType === 'text/json' || mediaType.slice(slash + 1).endsWith('+json');
}

/** The answer's body: decoded JSON for a JSON content type (throws when malformed), else the text. */
export function decodeAnswer(response: Pick<AxiosResponse, 'data' | 'headers'>): unknown {
  const text = typeof response.data === 'string' ? response.data : '';
  return isJsonContentType(response.headers?.['content-type']) ? decodeJson(text) : text;
}

/** Base URL followed directly by the path; a doubled slash after "://" becomes one. */
export function joinUrl(baseURL: string | undefined, path: string): string | null {
  if (!baseURL) return null;
  const joined = baseURL + path;
  const schemeEnd = joined.indexOf('://');
  if (schemeEnd <= 0) return null;
  const url = joined.slice(0, schemeEnd + 3) + joined.slice(schemeEnd + 3).replace(/\/{2,}/g, '/');
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

// Network errors that mean the connection could not be made at all. A browser
// reports every such failure (and a certificate it refuses) as ERR_NETWORK.
const CONNECTION_CODES = new Set([
  AxiosError.ERR_NETWORK,
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
]);
// Our own phase limits, and a connection attempt that the system gave up on.
const TIMEOUT_CODES = new Set([AxiosError.ETIMEDOUT]);

/** Sorts a rejection of the client into the kinds the failure envelope knows. */
export function describeFailure(error: unknown): HttpFailure {
  if (!(error instanceof AxiosError)) return { kind: 'other', body: undefined };
  if (error.code !== undefined && TIMEOUT_CODES.has(error.code)) return { kind: 'timeout', body: undefined };
  if (error.response) {
    let body: unknown;
    try {
      body = decodeAnswer(error.response);
    } catch {
      body = undefined;
    }
    return { kind: 'badResponse', body };
  }
  const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
  if (offline || (error.code !== undefined && CONNECTION_CODES.has(error.code))) {
    return { kind: 'connectionError', body: undefined };
  }
  return { kind: 'other', body: undefined };
}

/**
 * Sends through the platform's adapter (XHR in the app, Node's http in tests) and
 * enforces the connect and receive limits from its progress events.
 *
 * Neither a browser nor the WebView lets a page see the connection open or the
 * answer's headers arrive, so the phases are read from what is observable:
 * - connect: runs from the start until the first sign of the connection, i.e. the
 *   first upload progress or any part of the answer. A request without a body
 *   shows nothing until the answer begins, so for it this one limit covers
 *   opening the connection and waiting for the answer.
 * - sending: while upload progress reports fewer bytes than the body holds, no
 *   limit runs at all, however slow the network.
 * - receive: from the upload progress that reports the whole body (bytes still in
 *   the system's buffers count as sent), and again from every download progress
 *   event, so it limits each pause between pieces of the answer. When the body's
 *   length is not known, every upload progress event restarts this limit.
 */
const phaseTimedAdapter: AxiosAdapter = (config) => {
  const url = joinUrl(config.baseURL, config.url ?? '');
  if (url === null) {
    return Promise.reject(new AxiosError('The request has no usable base URL', ERR_NO_BASE_URL, config));
  }
  let send: AxiosAdapter;
  try {
    send = axios.getAdapter(axios.defaults.adapter, config);
  } catch (e) {
    return Promise.reject(e);
  }

  return new Promise((resolve, reject) => {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;

    const stopTimer = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
    const settle = () => {
      settled = true;
      stopTimer();
    };
    const limit = (ms: number | undefined) => {
      stopTimer();
      if (ms === undefined || !Number.isFinite(ms) || ms <= 0) return;
      timer = setTimeout(() => {
        if (settled) return;
        settle();
        controller.abort();
        reject(new AxiosError(`No progress within ${ms} ms`, AxiosError.ETIMEDOUT, config));
      }, ms);
    };

    const onUploadProgress = (event: AxiosProgressEvent) => {
      if (settled) return;
      const whole = event.total === undefined || event.loaded >= event.total;
      if (whole) limit(config.receiveTimeout);
      else stopTimer();
    };
    const onDownloadProgress = () => {
      if (!settled) limit(config.receiveTimeout);
    };

    limit(config.connectTimeout);
    const request: InternalAxiosRequestConfig = {
      ...config,
      url,
      baseURL: undefined,
      timeout: 0,
      signal: controller.signal,
      onUploadProgress,
      onDownloadProgress,
    };
    send(request).then(
      (response) => {
        if (settled) return;
        settle();
        resolve(response);
      },
      (error: unknown) => {
        if (settled) return;
        settle();
        reject(error);
      },
    );
  });
};
