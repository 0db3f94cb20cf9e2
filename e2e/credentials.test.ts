/*
 * Logs in as a demo user, then reads the stored password entry and its key from IndexedDB inside
 * the page. It decrypts the entry there to show that it really holds the password, and hands plain
 * values back for one comparison.
 */
import { DEMO_USERS } from '../server/demo/company';
import { expect, login, test } from './fixtures';

const user = DEMO_USERS[0];

test('the password never sits in plain storage: only as AES-GCM ciphertext under a key that cannot be exported', async ({
  page,
}) => {
  await login(page, user.email, user.password);

  const found = await page.evaluate(async (password) => {
    const plain = Object.keys(localStorage).filter((k) => (localStorage.getItem(k) ?? '').includes(password));
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('beacon-credentials');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    // A missing record resolves to undefined instead of rejecting, so the test then fails where
    // the entry's data is read.
    const read = (store: string, key: string) =>
      new Promise<unknown>((resolve, reject) => {
        const req = db.transaction(store, 'readonly').objectStore(store).get(key);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const key = (await read('keys', 'aes-gcm')) as CryptoKey;
    const entry = (await read('entries', 'pwd')) as { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };
    const bytes = new Uint8Array(entry.data);
    // Lenient decoding turns invalid bytes into replacement characters instead of throwing, so a
    // password stored unencrypted would still show up.
    const asText = new TextDecoder().decode(bytes);
    const decrypted = new TextDecoder().decode(
      await crypto.subtle.decrypt({ name: 'AES-GCM', iv: entry.iv }, key, entry.data),
    );
    // Exporting a non-extractable key rejects, and only that turns this to false.
    let exported = true;
    try {
      await crypto.subtle.exportKey('raw', key);
    } catch {
      exported = false;
    }
    return {
      plain,
      algorithm: key.algorithm.name,
      extractable: key.extractable,
      exported,
      inCiphertext: asText.includes(password),
      decrypted,
    };
  }, user.password);

  expect(found).toEqual({
    plain: [],
    algorithm: 'AES-GCM',
    extractable: false,
    exported: false,
    inCiphertext: false,
    decrypted: user.password,
  });
});
