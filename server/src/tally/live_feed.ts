// News of submissions for the control room's live stream. The server publishes
// once a submission is committed; every open stream of the tenant hears it.
// This process keeps its listeners in memory: a server of several processes
// puts another LiveFeed behind the same interface.

export type LiveNews =
  | {
      kind: 'quickcount';
      eventId: number;
      submissionId: number;
      version: number;
      receivedAt: string;
      /** The polling station's key, as the control room's station paths use it. */
      station: string;
    }
  | { kind: 'exitpoll'; eventId: number; submissionId: number; receivedAt: string }
  /** A decision, double entry or follow-up on a station: open pages read the event again. */
  | { kind: 'quality'; eventId: number; station: string; action: string };

export type LiveListener = (news: LiveNews) => void;

export interface LiveFeed {
  publish(news: LiveNews): void;
  /** Returns the function that ends this subscription. */
  subscribe(listener: LiveListener): () => void;
}

export class LocalLiveFeed implements LiveFeed {
  private readonly listeners = new Set<LiveListener>();

  publish(news: LiveNews): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(news);
      } catch {
        // One broken stream must not keep the news from the others, nor fail the submission.
      }
    }
  }

  subscribe(listener: LiveListener): () => void {
    // A listener given twice is two subscriptions.
    const own: LiveListener = (news) => listener(news);
    this.listeners.add(own);
    return () => void this.listeners.delete(own);
  }

  get size(): number {
    return this.listeners.size;
  }
}
