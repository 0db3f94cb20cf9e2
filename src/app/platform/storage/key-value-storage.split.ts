import type { KeyValueStorage } from './key-value-storage';
import type { LargeTextStore } from './large-text-store';

/**
 * String storage whose long entries (the location list cache) live in a store made for long texts,
 * behind the same get, set, remove and clear: callers see one storage with the same keys and texts.
 * A value left in string storage by an earlier version moves across the first time it is read.
 * Where the long-text store fails (no IndexedDB), string storage serves as before.
 *
 * The last text read or written of each long entry is kept in memory: the home screen reads the cache at
 * every showing and every change of category, and reading megabytes back from IndexedDB each time
 * would make each of them wait. Every write of this app goes through here, so the copy stays true.
 */
export class SplitKeyValueStorage implements KeyValueStorage {
  private readonly known = new Map<string, string | null>();

  constructor(
    private readonly strings: KeyValueStorage,
    readonly large: LargeTextStore,
    private readonly largeKeys: ReadonlySet<string>,
  ) {}

  async get(key: string): Promise<string | null> {
    if (!this.largeKeys.has(key)) return this.strings.get(key);
    if (this.known.has(key)) return this.known.get(key)!;
    const text = await this.read(key);
    // A write made while reading is newer than what was read.
    if (!this.known.has(key)) this.known.set(key, text);
    return this.known.get(key)!;
  }

  private async read(key: string): Promise<string | null> {
    let text: string | null;
    try {
      text = await this.large.get(key);
    } catch {
      return this.strings.get(key);
    }
    if (text !== null) return text;
    const earlier = await this.strings.get(key);
    // Nothing to move, or a write meanwhile has put a newer text in its place.
    if (earlier === null || this.known.has(key)) return earlier;
    try {
      await this.large.set(key, earlier);
      await this.strings.remove(key);
    } catch {
      // it stays where it is and is read from there
    }
    return earlier;
  }

  async set(key: string, value: string): Promise<void> {
    if (!this.largeKeys.has(key)) return this.strings.set(key, value);
    this.known.set(key, value);
    try {
      await this.large.set(key, value);
    } catch {
      return this.strings.set(key, value);
    }
    // An old copy would come back through get once the long-text store lost its own.
    await this.strings.remove(key).catch(() => undefined);
  }

  async remove(key: string): Promise<void> {
    if (this.largeKeys.has(key)) {
      this.known.set(key, null);
      await this.large.remove(key).catch(() => undefined);
    }
    await this.strings.remove(key);
  }

  async clear(): Promise<void> {
    for (const key of this.largeKeys) this.known.set(key, null);
    await this.large.clear().catch(() => undefined);
    await this.strings.clear();
  }
}
