// Keeps the officers' share of the event loop while the public reads a
// snapshot: while this process's loop is busier than its target, each public
// answer waits a little before it goes, and the wait grows until the loop is
// back under the target (and shrinks once it is). A reader asks again only
// after its answer, so the wait slows the readers and never the officers,
// whose requests are not held. A cache in front takes the rest.
import { performance } from 'node:perf_hooks';

const SAMPLE_MS = 100;
const MAX_WAIT_MS = 2000;

export class ReadPacer {
  private last = performance.eventLoopUtilization();
  private wait = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly target = 0.5) {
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

  /** How long a public answer waits now, in milliseconds. */
  get waitMs(): number {
    return this.wait;
  }

  close(): void {
    clearInterval(this.timer);
  }
}
