/*
 * Checks the phone's text export from `NativeFileExport` through the Filesystem and Share plugins
 * down to handlers registered on a fake Android bridge. The write handler keeps the text in a map
 * and answers with a file address, which the adapter must hand on to the share handler. Two flags,
 * reset before each test, choose between a full and a working disk and between a chosen and a
 * dismissed share sheet. The bridge is installed first and the adapter imported afterwards, so the
 * plugins load with the bridge in place.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeAndroidBridge, headerFromSource } from '../bridge/testing';
import type { FileExport } from './file-export';

const FILESYSTEM =
  'node_modules/@capacitor/filesystem/android/src/main/kotlin/com/capacitorjs/plugins/filesystem/FilesystemPlugin.kt';
const SHARE = 'node_modules/@capacitor/share/android/src/main/java/com/capacitorjs/plugins/share/SharePlugin.java';

const bridge = new FakeAndroidBridge([headerFromSource('Filesystem', FILESYSTEM), headerFromSource('Share', SHARE)]);

const CACHE = 'file:///data/user/0/com.beacontags.app/cache/';
/** The app's cache folder as the Filesystem plugin's Kotlin side writes it. */
const cache = new Map<string, string>();
/** How the share sheet ends: a target chosen, or dismissed. */
let sheet: 'chosen' | 'dismissed' = 'chosen';
let diskFull = false;

bridge.on('Filesystem.writeFile', (o) => {
  // Answering before the map is touched means a failed write leaves no text behind.
  if (diskFull) return { error: { message: 'No space left on device', code: 'OS-PLUG-FILE-0013' } };
  cache.set(String(o['path']), String(o['data']));
  return { data: { uri: CACHE + String(o['path']) } };
});
// As SharePlugin.java: files must be file URLs; closing the sheet rejects with "Share canceled".
bridge.on('Share.share', (o) => {
  // A missing list counts as empty, so a share without content gets the plugin's message instead
  // of a type error.
  const files = (o['files'] as string[] | undefined) ?? [];
  if (!o['text'] && !o['url'] && files.length === 0)
    return { error: { message: 'Must provide a URL or Message or files' } };
  if (files.some((f) => !f.startsWith('file://'))) return { error: { message: 'only file urls are supported' } };
  return sheet === 'chosen'
    ? { data: { activityType: 'com.google.android.gm' } }
    : { error: { message: 'Share canceled' } };
});

let port: FileExport;

beforeAll(async () => {
  bridge.install();
  const { NativeFileExport } = await import('./file-export.native');
  port = new NativeFileExport();
});

beforeEach(() => {
  // The log belongs to the bridge, which lives for the whole run, so it is emptied in place.
  bridge.calls.length = 0;
  cache.clear();
  sheet = 'chosen';
  diskFull = false;
});

describe('file export on a phone (Filesystem and Share plugins over a fake Android side)', () => {
  it('writes the text as UTF-8 into the cache folder and offers that file on the share sheet', async () => {
    await port.exportText('scan-20261224-091007.csv', 'time,name\r\nx,Café\r\n', 'text/csv');
    expect(bridge.calls.map((c) => `${c.pluginId}.${c.methodName}`)).toEqual(['Filesystem.writeFile', 'Share.share']);
    expect(bridge.callsOf('Filesystem.writeFile')[0].options).toMatchObject({
      path: 'scan-20261224-091007.csv',
      directory: 'CACHE',
      encoding: 'utf8',
    });
    // Compares what reached the handler: the accented letter and the CRLF line ends must arrive
    // unchanged.
    expect(cache.get('scan-20261224-091007.csv')).toBe('time,name\r\nx,Café\r\n');
    expect(bridge.callsOf('Share.share')[0].options).toMatchObject({ files: [CACHE + 'scan-20261224-091007.csv'] });
  });

  it('a dismissed share sheet is no failure', async () => {
    sheet = 'dismissed';
    await expect(port.exportText('a.csv', 'x', 'text/csv')).resolves.toBeUndefined();
  });

  it('a file that cannot be written fails with the reason, and nothing is offered', async () => {
    diskFull = true;
    await expect(port.exportText('a.csv', 'x', 'text/csv')).rejects.toThrow('No space left on device');
    expect(bridge.callsOf('Share.share')).toEqual([]);
  });
});
