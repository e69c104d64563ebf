// Short messages to the app's other tabs in the same browser (BroadcastChannel).
// A message is delivered to every other tab, never back to the one that sent it.

export interface TabChannel {
  post(message: string): void;
  /** Listens for the other tabs' messages; returns the way to stop. */
  subscribe(listener: (message: string) => void): () => void;
}

export class BroadcastTabChannel implements TabChannel {
  private readonly channel: BroadcastChannel | null;

  constructor(name: string) {
    // Without BroadcastChannel there are no other tabs to tell.
    this.channel = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(name);
  }

  post(message: string): void {
    this.channel?.postMessage(message);
  }

  subscribe(listener: (message: string) => void): () => void {
    const channel = this.channel;
    if (!channel) return () => {};
    const onMessage = (e: MessageEvent) => {
      if (typeof e.data === 'string') listener(e.data);
    };
    channel.addEventListener('message', onMessage);
    return () => channel.removeEventListener('message', onMessage);
  }
}

/** Tabs in memory, for tests: what one posts reaches the others a moment later, as in a browser. */
export class MemoryTabChannel implements TabChannel {
  private listeners = new Set<(message: string) => void>();
  readonly posted: string[] = [];

  constructor(private readonly peers: Set<MemoryTabChannel> = new Set()) {
    peers.add(this);
  }

  /** Another tab on the same channel. */
  sibling(): MemoryTabChannel {
    return new MemoryTabChannel(this.peers);
  }

  post(message: string): void {
    this.posted.push(message);
    for (const peer of this.peers) if (peer !== this) setTimeout(() => peer.deliver(message), 0);
  }

  subscribe(listener: (message: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private deliver(message: string): void {
    for (const l of [...this.listeners]) l(message);
  }
}
