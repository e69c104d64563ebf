// The HTTP stack of resumable uploads (tus-js-client's HttpStack) over the app's
// own HTTP client: an upload's HEAD and PATCH requests leave the phone as every
// other request does (XHR in a browser, Capacitor's native HTTP on Android, so no
// CORS is needed there either), with the same connect and receive time-outs and
// no send time-out. tus-js-client's own XHR stack has no time-out at all: a
// request on a dead network would wait for ever.
import { type AxiosResponse, isAxiosError } from 'axios';
import type { HttpRequest, HttpResponse, HttpStack } from 'tus-js-client';
import { createHttpClient, defaultTransport, type HttpTransport } from './http_client';

export interface UploadStackOptions {
  transport?: HttpTransport;
  connectMs: number;
  receiveMs: number;
  /** Headers added to every request (the bearer token), read when each request is sent. */
  headers?: () => Readonly<Record<string, string>>;
}

export class UploadHttpStack implements HttpStack {
  private readonly transport: HttpTransport;

  constructor(private readonly options: UploadStackOptions) {
    this.transport = options.transport ?? defaultTransport();
  }

  createRequest(method: string, url: string): HttpRequest {
    return new UploadRequest(method, url, this.transport, this.options);
  }

  getName(): string {
    return 'UploadHttpStack';
  }
}

/** Thrown by `send` once the request was aborted: tus-js-client then stays quiet. */
export class UploadAbortedError extends Error {
  override name = 'UploadAbortedError';
}

class UploadRequest implements HttpRequest {
  private readonly headers: Record<string, string> = {};
  private progress: ((bytesSent: number) => void) | undefined;
  private readonly controller = new AbortController();

  constructor(
    private readonly method: string,
    private readonly url: string,
    private readonly transport: HttpTransport,
    private readonly options: UploadStackOptions,
  ) {}

  getMethod(): string {
    return this.method;
  }

  getURL(): string {
    return this.url;
  }

  setHeader(header: string, value: string): void {
    this.headers[header] = value;
  }

  getHeader(header: string): string | undefined {
    return this.headers[header];
  }

  setProgressHandler(handler: (bytesSent: number) => void): void {
    this.progress = handler;
  }

  async send(body: unknown = null): Promise<HttpResponse> {
    const data = await requestBytes(body);
    if (this.controller.signal.aborted) throw new UploadAbortedError('aborted');
    const client = createHttpClient(this.transport);
    const headers = { ...this.headers, ...(this.options.headers?.() ?? {}) };
    // Where the transport cannot abort (the native client), the answer of an aborted request is dropped.
    const aborted = new Promise<never>((_resolve, reject) => {
      this.controller.signal.addEventListener('abort', () => reject(new UploadAbortedError('aborted')), { once: true });
    });
    aborted.catch(() => undefined);
    const exchange = client
      .request<string>({
        method: this.method,
        // The upload's address is whole; the client joins it with nothing.
        baseURL: this.url,
        url: '',
        headers,
        data,
        // Every status is an answer the protocol reads.
        validateStatus: () => true,
        connectTimeout: this.options.connectMs,
        receiveTimeout: this.options.receiveMs,
        signal: this.controller.signal,
        onUploadProgress: (event) => {
          if (!this.controller.signal.aborted) this.progress?.(event.loaded);
        },
      })
      .catch((error: unknown) => {
        // An error status the native client could not read (no body): an answer all the same, of no known status.
        const response = (error as { response?: AxiosResponse<string> } | null)?.response;
        if (response && isAxiosError(error)) return response;
        throw error;
      });
    return new UploadResponse(await Promise.race([exchange, aborted]));
  }

  abort(): Promise<void> {
    this.controller.abort();
    return Promise.resolve();
  }

  getUnderlyingObject(): unknown {
    return this.controller;
  }
}

class UploadResponse implements HttpResponse {
  constructor(private readonly response: AxiosResponse<string>) {}

  getStatus(): number {
    return this.response.status;
  }

  getHeader(header: string): string | undefined {
    const headers = this.response.headers as { get?: (name: string) => unknown } & Record<string, unknown>;
    const value = typeof headers.get === 'function' ? headers.get(header) : headers[header.toLowerCase()];
    return typeof value === 'string' ? value : value === undefined || value === null ? undefined : String(value);
  }

  getBody(): string {
    return typeof this.response.data === 'string' ? this.response.data : '';
  }

  getUnderlyingObject(): unknown {
    return this.response;
  }
}

/** What tus-js-client hands over (a Blob slice) as one buffer of plain bytes, which every transport takes. */
async function requestBytes(body: unknown): Promise<ArrayBuffer | null> {
  if (body === null || body === undefined) return null;
  if (body instanceof ArrayBuffer) return body;
  if (body instanceof Uint8Array) return body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength) as ArrayBuffer;
  if (typeof Blob !== 'undefined' && body instanceof Blob) {
    if (typeof body.arrayBuffer === 'function') return body.arrayBuffer();
    // Older WebViews have no Blob.arrayBuffer.
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as ArrayBuffer);
      reader.onerror = () => reject(reader.error);
      reader.readAsArrayBuffer(body);
    });
  }
  throw new TypeError('An upload body must be bytes');
}
