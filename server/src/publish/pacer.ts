// Keeps the officers' share of the event loop while the public reads a
// snapshot. Public answers leave through one queue, a few per turn of the
// event loop, so that a crowd's answers never go in one long run that an
// officer's upload waits behind; and while the loop is busier than its target
// each answer first waits a while (longer while it stays busy, shorter once it
// is not, spread at random so the readers do not come back together). A reader
// asks again only after its answer, so the waits slow the readers and never the
// officers, whose requests are not held. A cache in front takes the rest.
import { performance } from 'node:perf_hooks';

const SAMPLE_MS = 100;
const MAX_WAIT_MS = 2000;
/** Answers let go per turn of the event loop. */
const PER_TURN = 16;

export class ReadPacer {
  private last = performance.eventLoopUtilization();
  private wait = 0;
  private readonly timer: NodeJS.Timeout;
  private readonly queue: Array<() => void> = [];
  private pumping = false;

  constructor(private readonly target = 0.3) {
    this.timer = setInterval(() => this.sample(), SAMPLE_MS);
    this.timer.unref();
  }

  private sample(): void {
    const now = performance.eventLoopUtilization();
    const busy = performance.eventLoopUtilization(now, this.last).utilization;
    this.last = now;
    if (busy > this.target) this.wait = Math.min(MAX_WAIT_MS, Math.max(2, this.wait * 1.5));
    else this.wait = this.wait < 2 ? 0 : this.wait * 0.8;
  }

  /** How long public answers wait now, in milliseconds (before the spread). */
  get waitMs(): number {
    return this.wait;
  }

  /** Settles when this answer may go. */
  async turn(): Promise<void> {
    if (this.wait > 0) await new Promise((r) => setTimeout(r, this.wait * (0.5 + Math.random())));
    await new Promise<void>((resolve) => {
      this.queue.push(resolve);
      if (!this.pumping) {
        this.pumping = true;
        setImmediate(() => this.pump());
      }
    });
  }

  private pump(): void {
    for (const go of this.queue.splice(0, PER_TURN)) go();
    if (this.queue.length > 0) setImmediate(() => this.pump());
    else this.pumping = false;
  }

  close(): void {
    clearInterval(this.timer);
  }
}
