import type { NgZone } from '@angular/core';
import type { AppPlugin } from '@capacitor/app';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { Subject } from 'rxjs';
import { trace } from '../../diagnostics/trace';
import type { AlertNotice, AlertsPort, AlertsRefusal } from './alerts';
import { NativeNotices } from './alerts.notices';
import { loadOnce } from './load-once';

/** The plugins this adapter uses; the iBeacon plugin only for its authorisation status. */
export interface IosAlertPlugins {
  authorizationStatus: () => Promise<string>;
  openSettings: () => Promise<void>;
  notifications: Pick<
    LocalNotificationsPlugin,
    'checkPermissions' | 'requestPermissions' | 'schedule' | 'createChannel' | 'addListener'
  >;
  app: Pick<AppPlugin, 'getState' | 'addListener'>;
}

export interface IosAlertsOptions {
  /** How often the authorisation is read while its dialog is open. */
  pollMs?: number;
  /** How long the answer to the first location dialog may take. */
  firstAnswerMs?: number;
  sleep?: (ms: number) => Promise<void>;
  load?: () => Promise<IosAlertPlugins>;
}

const NOT_DETERMINED = 'AuthorizationStatusNotDetermined';
const WHEN_IN_USE = 'AuthorizationStatusAuthorizedWhenInUse';
// The plugin names kCLAuthorizationStatusAuthorizedAlways by either of its two names.
const ALWAYS = new Set(['AuthorizationStatusAuthorizedAlways', 'AuthorizationStatusAuthorized']);

function loadPlugins(): Promise<IosAlertPlugins> {
  return Promise.all([
    import('@awesome-cordova-plugins/ibeacon'),
    import('@capacitor/local-notifications'),
    import('@capacitor/app'),
    import('@capacitor/app-launcher'),
  ]).then(([b, n, a, l]) => ({
    authorizationStatus: () =>
      b.IBeacon.getAuthorizationStatus().then((r) =>
        String((r as { authorizationStatus?: unknown }).authorizationStatus),
      ),
    // UIApplication.openSettingsURLString: the app's own page in Settings.
    openSettings: () => l.AppLauncher.openUrl({ url: 'app-settings:' }).then(() => undefined),
    notifications: n.LocalNotifications,
    app: a.App,
  }));
}

/**
 * What a status leaves alerts: "Always" is needed. The app asks only for "Always", and iOS offers it
 * once (with the first dialog, or as its later upgrade): "While Using" and a refusal can then be
 * changed only in the app's settings. Not determined yet: the dialog was not answered.
 */
function refusalOf(status: string): AlertsRefusal | null {
  if (ALWAYS.has(status)) return null;
  if (status === WHEN_IN_USE) return 'always-settings';
  return status === NOT_DETERMINED ? 'location' : 'location-settings';
}

/**
 * Background alerts on iOS. Region monitoring with "Always" authorisation relaunches the app when a
 * registered area is entered, so nothing keeps the app alive; iOS then ranges for a few seconds only,
 * which the alerts use to name the location. The plugin's authorisation request answers before the
 * user does, so the status is read until the dialog has been answered.
 */
export class IosAlerts implements AlertsPort {
  readonly briefRangingMs = 5000;
  private readonly taps = new Subject<string | null>();
  readonly tapped = this.taps.asObservable();
  readonly stopRequested = new Subject<void>().asObservable();
  private readonly plugins: () => Promise<IosAlertPlugins>;
  private readonly notices: NativeNotices;
  private readonly pollMs: number;
  private readonly firstAnswerMs: number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(
    zone: Pick<NgZone, 'run'>,
    /** The platform's ready signal: the Cordova plugin is there only after it. */
    private readonly ready: () => Promise<void>,
    /** The iBeacon service's authorisation request ("Always"). */
    private readonly authorize: () => Promise<void>,
    options: IosAlertsOptions = {},
  ) {
    this.pollMs = options.pollMs ?? 500;
    this.firstAnswerMs = options.firstAnswerMs ?? 120_000;
    this.sleep = options.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    const load = options.load ?? loadPlugins;
    this.plugins = loadOnce(() => this.ready().then(load));
    this.notices = new NativeNotices(zone, () => this.plugins(), this.taps, false);
  }

  listen(): void {
    this.notices.listen();
  }

  async requestPermissions(): Promise<AlertsRefusal | null> {
    const p = await this.plugins();
    const before = await p.authorizationStatus();
    // Answered before: asking again shows nothing, so the answer is said at once.
    if (before !== NOT_DETERMINED) {
      const refusal = refusalOf(before);
      if (refusal) return refusal;
    } else {
      await this.authorize();
      const status = await this.answer(p);
      trace('permission.answered', { kind: 'always', answer: status.replace('AuthorizationStatus', '') });
      const refusal = refusalOf(status);
      if (refusal) return refusal;
    }
    trace('permission.asked', { kind: 'notifications' });
    const { display } = await p.notifications.requestPermissions();
    trace('permission.answered', { kind: 'notifications', answer: display });
    if (display !== 'granted') return 'notifications';
    return null;
  }

  async checkPermissions(): Promise<AlertsRefusal | null> {
    const p = await this.plugins();
    const refusal = refusalOf(await p.authorizationStatus());
    if (refusal) return refusal;
    if ((await p.notifications.checkPermissions()).display !== 'granted') return 'notifications';
    return null;
  }

  async startKeepAlive(): Promise<void> {}

  async stopKeepAlive(): Promise<void> {}

  async openSettings(): Promise<void> {
    await (await this.plugins()).openSettings();
  }

  notify(notice: AlertNotice): Promise<void> {
    return this.notices.notify(notice);
  }

  inFront(): Promise<boolean> {
    return this.notices.inFront();
  }

  /** The status once the first dialog has been answered, or as it stands when the answer is overdue. */
  private async answer(p: IosAlertPlugins): Promise<string> {
    let status = await p.authorizationStatus();
    for (let waited = 0; waited < this.firstAnswerMs && status === NOT_DETERMINED; waited += this.pollMs) {
      await this.sleep(this.pollMs);
      status = await p.authorizationStatus();
    }
    return status;
  }
}
