/** In-memory fakes of the platform ports, for unit tests. */
import type { CredentialStorage } from './storage/credential-storage';
import type { GeoOptions, GeoPosition, GeolocationPort } from './geolocation/geolocation';
import type { JsonStore } from './storage/json-store';
import type { KeyValueStorage } from './storage/key-value-storage';
import type { MapLoader } from './maps/map-loader';
import type { PlatformInfo } from './platform-info/platform-info';
import type { SystemOpener } from './opener/system-opener';

/**
 * String storage over a plain map. `data` is public, so a test can put entries in or look at them
 * without going through the asynchronous methods.
 */
export class MemoryKeyValueStorage implements KeyValueStorage {
  readonly data = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  async get(key: string): Promise<string | null> {
    // Only an absent key gives null; a stored empty string comes back as ''.
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    // Storage holds text only, so a value that got past the types, such as the number 5, is read
    // back as '5'.
    this.data.set(key, String(value));
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
  async clear(): Promise<void> {
    this.data.clear();
  }
  /**
   * A plain copy of the entries: later writes do not change a snapshot already taken.
   */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.data);
  }
}

export class MemoryCredentialStorage implements CredentialStorage {
  readonly data = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

export class MemoryJsonStore implements JsonStore {
  readonly data = new Map<string, string>();
  async setObject(key: string, value: unknown): Promise<void> {
    // Kept as text rather than as the object, so a change made to the value after storing it does
    // not show in what is read back.
    this.data.set(key, JSON.stringify(value));
  }
  async getObject(key: string): Promise<unknown> {
    const text = this.data.get(key);
    return text === undefined ? null : JSON.parse(text);
  }
  async keys(): Promise<string[]> {
    return [...this.data.keys()];
  }
}

/** Answers position requests from a queue of results; records the options of each request. */
export class FakeGeolocation implements GeolocationPort {
  readonly requests: (GeoOptions | undefined)[] = [];
  /**
   * `next` is called once for each request and can be replaced between requests. Unless a test
   * gives another, requests are refused with the error 'denied'.
   */
  constructor(public next: () => Promise<GeoPosition> = () => Promise.reject(new Error('denied'))) {}
  getCurrentPosition(options?: GeoOptions): Promise<GeoPosition> {
    // Noted before the answer, so a refused request is recorded too; a call without options adds
    // undefined.
    this.requests.push(options);
    return this.next();
  }
  static at(latitude: number, longitude: number): FakeGeolocation {
    return new FakeGeolocation(() => Promise.resolve({ coords: { latitude, longitude } }));
  }
}

/**
 * Opens nothing and keeps the arguments of each call in order, with undefined for a target or
 * options left out.
 */
export class RecordingOpener implements SystemOpener {
  readonly opened: { address: string; target?: string; options?: string }[] = [];
  open(address: string, target?: string, options?: string): void {
    this.opened.push({ address, target, options });
  }
}

export class FakePlatformInfo implements PlatformInfo {
  /**
   * Both flags are public and read at each call, so a test can change the platform after the
   * object has been handed out.
   */
  constructor(
    public native = false,
    public mobileWeb = false,
  ) {}
  async ready(): Promise<void> {}
  isNative(): boolean {
    return this.native;
  }
  isMobileWeb(): boolean {
    return this.mobileWeb;
  }
}

export class FakeMapLoader implements MapLoader {
  loads = 0;
  constructor(public result: () => Promise<void> = () => Promise.resolve()) {}
  load(): Promise<void> {
    // Counted before the result is asked for, so failed loads count as well.
    this.loads++;
    return this.result();
  }
}

/** Long texts in memory, as the text stores keep them. */
export class MemoryTextStore {
  /**
   * Public like the maps above, so that a test can see or prepare texts directly.
   */
  readonly data = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  async set(key: string, text: string): Promise<void> {
    this.data.set(key, text);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
  async clear(): Promise<void> {
    this.data.clear();
  }
}
