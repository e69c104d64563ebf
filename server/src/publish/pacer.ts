// Keeps the officers' share of the event loop while the public reads a
// snapshot. Public answers leave through one queue at a rate that follows how
// busy this process's event loop is: it falls while the loop is busier than
// its target and climbs back while it is not. The queue lets answers go every
// few milliseconds, a few per turn of the loop, so that a crowd's answers never
// go in one long run that an officer's upload waits behind. A reader asks
// again only after its answer, so the queue slows the readers and never the
// officers, whose requests do not pass through it. A cache in front takes the rest.
import { performance } from 'node:perf_hooks';

const SAMPLE_MS = 100;
const TICK_MS = 5;
/** Answers let go per turn of the event loop. */
const PER_TURN = 16;
const MIN_RATE = 200;
const MAX_RATE = 100_000;

export class ReadPacer {
  private last = performance.eventLoopUtilization();
  /** Answers per second let go now. */
  private rate = 2000;
  private credit = 0;
  private readonly queue: Array<() => void> = [];
  private readonly sampler: NodeJS.Timeout;
  private ticker: NodeJS.Timeout | undefined;
  private lastTick = performance.now();

  constructor(private readonly target = 0.4) {
    this.sampler = setInterval(() => this.sample(), SAMPLE_MS);
    this.sampler.unref();
  }

  private sample(): void {
    const now = performance.eventLoopUtilization();
    const busy = performance.eventLoopUtilization(now, this.last).utilization;
    this.last = now;
    // Only a loop that had answers waiting says anything about the rate.
    if (busy > this.target) this.rate = Math.max(MIN_RATE, this.rate * 0.8);
    else if (this.queue.length > 0) this.rate = Math.min(MAX_RATE, this.rate * 1.1);
  }

  /** Answers per second let go now. */
  get answersPerSecond(): number {
    return this.rate;
  }

  /** Settles when this answer may go. */
  turn(): Promise<void> {
    return new Promise((resolve) => {
      this.queue.push(resolve);
      // A token bucket: what accrued while the queue was empty lets a few go at once, never more.
      if (!this.ticker) {
        this.ticker = setInterval(() => this.tick(), TICK_MS);
        this.tick();
      }
    });
  }

  private tick(): void {
    const t = performance.now();
    this.credit = Math.min(this.credit + ((t - this.lastTick) / 1000) * this.rate, Math.max(PER_TURN, this.rate / 20));
    this.lastTick = t;
    const n = Math.min(Math.floor(this.credit), this.queue.length);
    this.credit -= n;
    const going = this.queue.splice(0, n);
    const release = () => {
      for (const go of going.splice(0, PER_TURN)) go();
      if (going.length > 0) setImmediate(release);
    };
    release();
    if (this.queue.length === 0 && this.ticker) {
      clearInterval(this.ticker);
      this.ticker = undefined;
    }
  }

  close(): void {
    clearInterval(this.sampler);
    if (this.ticker) clearInterval(this.ticker);
    // Nothing waits for ever on a closing server.
    for (const go of this.queue.splice(0)) go();
  }
}
