/*
 * Runs the interceptor's request hook directly on hand-built requests, so nothing is sent, and
 * checks the headers, base URL and limits it writes. Every case starts from stored preferences
 * holding a token and a tenant code; some then remove them or attach a session to the request, to
 * show which source wins.
 */
import { AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';
import { beforeEach, describe, expect, it } from 'vitest';
import { openTestPrefs } from '../../../test/harness';
import { SFHelper } from '../helpers/sf_helper';
import { MyInterceptor } from './my_interceptor';

const request = (headers: Record<string, string> = {}) => ({ method: 'post', url: '/x', headers: new AxiosHeaders(headers) }) as InternalAxiosRequestConfig;

describe('MyInterceptor.onRequest', () => {
  beforeEach(() => openTestPrefs({ _token: 'tok', _companyKey: 'bench' }));

  // Header names match in any case: a carried "Content-Type" blocks the lower-case default, and
  // the bearer replaces the value under the existing "Authorization" key, whose spelling stays.
  it.each([
    ['nothing', {}, { accept: 'application/json', 'content-type': 'application/json', authorization: 'Bearer tok' }],
    [
      'its own headers, in any case',
      { 'Content-Type': 'multipart/form-data', ACCEPT: 'text/csv', Authorization: 'Basic eA==' },
      { 'Content-Type': 'multipart/form-data', ACCEPT: 'text/csv', Authorization: 'Bearer tok' },
    ],
  ])('a request carrying %s keeps them, gets the missing defaults and the bearer over any other', (_n, carried, expected) => {
    const sent = new MyInterceptor().onRequest(request(carried));
    expect(sent.headers.toJSON()).toEqual(expected);
  });

  it('reads the store at every request, so a sign-out counts at once', () => {
    const interceptor = new MyInterceptor();
    const first = interceptor.onRequest(request());
    SFHelper.removeValues(['_token', '_companyKey']);
    // Needs a fresh request: the hook changes the one it is given and never removes a bearer, so
    // reusing the first would keep its header.
    const second = interceptor.onRequest(request());
    expect([first.baseURL, first.headers.has('authorization')]).toEqual(['http://127.0.0.1:9/api/bench', true]);
    // Without a tenant code the lookup key is just "BASE_API_", which yields no URL, and an empty
    // token sets no header.
    expect([second.baseURL, second.headers.has('authorization')]).toEqual([undefined, false]);
  });

  it("a request for a session of its own (the sign-out's) goes with that session's tenant and token, the store's gone or not", () => {
    const own = { ...request(), ownSession: { companyKey: 'bench', token: 'ending' } } as InternalAxiosRequestConfig;
    SFHelper.removeValues(['_token', '_companyKey']);
    const sent = new MyInterceptor().onRequest(own);
    expect([sent.baseURL, sent.headers.get('authorization')]).toEqual(['http://127.0.0.1:9/api/bench', 'Bearer ending']);
  });

  it('sets the 30 s connect and receive limits and no total time-out', () => {
    const sent = new MyInterceptor().onRequest(request());
    expect([sent.connectTimeout, sent.receiveTimeout, sent.timeout]).toEqual([30_000, 30_000, undefined]);
  });
});
