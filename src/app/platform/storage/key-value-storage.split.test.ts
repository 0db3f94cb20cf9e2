/*
 * Runs SplitKeyValueStorage over two in-memory maps, one for strings and one for long texts, with
 * 'validbeacons' as the only long key. Tests seed the maps, drive the split storage and look at
 * the answer, at the snapshots of the maps, or at both. The split storage remembers the last text
 * of a long key, so a get after a set proves nothing about what was stored; the snapshots do.
 * Failures come from a flag or a mocked method on the long-text map.
 */
import { SplitKeyValueStorage } from './key-value-storage.split';
import type { LargeTextStore } from './large-text-store';
import { MemoryKeyValueStorage } from '../testing';

/** A long-text store that can be made to fail, as IndexedDB does where a browser offers none. */
class FlakyTextStore extends MemoryKeyValueStorage implements LargeTextStore {
  failing = false;
  /**
   * Called inside async methods, so the throw reaches the caller as a rejected promise. A
   * synchronous throw would slip past the .catch that remove and clear of the split storage put on
   * the returned promise, and string storage would then never be cleared.
   */
  private check(): void {
    if (this.failing) throw new Error('IndexedDB is not available');
  }
  override async get(key: string) {
    this.check();
    return super.get(key);
  }
  override async set(key: string, value: string) {
    this.check();
    return super.set(key, value);
  }
  override async remove(key: string) {
    this.check();
    return super.remove(key);
  }
  override async clear() {
    this.check();
    return super.clear();
  }
}

function setup(strings: Record<string, string> = {}, large: Record<string, string> = {}) {
  // Seeds go straight into the maps, past the split storage, so its memory starts empty and the
  // first get really reads.
  const s = new MemoryKeyValueStorage(strings);
  const l = new FlakyTextStore(large);
  return { strings: s, large: l, storage: new SplitKeyValueStorage(s, l, new Set(['validbeacons'])) };
}

const LIST = JSON.stringify([{ NAME: 'Main Lobby', MAJOR: '100', MINOR: '1' }]);

describe('SplitKeyValueStorage', () => {
  // The empty string and the text "null" are stored values like any other; only a real null means
  // absent. A truthiness test in the storage would lose ''.
  it.each([['[]'], [''], ['null'], [LIST]])(
    'keeps the list cache %j in the long-text store, as it stands',
    async (text) => {
      const { storage, strings, large } = setup();
      await storage.set('validbeacons', text);
      expect(await storage.get('validbeacons')).toBe(text);
      expect(large.snapshot()).toEqual({ validbeacons: text });
      expect(strings.snapshot()).toEqual({});
    },
  );

  it('leaves every other key in string storage', async () => {
    const { storage, strings, large } = setup();
    await storage.set('NU_EMAIL', 'demo@example.com');
    expect(await storage.get('NU_EMAIL')).toBe('demo@example.com');
    expect(strings.snapshot()).toEqual({ NU_EMAIL: 'demo@example.com' });
    expect(large.snapshot()).toEqual({});
  });

  it('answers an absent list cache as absent, so the home screen stores "null" as before', async () => {
    const { storage } = setup({ NU_EMAIL: 'demo@example.com' });
    expect(await storage.get('validbeacons')).toBeNull();
  });

  it.each([[LIST], ['null'], ['']])(
    'moves a list cache %j left in string storage by an earlier version the first time it is read',
    async (text) => {
      const { storage, strings, large } = setup({ validbeacons: text, NU_EMAIL: 'demo@example.com' });
      // The long-text store answers null, so the text is taken from string storage, written across
      // and then removed there. The second get below is answered from memory.
      expect(await storage.get('validbeacons')).toBe(text);
      expect(large.snapshot()).toEqual({ validbeacons: text });
      expect(strings.snapshot()).toEqual({ NU_EMAIL: 'demo@example.com' });
      expect(await storage.get('validbeacons')).toBe(text);
    },
  );

  it('prefers the long-text store and drops a stale copy from string storage when writing', async () => {
    const { storage, strings } = setup({ validbeacons: '[{"NAME":"old"}]' }, { validbeacons: LIST });
    // Found in the long-text store, the text is returned without a look at string storage, so the
    // old copy is still there after this read. The write that follows removes it.
    expect(await storage.get('validbeacons')).toBe(LIST);
    await storage.set('validbeacons', '');
    expect(strings.snapshot()).toEqual({});
    expect(await storage.get('validbeacons')).toBe('');
  });

  it('clears both at logout, and removes the list cache from both', async () => {
    const { storage, strings, large } = setup({ platform_type: 'app', validbeacons: 'null' }, { validbeacons: LIST });
    await storage.remove('validbeacons');
    expect(await storage.get('validbeacons')).toBeNull();
    // Puts a text back first, so that clear has something to delete in the long-text store as well
    // as in string storage.
    await storage.set('validbeacons', LIST);
    await storage.clear();
    expect(strings.snapshot()).toEqual({});
    expect(large.snapshot()).toEqual({});
    expect(await storage.get('validbeacons')).toBeNull();
  });

  it('falls back to string storage where the long-text store fails', async () => {
    const { storage, strings, large } = setup({ validbeacons: 'null' });
    large.failing = true;
    expect(await storage.get('validbeacons')).toBe('null');
    await storage.set('validbeacons', LIST);
    // This snapshot proves the fallback; the get after it is answered from memory and would give
    // LIST wherever the text went.
    expect(strings.snapshot()).toEqual({ validbeacons: LIST });
    expect(await storage.get('validbeacons')).toBe(LIST);
    await storage.clear();
    expect(strings.snapshot()).toEqual({});
  });

  it('keeps a list cache in string storage when it cannot be moved, and still answers it', async () => {
    const { storage, strings, large } = setup({ validbeacons: LIST });
    // Only set fails; get still answers null, so the read gets as far as moving the text. The copy
    // is written before the original is removed, so a refused write leaves the original in place.
    const set = vi.spyOn(large, 'set').mockRejectedValue(new Error('quota'));
    expect(await storage.get('validbeacons')).toBe(LIST);
    expect(strings.snapshot()).toEqual({ validbeacons: LIST });
    set.mockRestore();
  });

  it('reads a long entry back from its store once, then answers from memory', async () => {
    const { storage, large } = setup({}, { validbeacons: LIST });
    const reads = vi.spyOn(large, 'get');
    expect(await storage.get('validbeacons')).toBe(LIST);
    expect(await storage.get('validbeacons')).toBe(LIST);
    await storage.set('validbeacons', '[]');
    expect(await storage.get('validbeacons')).toBe('[]');
    // Three gets, one read of the store: the first fills the memory, and set replaces the
    // remembered text along with the stored one.
    expect(reads).toHaveBeenCalledTimes(1);
    expect(large.snapshot()).toEqual({ validbeacons: '[]' });
  });

  it('answers a write made while the first read is under way, and keeps it stored', async () => {
    const { storage, strings, large } = setup({ validbeacons: '[{"NAME":"old"}]' });
    let release = (): void => undefined;
    const held = new Promise<void>((r) => (release = r));
    // Holds the first read of the long-text store until release is called, then answers null as if
    // nothing had been there when it began.
    const read = vi.spyOn(large, 'get').mockImplementationOnce(async () => (await held, null));
    const reading = storage.get('validbeacons');
    await storage.set('validbeacons', LIST);
    release();
    // The write has already emptied string storage, so the held read ends with null. get finds a
    // text remembered meanwhile and answers that one instead.
    expect(await reading).toBe(LIST);
    expect(await storage.get('validbeacons')).toBe(LIST);
    expect(large.snapshot()).toEqual({ validbeacons: LIST });
    expect(strings.snapshot()).toEqual({});
    read.mockRestore();
  });

  it('lets the last of two writes in a row stand', async () => {
    const { storage } = setup();
    // Both calls start before either is awaited. Each remembers its text before its first await,
    // so the order of the calls decides what stays.
    await Promise.all([storage.set('validbeacons', ''), storage.set('validbeacons', LIST)]);
    expect(await storage.get('validbeacons')).toBe(LIST);
  });
});
