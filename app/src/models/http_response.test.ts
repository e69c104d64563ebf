/*
 * Pins how a failure kind and an optional answer body become the failure envelope, with each table
 * row giving the kind, the body and the envelope expected.
 */
import { describe, expect, it } from 'vitest';
import { type HttpFailureKind, HttpResponse, UNREADABLE_ANSWER } from './http_response';

describe('HttpResponse.fromJson', () => {
  const body = { status: true, message: 'Pesan server', data: [1] };
  it.each<[HttpFailureKind, Record<string, unknown> | null, HttpResponse]>([
    ['timeout', body, new HttpResponse(false, 'Response Timeout', [1])],
    ['badResponse', body, new HttpResponse(false, 'Pesan server', [1])],
    ['badResponse', { status: false }, new HttpResponse(false, UNREADABLE_ANSWER)],
    ['badResponse', null, new HttpResponse(false, UNREADABLE_ANSWER)],
    ['connectionError', null, new HttpResponse(false, 'Response Error Connection')],
    ['other', null, new HttpResponse(false, 'Response Null')],
    ['other', body, new HttpResponse(true, 'Pesan server', [1])],
    ['other', { status: 'true', message: 'x' }, new HttpResponse(false, UNREADABLE_ANSWER)],
    ['other', { status: false, message: 3 }, new HttpResponse(false, UNREADABLE_ANSWER)],
  ])('%s with %j', (kind, json, expected) => {
    // toEqual compares the fields, so an expected value built without data stands for null data;
    // the kind kept beside the envelope is not compared here.
    expect(HttpResponse.fromJson(json, kind)).toEqual(expected);
  });
});
