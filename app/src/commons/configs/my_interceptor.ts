// The application's server conventions, applied to every request of one client.
import type { InternalAxiosRequestConfig } from 'axios';

export class MyInterceptor {
  readonly onRequest = (request: InternalAxiosRequestConfig): InternalAxiosRequestConfig => request;

  readonly onError = (failure: unknown): Promise<never> => Promise.reject(failure);
}
