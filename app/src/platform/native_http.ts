// HTTP through Capacitor's native client (CapacitorHttp) on Android: the request
// leaves from the phone's own HTTP stack, not from the WebView's page, so no
// preflight happens and a server needs no CORS headers. Called per request; the
// page's fetch and XMLHttpRequest are never patched.
//
// What the native side does with a request and its answer (Capacitor 7,
// HttpRequestHandler and CapacitorHttpUrlConnection), and what this module makes
// of it:
// - A body is written only when a content-type header is present. Text under a
//   JSON content type is written as it is (UTF-8); other text too.
// - Bytes travel to the native side as base64 with dataType "file" and are
//   written decoded, as they are; but only from Android 8 (API 26) on: below it
//   that branch writes nothing. Multipart bodies are therefore built here, whole,
//   and sent as bytes; on older phones the parts go as the plugin's own form
//   entries instead (files base64 on the way to the plugin, raw on the wire, with
//   an extra "Content-Transfer-Encoding: binary" line per file part). Plain byte
//   bodies cannot be sent below API 26 at all: see `sendsRawBytes`.
// - An answer with a JSON content type ("application/json" in it) is parsed by
//   the native side and crosses the bridge as a value; it is written back to JSON
//   text here. Numbers lose their written form on the way (7.0 arrives as 7), but
//   an integer beyond 2^53 still arrives as one no JS number can hold exactly, so
//   the readers still refuse it. Any other answer arrives as text.
// - An answer with a status of 400 or more and an empty body makes the native
//   side fail without the status ("FileNotFoundException").
// - Time-outs: the connect limit is the connection's connect time-out; the
//   receive limit is its read time-out, which runs while waiting for the answer
//   and again for every pause in it. Nothing limits the sending.
// - The native side reports no upload progress.
import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import { encodeMultipart, multipartContentType, type MultipartPart, newBoundary, normaliseNewlines, quoteHeaderText } from './multipart';

/** The part of CapacitorHttp this module uses; tests hand in a fake of the native side. */
export interface NativeHttpPlugin {
  request(options: HttpOptions): Promise<HttpResponse>;
}

export type NativeBody =
  /** Written as UTF-8. */
  | { kind: 'text'; text: string }
  /** Written as they are (needs `sendsRawBytes`). */
  | { kind: 'bytes'; bytes: Uint8Array }
  /** Encoded as multipart/form-data; the content-type header is set here. */
  | { kind: 'multipart'; parts: readonly MultipartPart[] };

export interface NativeRequest {
  method: string;
  url: string;
  /** Header names in any case; a body other than multipart needs a content-type. */
  headers: Readonly<Record<string, string>>;
  body: NativeBody | null;
  connectTimeoutMs?: number;
  readTimeoutMs?: number;
}

export interface NativeAnswer {
  status: number;
  /** Names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  text: string;
}

/**
 * - timeout: the connection was not opened in time, or the answer stopped for
 *   longer than the read time-out;
 * - connection: the connection could not be made (refused, unknown host, no route);
 * - errorStatus: the server answered 400 or more with an empty body (status unknown);
 * - other: anything else, certificate failures and cleartext refused by the
 *   network security configuration among them.
 */
export type NativeFailureKind = 'timeout' | 'connection' | 'errorStatus' | 'other';

export class NativeHttpError extends Error {
  constructor(
    readonly kind: NativeFailureKind,
    /** The native exception's class name, when the native side gave one. */
    readonly nativeCode: string | undefined,
    message: string,
  ) {
    super(message);
    this.name = 'NativeHttpError';
  }
}

/** The Android major version a WebView's user agent names, or null. */
export function androidMajorVersion(userAgent: string): number | null {
  const match = /\bAndroid (\d+)/.exec(userAgent);
  return match ? Number(match[1]) : null;
}

export interface NativeHttpOptions {
  plugin?: NativeHttpPlugin;
  /** Android's major version; defaults to the one the user agent names (unknown counts as old). */
  androidVersion?: number | null;
}

export class NativeHttp {
  private readonly plugin: NativeHttpPlugin;
  /** Whether byte bodies reach the wire as they are (Android 8, API 26, and later). */
  readonly sendsRawBytes: boolean;
  /** The native client gives no upload progress: a loader shows an indeterminate bar. */
  readonly uploadProgressKnown = false;

  constructor(options: NativeHttpOptions = {}) {
    this.plugin = options.plugin ?? CapacitorHttp;
    const version = options.androidVersion !== undefined ? options.androidVersion : androidMajorVersion(globalThis.navigator?.userAgent ?? '');
    this.sendsRawBytes = version !== null && version >= 8;
  }

  /** Sends one request; rejects with a NativeHttpError only. */
  async exchange(request: NativeRequest): Promise<NativeAnswer> {
    const options = this.options(request);
    let answer: HttpResponse;
    try {
      answer = await this.plugin.request(options);
    } catch (error) {
      throw nativeFailure(error);
    }
    return readAnswer(answer);
  }

  private options(request: NativeRequest): HttpOptions {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) headers[name.toLowerCase()] = value;
    const options: HttpOptions = {
      url: request.url,
      method: request.method.toUpperCase(),
      headers,
      responseType: 'text',
    };
    if (request.connectTimeoutMs !== undefined) options.connectTimeout = request.connectTimeoutMs;
    if (request.readTimeoutMs !== undefined) options.readTimeout = request.readTimeoutMs;
    const body = request.body;
    if (body === null) return options;
    if (body.kind === 'multipart') {
      const boundary = newBoundary();
      headers['content-type'] = multipartContentType(boundary);
      if (this.sendsRawBytes) {
        options.data = toBase64(encodeMultipart(body.parts, boundary));
        options.dataType = 'file';
      } else {
        options.data = body.parts.map(pluginFormEntry);
        options.dataType = 'formData';
      }
      return options;
    }
    const contentType = headers['content-type'];
    if (!contentType) throw new NativeHttpError('other', undefined, 'A request body needs a content type');
    if (body.kind === 'text') {
      options.data = body.text;
      return options;
    }
    // Under a JSON content type the native side would write the base64 text itself.
    if (!this.sendsRawBytes || contentType.includes('application/json')) {
      throw new NativeHttpError('other', undefined, 'These bytes cannot be sent through the native client');
    }
    options.data = toBase64(body.bytes);
    options.dataType = 'file';
    return options;
  }
}

/**
 * The plugin's own form entry (older Android). Its writer puts each character of
 * a name into one byte, so names are handed over as their UTF-8 bytes, already
 * escaped as a browser escapes them.
 */
function pluginFormEntry(part: MultipartPart): Record<string, string> {
  const key = byteString(quoteHeaderText(normaliseNewlines(part.name)));
  if (part.kind === 'text') return { key, value: normaliseNewlines(part.value), type: 'string' };
  return { key, value: toBase64(part.bytes), type: 'base64File', fileName: byteString(quoteHeaderText(part.fileName)), contentType: part.contentType };
}

function byteString(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) out += String.fromCharCode(byte);
  return out;
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let at = 0; at < bytes.length; at += chunk) {
    binary += String.fromCharCode(...bytes.subarray(at, at + chunk));
  }
  return btoa(binary);
}

function readAnswer(answer: HttpResponse): NativeAnswer {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(answer.headers ?? {})) {
    if (typeof value !== 'string') continue;
    const key = name.toLowerCase();
    headers[key] = key in headers ? `${headers[key]}, ${value}` : value;
  }
  const data: unknown = answer.data;
  // A JSON answer was parsed on the native side; anything else is the body's text.
  const text = typeof data === 'string' ? data : data === undefined ? '' : JSON.stringify(data);
  return { status: answer.status, headers, text };
}

const CONNECTION_FAILURES = new Set(['ConnectException', 'UnknownHostException', 'NoRouteToHostException', 'PortUnreachableException']);

/** Sorts a rejection of the plugin (a CapacitorException whose code is the native exception's class name). */
export function nativeFailure(error: unknown): NativeHttpError {
  if (error instanceof NativeHttpError) return error;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const name = typeof code === 'string' ? code : undefined;
  const text = typeof message === 'string' ? message : '';
  // A connection attempt that the system itself gave up on counts as a time-out too.
  const systemTimedOut = (name === 'ConnectException' || name === 'InterruptedIOException') && /ETIMEDOUT|timed out|\btimeout\b/i.test(text);
  if (name === 'SocketTimeoutException' || systemTimedOut) return new NativeHttpError('timeout', name, text);
  if (name !== undefined && CONNECTION_FAILURES.has(name)) return new NativeHttpError('connection', name, text);
  if (name === 'FileNotFoundException') return new NativeHttpError('errorStatus', name, text);
  return new NativeHttpError('other', name, text);
}
