// A key/value store of texts, read whole into memory when opened. Reads come from
// memory; writes change memory at once and go to the medium in the background.
import { type PreferenceMedium, READ_FAILURE, type StoredValue } from './preference_medium';

export class PreferenceReadError extends Error {
  override name = 'PreferenceReadError';
}

export class PreferenceStore {
  /** Writes and removals handed to the medium and not yet done. */
  private readonly pending = new Set<Promise<void>>();

  private constructor(
    private readonly medium: PreferenceMedium,
    private readonly memory: Map<string, StoredValue>,
  ) {}

  static async open(medium: PreferenceMedium): Promise<PreferenceStore> {
    return new PreferenceStore(medium, await medium.readAll());
  }

  /** Lets the medium get ready for writes (see PreferenceMedium.prepare); a failure shows again at the write. */
  prepare(): Promise<void> {
    return (this.medium.prepare?.() ?? Promise.resolve()).catch(() => {});
  }

  /** The stored text, or undefined; throws PreferenceReadError for a value the medium could not give back. */
  get(key: string): string | undefined {
    const value = this.memory.get(key);
    if (value === READ_FAILURE) throw new PreferenceReadError(`value of ${key} could not be read`);
    return value;
  }

  /** Throws when the medium refuses to start the write; a later failure is swallowed. */
  set(key: string, value: string): void {
    if (typeof value !== 'string') throw new TypeError(`value for ${key} must be a text`);
    this.memory.set(key, value);
    this.track(this.medium.set(key, value));
  }

  remove(key: string): void {
    if (!this.memory.has(key)) return;
    this.memory.delete(key);
    this.track(this.medium.remove(key));
  }

  /** Completes once every write and removal started so far has reached the medium (or failed there). */
  async flush(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  /** Reads the medium whole again: what another tab of the same browser stored since. */
  async reload(): Promise<void> {
    await this.flush();
    const fresh = await this.medium.readAll();
    this.memory.clear();
    for (const [key, value] of fresh) this.memory.set(key, value);
  }

  private track(write: Promise<void>): void {
    const done = write.catch(() => {}).finally(() => this.pending.delete(done));
    this.pending.add(done);
  }
}
