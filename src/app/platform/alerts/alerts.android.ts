import type { NgZone } from '@angular/core';
import type { AppPlugin } from '@capacitor/app';
import type { PermissionState } from '@capacitor/core';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { ForegroundServicePlugin } from '@capawesome-team/capacitor-android-foreground-service';
import { Subject } from 'rxjs';
import { ONGOING_NOTICE, STOP_ACTION } from '../../alerts/alert-rules';
import { trace } from '../../diagnostics/trace';
import type { AlertNotice, AlertsPort, AlertsRefusal } from './alerts';
import { NativeNotices } from './alerts.notices';
import { type BackgroundLocationPlugin, backgroundLocation } from './background-location';

export type { BackgroundLocationPlugin };
import { loadOnce } from './load-once';

/** The plugins this adapter uses, wrapped: a plugin proxy answers "then" too, so no promise may yield one. */
export interface AndroidAlertPlugins {
  geolocation: Pick<GeolocationPlugin, 'checkPermissions' | 'requestPermissions'>;
  background: BackgroundLocationPlugin;
  notifications: Pick<
    LocalNotificationsPlugin,
    'checkPermissions' | 'requestPermissions' | 'schedule' | 'createChannel' | 'addListener'
  >;
  service: Pick<
    ForegroundServicePlugin,
    'startForegroundService' | 'stopForegroundService' | 'createNotificationChannel' | 'addListener'
  >;
  app: Pick<AppPlugin, 'getState' | 'addListener'>;
}

const ANDROID_10 = 29;
const ANDROID_11 = 30;
const ANDROID_12 = 31;
const SERVICE_TYPE_LOCATION = 8;
const IMPORTANCE_LOW = 2;
const ONGOING_ID = 7301;
const STOP_BUTTON = 1;
const ONGOING_CHANNEL = 'alerts-running';
const LOCATION_DISABLED = 'OS-PLUG-GLOC-0007';

function loadPlugins(): Promise<AndroidAlertPlugins> {
  return Promise.all([
    import('@capacitor/geolocation'),
    import('@capacitor/local-notifications'),
    import('@capawesome-team/capacitor-android-foreground-service'),
    import('@capacitor/app'),
  ]).then(([g, n, s, a]) => ({
    geolocation: g.Geolocation,
    background: backgroundLocation(),
    notifications: n.LocalNotifications,
    service: s.ForegroundService,
    app: a.App,
  }));
}

/**
 * Background alerts on Android. The permissions come in the order Android wants them: location,
 * then the Bluetooth scan (the iBeacon service's authorisation), then location in the background on
 * its own (Android 11+ only offers it on the app's settings page, so the user is told first), then
 * notifications (Android 13+). A foreground service of type location keeps the process, and so the
 * scan, alive, and the scan goes on in a power-saving mode while the app is in the background;
 * Android 14 refuses to start the service before location is granted, and Android 12+ refuses to
 * start it while the app is in the background (alerts resumed at a start in the background): it
 * then starts when the app next comes to the front.
 */
export class AndroidAlerts implements AlertsPort {
  readonly briefRangingMs = null;
  private readonly taps = new Subject<string | null>();
  private readonly stops = new Subject<void>();
  readonly tapped = this.taps.asObservable();
  readonly stopRequested = this.stops.asObservable();
  private readonly plugins: () => Promise<AndroidAlertPlugins>;
  private readonly notices: NativeNotices;
  /** Ends a start that waits for the front. */
  private cancelWait: ((reason: Error) => void) | null = null;

  constructor(
    private readonly zone: Pick<NgZone, 'run'>,
    /** The iBeacon service's authorisation: location and the Bluetooth scan. */
    private readonly authorize: () => Promise<void>,
    /** What the iBeacon service's scan does in the background: kept running while alerts are on. */
    private readonly backgroundScan: (mode: 'pause' | 'balanced') => Promise<void>,
    load: () => Promise<AndroidAlertPlugins> = loadPlugins,
  ) {
    this.plugins = loadOnce(load);
    this.notices = new NativeNotices(
      zone,
      () => this.plugins().then((p) => ({ notifications: p.notifications, app: p.app })),
      this.taps,
      true,
    );
  }

  /** Listeners are in place from the start: a tap that launched the app is handed over once one listens. */
  listen(): void {
    void this.plugins()
      .then((p) =>
        p.service.addListener('buttonClicked', (e) => {
          if (e.buttonId === STOP_BUTTON) this.zone.run(() => this.stops.next());
        }),
      )
      .catch(() => undefined);
    this.notices.listen();
  }

  async requestPermissions(beforeSettings: () => Promise<boolean>): Promise<AlertsRefusal | null> {
    const p = await this.plugins();
    const location = await this.locationState(() => p.geolocation.requestPermissions({ permissions: ['location'] }));
    if (location) return location;
    try {
      await this.authorize();
    } catch {
      return 'bluetooth';
    }
    if ((await p.background.checkPermissions()).background !== 'granted') {
      const { sdkInt } = await p.background.getSdkVersion();
      if (sdkInt >= ANDROID_11 && !(await beforeSettings())) return 'background-location';
      if (sdkInt >= ANDROID_10) {
        trace('permission.asked', { kind: 'background-location', sdk: sdkInt });
        const { background } = await p.background.requestPermissions();
        trace('permission.answered', { kind: 'background-location', answer: background });
        if (background !== 'granted') return 'background-location';
      }
    }
    trace('permission.asked', { kind: 'notifications' });
    const { display } = await p.notifications.requestPermissions();
    trace('permission.answered', { kind: 'notifications', answer: display });
    if (display !== 'granted') return 'notifications';
    return null;
  }

  async checkPermissions(): Promise<AlertsRefusal | null> {
    const p = await this.plugins();
    const location = await this.locationState(() => p.geolocation.checkPermissions());
    if (location) return location;
    if ((await p.background.checkPermissions()).background !== 'granted') return 'background-location';
    if ((await p.notifications.checkPermissions()).display !== 'granted') return 'notifications';
    return null;
  }

  async startKeepAlive(waiting?: () => void): Promise<void> {
    const p = await this.plugins();
    const { service } = p;
    const { sdkInt } = await p.background.getSdkVersion();
    if (sdkInt >= ANDROID_12 && !(await this.notices.inFront())) {
      trace('keep-alive.waiting', { sdk: sdkInt });
      waiting?.();
      await this.untilFront(p);
    }
    await service
      .createNotificationChannel({
        id: ONGOING_CHANNEL,
        name: 'Background alerts running',
        description: 'Shown while the app listens for registered locations in the background',
        importance: IMPORTANCE_LOW,
      })
      .catch(() => undefined); // before Android 8 there are no channels
    await service.startForegroundService({
      id: ONGOING_ID,
      title: ONGOING_NOTICE,
      body: 'Tap to open the app',
      smallIcon: 'ic_stat_alerts',
      buttons: [{ id: STOP_BUTTON, title: STOP_ACTION }],
      serviceType: SERVICE_TYPE_LOCATION,
      notificationChannelId: ONGOING_CHANNEL,
      silent: true,
    });
    trace('keep-alive.started');
    // Balanced rather than low power: a location walked past is in range for seconds only.
    await this.backgroundScan('balanced');
  }

  async stopKeepAlive(): Promise<void> {
    this.cancelWait?.(new Error('Background alerts stopped'));
    this.cancelWait = null;
    await this.backgroundScan('pause').catch(() => undefined);
    await (await this.plugins()).service.stopForegroundService();
    trace('keep-alive.stopped');
  }

  notify(notice: AlertNotice): Promise<void> {
    return this.notices.notify(notice);
  }

  /** The app's details page in the system settings (the Bluetooth plugin opens it). */
  async openSettings(): Promise<void> {
    const { BleClient } = await import('@capacitor-community/bluetooth-le');
    await BleClient.openAppSettings();
  }

  /** Resolves when the app is in front; rejected by a stop meanwhile. */
  private async untilFront(p: AndroidAlertPlugins): Promise<void> {
    let handle: { remove: () => Promise<void> } | null = null;
    try {
      await new Promise<void>((resolve, reject) => {
        this.cancelWait = reject;
        void p.app
          .addListener('appStateChange', (s) => {
            if (s.isActive) resolve();
          })
          .then(async (h) => {
            handle = h;
            // It may have come to the front before the listener was in place.
            if ((await p.app.getState()).isActive) resolve();
          })
          .catch(reject);
      });
    } finally {
      this.cancelWait = null;
      await (handle as { remove: () => Promise<void> } | null)?.remove().catch(() => undefined);
    }
  }

  inFront(): Promise<boolean> {
    return this.notices.inFront();
  }

  /** Location refused or turned off, from a check or a request of the Geolocation plugin. */
  private async locationState(
    ask: () => Promise<{ location: PermissionState; coarseLocation?: PermissionState }>,
  ): Promise<AlertsRefusal | null> {
    try {
      const { location, coarseLocation } = await ask();
      if (location === 'granted') return null;
      return coarseLocation === 'granted' ? 'location-approximate' : 'location';
    } catch (e) {
      return (e as { code?: unknown })?.code === LOCATION_DISABLED ? 'location-off' : 'location';
    }
  }
}
