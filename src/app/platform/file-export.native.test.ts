/**
 * The phone's export over the plugins' own JavaScript and Capacitor's Android bridge script, with a
 * fake native side that answers each call the way the plugins' Android code does.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FileExport } from './file-export';

/**
 * The fields of a bridge message that the fake uses. `callbackId` has to travel back unchanged in
 * the answer, since it ties the answer to the waiting call.
 */
interface NativeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/**
 * The outcome of one call. Whether the `data` key is present decides `success` further down, so an
 * answer carries one of the two keys and not both.
 */
type Answer = { data: Record<string, unknown> } | { error: { message: string } };

/**
 * A typed view of the globals the bridge script works with; `androidBridge` is optional so that it
 * can be deleted after the tests.
 */
const win = window as unknown as {
  androidBridge?: { postMessage(json: string): void; onmessage?: unknown };
  Capacitor: { PluginHeaders?: unknown; fromNative(result: unknown): void };
};

/** What the plugins' Android code declares to the bridge. */
const PLUGIN_HEADERS = [
  {
    name: 'Filesystem',
    methods: ['readFile', 'writeFile', 'appendFile', 'deleteFile', 'mkdir', 'getUri', 'stat'].map((name) => ({
      name,
      rtype: 'promise',
    })),
  },
  { name: 'Share', methods: ['canShare', 'share'].map((name) => ({ name, rtype: 'promise' })) },
];

const CACHE = 'file:///data/user/0/com.example.beacontags/cache/';

let calls: NativeCall[] = [];
/** How the share sheet ends: a target chosen, or dismissed (the plugin rejects with "Share canceled"). */
let shareEnds: 'chosen' | 'cancelled' = 'chosen';
let diskFull = false;

/**
 * Decides the outcome of a call from the two flags and the call's options. A call other than the
 * two handled here is answered with an error, so an unexpected plugin call rejects instead of
 * leaving its promise pending.
 */
function answer(call: NativeCall): Answer {
  if (call.pluginId === 'Filesystem' && call.methodName === 'writeFile') {
    if (diskFull) return { error: { message: 'No space left on device' } };
    return { data: { uri: CACHE + String(call.options['path']) } };
  }
  if (call.pluginId === 'Share' && call.methodName === 'share') {
    const files = call.options['files'] as string[] | undefined;
    if (!call.options['text'] && !call.options['url'] && !files?.length)
      return { error: { message: 'Must provide a URL or Message or files' } };
    if (files?.some((f) => !f.startsWith('file://'))) return { error: { message: 'only file urls are supported' } };
    return shareEnds === 'chosen'
      ? { data: { activityType: 'com.google.android.gm' } }
      : { error: { message: 'Share canceled' } };
  }
  return { error: { message: `${call.pluginId}.${call.methodName} not implemented` } };
}

let port: FileExport;

// The order matters: the bridge object must exist before the bridge script runs, and the headers
// must be set before the plugins register themselves. The adapter is therefore imported
// dynamically, as a static import would be evaluated before this hook.
beforeAll(async () => {
  win.androidBridge = {
    postMessage(json: string) {
      const call = JSON.parse(json) as NativeCall;
      // Console messages are dropped before recording, otherwise they would turn up in the exact
      // call lists the tests compare.
      if (call.pluginId === 'Console') return;
      calls.push(call);
      // Worked out at the time of the call, so the flags count as they stand now, not when the
      // timer fires.
      const result = answer(call);
      // Native answers arrive later, through the bridge's entry point.
      setTimeout(() =>
        win.Capacitor.fromNative({
          callbackId: call.callbackId,
          pluginId: call.pluginId,
          methodName: call.methodName,
          success: 'data' in result,
          ...result,
        }),
      );
    },
  };
  await import('@capacitor/android/capacitor/src/main/assets/native-bridge.js');
  win.Capacitor.PluginHeaders = PLUGIN_HEADERS;
  const { NativeFileExport } = await import('./file-export.native');
  port = new NativeFileExport();
});

afterAll(() => {
  delete win.androidBridge;
});

// The port and its bridge are shared by the tests, so the log and both flags start afresh each
// time.
beforeEach(() => {
  calls = [];
  shareEnds = 'chosen';
  diskFull = false;
});

describe('NativeFileExport', () => {
  it('writes the text as UTF-8 into the cache folder and offers that file on the share sheet', async () => {
    await port.exportText('scan-20261224-091007.csv', 'time,name\r\nx,Café\r\n', 'text/csv');
    expect(calls.map((c) => `${c.pluginId}.${c.methodName}`)).toEqual(['Filesystem.writeFile', 'Share.share']);
    expect(calls[0].options).toMatchObject({
      path: 'scan-20261224-091007.csv',
      data: 'time,name\r\nx,Café\r\n',
      directory: 'CACHE',
      encoding: 'utf8',
    });
    // The shared address is the one the write was answered with, so the adapter has to pass on the
    // plugin's `uri`, not the bare file name.
    expect(calls[1].options).toMatchObject({ files: [CACHE + 'scan-20261224-091007.csv'] });
  });

  it('a dismissed share sheet is no failure', async () => {
    shareEnds = 'cancelled';
    await expect(port.exportText('a.csv', 'x', 'text/csv')).resolves.toBeUndefined();
  });

  it('a file that cannot be written fails with the reason, and nothing is offered', async () => {
    diskFull = true;
    await expect(port.exportText('a.csv', 'x', 'text/csv')).rejects.toThrow('No space left on device');
    // The write is awaited outside the adapter's `try`, so its rejection ends the export before
    // the share call.
    expect(calls.map((c) => c.methodName)).toEqual(['writeFile']);
  });
});
