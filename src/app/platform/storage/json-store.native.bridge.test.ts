/*
 * Runs the native JSON store and the Preferences string storage against a fake Android bridge, so
 * calls pass through the plugins' JavaScript side and end in in-memory maps. Tests look at both
 * ends: what the store returns, and which calls or files reached the fake. The stores are created
 * once and shared, while recorded calls, files and preferences are emptied before each test.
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
import type { JsonStore } from './json-store';
import type { KeyValueStorage } from './key-value-storage';

const bridge = new FakeAndroidBridge([
  headerFromSource('Filesystem', FILESYSTEM_SOURCE),
  headerFromSource('Preferences', PREFERENCES_SOURCE),
]);

const fs = new FakeFilesystem(bridge);
const files = fs.files;
/** Preferences' entries as its Java side keeps them. */
const prefs = new FakePreferences(bridge).entries;

/**
 * Assigned in beforeAll, because their modules are imported only once the bridge is in place.
 */
let store: JsonStore;
let strings: KeyValueStorage;

beforeAll(async () => {
  // Must precede the dynamic imports below, so that the plugins find the bridge when they load;
  // static imports would run too early.
  bridge.install();
  const { FileJsonStore } = await import('./json-store.native');
  const { PreferencesKeyValueStorage } = await import('./key-value-storage.preferences');
  store = new FileJsonStore();
  strings = new PreferencesKeyValueStorage();
});

beforeEach(() => {
  bridge.calls.length = 0;
  files.clear();
  prefs.clear();
});

describe('JSON store on a phone (Filesystem plugin over a fake Android side)', () => {
  it.each([
    ['a list of records', [{ name: 'Gate', major: '1', minor: '2' }]],
    ['an object', { a: 1, b: [true, null] }],
    ['a text', 'hello'],
    ['a number', 42],
    ['null', null],
  ])('gives back %s as it was stored', async (_, value) => {
    await store.setObject('inout', value);
    await expect(store.getObject('inout')).resolves.toEqual(value);
  });

  it('keeps each key in a file of its own inside its folder, whatever the key', async () => {
    // The keys include path separators and parent-folder names, which must not steer the file out
    // of its folder.
    for (const key of ['inout', '../escape', 'a/b', '..', 'ü x']) await store.setObject(key, key);
    const paths = bridge.callsOf('Filesystem.writeFile').map((c) => String(c.options['path']));
    for (const path of paths) {
      expect(path).toMatch(/^json-store\/[^/]+\.json$/);
      expect(path.split('/')).not.toContain('..');
    }
    expect(bridge.callsOf('Filesystem.writeFile').every((c) => c.options['directory'] === 'DATA')).toBe(true);
    // Getting the exact keys back shows that the file names can be turned into keys again. Both
    // sides are sorted, so listing order does not matter.
    expect((await store.keys()).sort()).toEqual(['..', '../escape', 'a/b', 'inout', 'ü x'].sort());
    await expect(store.getObject('../escape')).resolves.toBe('../escape');
  });

  it.each([
    ['an absent key', undefined],
    ['a file that is not JSON', '{"broken'],
  ])('answers null for %s', async (_, text) => {
    // Written straight into the fake's files, since setObject would only produce valid JSON.
    if (text !== undefined) files.set('json-store/inout.json', text);
    await expect(store.getObject('inout')).resolves.toBeNull();
  });

  it('lists no keys before anything is stored', async () => {
    await expect(store.keys()).resolves.toEqual([]);
  });

  it('keeps its values when logout clears the string storage', async () => {
    await strings.set('username', 'patrol');
    await store.setObject('inout', [{ name: 'Gate' }]);
    await strings.clear();
    // Shows that the clear really emptied Preferences, so the value read next must live elsewhere.
    expect(prefs.size).toBe(0);
    await expect(store.getObject('inout')).resolves.toEqual([{ name: 'Gate' }]);
  });

  it('lets the last of two quick writes win, though the first one is answered late', async () => {
    let release = (): void => undefined;
    // The fake holds back its answer to the next write and hands over the function that releases
    // it.
    fs.holdNextWrite = (r) => (release = r);
    const first = store.setObject('inout', ['first']);
    const second = store.setObject('inout', ['second']);
    // Leaves time for a second write to reach the bridge, so finding only one call means it was
    // queued.
    await new Promise((r) => setTimeout(r, 10));
    // The second write waits for the first one's answer.
    expect(
      bridge.callsOf('Filesystem.writeFile').filter((c) => c.options['path'] === 'json-store/inout.json'),
    ).toHaveLength(1);
    release();
    await Promise.all([first, second]);
    await expect(store.getObject('inout')).resolves.toEqual(['second']);
  });

  it('reports a failed write and goes on with the next one', async () => {
    // Makes writes fail until the handler is replaced below by one that stores the data again.
    bridge.on('Filesystem.writeFile', () => ({ error: { message: 'No space left', code: 'OS-PLUG-FILE-0013' } }));
    await expect(store.setObject('inout', [1])).rejects.toThrow('No space left');
    bridge.on(
      'Filesystem.writeFile',
      (o) => (files.set(String(o['path']), String(o['data'])), { data: { uri: 'file:///x' } }),
    );
    // Same key as the failed write: a rejection must not block the writes queued after it.
    await store.setObject('inout', [2]);
    await expect(store.getObject('inout')).resolves.toEqual([2]);
  });
});
