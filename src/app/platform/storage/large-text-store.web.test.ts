/*
 * Runs IndexedDbTextStore against an in-memory IndexedDB. Each test makes its own factory and so
 * starts with no database, while a second store on the same factory stands for a reopening. The
 * tests cover plain use, size, the order of overlapping calls and recovery from a failed opening.
 */
import { IDBFactory } from 'fake-indexeddb';
import { IndexedDbTextStore } from './large-text-store.web';

/** A list of the size a company of that many locations sends, about 740 bytes a record. */
function locationList(count: number): string {
  // Record 1234 gets MAJOR "1001" and MINOR "234", so no two records share the pair. The 480
  // filler characters bring a record to its size.
  return JSON.stringify(
    Array.from({ length: count }, (_, i) => ({
      NAME: `Location ${i}`,
      MAJOR: String(1000 + Math.floor(i / 1000)),
      MINOR: String(i % 1000),
      UUID: 'B6D69BC3-FDDD-84C5-D414-F2A1B991FCF2',
      AREA: `Building ${i % 40}, floor ${i % 7}`,
      TYPE: ['PLACES', 'CONVENIENCES', 'ANNOUNCEMENTS'][i % 3],
      CONTENTVAL: 'IMAGE',
      CONTENTURL: `https://media.example.com/locations/${i}/picture.jpg`,
      ABOUT_DESC: 'x'.repeat(480),
      SHOW_IN_LIST: 'Y',
    })),
  );
}

describe('IndexedDbTextStore', () => {
  it('keeps texts by key, answers null for an absent one, removes and clears', async () => {
    const store = new IndexedDbTextStore(new IDBFactory());
    expect(await store.get('validbeacons')).toBeNull();
    await store.set('validbeacons', 'null');
    await store.set('other', '');
    expect(await store.get('validbeacons')).toBe('null');
    // An empty text must come back as '', not as null, which means absent.
    expect(await store.get('other')).toBe('');
    await store.remove('validbeacons');
    expect(await store.get('validbeacons')).toBeNull();
    expect(await store.get('other')).toBe('');
    await store.clear();
    expect(await store.get('other')).toBeNull();
  });

  it('holds a list of 10,000 locations and 20 MB of JSON whole, across a reopening', async () => {
    const factory = new IDBFactory();
    const tenThousand = locationList(10_000);
    const twentyMegabytes = locationList(Math.ceil((20 * 1024 * 1024) / 740));
    // 20 MB at 740 bytes gives 28,340 records. This guards the estimate: with shorter records the
    // test would no longer reach the size it claims.
    expect(twentyMegabytes.length).toBeGreaterThan(20 * 1024 * 1024);
    await new IndexedDbTextStore(factory).set('validbeacons', tenThousand);
    // A new store has no open connection and nothing remembered, so the text comes from the
    // database.
    expect(await new IndexedDbTextStore(factory).get('validbeacons')).toBe(tenThousand);
    await new IndexedDbTextStore(factory).set('validbeacons', twentyMegabytes);
    expect(await new IndexedDbTextStore(factory).get('validbeacons')).toBe(twentyMegabytes);
  });

  it('lets the last of several writes in a row stand, and reads what was written before it', async () => {
    const store = new IndexedDbTextStore(new IDBFactory());
    // None is awaited before the next. They share one opening and make their transactions in call
    // order, and the read's transaction comes after them.
    const writes = [store.set('validbeacons', ''), store.set('validbeacons', '[]'), store.set('validbeacons', 'null')];
    const read = store.get('validbeacons');
    await Promise.all(writes);
    expect(await read).toBe('null');
  });

  it('fails each call, and recovers, where IndexedDB cannot be opened', async () => {
    // An undefined argument selects the default, globalThis.indexedDB, so this needs a test
    // environment without one.
    await expect(new IndexedDbTextStore(undefined).get('validbeacons')).rejects.toThrow(/not available/);
    const factory = new IDBFactory();
    const open = vi.spyOn(factory, 'open').mockImplementationOnce(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    const store = new IndexedDbTextStore(factory);
    await expect(store.get('validbeacons')).rejects.toThrow();
    open.mockRestore();
    // The same store works again because a failed opening is forgotten; were its rejected promise
    // kept, every later call would fail too.
    await store.set('validbeacons', '[]');
    expect(await store.get('validbeacons')).toBe('[]');
  });
});
