/*
 * Stores each value as JSON text under a prefixed Preferences key, and strips the prefix again
 * when listing, so "json.inout" is listed as "inout" and entries of other owners are left out.
 */
import { Preferences } from '@capacitor/preferences';
import type { JsonStore } from './json-store';

const PREFIX = 'json.';

/** JSON texts in native Preferences under a key prefix of their own. */
export class NativeJsonStore implements JsonStore {
  async setObject(key: string, value: unknown): Promise<void> {
    await Preferences.set({ key: PREFIX + key, value: JSON.stringify(value) });
  }

  async getObject(key: string): Promise<unknown> {
    const { value } = await Preferences.get({ key: PREFIX + key });
    // An absent key and unreadable text both come back as null.
    if (value === null) return null;
    try {
      return JSON.parse(value);
    } catch {
      return null;
    }
  }

  async keys(): Promise<string[]> {
    const { keys } = await Preferences.keys();
    return keys.filter((k) => k.startsWith(PREFIX)).map((k) => k.slice(PREFIX.length));
  }
}
