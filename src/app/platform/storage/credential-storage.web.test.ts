/*
 * Covers the in-memory fallback of WebCryptoCredentialStorage, which is used as soon as either
 * browser feature is null.
 */
import { WebCryptoCredentialStorage } from './credential-storage.web';

describe('web credential storage without WebCrypto or IndexedDB', () => {
  // Browsers withhold crypto.subtle from pages served over plain http from another host.
  it.each([
    ['no WebCrypto', {} as IDBFactory, null],
    ['no IndexedDB', null, {} as SubtleCrypto],
  ])('%s: keeps the password for this run only, never in plain storage', async (_, idb, subtle) => {
    localStorage.clear();
    const store = new WebCryptoCredentialStorage(idb, subtle);
    await store.set('pwd', 'secret-1');
    expect(await store.get('pwd')).toBe('secret-1');
    // Joins all localStorage values into one text, so the password would be found under whatever
    // key it was written.
    expect(Object.values({ ...localStorage }).join()).not.toContain('secret-1');
    await store.remove('pwd');
    expect(await store.get('pwd')).toBeNull();
  });
});
