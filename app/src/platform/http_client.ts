// The HTTP client that each service object owns, over axios: no headers of its
// own, 2xx is success, answers read as text and decoded as JSON only when their
// content type says JSON, and time-outs per phase of the exchange instead of one
// total limit (a slow photo upload must never fail for being slow).
//
// What carries a request is the client's transport: the page's XMLHttpRequest in
// a browser, Capacitor's native HTTP in the Android app (native_http), where the
// WebView's page is of another origin than any tenant's server and must not
// depend on the server's CORS headers. Everything above the transport (the
// interceptor, the answer's reading, the failure kinds) is the same for both.
import axios, { AxiosError, AxiosHeaders, type AxiosAdapter, type AxiosInstance, type AxiosProgressEvent, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { decodeJson } from './json';
import { formDataParts } from './multipart';
import { NativeHttp, type NativeBody, NativeHttpError } from './native_http';
import { runsOnAndroid } from './runs_on_android';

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
  /** The answer's status when there was an answer (0: one the native client could not read). */
  httpStatus?: number;
}

/** The code of a request that has no usable base URL; it never leaves the device. */
export const ERR_NO_BASE_URL = 'ERR_NO_BASE_URL';
/** The code of any other failure of the native client (certificate, cleartext refused, reset...). */
export const ERR_NATIVE = 'ERR_NATIVE';

/** How a client's requests leave the device. */
export interface HttpTransport {
  readonly adapter: AxiosAdapter;
  /**
   * Whether upload progress reports the bytes sent so far. Where it does not, a
   * loader shows an indeterminate bar, never a made-up figure.
   */
  readonly uploadProgressKnown: boolean;
  /** Whether a body of plain bytes (a photo upload's) can be sent; old Android phones cannot. */
  readonly sendsRawBytes: boolean;
}

export type HttpClient = AxiosInstance & { readonly uploadProgressKnown: boolean };

/** The native client inside the Android app, XHR everywhere else. */
export function defaultTransport(): HttpTransport {
  return runsOnAndroid() ? nativeTransport(new NativeHttp()) : xhrTransport();
}

export function createHttpClient(transport: HttpTransport = defaultTransport()): HttpClient {
  const client = axios.create({
    // Bodies arrive already encoded (JSON text) or as FormData; answers stay text
    // until decodeAnswer looks at their content type.
    transformRequest: [(data: unknown) => data],
    transformResponse: [(data: unknown) => data],
    responseType: 'text',
    validateStatus: (status) => status >= 200 && status < 300,
    adapter: transport.adapter,
    // The tenants' servers know no XSRF cookie: the bearer token is the
    // credential. Left on, axios would add a header of its own on a page of the
    // server's origin, and first ask the browser's cookie store for the cookie,
    // an answer that arrives as a task of its own: on a busy start the request
    // then waits behind the drawing of the screen.
    withXSRFToken: false,
  });
  // axios brings an "Accept" of its own; the interceptor decides every header.
  const buckets = client.defaults.headers as unknown as Record<string, unknown>;
  for (const bucket of Object.values(buckets)) {
    if (bucket && typeof bucket === 'object') {
      for (const name of Object.keys(bucket)) delete (bucket as Record<string, unknown>)[name];
    }
  }
  return Object.assign(client, { uploadProgressKnown: transport.uploadProgressKnown });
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
const CONNECTION_CODES = new Set([AxiosError.ERR_NETWORK, 'ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH', 'ENETDOWN', 'EHOSTUNREACH', 'EHOSTDOWN']);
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
    return { kind: 'badResponse', body, httpStatus: error.response.status };
  }
  const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
  if (offline || (error.code !== undefined && CONNECTION_CODES.has(error.code))) {
    return { kind: 'connectionError', body: undefined };
  }
  return { kind: 'other', body: undefined };
}

/** The page's own XHR (Node's http in tests), with the phase time-outs below. */
export function xhrTransport(): HttpTransport {
  return { adapter: phaseTimedAdapter, uploadProgressKnown: true, sendsRawBytes: true };
}

/**
 * Capacitor's native HTTP. The connect and receive limits are the native
 * connection's connect and read time-outs, which measure the same phases; the
 * native side reports no progress.
 */
export function nativeTransport(http: NativeHttp): HttpTransport {
  return { adapter: (config) => nativeExchange(http, config), uploadProgressKnown: false, sendsRawBytes: http.sendsRawBytes };
}

async function nativeExchange(http: NativeHttp, config: InternalAxiosRequestConfig): Promise<AxiosResponse> {
  const url = joinUrl(config.baseURL, config.url ?? '');
  if (url === null) throw new AxiosError('The request has no usable base URL', ERR_NO_BASE_URL, config);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(config.headers.toJSON(true))) {
    if (typeof value === 'string') headers[name] = value;
  }
  let answer;
  try {
    answer = await http.exchange({
      method: config.method ?? 'get',
      url,
      headers,
      body: await nativeBody(config.data),
      connectTimeoutMs: config.connectTimeout,
      readTimeoutMs: config.receiveTimeout,
    });
  } catch (error) {
    throw nativeAxiosError(error, config);
  }
  const response: AxiosResponse = {
    data: answer.text,
    status: answer.status,
    statusText: '',
    headers: new AxiosHeaders(answer.headers),
    config,
    request: undefined,
  };
  if (config.validateStatus?.(answer.status) ?? true) return response;
  const code = answer.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST;
  throw new AxiosError(`Request failed with status code ${answer.status}`, code, config, undefined, response);
}

async function nativeBody(data: unknown): Promise<NativeBody | null> {
  if (data === undefined || data === null) return null;
  if (typeof data === 'string') return { kind: 'text', text: data };
  if (data instanceof FormData) return { kind: 'multipart', parts: await formDataParts(data) };
  if (data instanceof Uint8Array) return { kind: 'bytes', bytes: data };
  if (data instanceof ArrayBuffer) return { kind: 'bytes', bytes: new Uint8Array(data) };
  throw new TypeError('The native client takes text, bytes or a form');
}

/** The native failure as the AxiosError that describeFailure sorts into the same kind. */
function nativeAxiosError(error: unknown, config: InternalAxiosRequestConfig): AxiosError {
  const failure = error instanceof NativeHttpError ? error : new NativeHttpError('other', undefined, String(error));
  switch (failure.kind) {
    case 'timeout':
      return new AxiosError(failure.message, AxiosError.ETIMEDOUT, config);
    case 'connection':
      return new AxiosError(failure.message, AxiosError.ERR_NETWORK, config);
    case 'errorStatus': {
      // An error status whose number the native side keeps to itself, with no body.
      const response: AxiosResponse = { data: '', status: 0, statusText: '', headers: new AxiosHeaders(), config, request: undefined };
      return new AxiosError(failure.message, AxiosError.ERR_BAD_RESPONSE, config, undefined, response);
    }
    case 'other':
      return new AxiosError(failure.message, ERR_NATIVE, config);
  }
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
      // The caller's own handler (a loader's progress bar) sees every event too.
      config.onUploadProgress?.(event);
    };
    const onDownloadProgress = () => {
      if (!settled) limit(config.receiveTimeout);
    };
    // A caller that gives up (an upload stopped by its owner) ends the exchange as axios ends any aborted request.
    const callerSignal = config.signal as AbortSignal | undefined;
    const onCallerAbort = () => {
      if (settled) return;
      settle();
      controller.abort();
      reject(new AxiosError('The request was given up', AxiosError.ERR_CANCELED, config));
    };
    if (callerSignal?.aborted) {
      onCallerAbort();
      return;
    }
    callerSignal?.addEventListener?.('abort', onCallerAbort, { once: true });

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
        callerSignal?.removeEventListener?.('abort', onCallerAbort);
        if (settled) return;
        settle();
        resolve(response);
      },
      (error: unknown) => {
        callerSignal?.removeEventListener?.('abort', onCallerAbort);
        if (settled) return;
        settle();
        reject(error);
      },
    );
  });
};
