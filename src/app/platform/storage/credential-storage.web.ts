import type { CredentialStorage } from './credential-storage';

const DB_NAME = 'beacon-credentials';
const KEYS = 'keys';
const ENTRIES = 'entries';
const KEY_ID = 'aes-gcm';

/**
 * Web credential storage. Entries are encrypted with an AES-GCM key that WebCrypto created as
 * non-extractable; the key object and the ciphertexts live in IndexedDB, so no script (and no copy
 * of localStorage) ever sees the password in the clear or the raw key.
 */
export class WebCryptoCredentialStorage implements CredentialStorage {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;
  /**
   * Where the browser gives no WebCrypto or IndexedDB (a page served over plain http from another
   * host), the password lives for this run only: never in plain storage, and the login still works.
   */
  private readonly memory = new Map<string, string>();

  constructor(
    private readonly idb: IDBFactory | null | undefined = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto | null | undefined = globalThis.crypto?.subtle,
  ) {}

  private get protectedStore(): boolean {
    return this.idb != null && this.subtle != null;
  }

  async get(name: string): Promise<string | null> {
    if (!this.protectedStore) return this.memory.get(name) ?? null;
    const entry = (await this.request(ENTRIES, 'readonly', (s) => s.get(name))) as
      { iv: Uint8Array; data: ArrayBuffer } | undefined;
    if (!entry) return null;
    try {
      const plain = await this.subtle!.decrypt(
        { name: 'AES-GCM', iv: entry.iv as Uint8Array<ArrayBuffer> },
        await this.cryptoKey(),
        entry.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A lost or replaced key leaves an entry nobody can read: treat it as absent.
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    if (!this.protectedStore) {
      this.memory.set(name, value);
      return;
    }
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle!.encrypt(
      { name: 'AES-GCM', iv },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    await this.request(ENTRIES, 'readwrite', (s) => s.put({ iv, data }, name));
  }

  async remove(name: string): Promise<void> {
    this.memory.delete(name);
    if (!this.protectedStore) return;
    await this.request(ENTRIES, 'readwrite', (s) => s.delete(name));
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const req = this.idb!.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(ENTRIES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    return this.db;
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const stored = (await this.request(KEYS, 'readonly', (s) => s.get(KEY_ID))) as CryptoKey | undefined;
      if (stored) return stored;
      const created = await this.subtle!.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await this.request(KEYS, 'readwrite', (s) => s.put(created, KEY_ID));
      return created;
    })();
    return this.key;
  }

  private async request(
    store: string,
    mode: IDBTransactionMode,
    act: (s: IDBObjectStore) => IDBRequest,
  ): Promise<unknown> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const tx = db.transaction(store, mode);
      const req = act(tx.objectStore(store));
      tx.oncomplete = () => resolve(req.result);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  }
}
