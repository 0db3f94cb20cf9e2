import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlertsStatus } from '../../alerts/alert-rules';
import type { AlertsController as Controller } from '../../alerts/alerts-controller';
import type { ValidBeacon } from '../../services/location-record';
import { FakeIosBridge, headerFromSwift, loadCordovaPlugin } from '../bridge/testing';
import { MemoryKeyValueStorage } from '../testing';

const bridge = new FakeIosBridge([
  headerFromSwift(
    'LocalNotifications',
    'node_modules/@capacitor/local-notifications/ios/Sources/LocalNotificationsPlugin/LocalNotificationsPlugin.swift',
  ),
  headerFromSwift('App', 'node_modules/@capacitor/app/ios/Sources/AppPlugin/AppPlugin.swift'),
  headerFromSwift(
    'AppLauncher',
    'node_modules/@capacitor/app-launcher/ios/Sources/AppLauncherPlugin/AppLauncherPlugin.swift',
  ),
]);

const UUID = 'B6D69BC3-FDDD-84C5-D414-F2A1B991FCF2';
type Auth = 'NotDetermined' | 'AuthorizedWhenInUse' | 'AuthorizedAlways' | 'Denied';

/**
 * iOS as cordova-plugin-ibeacon's CDVLocationManager.m and the Capacitor plugins' Swift sides answer:
 * delegate events wait in a queue until the page says its delegate is ready (onDomDelegateReady), the
 * authorisation request answers at once and the user's choice shows in the status a little later, and
 * notifications are asked once.
 */
const ios = {
  auth: 'NotDetermined' as Auth,
  /** What the user picks in the location dialog, and after how long. */
  picks: 'AuthorizedAlways' as Auth,
  answerMs: 2000,
  notificationsAnswer: true,
  notificationsAsked: false,
  active: false,
  /** Whether the phone is in the company's region. */
  inside: false,
  /** Whether CoreLocation answers a state request (it may not, in the seconds of a relaunch). */
  answersState: true,
  actions: [] as string[],
  queue: [] as Record<string, unknown>[],
  ready: false,
  delegateCallback: null as ((m?: unknown) => void) | null,
  scheduled: [] as { id: number; title: string; body: string; extra: { location: string | null } }[],
  /** The address UIApplication.open was last given. */
  opened: null as string | null,
  /** Entries and ranging go through the queue; a state report is sent at once, to whatever callback there is. */
  event(eventType: string, body: Record<string, unknown> = {}): void {
    const message = {
      eventType,
      region: { identifier: 'Rozidi_rorid', typeName: 'BeaconRegion', uuid: UUID },
      ...body,
    };
    if (this.ready || eventType === 'didDetermineStateForRegion') this.delegateCallback?.(message);
    else this.queue.push(message);
  },
};

function exec(success: (m?: unknown) => void, _fail: (m?: unknown) => void, _s: string, action: string) {
  if (action !== 'appendToDeviceLog') ios.actions.push(action);
  switch (action) {
    case 'registerDelegateCallbackId':
      ios.delegateCallback = success;
      return success();
    case 'onDomDelegateReady':
      // The queue resumes on the native side; its events reach the page as messages of their own.
      ios.ready = true;
      success();
      for (const m of ios.queue.splice(0)) setTimeout(() => ios.delegateCallback?.(m));
      return;
    case 'requestAlwaysAuthorization':
      // iOS shows a dialog for a first request and offers the "Always" upgrade once; the call answers at once.
      if (ios.auth === 'NotDetermined' || ios.auth === 'AuthorizedWhenInUse') {
        setTimeout(() => (ios.auth = ios.picks), ios.answerMs);
      }
      return success();
    case 'requestStateForRegion':
      // CoreLocation answers with the region's state, through the delegate, not the queue.
      success();
      if (!ios.answersState) return;
      setTimeout(() =>
        ios.event('didDetermineStateForRegion', { state: `CLRegionState${ios.inside ? 'Inside' : 'Outside'}` }),
      );
      return;
    case 'getAuthorizationStatus':
      return success({ authorizationStatus: `AuthorizationStatus${ios.auth}` });
    default:
      return success();
  }
}

function answerAsNative(): void {
  bridge.on('LocalNotifications.requestPermissions', () => {
    ios.notificationsAsked = true;
    return { data: { display: ios.notificationsAnswer ? 'granted' : 'denied' } };
  });
  bridge.on('LocalNotifications.checkPermissions', () => ({
    data: { display: !ios.notificationsAsked ? 'prompt' : ios.notificationsAnswer ? 'granted' : 'denied' },
  }));
  bridge.on('LocalNotifications.schedule', (o) => {
    const list = o['notifications'] as (typeof ios.scheduled)[number][];
    for (const n of list) {
      if (typeof n.title !== 'string' || typeof n.body !== 'string')
        return { error: { message: 'Unable to make notification' } };
    }
    ios.scheduled.push(...list);
    return { data: { notifications: list.map((n) => ({ id: n.id })) } };
  });
  bridge.on('LocalNotifications.createChannel', () => ({
    error: { message: 'Not implemented on iOS.', code: 'UNIMPLEMENTED' },
  }));
  bridge.on('App.getState', () => ({ data: { isActive: ios.active } }));
  // AppLauncherPlugin.swift: UIApplication.open, answering whether it was opened.
  bridge.on('AppLauncher.openUrl', (o) => ((ios.opened = String(o['url'])), { data: { completed: true } }));
}

type Modules = {
  alerts: typeof import('./alerts.ios');
  ibeacon: typeof import('../ibeacon/ibeacon.ios');
  shared: typeof import('../ibeacon/ibeacon');
  controller: typeof import('../../alerts/alerts-controller');
};
let m: Modules;

beforeAll(async () => {
  bridge.install();
  answerAsNative();
  m = {
    alerts: await import('./alerts.ios'),
    ibeacon: await import('../ibeacon/ibeacon.ios'),
    shared: await import('../ibeacon/ibeacon'),
    controller: await import('../../alerts/alerts-controller'),
  };
  // Loaded here, so that the adapter's own load of it takes no real time in a test.
  await import('@awesome-cordova-plugins/ibeacon');
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  Object.assign(ios, {
    auth: 'NotDetermined',
    picks: 'AuthorizedAlways',
    answerMs: 2000,
    notificationsAnswer: true,
    notificationsAsked: false,
    active: false,
    inside: false,
    answersState: true,
    actions: [],
    queue: [],
    ready: false,
    delegateCallback: null,
    scheduled: [],
    opened: null,
  });
  bridge.calls.length = 0;
});

afterEach(() => vi.useRealTimers());

const LOCATIONS: ValidBeacon[] = [{ NAME: 'Main entrance', MAJOR: '500', MINOR: '1' }];

/** A launch: cordova.js loads the plugin (which registers its callback) when the platform is ready. */
function launch(storage = new MemoryKeyValueStorage()) {
  let release = (): void => undefined;
  const ready = new Promise<void>((r) => (release = r));
  const zone = { run: <T>(fn: () => T): T => fn() };
  // As the app has it: the alerts are one client of the shared service, the scan screen another.
  const service = new m.shared.SharedIBeacon(new m.ibeacon.IosIBeacon(zone, () => ready));
  const ibeacon = service.client({ relaunchEntry: true });
  const port = new m.alerts.IosAlerts(
    zone,
    () => ready,
    () => ibeacon.requestAlwaysAuthorization(),
  );
  const statuses: AlertsStatus[] = [];
  const controller: Controller = new m.controller.AlertsController(ibeacon, port, storage, {
    locations: () => LOCATIONS,
    loggedIn: () => true,
    beforeSettings: async () => true,
    changed: (s) => statuses.push(s),
  });
  const loadPlugin = () => {
    (globalThis as Record<string, unknown>)['device'] = { platform: 'iOS' };
    loadCordovaPlugin('node_modules/cordova-plugin-ibeacon', exec);
    release();
  };
  return { controller, statuses, storage, loadPlugin, service, port };
}

const lastStatus = (s: { statuses: AlertsStatus[] }) => s.statuses.at(-1);

/** Until the page has said its delegate is ready (the plugin's code loads outside the fake clock). */
async function delegateReady(): Promise<void> {
  for (let i = 0; i < 100 && !ios.ready; i++) await new Promise((r) => setImmediate(r));
  expect(ios.ready).toBe(true);
}
const ranged = (beacons: { major: number; minor: number }[]) =>
  ios.event('didRangeBeaconsInRegion', {
    beacons: beacons.map((b) => ({ uuid: UUID, ...b, proximity: 'ProximityNear', rssi: -60, accuracy: 1.2 })),
  });

describe('iOS background alerts', () => {
  it('hands the entry that relaunched the app to the alerts when they resume, without a state answer', async () => {
    ios.auth = 'AuthorizedAlways';
    ios.notificationsAsked = true;
    ios.inside = true;
    ios.answersState = false;
    ios.event('didEnterRegion');
    const s = launch(new MemoryKeyValueStorage({ background_alerts: 'on' }));
    // The plugin's queue drains before the start-up restore has told who is logged in.
    let restore = (): void => undefined;
    const started = s.controller.init(new Promise<void>((r) => (restore = r)));
    s.loadPlugin();
    await delegateReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(ios.queue).toEqual([]);
    restore();
    await started;
    await vi.advanceTimersByTimeAsync(0);
    expect(lastStatus(s)).toEqual({ phase: 'on' });
    expect(ios.actions).toContain('startRangingBeaconsInRegion');
    ranged([{ major: 500, minor: 1 }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(ios.scheduled.map((n) => n.title)).toEqual(['Main entrance is near']);
  });

  it('gives the scan screen only the reports of its own start, never the kept relaunch entry', async () => {
    ios.auth = 'AuthorizedAlways';
    ios.inside = true;
    ios.event('didEnterRegion');
    // Alerts are off: the entry is kept for them, and the scan screen starts on its own.
    const s = launch();
    const init = s.controller.init();
    s.loadPlugin();
    await init;
    await delegateReady();
    await vi.advanceTimersByTimeAsync(0);
    const scan = s.service.client();
    const heard: string[] = [];
    const listen = () => {
      const d = scan.createDelegate();
      d.didDetermineStateForRegion.subscribe((e) => heard.push(e.state));
      d.didEnterRegion.subscribe(() => heard.push('entered'));
    };
    listen();
    const region = scan.makeRegion('Rozidi_rorid', UUID);
    await scan.startMonitoringForRegion(region);
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toEqual(['CLRegionStateInside']);
    // Start again with a fresh delegate: one report of that start.
    listen();
    heard.length = 0;
    await scan.startMonitoringForRegion(region);
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toEqual(['CLRegionStateInside']);
    // Alerts turned on later join the screen's region; the entry of the relaunch is long past.
    await s.controller.turnOn();
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toEqual(['CLRegionStateInside']);
  });

  it('registers the delegate once, at start, so the region event that relaunched the app reaches it', async () => {
    ios.auth = 'AuthorizedAlways';
    ios.notificationsAsked = true;
    // The entry that relaunched the app waits in the plugin's queue (its state report does not).
    ios.inside = true;
    ios.event('didEnterRegion');
    const s = launch(new MemoryKeyValueStorage({ background_alerts: 'on' }));
    const started = s.controller.init();
    s.loadPlugin();
    await started;
    await vi.advanceTimersByTimeAsync(0);
    expect(lastStatus(s)).toEqual({ phase: 'on' });
    expect(ios.actions.filter((a) => a === 'onDomDelegateReady')).toHaveLength(1);
    expect(ios.actions).toContain('startRangingBeaconsInRegion');

    ranged([{ major: 500, minor: 1 }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(ios.scheduled.map((n) => n.title)).toEqual(['Main entrance is near']);
    await vi.advanceTimersByTimeAsync(10_000); // the brief ranging named it: no general notice
    expect(ios.scheduled).toHaveLength(1);

    // The scan screen's session, and Off and On again, use the same delegate; the scan screen leaving
    // keeps the alerts' region monitored.
    const scan = s.service.client();
    scan.createDelegate();
    const region = scan.makeRegion('Rozidi_rorid', UUID);
    await scan.startMonitoringForRegion(region);
    await scan.stopMonitoringForRegion(region);
    expect(ios.actions).not.toContain('stopMonitoringForRegion');
    await s.controller.turnOff();
    await s.controller.turnOn();
    expect(ios.actions.filter((a) => a === 'onDomDelegateReady')).toHaveLength(1);
    expect(ios.actions.filter((a) => a === 'registerDelegateCallbackId')).toHaveLength(1);
  });

  it('asks "Always" when first turned on, waits for the answer, then asks for notifications', async () => {
    const s = launch();
    s.loadPlugin();
    await s.controller.init();
    const on = s.controller.turnOn();
    await vi.advanceTimersByTimeAsync(1000);
    expect(lastStatus(s)).toEqual({ phase: 'starting' });
    expect(ios.notificationsAsked).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    await on;
    expect(ios.actions.filter((a) => a === 'requestAlwaysAuthorization')).toHaveLength(1);
    expect(ios.notificationsAsked).toBe(true);
    expect(lastStatus(s)).toEqual({ phase: 'on' });
    expect(ios.actions).toContain('startMonitoringForRegion');
  });

  it.each<[string, Partial<typeof ios>, string, boolean]>([
    ['"While using" only', { picks: 'AuthorizedWhenInUse' }, 'always-settings', false],
    ['location refused in the dialog', { picks: 'Denied' }, 'location-settings', false],
    ['location refused before: iOS asks no more', { auth: 'Denied' }, 'location-settings', false],
    ['notifications refused', { notificationsAnswer: false }, 'notifications', true],
  ])('%s stops it with its reason', async (_, setup, reason, notificationsAsked) => {
    Object.assign(ios, setup);
    const s = launch();
    s.loadPlugin();
    await s.controller.init();
    const on = s.controller.turnOn();
    await vi.advanceTimersByTimeAsync(20_000);
    await on;
    expect(lastStatus(s)).toEqual({ phase: 'off', reason });
    expect(ios.notificationsAsked).toBe(notificationsAsked);
    expect(ios.actions).not.toContain('startMonitoringForRegion');
  });

  it.each<[string, Auth, string]>([
    ['"While using" kept before ("Always" is offered once)', 'AuthorizedWhenInUse', 'always-settings'],
    ['location refused before', 'Denied', 'location-settings'],
  ])('%s: says so at once, asks nothing, and offers the app’s settings', async (_, auth, reason) => {
    ios.auth = auth;
    const s = launch();
    s.loadPlugin();
    await s.controller.init();
    await delegateReady();
    // No clock moves: the answer is there without waiting for a dialog.
    await s.controller.turnOn();
    expect(lastStatus(s)).toEqual({ phase: 'off', reason });
    expect(ios.actions).not.toContain('requestAlwaysAuthorization');
    expect(ios.notificationsAsked).toBe(false);
    await s.port.openSettings();
    expect(ios.opened).toBe('app-settings:');
  });

  it('gives one notice for one entry however many reports of it come (state and entry)', async () => {
    ios.auth = 'AuthorizedAlways';
    ios.inside = true;
    const s = launch();
    s.loadPlugin();
    await s.controller.init();
    await s.controller.turnOn();
    ios.event('didDetermineStateForRegion', { state: 'CLRegionStateInside' });
    ranged([{ major: 500, minor: 1 }]);
    await vi.advanceTimersByTimeAsync(1000);
    // The entry's second report, then iOS's brief ranging hears nothing more.
    ios.event('didEnterRegion');
    ranged([]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ios.scheduled.map((n) => [n.title, n.body])).toEqual([['Main entrance is near', 'Tap to find it']]);
  });

  it('gives the general notice when the brief ranging heard no registered location', async () => {
    ios.auth = 'AuthorizedAlways';
    const s = launch();
    s.loadPlugin();
    await s.controller.init();
    ios.inside = true;
    await s.controller.turnOn();
    await vi.advanceTimersByTimeAsync(0); // the state asked for once monitoring has started
    ranged([{ major: 999, minor: 9 }]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(ios.scheduled.map((n) => [n.title, n.body, n.extra.location])).toEqual([
      ['You are near a registered location', 'Tap to open the app', null],
    ]);

    // Out and in again within ten minutes: held.
    ios.event('didDetermineStateForRegion', { state: 'CLRegionStateOutside' });
    ios.event('didDetermineStateForRegion', { state: 'CLRegionStateInside' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(ios.scheduled).toHaveLength(1);
  });

  it('posts nothing after Off, also for an entry whose ranging was under way', async () => {
    ios.auth = 'AuthorizedAlways';
    const s = launch();
    s.loadPlugin();
    await s.controller.init();
    await s.controller.turnOn();
    ios.event('didDetermineStateForRegion', { state: 'CLRegionStateInside' });
    await s.controller.turnOff();
    ranged([{ major: 500, minor: 1 }]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ios.scheduled).toEqual([]);
    expect(ios.actions).toContain('stopMonitoringForRegion');
  });

  it('posts nothing while the app is in front', async () => {
    ios.auth = 'AuthorizedAlways';
    ios.active = true;
    const s = launch();
    s.loadPlugin();
    await s.controller.init();
    await s.controller.turnOn();
    ios.event('didDetermineStateForRegion', { state: 'CLRegionStateInside' });
    ranged([{ major: 500, minor: 1 }]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ios.scheduled).toEqual([]);
  });
});
