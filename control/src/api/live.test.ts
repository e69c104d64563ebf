// @vitest-environment node
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { connectLive, parseEvents, throttle, type LiveState, type ServerEvent } from './live.ts';

describe('reading server-sent events', () => {
  // Each row gives the buffer, the events expected out of it and the text left over. The leftover
  // matters as much as the events: connectLive puts the next chunk behind it, so a cut event must
  // come back whole, while a finished one must leave nothing and not be read twice.
  test.each([
    ['one whole event', 'event: ready\ndata: {"eventId":7}\n\n', [{ event: 'ready', data: '{"eventId":7}' }], ''],
    ['an event cut in the middle waits for the rest', 'event: submission\ndata: {"a"', [], 'event: submission\ndata: {"a"'],
    ['comments and heartbeats are skipped', ': ping\n\n: ping\n\nevent: x\ndata: 1\n\n', [{ event: 'x', data: '1' }], ''],
    ['CRLF line ends', 'event: x\r\ndata: 1\r\n\r\n', [{ event: 'x', data: '1' }], ''],
    ['data on several lines is joined', 'data: a\ndata: b\n\n', [{ event: 'message', data: 'a\nb' }], ''],
    [
      'two events and the start of a third',
      'data: 1\n\ndata: 2\n\ndata: 3',
      [
        { event: 'message', data: '1' },
        { event: 'message', data: '2' },
      ],
      'data: 3',
    ],
  ])('%s', (_what, input, events, rest) => {
    const parsed = parseEvents(input);
    expect(parsed.events).toEqual(events);
    expect(parsed.rest).toBe(rest);
  });

  // The value is taken only when it is all digits, and it comes back as a number beside the
  // events; connectLive then uses it as the wait before later reconnections.
  test('the retry field is read', () => {
    expect(parseEvents('retry: 2000\nevent: ready\ndata: {}\n\n').retry).toBe(2000);
  });
});

describe('the live connection against a real server', () => {
  let server: http.Server | undefined;
  // The callback of close comes only after open connections have ended, so a test has to end its
  // own streams or this hook keeps waiting.
  afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

  function serve(handler: (req: http.IncomingMessage, res: http.ServerResponse, n: number) => void): Promise<string> {
    let n = 0;
    // The handler gets the request's number, counted from 1, so it can answer a first connection
    // differently from a reconnection.
    server = http.createServer((req, res) => handler(req, res, ++n));
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // address is therefore built inside the callback.
    return new Promise((resolve) => server!.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server!.address() as AddressInfo).port}/live`)));
  }

  test('sends the token, hears the news, and comes back after the server drops it', async () => {
    const seen: string[] = [];
    const url = await serve((req, res, n) => {
      seen.push(req.headers.authorization ?? '');
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(`event: ready\ndata: {"n":${n}}\n\n`);
      // Only the first connection is dropped, 50 ms after its two events. The broken read throws
      // inside connectLive, which waits the 20 ms given below and asks again; the second answer
      // stays open until close().
      if (n === 1) {
        res.write('event: submission\ndata: {"kind":"quickcount"}\n\n');
        setTimeout(() => res.destroy(), 50);
      }
    });
    const events: ServerEvent[] = [];
    const states: LiveState[] = [];
    const close = connectLive(url, 'Bearer abc', { onEvent: (e) => events.push(e), onState: (s) => states.push(s), onUnauthorized: () => undefined }, { retryMs: 20 });
    // The exact list proves order as well as arrival: both events of the first connection, then
    // the "ready" of the second, with nothing repeated from the buffer of the dropped one.
    await vi.waitFor(() => expect(events.map((e) => e.data)).toEqual(['{"n":1}', '{"kind":"quickcount"}', '{"n":2}']), { timeout: 5000 });
    close();
    expect(seen).toEqual(['Bearer abc', 'Bearer abc']);
    expect(states).toContain('open');
    // close() reports 'closed' itself, synchronously, so the last state can be checked without
    // waiting for the aborted read to fail.
    expect(states.at(-1)).toBe('closed');
  });

  test('a refused token stops the stream for good', async () => {
    let calls = 0;
    const url = await serve((_req, res) => {
      calls++;
      res.writeHead(401, { 'content-type': 'application/json' }).end('{"status":false,"message":"x"}');
    });
    const unauthorized = vi.fn();
    // Connections counted as they are asked for: a try again counts at once, not when it reaches the server.
    let asked = 0;
    // The count goes up before fetch is called, and the comma hands fetch's promise back
    // unchanged.
    const fetchImpl: typeof fetch = (...args) => (asked++, fetch(...args));
    const states: LiveState[] = [];
    // The stream's waits on a clock of the test's: once refused, whatever it set to run later is run at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      connectLive(url, 'Bearer old', { onEvent: () => undefined, onState: (s) => states.push(s), onUnauthorized: unauthorized }, { retryMs: 10, fetchImpl });
      await vi.waitFor(() => expect(unauthorized).toHaveBeenCalledOnce(), { timeout: 10_000 });
      // If the refusal had set a retry, its 10 ms timer would run here and raise `asked` to 2
      // before the check below.
      await vi.runAllTimersAsync();
    } finally {
      // Restored even after a failed expectation, or the fake clock would leak into the tests that
      // follow.
      vi.useRealTimers();
    }
    expect([asked, calls, states.at(-1)]).toEqual([1, 1, 'closed']);
    expect(asked).toBe(1);
  });
});

describe('re-reads under a burst of news', () => {
  test('the first call at once, at most one a second during the burst, and one after the last', () => {
    vi.useFakeTimers();
    try {
      const fn = vi.fn();
      // Without a spread the first call has no earlier run to wait for, so it runs inside call()
      // itself.
      const call = throttle(fn, 1000);
      call();
      expect(fn).toHaveBeenCalledTimes(1);
      // The calls fall at 100, 200 ... 1,000 ms. The one at 100 sets a timer for the remaining 900
      // ms, and those up to 900 find it pending and do nothing. It fires at 1,000 ms, just before
      // the tenth call, which sets the next timer.
      for (let i = 0; i < 10; i++) {
        vi.advanceTimersByTime(100);
        call();
      }
      // 0 ms and 1,000 ms so far; the call at 1,000 ms is answered at 2,000 ms.
      expect(fn).toHaveBeenCalledTimes(2);
      vi.advanceTimersByTime(999);
      expect(fn).toHaveBeenCalledTimes(2);
      vi.advanceTimersByTime(1);
      expect(fn).toHaveBeenCalledTimes(3);
      // The timer at 2,000 ms was the last one set; with no new call, nothing runs again.
      vi.advanceTimersByTime(5000);
      expect(fn).toHaveBeenCalledTimes(3);
    } finally {
      vi.useRealTimers();
    }
  });

  test('spread: each page reads at its own moment after the news, still at most once a second', () => {
    vi.useFakeTimers();
    try {
      const fn = vi.fn();
      // A fixed random of 0.6 makes the wait exact: floor(0.6 × 500) = 300 ms.
      const call = throttle(fn, 1000, 500, () => 0.6);
      call();
      vi.advanceTimersByTime(299);
      expect(fn).toHaveBeenCalledTimes(0);
      // A call while the spread wait is pending is absorbed by it: it neither restarts the 300 ms
      // nor adds a second run.
      call();
      vi.advanceTimersByTime(1);
      // 0.6 of 500 ms after the news.
      expect(fn).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(100);
      // The limit counts from the run at 300 ms, not from the news at 0. This call at 400 ms waits
      // 300 + 1,000 − 400 = 900 ms and so runs at 1,300 ms, with no random wait added.
      call();
      vi.advanceTimersByTime(899);
      expect(fn).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(1);
      expect(fn).toHaveBeenCalledTimes(2);
      // After a quiet while, news is read 300 ms after it came again.
      vi.advanceTimersByTime(5000);
      call();
      vi.advanceTimersByTime(300);
      expect(fn).toHaveBeenCalledTimes(3);
    } finally {
      vi.useRealTimers();
    }
  });
});
