import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  type ApplicationConfig,
  NgZone,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { Platform } from '@ionic/angular/platform';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { routes } from './app.routes';
import { BackgroundAlertsService, alertAddress } from './alerts/background-alerts.service';
import { AppUpdates, serviceWorkerRegistration } from './core/app-updates';
import { ScreenPreloading } from './core/preloading';
import { APP_SETTINGS, type AppSettings } from './core/settings';
import { CREDENTIAL_STORAGE } from './platform/storage/credential-storage';
import { NativeCredentialStorage } from './platform/storage/credential-storage.native';
import { WebCryptoCredentialStorage } from './platform/storage/credential-storage.web';
import { FILE_EXPORT } from './platform/files/file-export';
import { NativeFileExport } from './platform/files/file-export.native';
import { WebFileExport } from './platform/files/file-export.web';
import { ALERTS } from './platform/alerts/alerts';
import { AndroidAlerts } from './platform/alerts/alerts.android';
import { IosAlerts } from './platform/alerts/alerts.ios';
import { WebAlerts } from './platform/alerts/alerts.web';
import { GEOLOCATION } from './platform/geolocation/geolocation';
import { NativeGeolocation } from './platform/geolocation/geolocation.native';
import { WebGeolocation } from './platform/geolocation/geolocation.web';
import { HAPTICS, NoHaptics } from './platform/haptics/haptics';
import { NativeHaptics } from './platform/haptics/haptics.native';
import { IBEACON, IBEACON_SERVICE, SharedIBeacon } from './platform/ibeacon/ibeacon';
import { AndroidIBeacon } from './platform/ibeacon/ibeacon.android';
import { IosIBeacon } from './platform/ibeacon/ibeacon.ios';
import { SimulatedIBeacon } from './platform/ibeacon/ibeacon.web';
import { JSON_STORE } from './platform/storage/json-store';
import { FileJsonStore } from './platform/storage/json-store.native';
import { LocalJsonStore } from './platform/storage/json-store.web';
import { KEY_VALUE_STORAGE } from './platform/storage/key-value-storage';
import { PreferencesKeyValueStorage } from './platform/storage/key-value-storage.preferences';
import { SplitKeyValueStorage } from './platform/storage/key-value-storage.split';
import { FileTextStore } from './platform/storage/large-text-store.native';
import { IndexedDbTextStore } from './platform/storage/large-text-store.web';
import { MAP_LOADER } from './platform/maps/map-loader';
import { WebMapLoader } from './platform/maps/map-loader.web';
import { PLATFORM_INFO } from './platform/platform-info/platform-info';
import { IonicPlatformInfo } from './platform/platform-info/platform-info.ionic';
import { SYSTEM_OPENER } from './platform/opener/system-opener';
import { NativeSystemOpener } from './platform/opener/system-opener.native';
import { WebSystemOpener } from './platform/opener/system-opener.web';
import { GlobalserviceService } from './services/globalservice.service';
import { BackButtonService } from './core/back-button';
import { FitWordsService } from './core/fit-words.service';
import { LIST_CACHE_KEY } from './services/location-record';
import { LAST_HEARD_KEY } from './presence/last-heard-key';
import { PatrolLogService } from './patrol/patrol-log.service';
import { PATROL_FOLDER, PATROL_STORE, TextPatrolStore } from './patrol/patrol-store';

/** The one place that picks native or web adapters. */
export function appConfig(settings: AppSettings): ApplicationConfig {
  const native = Capacitor.isNativePlatform();
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      provideZonelessChangeDetection(),
      provideHttpClient(withFetch()),
      provideIonicAngular({ mode: 'md', useSetInputAPI: true, innerHTMLTemplatesEnabled: false }),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideRouter(routes, withPreloading(ScreenPreloading)),
      { provide: APP_SETTINGS, useValue: settings },
      {
        provide: KEY_VALUE_STORAGE,
        // The location list cache and the last-heard records are megabytes for a large company: a store made
        // for long texts holds them.
        useFactory: () =>
          new SplitKeyValueStorage(
            new PreferencesKeyValueStorage(),
            native ? new FileTextStore() : new IndexedDbTextStore(),
            new Set([LIST_CACHE_KEY, LAST_HEARD_KEY]),
          ),
      },
      {
        provide: CREDENTIAL_STORAGE,
        useFactory: () => (native ? new NativeCredentialStorage() : new WebCryptoCredentialStorage()),
      },
      { provide: JSON_STORE, useFactory: () => (native ? new FileJsonStore() : new LocalJsonStore()) },
      // The patrol log's own store: logout clears neither its database nor its folder.
      ...(native
        ? [
            {
              provide: PATROL_STORE,
              useFactory: () => new TextPatrolStore(new FileTextStore(undefined, PATROL_FOLDER)),
            },
          ]
        : []),
      { provide: GEOLOCATION, useFactory: () => (native ? new NativeGeolocation() : new WebGeolocation()) },
      { provide: SYSTEM_OPENER, useFactory: () => (native ? new NativeSystemOpener() : new WebSystemOpener()) },
      { provide: FILE_EXPORT, useFactory: () => (native ? new NativeFileExport() : new WebFileExport()) },
      { provide: HAPTICS, useFactory: () => (native ? new NativeHaptics() : new NoHaptics()) },
      { provide: PLATFORM_INFO, useFactory: () => new IonicPlatformInfo(inject(Platform)) },
      { provide: MAP_LOADER, useFactory: () => new WebMapLoader(settings) },
      {
        provide: IBEACON_SERVICE,
        useFactory: () => {
          const zone = inject(NgZone);
          const platform = inject(PLATFORM_INFO);
          const ready = () => platform.ready();
          switch (Capacitor.getPlatform()) {
            case 'android':
              return new SharedIBeacon(new AndroidIBeacon(zone, ready, { exitPeriodMs: exitPeriodMs(settings) }));
            case 'ios':
              return new SharedIBeacon(new IosIBeacon(zone, ready));
            default:
              return new SharedIBeacon(new SimulatedIBeacon(settings.beaconSimulatorUrl, zone));
          }
        },
      },
      // The client of whoever injects the service at the root (the scan screen); other features take
      // their own from IBEACON_SERVICE.
      { provide: IBEACON, useFactory: () => inject(IBEACON_SERVICE).client() },
      {
        provide: ALERTS,
        useFactory: () => {
          const zone = inject(NgZone);
          const ibeacon = inject(IBEACON_SERVICE).adapter;
          const platform = inject(PLATFORM_INFO);
          const authorize = () => ibeacon.requestAlwaysAuthorization();
          switch (Capacitor.getPlatform()) {
            case 'android':
              return new AndroidAlerts(zone, authorize, (mode) => (ibeacon as AndroidIBeacon).setBackgroundScan(mode));
            case 'ios':
              return new IosAlerts(zone, () => platform.ready(), authorize);
            default:
              return new WebAlerts(zone, alertAddress);
          }
        },
      },
      // Every screen must see the restored account settings. Background alerts register their delegate
      // at once, before any region event is delivered, and resume once the restore has run.
      provideAppInitializer(() => {
        const restored = inject(GlobalserviceService).restore();
        inject(BackgroundAlertsService).init(restored);
        // The waiting records are read once the restore has run; the first screen does not wait for them.
        const patrol = inject(PatrolLogService);
        void restored.then(() => patrol.start()).catch(() => undefined);
        return restored;
      }),
      // Offline start and updates of the web build; a phone has its files already.
      provideServiceWorker('ngsw-worker.js'),
      serviceWorkerRegistration(!native && !isDevMode()),
      provideAppInitializer(() => inject(AppUpdates).watch()),
      // Back closes the topmost overlay instead of changing the page under it.
      provideAppInitializer(() => inject(BackButtonService).start()),
      // Words stay whole: a text whose word is wider than its box is shown smaller instead.
      provideAppInitializer(() => inject(FitWordsService).start()),
    ],
  };
}

/** The exit period from its setting in seconds; 10 s when the setting is not a positive number. */
function exitPeriodMs(settings: AppSettings): number {
  // `Number` turns a missing setting or a text like 'abc' into NaN, and an empty text into 0; both
  // end at 10,000 ms, as do -3 and Infinity. '15' gives 15,000 and 0.5 gives 500.
  const seconds = Number(settings.beaconExitSeconds);
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 10_000;
}
