// An outbox store that keeps its entries in memory: for tests, and for a phone
// whose own storage refuses to keep anything.
import type { OutboxStore } from './outbox';
import { entryKey, type OutboxEntry, type OutboxOwner, sameOwner } from './outbox_entry';

export class MemoryOutboxStore implements OutboxStore {
  readonly entries = new Map<string, OutboxEntry>();

  async load(owner: OutboxOwner): Promise<OutboxEntry[]> {
    return [...this.entries.values()].filter((e) => sameOwner(e.owner, owner));
  }

  async put(entry: OutboxEntry): Promise<void> {
    this.entries.set(entryKey(entry.owner, entry.taskId), entry);
  }

  async remove(owner: OutboxOwner, taskId: number): Promise<void> {
    this.entries.delete(entryKey(owner, taskId));
  }
}
