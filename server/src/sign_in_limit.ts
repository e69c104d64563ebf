// Limits on sign-in attempts: per username and client address, and per address
// alone, so that one address cannot try name after name. Counters are keyed by
// a hash (a long username costs no more than a short one). The server keeps
// them in each tenant's database (repositories/sign_in_attempts.ts), which every
// server process shares; CounterStore keeps them in one process's memory, in a
// fixed number of bytes, where junk names neither grow memory nor push out the
// counters of real officers.
import { createHash } from 'node:crypto';

/** Fixed-window counters in a bounded number of bytes. */
export class CounterStore implements Counters {
  /** What one counter is reckoned to hold: its 22-character key, the map slot and the record. */
  static readonly ENTRY_BYTES = 160;
  private readonly counters = new Map<string, { count: number; resetAt: number }>();
  private used = 0;

  constructor(
    private readonly maxBytes: number,
    private readonly windowMs: number,
  ) {}

  get bytes(): number {
    return this.used;
  }

  /**
   * Counts one attempt under `key` and answers the attempts of its current
   * window, or undefined when the store is full of live counters: the attempt
   * is then refused rather than any counter dropped, which would reopen its limit.
   */
  hit(key: string, now = Date.now()): number | undefined {
    let counter = this.counters.get(key);
    if (counter && counter.resetAt <= now) {
      this.drop(key);
      counter = undefined;
    }
    if (!counter) {
      if (this.used + CounterStore.ENTRY_BYTES > this.maxBytes) this.dropExpired(now);
      if (this.used + CounterStore.ENTRY_BYTES > this.maxBytes) return undefined;
      counter = { count: 0, resetAt: now + this.windowMs };
      this.counters.set(key, counter);
      this.used += CounterStore.ENTRY_BYTES;
    }
    return ++counter.count;
  }

  /** The oldest counters come first (every window has the same length): drop the ended ones. */
  private dropExpired(now: number): void {
    for (const [key, counter] of this.counters) {
      if (counter.resetAt > now) return;
      this.drop(key);
    }
  }

  private drop(key: string): void {
    if (this.counters.delete(key)) this.used -= CounterStore.ENTRY_BYTES;
  }
}

export interface SignInLimits {
  /** Attempts per username and address within the window. */
  perUsername: number;
  /** Attempts per address within the window, whatever the usernames. */
  perAddress: number;
  windowMs: number;
}

const key = (...parts: string[]) => createHash('sha256').update(parts.join('\u0000')).digest('base64url').slice(0, 22);

/**
 * Where the counters are kept. The server keeps them in each tenant's
 * database (so every server process counts the same attempts); a
 * CounterStore keeps them in one process's memory.
 */
export interface Counters {
  /** Counts one attempt under `key`: its attempts in the current window, or undefined when it cannot be counted. */
  hit(key: string, now: number): Promise<number | undefined> | number | undefined;
}

export class SignInLimiter {
  constructor(private readonly limits: SignInLimits) {}

  /**
   * Counts a sign-in attempt; false when it must be refused. `scope` keeps the
   * counters of tenants (and of their different sign-ins) apart.
   */
  async attempt(counters: Counters, scope: string, username: string, address: string, now = Date.now()): Promise<boolean> {
    const byAddress = await counters.hit(key('address', scope, address), now);
    if (byAddress === undefined || byAddress > this.limits.perAddress) return false;
    const byName = await counters.hit(key('username', scope, username, address), now);
    return byName !== undefined && byName <= this.limits.perUsername;
  }
}
