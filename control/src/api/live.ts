// The live stream of new submissions (Server-Sent Events), read with fetch so the
// admin's token travels in the Authorization header and never in a URL. The
// connection comes back by itself after a drop; "ready" arrives on every
// (re)connection, so the page reads everything again and misses nothing between.

export interface ServerEvent {
  event: string;
  data: string;
}

/** Splits complete events off the front of a text buffer; the rest waits for more bytes. */
export function parseEvents(buffer: string): { events: ServerEvent[]; rest: string; retry?: number } {
  const events: ServerEvent[] = [];
  let retry: number | undefined;
  const text = buffer.replace(/\r\n?/g, '\n');
  let start = 0;
  let end: number;
  while ((end = text.indexOf('\n\n', start)) >= 0) {
    let event = 'message';
    const data: string[] = [];
    for (const line of text.slice(start, end).split('\n')) {
      if (line === '' || line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'event') event = value;
      else if (field === 'data') data.push(value);
      else if (field === 'retry' && /^\d+$/.test(value)) retry = Number(value);
    }
    if (data.length > 0) events.push({ event, data: data.join('\n') });
    start = end + 2;
  }
  return { events, rest: text.slice(start), retry };
}

export type LiveState = 'connecting' | 'open' | 'closed';

export interface LiveHandlers {
  onEvent(e: ServerEvent): void;
  onState(state: LiveState): void;
  /** The server refused the token: the stream stops for good. */
  onUnauthorized(): void;
}

export interface LiveOptions {
  fetchImpl?: typeof fetch;
  /** Wait before connecting again, unless the server says otherwise. */
  retryMs?: number;
}

/** Opens the stream and keeps it open; returns the function that closes it. */
export function connectLive(url: string, authorization: string, handlers: LiveHandlers, options: LiveOptions = {}): () => void {
  const fetchImpl = options.fetchImpl ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  let retryMs = options.retryMs ?? 2000;
  let stopped = false;
  let controller: AbortController | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const again = () => {
    if (stopped) return;
    handlers.onState('connecting');
    timer = setTimeout(run, retryMs);
  };

  async function run(): Promise<void> {
    if (stopped) return;
    controller = new AbortController();
    handlers.onState('connecting');
    try {
      const res = await fetchImpl(url, { headers: { authorization, accept: 'text/event-stream' }, signal: controller.signal, cache: 'no-store' });
      if (res.status === 401) {
        stopped = true;
        handlers.onState('closed');
        handlers.onUnauthorized();
        return;
      }
      if (!res.ok || !res.body) return again();
      handlers.onState('open');
      const reader = res.body.getReader();
      const decoder = new TextDecoder();
      let buffer = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffer += decoder.decode(value, { stream: true });
        const parsed = parseEvents(buffer);
        buffer = parsed.rest;
        if (parsed.retry !== undefined) retryMs = parsed.retry;
        for (const e of parsed.events) handlers.onEvent(e);
      }
    } catch {
      // Dropped or refused: try again below.
    }
    again();
  }

  void run();
  return () => {
    stopped = true;
    clearTimeout(timer);
    controller?.abort();
    handlers.onState('closed');
  };
}

/**
 * Calls `fn` at once, then at most once per `ms` while calls keep coming, with a
 * last call after the final one: a burst of submissions costs a few reads, and
 * the last news is never left unread. With `spreadMs`, a call that would run at
 * once runs after a random wait of up to that long instead: every page of a room
 * hears the same news at the same moment, and their reads should not all reach
 * the server (and the officers' sends it serves) in the same millisecond.
 */
export function throttle(fn: () => void, ms: number, spreadMs = 0, random: () => number = Math.random): { (): void; cancel(): void } {
  let last = -Infinity;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const call = () => {
    const now = Date.now();
    if (timer) return;
    const wait = last + ms - now;
    if (wait <= 0) {
      if (spreadMs > 0) {
        const delay = Math.floor(random() * spreadMs);
        last = now + delay;
        timer = setTimeout(() => {
          timer = undefined;
          last = Date.now();
          fn();
        }, delay);
        return;
      }
      last = now;
      fn();
      return;
    }
    timer = setTimeout(() => {
      timer = undefined;
      last = Date.now();
      fn();
    }, wait);
  };
  call.cancel = () => clearTimeout(timer);
  return call;
}
