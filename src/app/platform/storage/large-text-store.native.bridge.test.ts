/*
 * Runs the file store, the Preferences storage and the split storage over them against a fake
 * Android side, and checks which files and preference entries come out. Calls go from the split
 * storage through the plugins to the bridge, whose handlers work on two shared maps, `files` and
 * `prefs`. The bridge has to be installed before the store modules are loaded, so those are
 * imported dynamically in `beforeAll` and only their types at the top.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  FILESYSTEM_SOURCE,
  FakeAndroidBridge,
  FakeFilesystem,
  FakePreferences,
  PREFERENCES_SOURCE,
  headerFromSource,
} from '../bridge/testing';
import type { KeyValueStorage } from './key-value-storage';
import type { LargeTextStore } from './large-text-store';

const bridge = new FakeAndroidBridge([
  headerFromSource('Filesystem', FILESYSTEM_SOURCE),
  headerFromSource('Preferences', PREFERENCES_SOURCE),
]);

const fs = new FakeFilesystem(bridge);
const files = fs.files;
/** Preferences' entries as its Java side keeps them. */
const prefs = new FakePreferences(bridge).entries;

let store: LargeTextStore;
let storage: KeyValueStorage;
let makeStorage: () => KeyValueStorage;

beforeAll(async () => {
  bridge.install();
  const { FileTextStore } = await import('./large-text-store.native');
  const { PreferencesKeyValueStorage } = await import('./key-value-storage.preferences');
  const { SplitKeyValueStorage } = await import('./key-value-storage.split');
  // Only 'validbeacons' counts as a long entry here, so other keys go to Preferences. The file
  // store is kept in `store` as well, for the test that writes other keys to files directly.
  makeStorage = () => {
    store = new FileTextStore();
    return new SplitKeyValueStorage(new PreferencesKeyValueStorage(), store, new Set(['validbeacons']));
  };
});

// Each test is a fresh start of the app over its own files.
beforeEach(() => {
  bridge.calls.length = 0;
  files.clear();
  prefs.clear();
  // A new split storage starts with no texts in memory; with the old one, a get could be answered
  // from the test before.
  storage = makeStorage();
});

const LIST = JSON.stringify([{ NAME: 'Main Lobby', MAJOR: '100', MINOR: '1' }]);

describe('the patrol log on a phone (Filesystem plugin over a fake Android side)', () => {
  it('keeps its records in a folder of its own, which logout’s clearing of storage leaves alone', async () => {
    const { FileTextStore } = await import('./large-text-store.native');
    const { TextPatrolStore, PATROL_FOLDER } = await import('../../patrol/patrol-store');
    const { PatrolBook } = await import('../../patrol/patrol-records');
    const owner = { company: 'Demo', usr: 'guard@demo.test' };
    const book = new PatrolBook(owner);
    book.hear(
      [{ NAME: 'Main Lobby', MAJOR: '100', MINOR: '1' }],
      [{ major: 100, minor: 1 }],
      1_800_000_000_000,
      60_000,
      false,
    );
    // Passing undefined takes the default Filesystem plugin. Clearing the storage removes the
    // folder 'large-texts' only, so files under PATROL_FOLDER stay.
    await new TextPatrolStore(new FileTextStore(undefined, PATROL_FOLDER)).save(owner, book.list);
    await storage.set('validbeacons', LIST);
    await storage.clear();
    expect([...files.keys()].every((k) => k.startsWith(`${PATROL_FOLDER}/`))).toBe(true);
    // A second store over the same files: the record has to come from what was saved.
    const again = new TextPatrolStore(new FileTextStore(undefined, PATROL_FOLDER));
    expect((await again.load(owner)).map((r) => r.name)).toEqual(['Main Lobby']);
  });
});

describe('list cache on a phone (Filesystem plugin over a fake Android side)', () => {
  it.each([['[]'], [''], ['null'], [LIST]])('keeps %j in a file of the data folder, as it stands', async (text) => {
    await storage.set('validbeacons', text);
    await expect(storage.get('validbeacons')).resolves.toBe(text);
    expect([...files.keys()]).toEqual(['large-texts/validbeacons.txt']);
    const write = bridge.callsOf('Filesystem.writeFile')[0]!.options;
    expect(write).toMatchObject({ directory: 'DATA', encoding: 'utf8', recursive: true });
    // After the file is written, the split storage removes the key from Preferences, so no older
    // copy is left there.
    expect(prefs.has('validbeacons')).toBe(false);
  });

  it('answers an absent cache as absent', async () => {
    await expect(storage.get('validbeacons')).resolves.toBeNull();
  });

  it('moves a cache that an earlier version kept in Preferences into its file', async () => {
    // Put straight into the entries, past the storage, so nothing is in memory: the first get
    // finds no file, reads Preferences, writes the file and then removes the entry.
    prefs.set('validbeacons', LIST);
    prefs.set('NU_EMAIL', 'demo@example.com');
    await expect(storage.get('validbeacons')).resolves.toBe(LIST);
    expect(files.get('large-texts/validbeacons.txt')).toBe(LIST);
    expect([...prefs.keys()]).toEqual(['NU_EMAIL']);
  });

  it('is gone after logout clears the storage, though no file was there to remove', async () => {
    await storage.clear();
    await storage.set('validbeacons', LIST);
    prefs.set('platform_type', 'app');
    await storage.clear();
    expect(files.size).toBe(0);
    expect(prefs.size).toBe(0);
    await expect(storage.get('validbeacons')).resolves.toBeNull();
  });

  it('keeps any key inside its folder', async () => {
    // '../escape' becomes '%2E%2E%2Fescape.txt' and 'a/b' becomes 'a%2Fb.txt', each a single name
    // within the folder.
    for (const key of ['../escape', 'a/b', '..']) await store.set(key, key);
    for (const path of files.keys()) {
      expect(path).toMatch(/^large-texts\/[^/]+\.txt$/);
      expect(path.split('/')).not.toContain('..');
    }
    await expect(store.get('../escape')).resolves.toBe('../escape');
  });

  it('lets the last of two quick writes win, and a read see it, though the first is answered late', async () => {
    let release = (): void => undefined;
    fs.holdNextWrite = (r) => (release = r);
    const first = storage.set('validbeacons', '');
    const second = storage.set('validbeacons', LIST);
    const read = storage.get('validbeacons');
    await new Promise((r) => setTimeout(r, 10));
    // The second write waits in the store's queue until the first is answered, so after 10 ms the
    // bridge has seen one call. The read needs no file: the split storage notes LIST in memory
    // before it writes.
    expect(bridge.callsOf('Filesystem.writeFile')).toHaveLength(1);
    release();
    await Promise.all([first, second]);
    await expect(read).resolves.toBe(LIST);
  });

  it('keeps the cache in Preferences when the file cannot be written', async () => {
    // The error rejects the file store's set, which makes the split storage write the text to
    // Preferences instead.
    bridge.on('Filesystem.writeFile', () => ({ error: { message: 'No space left', code: 'OS-PLUG-FILE-0013' } }));
    await storage.set('validbeacons', LIST);
    expect(prefs.get('validbeacons')).toBe(LIST);
    await expect(storage.get('validbeacons')).resolves.toBe(LIST);
  });
});
