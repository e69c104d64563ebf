// News of submissions shared by every server process through PostgreSQL's
// LISTEN/NOTIFY, so that a submission taken by one process reaches the control
// room's streams open on any other. Each process keeps one connection of its
// own listening on one channel for all tenants; publishing is a pg_notify on
// the pool once the submission is committed, heard by every listening process,
// this one included. A news item missed while a listener reconnects costs
// nothing lasting: a stream that opens again reads everything afresh.
import pg from 'pg';
import { LocalLiveFeed, type LiveFeed, type LiveListener, type LiveNews } from '../tally/live_feed.js';

export const LIVE_CHANNEL = 'corvane_live';
const RECONNECT_MS = [100, 500, 1000, 2000, 5000];

/** Where a failure of the fan-out goes: the server's log (app.ts), else standard error. */
export type Warn = (err: unknown, message: string) => void;
let backgroundWarn: Warn = (err, message) => console.warn(`${message}: ${err instanceof Error ? err.message : String(err)}`);
export function setNotificationLog(warn: Warn): void {
  backgroundWarn = warn;
}

export class PostgresNotifications {
  private client: pg.Client | undefined;
  /** A failing publish or a lost listener is logged once, not at every try, until it works again. */
  private publishFailing = false;
  private listenFailing = false;
  private readonly feeds = new Map<string, LocalLiveFeed>();
  private closed = false;
  private tries = 0;
  private connecting: Promise<void> | undefined;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly notify: (channel: string, payload: string) => Promise<unknown>,
    private readonly warn: Warn = (err, message) => backgroundWarn(err, message),
  ) {}

  /** The feed of one tenant; its listeners hear the news of every process. */
  feed(code: string): LiveFeed {
    let local = this.feeds.get(code);
    if (!local) {
      local = new LocalLiveFeed();
      this.feeds.set(code, local);
    }
    const listeners = local;
    return {
      publish: (news: LiveNews) => {
        // After the commit, and never in the submission's way.
        this.notify(LIVE_CHANNEL, JSON.stringify({ tenant: code, news })).then(
          () => (this.publishFailing = false),
          (err: unknown) => {
            if (!this.publishFailing) this.warn(err, 'announcing a submission to the live streams failed');
            this.publishFailing = true;
          },
        );
      },
      subscribe: (listener: LiveListener) => {
        void this.listen();
        return listeners.subscribe(listener);
      },
      /** Streams listening in this process. */
      get size() {
        return listeners.size;
      },
    } as LiveFeed;
  }

  /** Connects the listening client (again, once it is lost); resolves once it listens. */
  listen(): Promise<void> {
    if (this.client || this.closed) return Promise.resolve();
    this.connecting ??= this.connect().finally(() => (this.connecting = undefined));
    return this.connecting;
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ ...this.config, application_name: 'corvane-live' });
    client.on('notification', (m) => {
      if (m.channel !== LIVE_CHANNEL || !m.payload) return;
      try {
        const { tenant, news } = JSON.parse(m.payload) as { tenant: string; news: LiveNews };
        this.feeds.get(tenant)?.publish(news);
      } catch {
        // Not one of ours.
      }
    });
    let lostOnce = false;
    const lost = (err?: unknown) => {
      if (lostOnce) return;
      lostOnce = true;
      if (!this.listenFailing && !this.closed) this.warn(err ?? new Error('connection ended'), "the live streams' listening connection to PostgreSQL was lost; connecting again");
      this.listenFailing = true;
      if (this.client === client) this.client = undefined;
      client.end().catch(() => undefined);
      if (this.closed) return;
      const wait = RECONNECT_MS[Math.min(this.tries++, RECONNECT_MS.length - 1)];
      setTimeout(() => void this.listen(), wait).unref();
    };
    client.on('error', (err) => lost(err));
    client.on('end', () => lost());
    try {
      await client.connect();
      await client.query(`LISTEN ${LIVE_CHANNEL}`);
      if (this.closed) {
        await client.end();
        return;
      }
      this.client = client;
      this.tries = 0;
      this.listenFailing = false;
    } catch (err) {
      lost(err);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }
}
