import { EncodedStore } from '../../src/platform/key_value_store';
/**
 * In-memory store for tests. Hand the same `entries` map to a second instance to
 * simulate a restart of the app. `failWrites` makes every write reject.
 */
export class MemoryKeyValueStore extends EncodedStore {
  failWrites = false;
  constructor(readonly entries: Map<string, string> = new Map()) {
    super();
  }
  protected load(key: string) {
    return this.entries.get(key) ?? null;
  }
  protected save(key: string, raw: string) {
    if (this.failWrites) throw new Error('store write failed');
    this.entries.set(key, raw);
  }
  protected delete(key: string) {
    if (this.failWrites) throw new Error('store write failed');
    this.entries.delete(key);
  }
}
