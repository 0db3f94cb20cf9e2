/*
 * Checks which adapter classes the application config supplies on the web, Android and iOS. Each
 * case puts the matching bridge on `window`, builds the config, keeps the providers under test and
 * asks the injector for their tokens. The bridge has to be there first, because the config reads
 * the platform when it is called and some factories read it again on injection.
 */
import { type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { defaultSettings } from '../environments/environment';
import { appConfig } from './app.config';
import { ALERTS } from './platform/alerts/alerts';
import { AndroidAlerts } from './platform/alerts/alerts.android';
import { IosAlerts } from './platform/alerts/alerts.ios';
import { WebAlerts } from './platform/alerts/alerts.web';
import { FILE_EXPORT } from './platform/files/file-export';
import { NativeFileExport } from './platform/files/file-export.native';
import { WebFileExport } from './platform/files/file-export.web';
import { IBEACON, IBEACON_SERVICE } from './platform/ibeacon/ibeacon';
import { AndroidIBeacon } from './platform/ibeacon/ibeacon.android';
import { IosIBeacon } from './platform/ibeacon/ibeacon.ios';
import { SimulatedIBeacon } from './platform/ibeacon/ibeacon.web';
import { JSON_STORE } from './platform/storage/json-store';
import { FileJsonStore } from './platform/storage/json-store.native';
import { LocalJsonStore } from './platform/storage/json-store.web';
import { KEY_VALUE_STORAGE } from './platform/storage/key-value-storage';
import { SplitKeyValueStorage } from './platform/storage/key-value-storage.split';
import { FileTextStore } from './platform/storage/large-text-store.native';
import { IndexedDbTextStore } from './platform/storage/large-text-store.web';
import { PLATFORM_INFO } from './platform/platform-info/platform-info';

type Win = Record<string, unknown>;

describe('adapters by platform', () => {
  // A bridge left on `window` would decide the platform of the next case: with Android's still
  // present, the iOS case would be taken for Android.
  afterEach(() => {
    delete (window as unknown as Win)['androidBridge'];
    delete (window as unknown as Win)['webkit'];
  });

  // Capacitor tells the platform by the bridge the WebView injects.
  it.each([
    ['the web', () => undefined, SimulatedIBeacon, LocalJsonStore, WebFileExport, IndexedDbTextStore, WebAlerts],
    [
      'Android',
      () => ((window as unknown as Win)['androidBridge'] = { postMessage: () => undefined }),
      AndroidIBeacon,
      FileJsonStore,
      NativeFileExport,
      FileTextStore,
      AndroidAlerts,
    ],
    [
      'iOS',
      () => ((window as unknown as Win)['webkit'] = { messageHandlers: { bridge: { postMessage: () => undefined } } }),
      IosIBeacon,
      FileJsonStore,
      NativeFileExport,
      FileTextStore,
      IosAlerts,
    ],
  ])('on %s', (_, bridge, iBeacon, jsonStore, fileExport, listCacheStore, alerts) => {
    bridge();
    // PLATFORM_INFO is not asserted below, but the beacon and alert factories inject it, so
    // leaving it out would make those injections fail.
    const wanted = new Set<unknown>([
      IBEACON,
      IBEACON_SERVICE,
      JSON_STORE,
      FILE_EXPORT,
      PLATFORM_INFO,
      KEY_VALUE_STORAGE,
      ALERTS,
    ]);
    // The config also holds the results of Angular's `provide…` functions, which carry no
    // `provide` key. Dropping them keeps the app initializers and the service worker out of this
    // test.
    const providers = appConfig(defaultSettings).providers.filter(
      (p) => typeof p === 'object' && p !== null && 'provide' in p && wanted.has((p as { provide: unknown }).provide),
    ) as Provider[];
    TestBed.configureTestingModule({ providers });
    expect(TestBed.inject(IBEACON_SERVICE).adapter).toBeInstanceOf(iBeacon);
    // The scan screen's client is one of the shared service's, not the adapter itself.
    expect(TestBed.inject(IBEACON)).not.toBeInstanceOf(iBeacon);
    expect(TestBed.inject(JSON_STORE)).toBeInstanceOf(jsonStore);
    expect(TestBed.inject(FILE_EXPORT)).toBeInstanceOf(fileExport);
    expect(TestBed.inject(ALERTS)).toBeInstanceOf(alerts);
    const storage = TestBed.inject(KEY_VALUE_STORAGE);
    // The wrapper is the same on each platform; what differs is its store for long texts, which
    // `large` exposes.
    expect(storage).toBeInstanceOf(SplitKeyValueStorage);
    expect((storage as SplitKeyValueStorage).large).toBeInstanceOf(listCacheStore);
  });
});
