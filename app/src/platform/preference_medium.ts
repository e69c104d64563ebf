// Persistent media of the preference store. The store reads a medium whole at
// start-up and hands it writes in the background; a medium never sees reads.
// An entry the medium cannot give back (a secret it cannot decrypt) is reported
// as a read failure of that key, not as a missing key.

export const READ_FAILURE: unique symbol = Symbol('preference read failure');
export type StoredValue = string | typeof READ_FAILURE;

export interface PreferenceMedium {
  readAll(): Promise<Map<string, StoredValue>>;
  /** Gets ready for a first write ahead of it (a browser's sealing key), when there is time; optional. */
  prepare?(): Promise<void>;
  /** May throw synchronously when the write cannot even be started. */
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** In-memory medium for tests; `fail` makes chosen operations report failures. */
export class MemoryPreferenceMedium implements PreferenceMedium {
  readonly data: Map<string, StoredValue>;
  fail: { set?: 'sync' | 'async'; remove?: 'async' } = {};
  readonly writes: Array<[string, string | null]> = [];

  constructor(initial: Record<string, StoredValue> = {}) {
    this.data = new Map(Object.entries(initial));
  }

  async readAll(): Promise<Map<string, StoredValue>> {
    return new Map(this.data);
  }

  set(key: string, value: string): Promise<void> {
    if (this.fail.set === 'sync') throw new Error('medium refused the write');
    if (this.fail.set === 'async') return Promise.reject(new Error('medium write failed'));
    this.writes.push([key, value]);
    this.data.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    if (this.fail.remove === 'async') return Promise.reject(new Error('medium removal failed'));
    this.writes.push([key, null]);
    this.data.delete(key);
    return Promise.resolve();
  }
}

/** Keys whose values are secrets: kept by `secret`, everything else by `plain`. */
export class SplitPreferenceMedium implements PreferenceMedium {
  constructor(
    private readonly plain: PreferenceMedium,
    private readonly secret: PreferenceMedium,
    private readonly secretKeys: ReadonlySet<string>,
  ) {}

  private mediumFor(key: string): PreferenceMedium {
    return this.secretKeys.has(key) ? this.secret : this.plain;
  }

  /** Both media are read at once. */
  async readAll(): Promise<Map<string, StoredValue>> {
    const [plain, secret] = await Promise.all([this.plain.readAll(), this.secret.readAll()]);
    const all = new Map<string, StoredValue>();
    for (const [k, v] of plain) if (!this.secretKeys.has(k)) all.set(k, v);
    for (const [k, v] of secret) if (this.secretKeys.has(k)) all.set(k, v);
    return all;
  }

  async prepare(): Promise<void> {
    await Promise.all([this.plain.prepare?.(), this.secret.prepare?.()]);
  }

  set(key: string, value: string): Promise<void> {
    return this.mediumFor(key).set(key, value);
  }

  remove(key: string): Promise<void> {
    return this.mediumFor(key).remove(key);
  }
}
