// A control room's live stream (Server-Sent Events): one "submission" message for
// every quick count or exit poll committed in the event, a "ready" message when the
// stream opens (the page reads everything again then, so nothing between two
// connections is missed), and a comment every few seconds that keeps proxies from
// closing a quiet stream. The stream ends when the admin's session does, when the
// server stops, or when a client reads so slowly that news piles up.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { LiveNews } from '../tally/live_feed.js';

export const HEARTBEAT_MS = 15_000;
/** A client further behind than this is cut off; it reconnects and reads afresh. */
const MAX_BUFFERED_BYTES = 1024 * 1024;

const open = new WeakMap<FastifyInstance, Set<ServerResponse>>();

type Send = (text: string) => void;

/**
 * The streams of one event share one subscription to the tenant's news: each
 * message is made once and written to every page that listens, however many.
 */
interface EventAudience {
  senders: Set<Send>;
  unsubscribe: () => void;
}

const audiences = new WeakMap<FastifyInstance, Map<number, EventAudience>>();

function join(app: FastifyInstance, eventId: number, send: Send): () => void {
  let byEvent = audiences.get(app);
  if (!byEvent) audiences.set(app, (byEvent = new Map()));
  let audience = byEvent.get(eventId);
  if (!audience) {
    const senders = new Set<Send>();
    const unsubscribe = app.tenant.live.subscribe((news: LiveNews) => {
      if (news.eventId !== eventId) return;
      const text = `event: submission\ndata: ${JSON.stringify(news)}\n\n`;
      for (const s of senders) s(text);
    });
    audience = { senders, unsubscribe };
    byEvent.set(eventId, audience);
  }
  const own = audience;
  own.senders.add(send);
  return () => {
    own.senders.delete(send);
    if (own.senders.size === 0 && byEvent.get(eventId) === own) {
      byEvent.delete(eventId);
      own.unsubscribe();
    }
  };
}

function streamsOf(app: FastifyInstance): Set<ServerResponse> {
  let set = open.get(app);
  if (!set) {
    set = new Set();
    open.set(app, set);
    const streams = set;
    // A stream never ends by itself: the server would wait for it forever when it stops.
    app.addHook('preClose', async () => {
      for (const res of streams) res.end();
    });
  }
  return set;
}

export function registerLiveStreams(app: FastifyInstance): void {
  streamsOf(app);
}

export function openLiveStream(app: FastifyInstance, req: FastifyRequest, reply: FastifyReply, eventId: number): void {
  const { tenant } = app;
  const token = req.adminToken!;
  const streams = streamsOf(app);
  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
    connection: 'keep-alive',
    'x-accel-buffering': 'no',
  });
  res.socket?.setNoDelay(true);
  streams.add(res);

  let ended = false;
  const send = (text: string) => {
    if (ended) return;
    res.write(text);
    if (res.writableLength > MAX_BUFFERED_BYTES) end();
  };
  const unsubscribe = join(app, eventId, send);
  const heartbeat = setInterval(() => {
    tenant.admins.adminForToken(token).then(
      (admin) => (admin ? send(': ping\n\n') : end()),
      () => send(': ping\n\n'),
    );
  }, HEARTBEAT_MS);
  heartbeat.unref();

  function end(): void {
    if (ended) return;
    ended = true;
    clearInterval(heartbeat);
    unsubscribe();
    streams.delete(res);
    res.end();
  }
  res.on('close', end);
  req.raw.on('close', end);

  send(`retry: 2000\nevent: ready\ndata: ${JSON.stringify({ eventId })}\n\n`);
}
