// The application's server conventions, applied to every request of one client:
// the tenant's base URL, the officer's bearer token, the time-outs and the
// default headers. Nothing is kept between requests, so a sign-in or sign-out
// counts from the next request on.
import type { InternalAxiosRequestConfig } from 'axios';
import { dotenv } from '../../platform/dotenv';
import { SFHelper } from '../helpers/sf_helper';

export interface TimeLimits {
  connectMs: number;
  receiveMs: number;
}

export const PRODUCT_LIMITS: TimeLimits = { connectMs: 30_000, receiveMs: 30_000 };

/**
 * The tenant code and token of a request made for a session whose stored
 * values are being removed meanwhile (the sign-out's): used instead of the store's.
 */
export interface OwnSession {
  companyKey: string;
  token: string;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    ownSession?: OwnSession;
  }
}

export class MyInterceptor {
  private readonly defaultHeaders: ReadonlyArray<readonly [string, string]> = [
    ['accept', 'application/json'],
    ['content-type', 'application/json'],
  ];

  constructor(private readonly limits: TimeLimits = PRODUCT_LIMITS) {}

  readonly onRequest = (request: InternalAxiosRequestConfig): InternalAxiosRequestConfig => {
    const token = request.ownSession?.token ?? storedText('_token');
    const companyKey = (request.ownSession?.companyKey ?? storedText('_companyKey')).toUpperCase();
    // Without a value the request has no usable base URL; the client fails it
    // before anything is sent.
    request.baseURL = dotenv.get('BASE_API_' + companyKey);
    request.connectTimeout = this.limits.connectMs;
    request.receiveTimeout = this.limits.receiveMs;
    for (const [name, value] of this.defaultHeaders) {
      if (!request.headers.has(name)) request.headers.set(name, value);
    }
    if (token !== '') request.headers.set('authorization', 'Bearer ' + token);
    return request;
  };

  readonly onError = (failure: unknown): Promise<never> => Promise.reject(failure);
}

/** The interceptor never fails a request: a value that cannot be read counts as absent. */
function storedText(key: string): string {
  try {
    return SFHelper.getSFValue(key) ?? '';
  } catch {
    return '';
  }
}
