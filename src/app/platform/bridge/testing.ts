/// <reference types="node" />
/**
 * The native side of Capacitor's Android bridge, faked for tests that run a plugin's real JavaScript.
 * It loads Capacitor's own native-bridge.js (what the WebView injects on a phone), declares each plugin's
 * methods as its Kotlin or Java source annotates them, receives the calls that native-bridge.js posts to
 * `androidBridge`, and answers in the message shape of Capacitor's MessageHandler. A test answers each
 * method as the plugin's native source does.
 *
 * Call install() before importing the plugin: a plugin takes its method list when it registers.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

export interface NativeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** What a method answers: data, or a rejection as `call.reject(message, code)` makes it. */
export type NativeAnswer = { data?: unknown } | { error: { message: string; code?: string } } | 'no answer';

type Handler = (options: Record<string, unknown>, call: NativeCall) => NativeAnswer | Promise<NativeAnswer>;

interface PluginHeader {
  name: string;
  methods: { name: string; rtype?: string }[];
}

const ROOT = resolve(__dirname, '..', '..', '..', '..');

/** The methods a plugin's native source exports, with the return types its annotations give. */
/** The methods of Capacitor's Plugin base class, on both phones. */
const baseMethods = (): PluginHeader['methods'] => [
  { name: 'addListener' },
  { name: 'removeListener' },
  { name: 'removeAllListeners', rtype: 'promise' },
  { name: 'checkPermissions', rtype: 'promise' },
  { name: 'requestPermissions', rtype: 'promise' },
];

export function headerFromSource(name: string, sourcePath: string): PluginHeader {
  const source = readFileSync(resolve(ROOT, sourcePath), 'utf8');
  const methods = baseMethods();
  const annotated = /@PluginMethod(?:\(([^)]*)\))?\s+(?:override\s+)?(?:public\s+)?(?:fun|void)\s+(\w+)/g;
  for (const [, args = '', method] of source.matchAll(annotated)) {
    const rtype = /RETURN_CALLBACK/.test(args) ? 'callback' : /RETURN_NONE/.test(args) ? undefined : 'promise';
    const existing = methods.findIndex((m) => m.name === method);
    if (existing >= 0) methods.splice(existing, 1);
    methods.push(rtype ? { name: method, rtype } : { name: method });
  }
  return { name, methods };
}

export class FakeAndroidBridge {
  readonly calls: NativeCall[] = [];
  private readonly handlers = new Map<string, Handler>();
  /** Listener calls kept alive, by plugin and event name. */
  private readonly listeners = new Map<string, NativeCall[]>();

  constructor(protected readonly headers: PluginHeader[]) {}

  install(): void {
    const win = globalThis as Record<string, unknown>;
    win['androidBridge'] = { postMessage: (json: string) => this.receive(JSON.parse(json) as NativeCall) };
    const script = readFileSync(
      resolve(ROOT, 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js'),
      'utf8',
    );
    new Function(script)();
    (win['Capacitor'] as Record<string, unknown>)['PluginHeaders'] = this.headers;
  }

  /** Answers every call of this method (plugin "Name.method"). */
  on(method: string, handler: Handler): void {
    this.handlers.set(method, handler);
  }

  /** The calls made of one method, in order. */
  callsOf(method: string): NativeCall[] {
    return this.calls.filter((c) => `${c.pluginId}.${c.methodName}` === method);
  }

  /** What the plugin's notifyListeners(event, data) sends to each listener registered for the event. */
  emit(pluginId: string, eventName: string, data: unknown): void {
    for (const call of this.listeners.get(`${pluginId}.${eventName}`) ?? []) {
      this.respond(call, { data }, true);
    }
  }

  /** Forgets every listener, as a fresh start of the app would: events then reach only those added after. */
  dropListeners(): void {
    this.listeners.clear();
  }

  listenerCount(pluginId: string, eventName: string): number {
    return this.listeners.get(`${pluginId}.${eventName}`)?.length ?? 0;
  }

  protected receive(call: NativeCall): void {
    this.calls.push(call);
    const key = `${call.pluginId}.${call.methodName}`;
    if (call.methodName === 'addListener') {
      const event = `${call.pluginId}.${String(call.options['eventName'])}`;
      this.listeners.set(event, [...(this.listeners.get(event) ?? []), call]);
      return;
    }
    if (call.methodName === 'removeListener') {
      const event = `${call.pluginId}.${String(call.options['eventName'])}`;
      this.listeners.set(
        event,
        (this.listeners.get(event) ?? []).filter((c) => c.callbackId !== call.options['callbackId']),
      );
      return;
    }
    const handler = this.handlers.get(key);
    // Answered on a later turn, as the native side answers from its own thread.
    void Promise.resolve()
      .then(() =>
        handler ? handler(call.options, call) : { error: { message: `${key} is not answered by this fake` } },
      )
      .then((answer) => {
        if (answer !== 'no answer') this.respond(call, answer, false);
      });
  }

  private respond(call: NativeCall, answer: Exclude<NativeAnswer, 'no answer'>, save: boolean): void {
    const message: Record<string, unknown> = {
      save,
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
    };
    if ('error' in answer) {
      message['success'] = false;
      message['error'] = answer.error;
    } else {
      message['success'] = true;
      if (answer.data !== undefined) message['data'] = answer.data;
    }
    this.deliver(message);
  }

  protected deliver(message: Record<string, unknown>): void {
    const bridge = (globalThis as Record<string, unknown>)['androidBridge'] as {
      onmessage: (e: { data: string }) => void;
    };
    bridge.onmessage({ data: JSON.stringify(message) });
  }
}

/** The methods a plugin's Swift source lists in its `pluginMethods`. */
export function headerFromSwift(name: string, sourcePath: string): PluginHeader {
  const source = readFileSync(resolve(ROOT, sourcePath), 'utf8');
  const methods = baseMethods();
  for (const [, method, type] of source.matchAll(
    /CAPPluginMethod\(name: "(\w+)", returnType: CAPPluginReturn(\w+)\)/g,
  )) {
    const existing = methods.findIndex((m) => m.name === method);
    if (existing >= 0) methods.splice(existing, 1);
    const rtype = type === 'Callback' ? 'callback' : type === 'None' ? undefined : 'promise';
    methods.push(rtype ? { name: method, rtype } : { name: method });
  }
  return { name, methods };
}

/**
 * The native side of Capacitor's iOS bridge: Capacitor's iOS native-bridge.js posts calls to the
 * WKWebView's `bridge` message handler and takes answers through `Capacitor.fromNative`, as the
 * Swift side sends them. Cordova plugins are not carried here (see loadCordovaPlugin).
 */
export class FakeIosBridge extends FakeAndroidBridge {
  override install(): void {
    const win = globalThis as Record<string, unknown>;
    win['webkit'] = {
      messageHandlers: {
        bridge: {
          postMessage: (data: NativeCall & { type?: string }) => {
            if (data.type === undefined || data.type === 'message') this.receive(data);
          },
        },
      },
    };
    // The WebView's UI delegate answers the bridge's synchronous prompts (document.cookie): no cookies.
    win['prompt'] = () => '';
    const script = readFileSync(
      resolve(ROOT, 'node_modules/@capacitor/ios/Capacitor/Capacitor/assets/native-bridge.js'),
      'utf8',
    );
    new Function(script)();
    (win['Capacitor'] as Record<string, unknown>)['PluginHeaders'] = this.headers;
  }

  protected override deliver(message: Record<string, unknown>): void {
    const capacitor = (globalThis as Record<string, unknown>)['Capacitor'] as { fromNative: (r: unknown) => void };
    capacitor.fromNative(message);
  }
}

/** cordova.exec(success, fail, service, action, args), as a stub of a plugin's native side sees it. */
export type CordovaExec = (
  success: (message?: unknown) => void,
  fail: (message?: unknown) => void,
  service: string,
  action: string,
  args: unknown[],
) => void;

/**
 * Loads a Cordova plugin's www files as cordova.js does: each js-module of its plugin.xml under the id
 * "<plugin id>.<name>", run in order, with "merges" and "clobbers" targets on window. Arguments reach
 * the stub exec as JSON, the way the bridge carries them to the native side.
 */
export function loadCordovaPlugin(pluginDir: string, exec: CordovaExec): void {
  const dir = resolve(ROOT, pluginDir);
  const xml = readFileSync(resolve(dir, 'plugin.xml'), 'utf8');
  const pluginId = /<plugin\b[^>]*\bid="([^"]+)"/.exec(xml)?.[1] ?? '';
  const win = globalThis as Record<string, unknown>;
  const cordova = (win['cordova'] ??= {}) as Record<string, unknown>;
  cordova['plugins'] ??= {};
  cordova['exec'] = exec;

  const sources = new Map<string, { src: string; merges?: string; clobbers?: string }>();
  for (const [, attrs, body] of xml.matchAll(/<js-module\b([^>]*)>([\s\S]*?)<\/js-module>/g)) {
    const name = /name="([^"]+)"/.exec(attrs)?.[1];
    const src = /src="([^"]+)"/.exec(attrs)?.[1];
    if (!name || !src) continue;
    sources.set(`${pluginId}.${name}`, {
      src,
      merges: /<merges target="([^"]+)"/.exec(body)?.[1],
      clobbers: /<clobbers target="([^"]+)"/.exec(body)?.[1],
    });
  }

  const cache = new Map<string, unknown>();
  const load = (id: string): unknown => {
    if (id === 'cordova/exec') {
      return (...a: Parameters<CordovaExec>) =>
        exec(a[0], a[1], a[2], a[3], JSON.parse(JSON.stringify(a[4] ?? [])) as unknown[]);
    }
    if (cache.has(id)) return cache.get(id);
    const source = sources.get(id);
    if (!source) throw new Error(`module ${id} not found`);
    const module = { exports: {} as unknown };
    cache.set(id, module.exports);
    new Function('require', 'exports', 'module', readFileSync(resolve(dir, source.src), 'utf8'))(
      load,
      module.exports,
      module,
    );
    cache.set(id, module.exports);
    return module.exports;
  };

  for (const [id, { merges, clobbers }] of sources) {
    const exports = load(id);
    const target = merges ?? clobbers;
    if (!target) continue;
    let obj = win;
    for (const part of target.split('.')) obj = (obj[part] ??= {}) as Record<string, unknown>;
    Object.assign(obj, exports);
  }
}

/** The Kotlin source the Filesystem plugin's methods are read from. */
export const FILESYSTEM_SOURCE =
  'node_modules/@capacitor/filesystem/android/src/main/kotlin/com/capacitorjs/plugins/filesystem/FilesystemPlugin.kt';

/**
 * The app's data folder as the Filesystem plugin's Kotlin side keeps it: whole files by path, with
 * its answers to writeFile, readFile, deleteFile, readdir and rmdir (errors worded as
 * FilesystemErrors.doesNotExist words them).
 */
export class FakeFilesystem {
  readonly files = new Map<string, string>();
  /** Holds the answer to the next writeFile until released. */
  holdNextWrite: ((release: () => void) => void) | null = null;

  constructor(bridge: FakeAndroidBridge) {
    const path = (o: Record<string, unknown>) => String(o['path']);
    const missing = (method: string, p: string): NativeAnswer => ({
      error: { message: `'${method}' failed because file at '${p}' does not exist.`, code: 'OS-PLUG-FILE-0008' },
    });
    const inside = (folder: string) => [...this.files.keys()].filter((p) => p.startsWith(`${folder}/`));
    bridge.on('Filesystem.writeFile', (o) => {
      const write = () => {
        this.files.set(path(o), String(o['data']));
        return { data: { uri: `file:///data/user/0/com.beacontags.app/files/${path(o)}` } };
      };
      const hold = this.holdNextWrite;
      if (!hold) return write();
      this.holdNextWrite = null;
      return new Promise((resolve) => hold(() => resolve(write())));
    });
    bridge.on('Filesystem.readFile', (o) => {
      const text = this.files.get(path(o));
      return text === undefined ? missing('readFile', path(o)) : { data: { data: text } };
    });
    bridge.on('Filesystem.deleteFile', (o) =>
      this.files.delete(path(o)) ? { data: {} } : missing('deleteFile', path(o)),
    );
    bridge.on('Filesystem.readdir', (o) => {
      const names = inside(path(o)).map((p) => p.slice(path(o).length + 1));
      if (names.length === 0) return missing('readdir', path(o));
      return {
        data: {
          files: names.map((name) => ({ name, type: 'file', size: 1, mtime: 0, ctime: 0, uri: `file:///${name}` })),
        },
      };
    });
    bridge.on('Filesystem.rmdir', (o) => {
      const found = inside(path(o));
      if (found.length === 0) return missing('rmdir', path(o));
      for (const p of found) this.files.delete(p);
      return { data: {} };
    });
  }
}

export const PREFERENCES_SOURCE =
  'node_modules/@capacitor/preferences/android/src/main/java/com/capacitorjs/plugins/preferences/PreferencesPlugin.java';

/** Preferences' entries as its Java side keeps them, with its answers to get, set, remove and clear. */
export class FakePreferences {
  readonly entries = new Map<string, string>();

  constructor(bridge: FakeAndroidBridge) {
    const key = (o: Record<string, unknown>) => String(o['key']);
    bridge.on('Preferences.get', (o) => ({ data: { value: this.entries.get(key(o)) ?? null } }));
    bridge.on('Preferences.set', (o) => (this.entries.set(key(o), String(o['value'])), { data: {} }));
    bridge.on('Preferences.remove', (o) => (this.entries.delete(key(o)), { data: {} }));
    bridge.on('Preferences.clear', () => (this.entries.clear(), { data: {} }));
  }
}
