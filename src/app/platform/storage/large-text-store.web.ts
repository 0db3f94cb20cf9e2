import type { LargeTextStore } from './large-text-store';

/** Where the texts are: read by the browser tests too. */
export const LARGE_TEXTS_DB = 'BeaconLargeTexts';
export const LARGE_TEXTS_STORE = 'texts';
const STORE = LARGE_TEXTS_STORE;

/**
 * Long texts in IndexedDB, which holds tens of megabytes. One object store, the storage key as its key.
 * Transactions run in the order they are made, so the last write wins as with string storage.
 */
export class IndexedDbTextStore implements LargeTextStore {
  private opened?: Promise<IDBDatabase>;

  constructor(
    private readonly factory: IDBFactory | undefined = globalThis.indexedDB,
    readonly name = LARGE_TEXTS_DB,
  ) {}

  get(key: string): Promise<string | null> {
    return this.run('readonly', (s) => s.get(key)).then((v) => (typeof v === 'string' ? v : null));
  }

  set(key: string, text: string): Promise<void> {
    return this.run('readwrite', (s) => s.put(text, key)).then(() => undefined);
  }

  remove(key: string): Promise<void> {
    return this.run('readwrite', (s) => s.delete(key)).then(() => undefined);
  }

  clear(): Promise<void> {
    return this.run('readwrite', (s) => s.clear()).then(() => undefined);
  }

  private open(): Promise<IDBDatabase> {
    this.opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (!this.factory) return reject(new Error('IndexedDB is not available'));
      const request = this.factory.open(this.name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => {
        const db = request.result;
        // Another tab upgrading or deleting the database: let it, and open again on the next call.
        db.onversionchange = () => {
          db.close();
          this.opened = undefined;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
      request.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
    }).catch((err: unknown) => {
      this.opened = undefined; // try again next time
      throw err;
    });
    return this.opened;
  }

  private async run<T>(mode: IDBTransactionMode, op: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const request = op(tx.objectStore(STORE));
      tx.oncomplete = () => resolve(request.result);
      tx.onabort = tx.onerror = () => reject(tx.error ?? request.error ?? new Error('IndexedDB transaction failed'));
    });
  }
}
