// Locks held across the app's tabs and windows in one browser (Web Locks API):
// one holder of a name at a time, the next one in line given it as soon as the
// holder lets go or its tab goes away.

export interface LockWatch {
  /** The lock is ours (at once, or once the tab that held it lets go). */
  onHeld(): void;
  /** Another tab holds it; we wait in line. */
  onBusy(): void;
}

export interface TabLocks {
  /** Asks for the lock named; returns what lets go of it (or leaves the line). */
  acquire(name: string, watch: LockWatch): () => void;
}

/** The part of `navigator.locks` used here. */
export interface LockManagerLike {
  request(name: string, options: { ifAvailable?: boolean; signal?: AbortSignal }, callback: (lock: unknown) => Promise<void>): Promise<unknown>;
}

export class WebTabLocks implements TabLocks {
  constructor(private readonly locks: LockManagerLike) {}

  acquire(name: string, watch: LockWatch): () => void {
    let letGo!: () => void;
    const released = new Promise<void>((resolve) => (letGo = resolve));
    const line = new AbortController();
    let ended = false;
    const hold = async () => {
      if (ended) return;
      watch.onHeld();
      await released;
    };
    this.locks
      .request(name, { ifAvailable: true }, async (lock) => {
        if (lock !== null) return hold();
        if (ended) return;
        watch.onBusy();
        // Not awaited here: this callback's end must not wait for the other tab.
        this.locks.request(name, { signal: line.signal }, hold).catch(() => undefined);
      })
      .catch(() => undefined);
    return () => {
      ended = true;
      line.abort();
      letGo();
    };
  }
}

/** Where the browser has no Web Locks (an old WebView): there is no other tab to share with. */
export const alwaysHeld: TabLocks = {
  acquire(_name, watch) {
    queueMicrotask(() => watch.onHeld());
    return () => undefined;
  },
};

export function defaultTabLocks(): TabLocks {
  const locks = typeof navigator !== 'undefined' ? (navigator as { locks?: LockManagerLike }).locks : undefined;
  return locks ? new WebTabLocks(locks) : alwaysHeld;
}

/** Tabs in memory, for tests: the tabs made from one `MemoryTabLocks` share its locks. */
export class MemoryTabLocks implements TabLocks {
  private readonly holders = new Map<string, Array<{ watch: LockWatch; held: boolean }>>();

  acquire(name: string, watch: LockWatch): () => void {
    const line = this.holders.get(name) ?? [];
    this.holders.set(name, line);
    const me = { watch, held: false };
    line.push(me);
    queueMicrotask(() => {
      if (!line.includes(me)) return;
      if (line[0] === me) this.grant(me);
      else watch.onBusy();
    });
    return () => {
      const i = line.indexOf(me);
      if (i < 0) return;
      line.splice(i, 1);
      if (i === 0 && line[0]) this.grant(line[0]);
    };
  }

  private grant(entry: { watch: LockWatch; held: boolean }): void {
    if (entry.held) return;
    entry.held = true;
    entry.watch.onHeld();
  }
}
