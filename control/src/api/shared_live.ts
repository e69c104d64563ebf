// One live stream per browser for each event, whatever the number of its open
// control-room tabs: a browser keeps only six connections to one host, and a
// stream holds one for good, so the seventh tab would never load. The tab that
// holds a Web Lock named after the stream opens it and passes each piece of news
// and its state on over a BroadcastChannel of the same name; the others wait for
// the lock, and when the holder closes, the next one takes it and opens its own
// (its "ready" makes every tab read again, so nothing between is missed).
import { connectLive, type LiveHandlers, type LiveState, type ServerEvent } from './live.ts';

type Message = { type: 'hello' } | { type: 'state'; state: LiveState } | { type: 'event'; event: ServerEvent };

export interface SharedLiveEnv {
  locks?: Pick<LockManager, 'request'>;
  channel?: (name: string) => Pick<BroadcastChannel, 'postMessage' | 'close' | 'addEventListener'>;
  connect?: typeof connectLive;
}

function defaults(): SharedLiveEnv {
  return {
    locks: typeof navigator !== 'undefined' && 'locks' in navigator ? navigator.locks : undefined,
    channel: typeof BroadcastChannel !== 'undefined' ? (name) => new BroadcastChannel(name) : undefined,
  };
}

/** Like connectLive, shared by the tabs of one browser; returns the function that closes this tab's part. */
export function connectSharedLive(url: string, authorization: string, handlers: LiveHandlers, env: SharedLiveEnv = defaults()): () => void {
  const connect = env.connect ?? connectLive;
  if (!env.locks || !env.channel) return connect(url, authorization, handlers);
  const name = `corvane-live ${url}`;
  const channel = env.channel(name);
  const giveUp = new AbortController();
  let closed = false;
  let leading = false;
  let state: LiveState = 'connecting';
  let stepDown: (() => void) | undefined;
  const say = (m: Message) => {
    if (!closed) channel.postMessage(m);
  };

  channel.addEventListener('message', (ev) => {
    const m = (ev as MessageEvent<Message>).data;
    if (closed) return;
    if (leading) {
      if (m.type === 'hello') say({ type: 'state', state });
      return;
    }
    if (m.type === 'event') handlers.onEvent(m.event);
    else if (m.type === 'state') handlers.onState(m.state);
  });
  handlers.onState('connecting');
  say({ type: 'hello' });

  env.locks
    .request(name, { signal: giveUp.signal }, () => {
      if (closed) return undefined;
      leading = true;
      return new Promise<void>((release) => {
        const stop = connect(url, authorization, {
          onEvent: (e) => {
            if (closed) return;
            handlers.onEvent(e);
            say({ type: 'event', event: e });
          },
          onState: (s) => {
            if (closed) return;
            state = s;
            handlers.onState(s);
            say({ type: 'state', state: s });
          },
          // This tab's token is refused: another tab's may not be, so it takes over.
          onUnauthorized: () => {
            leading = false;
            release();
            handlers.onUnauthorized();
          },
        });
        stepDown = () => {
          // The others are only between holders: the next opens the stream again.
          channel.postMessage({ type: 'state', state: 'connecting' } satisfies Message);
          stop();
          release();
        };
      });
    })
    .catch(() => {
      // Closed while still waiting for the lock.
    });

  return () => {
    if (closed) return;
    closed = true;
    giveUp.abort();
    stepDown?.();
    channel.close();
  };
}
