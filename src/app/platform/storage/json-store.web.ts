import type { JsonStore } from './json-store';

const PREFIX = 'BeaconJsonStore.';

/**
 * JSON texts in localStorage under their own prefix, so that clearing the string storage at logout
 * (Preferences' "CapacitorStorage." keys) leaves them alone.
 */
export class LocalJsonStore implements JsonStore {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  async setObject(key: string, value: unknown): Promise<void> {
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }

  async getObject(key: string): Promise<unknown> {
    const text = this.storage.getItem(PREFIX + key);
    if (text === null) return null;
    try {
      return JSON.parse(text);
    } catch {
      return null;
    }
  }

  async keys(): Promise<string[]> {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key?.startsWith(PREFIX)) keys.push(key.slice(PREFIX.length));
    }
    return keys;
  }
}
