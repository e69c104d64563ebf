// Base of the service classes. Each service object owns one HTTP client with one
// MyInterceptor, and every operation ends in its result or an HttpResponse:
// screens close their loader on exactly those two outcomes.
import { AxiosHeaders, type AxiosProgressEvent, type AxiosResponse, type Method } from 'axios';
import { MyInterceptor, type OwnSession, type TimeLimits } from '../commons/configs/my_interceptor';
import { asObject, type JsonObject, readArray, readList, readObject } from '../models/json_read';
import { HttpResponse } from '../models/http_response';
import { HttpResponseSuccess } from '../models/http_response_success';
import { createHttpClient, decodeAnswer, describeFailure, type HttpClient, type HttpTransport } from '../platform/http_client';
import { encodeJson } from '../platform/json';
import { noteServerDate } from '../platform/server_clock';
import { failureClassOf, recordFailureClass, recordServerAnswer } from './send_outcome';

export type { TimeLimits };

export interface ServiceOptions {
  /** The product's limits are 30 s each; tests pass shorter ones. */
  limits?: TimeLimits;
  /** The platform's own (XHR in a browser, native HTTP on Android) unless a test hands in another. */
  transport?: HttpTransport;
}

/** A request body: a JSON object, a multipart form, or none. */
export type RequestBody = JsonObject | FormData | null;

/** What a caller may add to a save, only ever when the server offers it. */
export interface SendOptions {
  /** Extra request headers (the save's `Idempotency-Key`). */
  headers?: Readonly<Record<string, string>>;
  /** The session the request is for when the stored one is going (the sign-out's). */
  ownSession?: OwnSession;
  /** The body's upload progress: bytes sent and the body's length, where the transport reports them. */
  onUploadProgress?: (sent: number, total: number) => void;
}

export abstract class BaseServices {
  protected readonly client: HttpClient;

  constructor(options: ServiceOptions = {}) {
    this.client = createHttpClient(options.transport);
    const interceptor = new MyInterceptor(options.limits);
    this.client.interceptors.request.use(interceptor.onRequest, interceptor.onError);
    // Every answer, an error status's too, says what time it is at the server.
    this.client.interceptors.response.use(
      (response) => {
        noteServerDate(AxiosHeaders.from(response.headers as never).get('date'));
        return response;
      },
      (error: unknown) => {
        const headers = (error as { response?: { headers?: unknown } } | null)?.response?.headers;
        if (headers) noteServerDate(AxiosHeaders.from(headers as never).get('date'));
        return Promise.reject(error);
      },
    );
  }

  /**
   * Hears the upload progress of this object's request (bytes sent, body length),
   * where the transport reports it: the loader's bar. A service object serves one
   * call, so this is that call's progress.
   */
  onUploadProgress: ((sent: number, total: number) => void) | undefined;

  /** Whether this object's uploads report their progress (else a loader shows an indeterminate bar). */
  get uploadProgressKnown(): boolean {
    return this.client.uploadProgressKnown;
  }

  /**
   * Sends one request and reads the answer's decoded body with `read`. A failed
   * request becomes the HttpResponse of its kind; a body that `read` cannot use,
   * or anything else that goes wrong, an HttpResponse too.
   */
  protected async send<T>(method: Method, path: string, body: RequestBody, read: (answer: unknown) => T, options: SendOptions = {}): Promise<T> {
    let response: AxiosResponse<string>;
    const encoded = encodeBody(body);
    const progress = options.onUploadProgress ?? this.onUploadProgress;
    try {
      response = await this.client.request<string>({
        method,
        url: path,
        data: encoded.data,
        headers: { ...encoded.headers, ...options.headers },
        ...(options.ownSession ? { ownSession: options.ownSession } : {}),
        ...(progress ? { onUploadProgress: (e: AxiosProgressEvent) => e.total !== undefined && progress(e.loaded, e.total) } : {}),
      });
    } catch (error) {
      throw failureOf(error);
    }
    try {
      return read(decodeAnswer(response));
    } catch {
      // A success status with an answer that cannot be read: cut short on its way, or not the server's at
      // all (a captive portal's page). The form may be stored; under its key it may be sent again.
      const unreadable = HttpResponse.unreadable();
      recordFailureClass(unreadable, 'noAnswer');
      throw unreadable;
    }
  }
}

/** The client's content-type step: the body's own type, before the interceptor adds defaults. */
function encodeBody(body: RequestBody): { data: string | FormData | null; headers: Record<string, string> } {
  if (body === null) return { data: null, headers: {} };
  if (body instanceof FormData) return { data: body, headers: { 'content-type': 'multipart/form-data' } };
  return { data: encodeJson(body), headers: { 'content-type': 'application/json' } };
}

function failureOf(error: unknown): HttpResponse {
  let response: HttpResponse;
  try {
    const failure = describeFailure(error);
    response = HttpResponse.fromJson(jsonObjectOrNull(failure.body), failure.kind);
    recordFailureClass(response, failureClassOf(failure));
    if (failure.kind === 'badResponse') recordServerAnswer(response, failure.httpStatus ?? 0);
  } catch {
    response = new HttpResponse(false, 'Response Null');
  }
  return response;
}

function jsonObjectOrNull(value: unknown): JsonObject | null {
  try {
    return asObject(value);
  } catch {
    return null;
  }
}

/** The event id as a path segment: decimal, no leading zeros. */
export function eventSegment(eventId: number): string {
  if (!Number.isSafeInteger(eventId)) throw new HttpResponse(false, 'Response Null');
  return String(eventId);
}

/** A success answer's "data" as one record. */
export function readDataRecord<T>(read: (json: JsonObject) => T): (answer: unknown) => T {
  return (answer) => read(readObject(asObject(answer, 'answer'), 'data'));
}

/** A success answer's "data" as a list of records, in the server's order. */
export function readDataList<T>(read: (json: JsonObject) => T): (answer: unknown) => T[] {
  return (answer) => readList(readArray(asObject(answer, 'answer'), 'data'), read);
}

/** A save answer: the whole body, which must be an object with a boolean "status". */
export function readSaveAnswer(answer: unknown): HttpResponseSuccess {
  return HttpResponseSuccess.fromJson(asObject(answer, 'answer'));
}
