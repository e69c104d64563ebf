// A key/value store of texts, read whole into memory when opened. Reads come from
// memory; writes change memory at once and go to the medium in the background.
import { type PreferenceMedium, READ_FAILURE, type StoredValue } from './preference_medium';

export class PreferenceReadError extends Error {
  override name = 'PreferenceReadError';
}

export class PreferenceStore {
  private constructor(
    private readonly medium: PreferenceMedium,
    private readonly memory: Map<string, StoredValue>,
  ) {}

  static async open(medium: PreferenceMedium): Promise<PreferenceStore> {
    return new PreferenceStore(medium, await medium.readAll());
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
    this.medium.set(key, value).catch(() => {});
  }

  remove(key: string): void {
    if (!this.memory.has(key)) return;
    this.memory.delete(key);
    this.medium.remove(key).catch(() => {});
  }
}
