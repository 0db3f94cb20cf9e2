import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { CredentialStorage } from './credential-storage';

/** Keychain / Keystore through the secure storage plugin. Only for native platforms: on the web it is plain localStorage. */
export class NativeCredentialStorage implements CredentialStorage {
  async get(key: string): Promise<string | null> {
    const value = await SecureStorage.get(key, false);
    return typeof value === 'string' ? value : null;
  }
  async set(key: string, value: string): Promise<void> {
    await SecureStorage.set(key, value, false);
  }
  async remove(key: string): Promise<void> {
    await SecureStorage.remove(key);
  }
}
