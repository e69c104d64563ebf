// The public answers' short way through the process. A read of a snapshot the
// public routes have answered a moment ago is answered again here, straight
// from the kept bytes and their ready headers, before the framework sees the
// request: no routing, hooks, reply object or log line per read, so a crowd of
// readers takes as little of the event loop that the officers' sends need as
// it can. Only what the routes would answer the same way comes this way: a GET
// of an exact path they answered, while their own look-up of it still holds,
// within the address's limit; the rest (a query, HEAD, CORS, a proxy's
// addresses, a look-up to renew) goes the long way, through the routes.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { ReadPacer } from './pacer.js';

/** The parts of an answer that decide how the routes send it. */
export interface AnswerCodings {
  etag: string;
  gzip?: Buffer;
  br?: Buffer;
}

/** What the routes sent for one form of a request: its status, headers and body, as they went out. */
export interface SentAnswer {
  status: number;
  headers: OutgoingHttpHeaders | Record<string, string | number | string[] | undefined>;
  body: Buffer | undefined;
}

export interface Offer {
  answer: AnswerCodings;
  /** Whether the routes' look-up behind it still holds (the latest snapshot, the embargo). */
  holds: () => boolean;
  /** The address's own limit, counted as the routes count it. */
  allow: (address: string) => boolean;
}

type Coding = 'br' | 'gzip' | 'identity';

interface Entry extends Offer {
  /** Per form of the request (coding, or not modified): what the routes sent for it. */
  sent: Map<string, SentAnswer>;
}

/** Whether the client accepts `coding` (and has not refused it with q=0). */
export function accepts(header: string | undefined, coding: string): boolean {
  if (!header) return false;
  return header.split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name !== coding && name !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/** Whether If-None-Match names the answer's ETag. */
export const matches = (tags: string | undefined, etag: string): boolean => !!tags && tags.split(',').some((t) => t.trim().replace(/^W\//, '') === etag);

/** The coding the routes send to a client with this Accept-Encoding. */
export function codingFor(answer: Pick<AnswerCodings, 'br' | 'gzip'>, header: string | undefined): Coding {
  if (answer.br && accepts(header, 'br')) return 'br';
  if (answer.gzip && accepts(header, 'gzip')) return 'gzip';
  return 'identity';
}

/** Which form of the answer a request asks for: a coding, or "not modified". */
export const formOf = (answer: AnswerCodings, headers: IncomingMessage['headers']): string =>
  matches(headers['if-none-match'], answer.etag) ? '304' : codingFor(answer, headers['accept-encoding']);

/** Paths offered at most; a flood of distinct ones cannot grow it. */
const MAX_ENTRIES = 1024;

export interface PublicFrontOptions {
  pacer?: ReadPacer;
  /** Off when a proxy's addresses decide the client's address (the limit counts those). */
  enabled: boolean;
}

export class PublicFront {
  private readonly entries = new Map<string, Entry>();
  private closed = false;

  constructor(private readonly options: PublicFrontOptions) {}

  /**
   * The routes answered a GET of `url` (a path without a query) from a client
   * that sent no Origin: later reads of that form of it may come this way,
   * answered with the same status, headers and bytes.
   */
  offer(req: IncomingMessage, offer: Offer, sent: SentAnswer): void {
    const url = req.url;
    if (!this.options.enabled || this.closed || req.method !== 'GET' || !url || url.includes('?') || req.headers.origin !== undefined) return;
    let entry = this.entries.get(url);
    if (!entry || entry.answer !== offer.answer) {
      if (!entry && this.entries.size >= MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
      entry = { ...offer, sent: new Map() };
      this.entries.set(url, entry);
    }
    entry.holds = offer.holds;
    entry.sent.set(formOf(offer.answer, req.headers), sent);
  }

  /** From now on every read goes through the routes (a closing server answers them as it closes). */
  close(): void {
    this.closed = true;
    this.entries.clear();
  }

  /** Answers the request and says true, or leaves it untouched and says false. */
  serve(req: IncomingMessage, res: ServerResponse): boolean {
    if (this.closed || req.method !== 'GET' || !req.url || req.headers.origin !== undefined) return false;
    const entry = this.entries.get(req.url);
    if (!entry) return false;
    if (!entry.holds()) {
      this.entries.delete(req.url);
      return false;
    }
    const sent = entry.sent.get(formOf(entry.answer, req.headers));
    if (!sent || !entry.allow(req.socket.remoteAddress ?? '')) return false;
    const write = () => {
      if (res.destroyed) return;
      res.writeHead(sent.status, sent.headers);
      res.end(sent.body);
    };
    if (this.options.pacer) void this.options.pacer.turn().then(write);
    else write();
    return true;
  }
}
