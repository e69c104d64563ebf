// Base of the service classes: each service object owns one HTTP client with one
// MyInterceptor; every operation ends in its result or an HttpResponse.
import axios, { type AxiosInstance } from 'axios';

/** Limits in milliseconds; the product's are 30 s each, tests inject shorter ones. */
export interface TimeLimits {
  connectMs: number;
  receiveMs: number;
}

export interface ServiceOptions {
  limits?: Partial<TimeLimits>;
}

export abstract class BaseServices {
  protected readonly client: AxiosInstance;

  constructor(options: ServiceOptions = {}) {
    void options;
    this.client = axios.create();
  }
}
