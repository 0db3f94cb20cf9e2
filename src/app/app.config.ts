import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  type ApplicationConfig,
  NgZone,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZoneChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { Platform } from '@ionic/angular/platform';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { routes } from './app.routes';
import { AppUpdates, serviceWorkerRegistration } from './core/app-updates';
import { AfterLoginPreloading } from './core/preloading';
import { APP_SETTINGS, type AppSettings } from './core/settings';
import { CREDENTIAL_STORAGE } from './platform/credential-storage';
import { NativeCredentialStorage } from './platform/credential-storage.native';
import { WebCryptoCredentialStorage } from './platform/credential-storage.web';
import { FILE_EXPORT } from './platform/file-export';
import { NativeFileExport } from './platform/file-export.native';
import { WebFileExport } from './platform/file-export.web';
import { GEOLOCATION } from './platform/geolocation';
import { NativeGeolocation } from './platform/geolocation.native';
import { WebGeolocation } from './platform/geolocation.web';
import { IBEACON } from './platform/ibeacon';
import { AndroidIBeacon } from './platform/ibeacon.android';
import { IosIBeacon } from './platform/ibeacon.ios';
import { SimulatedIBeacon } from './platform/ibeacon.web';
import { JSON_STORE } from './platform/json-store';
import { FileJsonStore } from './platform/json-store.native';
import { LocalJsonStore } from './platform/json-store.web';
import { KEY_VALUE_STORAGE } from './platform/key-value-storage';
import { PreferencesKeyValueStorage } from './platform/key-value-storage.preferences';
import { SplitKeyValueStorage } from './platform/key-value-storage.split';
import { FileTextStore } from './platform/large-text-store.native';
import { IndexedDbTextStore } from './platform/large-text-store.web';
import { MAP_LOADER } from './platform/map-loader';
import { WebMapLoader } from './platform/map-loader.web';
import { PLATFORM_INFO } from './platform/platform-info';
import { IonicPlatformInfo } from './platform/platform-info.ionic';
import { SYSTEM_OPENER } from './platform/system-opener';
import { NativeSystemOpener } from './platform/system-opener.native';
import { WebSystemOpener } from './platform/system-opener.web';
import { GlobalserviceService } from './services/globalservice.service';
import { LIST_CACHE_KEY } from './services/location-record';

/** The one place that picks native or web adapters. */
export function appConfig(settings: AppSettings): ApplicationConfig {
  const native = Capacitor.isNativePlatform();
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      provideZoneChangeDetection({ eventCoalescing: true }),
      provideHttpClient(withFetch()),
      provideIonicAngular({ mode: 'md', useSetInputAPI: true, innerHTMLTemplatesEnabled: false }),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideRouter(routes, withPreloading(AfterLoginPreloading)),
      { provide: APP_SETTINGS, useValue: settings },
      {
        provide: KEY_VALUE_STORAGE,
        // The location list cache is megabytes for a large company: a store made for long texts holds it.
        useFactory: () =>
          new SplitKeyValueStorage(
            new PreferencesKeyValueStorage(),
            native ? new FileTextStore() : new IndexedDbTextStore(),
            new Set([LIST_CACHE_KEY]),
          ),
      },
      {
        provide: CREDENTIAL_STORAGE,
        useFactory: () => (native ? new NativeCredentialStorage() : new WebCryptoCredentialStorage()),
      },
      { provide: JSON_STORE, useFactory: () => (native ? new FileJsonStore() : new LocalJsonStore()) },
      { provide: GEOLOCATION, useFactory: () => (native ? new NativeGeolocation() : new WebGeolocation()) },
      { provide: SYSTEM_OPENER, useFactory: () => (native ? new NativeSystemOpener() : new WebSystemOpener()) },
      { provide: FILE_EXPORT, useFactory: () => (native ? new NativeFileExport() : new WebFileExport()) },
      { provide: PLATFORM_INFO, useFactory: () => new IonicPlatformInfo(inject(Platform)) },
      { provide: MAP_LOADER, useFactory: () => new WebMapLoader(settings) },
      {
        provide: IBEACON,
        useFactory: () => {
          const zone = inject(NgZone);
          const platform = inject(PLATFORM_INFO);
          const ready = () => platform.ready();
          switch (Capacitor.getPlatform()) {
            case 'android':
              return new AndroidIBeacon(zone, ready, { exitPeriodMs: exitPeriodMs(settings) });
            case 'ios':
              return new IosIBeacon(zone, ready);
            default:
              return new SimulatedIBeacon(settings.beaconSimulatorUrl, zone);
          }
        },
      },
      // Every screen must see the restored account settings.
      provideAppInitializer(() => inject(GlobalserviceService).restore()),
      // Offline start and updates of the web build; a phone has its files already.
      provideServiceWorker('ngsw-worker.js'),
      serviceWorkerRegistration(!native && !isDevMode()),
      provideAppInitializer(() => inject(AppUpdates).watch()),
    ],
  };
}

/** The exit period from its setting in seconds; 10 s when the setting is not a positive number. */
function exitPeriodMs(settings: AppSettings): number {
  const seconds = Number(settings.beaconExitSeconds);
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 10_000;
}
