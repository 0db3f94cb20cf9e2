import { Preferences } from '@capacitor/preferences';
import type { KeyValueStorage } from './key-value-storage';

/** Capacitor Preferences: native storage on a phone, localStorage ("CapacitorStorage.<key>") on the web. */
export class PreferencesKeyValueStorage implements KeyValueStorage {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
  async clear(): Promise<void> {
    await Preferences.clear();
  }
}
