/*
 * Runs the real Android alerts, beacon scanner and alerts controller over a fake native bridge
 * whose answers are worked out from one mutable `phone` object. A test sets the phone's API level,
 * grants and refusals, drives the controller, and then reads from `phone`, the bridge's call list
 * and the collected statuses what was asked, started, scanned and posted. Beacon frames and app
 * state changes go the other way, as events emitted by the bridge. The bridge must be installed
 * before the modules under test are loaded, and the clock moves only when a test advances it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlertsStatus } from '../../alerts/alert-rules';
import type { AlertsController as Controller } from '../../alerts/alerts-controller';
import type { ValidBeacon } from '../../services/location-record';
import { MemoryKeyValueStorage } from '../testing';
import { FakeAndroidBridge, type NativeAnswer, headerFromSource } from '../bridge/testing';

const SOURCES = {
  LocalNotifications:
    'node_modules/@capacitor/local-notifications/android/src/main/java/com/capacitorjs/plugins/localnotifications/LocalNotificationsPlugin.java',
  ForegroundService:
    'node_modules/@capawesome-team/capacitor-android-foreground-service/android/src/main/java/io/capawesome/capacitorjs/plugins/foregroundservice/ForegroundServicePlugin.java',
  App: 'node_modules/@capacitor/app/android/src/main/java/com/capacitorjs/plugins/app/AppPlugin.java',
  Geolocation:
    'node_modules/@capacitor/geolocation/android/src/main/kotlin/com/capacitorjs/plugins/geolocation/GeolocationPlugin.kt',
  BluetoothLe:
    'node_modules/@capacitor-community/bluetooth-le/android/src/main/java/com/capacitorjs/community/plugins/bluetoothle/BluetoothLe.kt',
  BackgroundLocation: 'android/app/src/main/java/com/beacontags/app/BackgroundLocationPlugin.java',
};

const bridge = new FakeAndroidBridge(Object.entries(SOURCES).map(([name, path]) => headerFromSource(name, path)));

type Grant = 'location' | 'bluetooth' | 'background' | 'notifications';

/**
 * One phone as the plugins' native sources see it: its API level, what is granted, and what the user
 * answers to each system dialog. `asked` lists the dialogs (and the settings page) in order.
 */
const phone = {
  sdk: 33,
  locationServices: true,
  granted: new Set<Grant>(),
  refuses: new Set<Grant>(),
  /** The user picks "Approximate" in the location dialog (a refusal of fine location). */
  approximate: false,
  asked: [] as string[],
  active: true,
  serviceRunning: false,
  /** Android 14 kills an app whose location service starts without location granted. */
  crashed: false,
  /** Android 12+ refuses a foreground service started from the background (the service's startForeground throws). */
  refusedInBackground: false,
  scheduled: [] as { id: number; title: string; body: string; extra: { location: string | null } }[],
  scanning: false,
  scanOptions: null as Record<string, unknown> | null,
};

/**
 * A permission already granted opens no dialog and leaves no trace in `asked`. A refused one is
 * listed each time it is requested, so comparing the whole list also catches a dialog shown twice.
 */
function ask(grant: Grant, dialog: string): void {
  if (phone.granted.has(grant)) return;
  phone.asked.push(dialog);
  if (!phone.refuses.has(grant)) phone.granted.add(grant);
}

const state = (grant: Grant) => (phone.granted.has(grant) ? 'granted' : 'denied');

/**
 * The handlers are registered once for all tests. They read `phone` when they are called, not when
 * they are registered, so what a test changes on it takes effect at the next native call.
 */
function answerAsNative(): void {
  // GeolocationPlugin.kt: an error while location services are off, else Capacitor's alias states.
  const geo = (request: boolean): NativeAnswer => {
    // This comes before the dialog, so with location services off even a permission request asks
    // the user nothing.
    if (!phone.locationServices) {
      return { error: { message: 'Location services are not enabled.', code: 'OS-PLUG-GLOC-0007' } };
    }
    if (request) ask('location', 'location');
    // "Approximate" in Android 12's dialog grants coarse only: the "location" alias (both) stays denied.
    const coarse = phone.granted.has('location') || (phone.approximate && phone.asked.includes('location'));
    // A plain refusal gives denied for both values. With "Approximate" picked, `location` stays
    // denied while `coarseLocation` is granted, and that difference is what separates the two
    // cases. Coarse is granted only after the dialog has been shown.
    return { data: { location: state('location'), coarseLocation: coarse ? 'granted' : 'denied' } };
  };
  bridge.on('Geolocation.checkPermissions', () => geo(false));
  bridge.on('Geolocation.requestPermissions', () => geo(true));

  // BackgroundLocationPlugin.java: granted below Android 10; a dialog on 10; the settings page on 11+.
  const background = (request: boolean): NativeAnswer => {
    if (phone.sdk < 29) return { data: { background: 'granted' } };
    if (request) ask('background', phone.sdk >= 30 ? 'settings: background location' : 'background location');
    return { data: { background: state('background') } };
  };
  bridge.on('BackgroundLocation.getSdkVersion', () => ({ data: { sdkInt: phone.sdk } }));
  bridge.on('BackgroundLocation.checkPermissions', () => background(false));
  bridge.on('BackgroundLocation.requestPermissions', () => background(true));

  // LocalNotificationsPlugin.java: no dialog before Android 13, where notifications are on unless turned off.
  const display = (request: boolean): NativeAnswer => {
    if (phone.sdk < 33) return { data: { display: 'granted' } };
    if (request) ask('notifications', 'notifications');
    return { data: { display: state('notifications') } };
  };
  bridge.on('LocalNotifications.checkPermissions', () => display(false));
  bridge.on('LocalNotifications.requestPermissions', () => display(true));
  bridge.on('LocalNotifications.createChannel', () => ({}));
  bridge.on('LocalNotifications.schedule', (o) => {
    const list = o['notifications'] as (typeof phone.scheduled)[number][];
    phone.scheduled.push(...list);
    return { data: { notifications: list.map((n) => ({ id: n.id })) } };
  });

  // ForegroundServicePlugin.java: the call resolves at once; the service's own startForeground fails later.
  bridge.on('ForegroundService.createNotificationChannel', () => ({}));
  // The answer is an empty success whatever happens, so a test has to look at `serviceRunning`,
  // `crashed` and `refusedInBackground` to learn what became of the service.
  bridge.on('ForegroundService.startForegroundService', (o) => {
    if (phone.sdk >= 34 && o['serviceType'] === 8 && !phone.granted.has('location')) phone.crashed = true;
    if (phone.sdk >= 31 && !phone.active) phone.refusedInBackground = true;
    else phone.serviceRunning = true;
    return {};
  });
  // The comma expression first records the step on `phone` and then answers with an empty object,
  // as do the stop and scan handlers below.
  bridge.on('BluetoothLe.openAppSettings', () => ((phone.asked = [...phone.asked, 'settings: app']), {}));
  bridge.on('ForegroundService.stopForegroundService', () => ((phone.serviceRunning = false), {}));

  bridge.on('App.getState', () => ({ data: { isActive: phone.active } }));

  // BluetoothLe.kt: Android 12+ asks for the scan permissions, older ones for location (granted before).
  bridge.on('BluetoothLe.initialize', (): NativeAnswer => {
    if (phone.sdk >= 31) ask('bluetooth', 'bluetooth');
    const ok = phone.sdk >= 31 ? phone.granted.has('bluetooth') : phone.granted.has('location');
    return ok ? {} : { error: { message: 'Permission denied.' } };
  });
  bridge.on('BluetoothLe.isEnabled', () => ({ data: { value: true } }));
  bridge.on('BluetoothLe.startEnabledNotifications', () => ({}));
  bridge.on('BluetoothLe.requestLEScan', (o) => ((phone.scanning = true), (phone.scanOptions = o), {}));
  bridge.on('BluetoothLe.stopLEScan', () => ((phone.scanning = false), {}));
}

/**
 * These `typeof import` types are erased when the test is built and load nothing, so the modules
 * stay unloaded until `beforeAll` imports them.
 */
type Modules = {
  alerts: typeof import('./alerts.android');
  ibeacon: typeof import('../ibeacon/ibeacon.android');
  shared: typeof import('../ibeacon/ibeacon');
  controller: typeof import('../../alerts/alerts-controller');
  locations: typeof import('../../alerts/alert-locations');
};
let m: Modules;

// The order matters: the bridge is in place and answering before the modules are imported, so they
// find it while they load. Static imports would run before this hook and load them too early.
beforeAll(async () => {
  bridge.install();
  answerAsNative();
  m = {
    alerts: await import('./alerts.android'),
    ibeacon: await import('../ibeacon/ibeacon.android'),
    shared: await import('../ibeacon/ibeacon'),
    controller: await import('../../alerts/alerts-controller'),
    locations: await import('../../alerts/alert-locations'),
  };
});

beforeEach(() => {
  // Emptied in place, so the bridge goes on adding to the same array; its handlers stay
  // registered.
  bridge.calls.length = 0;
  // Only timers and the date are faked. Promise callbacks run as usual, so an `await` that depends
  // on no timer still completes without advancing the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // The fields are copied into the same object because the handlers refer to it. The sets and
  // arrays are made anew here, so no grant, dialog or notice carries over from the test before.
  Object.assign(phone, {
    sdk: 33,
    locationServices: true,
    granted: new Set(),
    refuses: new Set(),
    approximate: false,
    asked: [],
    // The switch is turned on with the app in front.
    active: true,
    serviceRunning: false,
    crashed: false,
    refusedInBackground: false,
    scheduled: [],
    scanning: false,
    scanOptions: null,
  });
});

afterEach(() => vi.useRealTimers());

const REGION = [0xb6, 0xd6, 0x9b, 0xc3, 0xfd, 0xdd, 0x84, 0xc5, 0xd4, 0x14, 0xf2, 0xa1, 0xb9, 0x91, 0xfc, 0xf2];
/**
 * Two upper-case digits for each byte, padded so that 2 becomes "02"; without the padding every
 * later byte of a frame would shift.
 */
const hex = (bytes: number[]) => bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join('');

/** A scan result of one iBeacon frame of the company's UUID, as the plugin's getScanResult() writes it. */
function hear(major: number, minor: number): void {
  // Major and minor go high byte first: 500 becomes 0x01 and 0xF4, 1 becomes 0x00 and 0x01. Both
  // must be at most 65535, since a larger value would give a high part of more than two hex
  // digits.
  const bytes = [0x02, 0x15, ...REGION, major >> 8, major & 0xff, minor >> 8, minor & 0xff, 0xc5];
  bridge.emit('BluetoothLe', 'onScanResult', {
    device: { deviceId: 'C4:7C:8D:6A:12:01' },
    rssi: -60,
    txPower: 127,
    manufacturerData: { '76': hex(bytes) },
    serviceData: {},
    uuids: [],
  });
}

const LOCATIONS: ValidBeacon[] = [
  { NAME: 'Main entrance', MAJOR: '500', MINOR: '1' },
  { NAME: 'Store room', MAJOR: '500', MINOR: '2' },
];

/** The App plugin's appStateChange, as the activity comes to the front or leaves it. */
function setActive(active: boolean): void {
  // The state changes before the event goes out, so a listener that asks `App.getState` in reply
  // gets the answer that matches the event.
  phone.active = active;
  bridge.emit('App', 'appStateChange', { isActive: active });
}

/**
 * How often the explanation before the settings page was shown. `setUp` resets it, so it counts
 * for the latest set-up only.
 */
let explained = 0;

/**
 * Wires scanner, alerts port, shared service and controller together but does not start them: a
 * test calls `init` itself, after preparing the phone. Passing the same storage to a second call
 * plays the app's next start, since everything else is built anew. The timings are fixed here: a
 * ranging tick each second, and a region counted as left after ten seconds.
 */
function setUp(
  options: {
    explain?: boolean;
    loggedIn?: boolean | (() => boolean);
    storage?: MemoryKeyValueStorage;
    locations?: () => readonly ValidBeacon[];
    changed?: (s: AlertsStatus) => void;
  } = {},
) {
  // Stands in for Angular's zone: it just calls the function and returns its result.
  const zone = { run: <T>(fn: () => T): T => fn() };
  const ibeacon = new m.ibeacon.AndroidIBeacon(zone, async () => undefined, {
    exitPeriodMs: 10_000,
    rangingPeriodMs: 1000,
    lingerMs: 0,
  });
  const port = new m.alerts.AndroidAlerts(
    zone,
    () => ibeacon.requestAlwaysAuthorization(),
    (mode) => ibeacon.setBackgroundScan(mode),
  );
  const storage = options.storage ?? new MemoryKeyValueStorage();
  const statuses: AlertsStatus[] = [];
  explained = 0;
  // As the app has it: the alerts are one client of the shared service.
  const shared = new m.shared.SharedIBeacon(ibeacon);
  const client = shared.client({ relaunchEntry: true });
  const controller: Controller = new m.controller.AlertsController(client, port, storage, {
    locations: options.locations ?? (() => LOCATIONS),
    // A function is called again at each question, so a test can log a user in or out midway. `??`
    // keeps an explicit false, which `||` would turn into true.
    loggedIn: () => (typeof options.loggedIn === 'function' ? options.loggedIn() : (options.loggedIn ?? true)),
    beforeSettings: async () => (explained++, options.explain ?? true),
    changed: (s) => (statuses.push(s), options.changed?.(s)),
  });
  return { controller, storage, statuses, port, shared };
}

/**
 * Advancing by zero runs what is already due and lets pending promise callbacks finish without
 * moving the clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const lastStatus = (s: { statuses: AlertsStatus[] }) => s.statuses.at(-1);

describe('Android background alerts: permissions in Android’s order', () => {
  // API 30 has the shorter list because the phone asks for Bluetooth only from API 31 and for
  // notifications only from 33.
  it.each([
    [30, ['location', 'settings: background location']],
    [33, ['location', 'bluetooth', 'settings: background location', 'notifications']],
    [34, ['location', 'bluetooth', 'settings: background location', 'notifications']],
  ])('Android API %i asks %j, says so before the settings page, then starts the service', async (sdk, order) => {
    phone.sdk = sdk;
    const s = setUp();
    await s.controller.init();
    await s.controller.turnOn();
    expect(phone.asked).toEqual(order);
    expect(explained).toBe(1);
    expect(lastStatus(s)).toEqual({ phase: 'on' });
    expect(phone.serviceRunning).toBe(true);
    expect(phone.crashed).toBe(false);
    const start = bridge.callsOf('ForegroundService.startForegroundService').at(-1)!.options;
    expect(start).toMatchObject({
      title: 'Background alerts are on',
      serviceType: 8,
      smallIcon: 'ic_stat_alerts',
      buttons: [{ id: 1, title: 'Stop' }],
    });
    expect(await s.storage.get('background_alerts')).toBe('on');
  });

  // Each row holds the API level, what is refused, the dialogs expected up to that point, and the
  // reason reported. Everything before the refusal is granted: on API 33 with Bluetooth refused,
  // location is asked and given, Bluetooth is asked, and the settings page is never reached.
  it.each<[number, Grant | 'location services' | 'explanation', string[], string]>([
    [30, 'location services', [], 'location-off'],
    [33, 'location', ['location'], 'location'],
    [33, 'bluetooth', ['location', 'bluetooth'], 'bluetooth'],
    [30, 'explanation', ['location'], 'background-location'],
    [30, 'background', ['location', 'settings: background location'], 'background-location'],
    [34, 'background', ['location', 'bluetooth', 'settings: background location'], 'background-location'],
    [33, 'notifications', ['location', 'bluetooth', 'settings: background location', 'notifications'], 'notifications'],
    [34, 'notifications', ['location', 'bluetooth', 'settings: background location', 'notifications'], 'notifications'],
  ])(
    'API %i, %s refused: asks %j, stops there with its reason and starts nothing',
    async (sdk, refused, asked, reason) => {
      phone.sdk = sdk;
      // The refusals act in three places: location services are a state of the phone, the
      // explanation is the app's own question answered through `setUp`, and the others are answers
      // to system dialogs.
      if (refused === 'location services') phone.locationServices = false;
      else if (refused !== 'explanation') phone.refuses.add(refused);
      const s = setUp({ explain: refused !== 'explanation' });
      await s.controller.init();
      await s.controller.turnOn();
      expect(phone.asked).toEqual(asked);
      expect(lastStatus(s)).toEqual({ phase: 'off', reason });
      expect(bridge.callsOf('ForegroundService.startForegroundService')).toHaveLength(0);
      expect(phone.scanning).toBe(false);
      expect(phone.crashed).toBe(false);
    },
  );

  it('Android 12+ with "Approximate" picked: stops with that reason, having asked location once', async () => {
    phone.sdk = 31;
    // Both settings are needed. The refusal keeps fine location denied, and `approximate` then
    // turns coarse location to granted; without the refusal the dialog would grant everything.
    phone.refuses.add('location');
    phone.approximate = true;
    const s = setUp();
    await s.controller.init();
    await s.controller.turnOn();
    expect(phone.asked).toEqual(['location']);
    expect(lastStatus(s)).toEqual({ phase: 'off', reason: 'location-approximate' });
    expect(phone.scanning).toBe(false);
  });

  it('asks nothing already granted, and no settings page on Android 10', async () => {
    phone.sdk = 29;
    phone.granted = new Set(['location']);
    const s = setUp();
    await s.controller.init();
    await s.controller.turnOn();
    expect(phone.asked).toEqual(['background location']);
    // The explanation belongs to the settings page. Android 10 shows a dialog for background
    // location instead, so there is nothing to explain.
    expect(explained).toBe(0);
    expect(lastStatus(s)).toEqual({ phase: 'on' });
  });
});

describe('Android background alerts: the scan and its notices', () => {
  /** Turned on with the app in front, then the app goes to the background. */
  async function on(storage?: MemoryKeyValueStorage) {
    phone.sdk = 34;
    const s = setUp({ storage });
    await s.controller.init();
    await s.controller.turnOn();
    // Only after `turnOn` has finished: from API 31 the phone refuses a service started while the
    // app is in the background.
    setActive(false);
    await settle();
    return s;
  }

  /** Frames for a second, then the ranging tick. */
  async function heardFor(major: number, minor: number, ms = 1000) {
    // The default of 1000 ms equals the ranging period in `setUp`, so one call gives one frame and
    // the tick that reports it.
    hear(major, minor);
    await vi.advanceTimersByTimeAsync(ms);
  }

  it('scans for the company’s frames only, and posts one notice per location per 10 minutes', async () => {
    await on();
    expect(phone.scanning).toBe(true);
    expect(phone.scanOptions?.['scanMode']).toBe(1); // balanced, with the app in the background
    expect(phone.scanOptions?.['manufacturerData']).toEqual([
      // Apple's company id, the iBeacon type and length, the company's UUID: filtered by the chip.
      { companyIdentifier: 76, dataPrefix: '0215' + hex(REGION).toLowerCase() },
    ]);
    await heardFor(500, 1);
    await heardFor(500, 1);
    expect(phone.scheduled.map((n) => [n.title, n.body])).toEqual([['Main entrance is near', 'Tap to find it']]);
    // The key of the location's Find view.
    expect(phone.scheduled[0].extra).toEqual({ alerts: true, location: 'Main entrance\u0001500\u00011' });

    await heardFor(500, 2);
    await heardFor(999, 9); // no registered location
    expect(phone.scheduled.map((n) => n.title)).toEqual(['Main entrance is near', 'Store room is near']);

    // Heard every second for nine minutes more: held.
    for (let i = 0; i < 9 * 60; i++) await heardFor(500, 1);
    // Four seconds before the loop and 540 in it make 544, still under the 600 seconds of the
    // hold, so neither location is due again.
    expect(phone.scheduled).toHaveLength(2);
    // A silent minute and one more second bring the clock to 605, past the 600 counted from the
    // first notice, so the next hearing posts again.
    await vi.advanceTimersByTimeAsync(60_000);
    await heardFor(500, 1);
    expect(phone.scheduled.map((n) => n.title)).toEqual([
      'Main entrance is near',
      'Store room is near',
      'Main entrance is near',
    ]);
    // A repeat replaces the location's notice in the shade.
    expect(phone.scheduled[2].id).toBe(phone.scheduled[0].id);
  });

  it('hands on a tap on its own notices with their location, and no other', async () => {
    const s = await on();
    const taps: (string | null)[] = [];
    s.port.tapped.subscribe((t) => taps.push(t));
    await heardFor(500, 1);
    const [posted] = phone.scheduled;
    // What LocalNotificationManager.handleNotificationActionPerformed sends: the notice as scheduled.
    bridge.emit('LocalNotifications', 'localNotificationActionPerformed', { actionId: 'tap', notification: posted });
    // Unlike the alerts' own notices, this one has no `alerts` mark in its extra data, so its tap
    // must not reach `tapped`.
    bridge.emit('LocalNotifications', 'localNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: 9, title: 'Another app feature', extra: { other: true } },
    });
    await settle();
    expect(taps).toEqual(['Main entrance\u0001500\u00011']);
  });

  it('posts nothing while the app is in front', async () => {
    await on();
    setActive(true);
    await heardFor(500, 1);
    expect(phone.scheduled).toEqual([]);
    // The same location is told at once after leaving the app, which shows that the hearing in
    // front did not start its ten minutes.
    setActive(false);
    await heardFor(500, 1);
    expect(phone.scheduled).toHaveLength(1);
  });

  // Each row holds a label, the way of stopping, the last status and the stored switch. The
  // notice's button arrives as a native event, not as a call on the controller, and its id is the
  // one given when the service was started.
  it.each([
    ['Off', (c: Controller) => c.turnOff(), { phase: 'off', reason: 'user' }, 'off'],
    ['logout', (c: Controller) => c.logout(), { phase: 'off', reason: 'logout' }, 'on'],
    [
      'Stop on the ongoing notice',
      async () => bridge.emit('ForegroundService', 'buttonClicked', { buttonId: 1 }),
      { phase: 'off', reason: 'stop-action' },
      'off',
    ],
  ] as const)('%s stops the service and the scan, and nothing is posted after it', async (_, stop, status, stored) => {
    const s = await on();
    // No time passes between this frame and the stop, so it is still waiting for a ranging tick.
    // The three seconds afterwards leave room for several ticks, none of which may post it.
    hear(500, 1); // heard, not yet reported
    await stop(s.controller);
    await vi.advanceTimersByTimeAsync(3000);
    expect(lastStatus(s)).toEqual(status);
    expect(phone.serviceRunning).toBe(false);
    expect(phone.scanning).toBe(false);
    expect(phone.scheduled).toEqual([]);
    // Logout clears storage itself, after the alerts have stopped.
    expect(await s.storage.get('background_alerts')).toBe(stored);
  });

  it('an Off while a dialog is open wins: the late grant starts nothing', async () => {
    phone.sdk = 34;
    const s = setUp();
    await s.controller.init();
    // Not awaited, so the permission steps are still under way when `turnOff` is called. The phone
    // would grant every one of them, so only the Off can keep the service from starting.
    const turning = s.controller.turnOn();
    await s.controller.turnOff();
    await turning;
    await settle();
    expect(lastStatus(s)).toEqual({ phase: 'off', reason: 'user' });
    expect(phone.serviceRunning).toBe(false);
    expect(phone.scanning).toBe(false);
  });

  it('Off puts the scan back to pausing in the background, also while the scan screen goes on', async () => {
    const s = await on();
    setActive(true);
    // The scan screen's session: another client of the same service.
    const scan = s.shared.client();
    scan.createDelegate();
    const region = scan.makeRegion('Rozidi_rorid', 'B6D69BC3-FDDD-84C5-D414-F2A1B991FCF2');
    await scan.startMonitoringForRegion(region);
    await scan.startRangingBeaconsInRegion(region);
    await settle();
    expect(phone.scanOptions?.['scanMode']).toBe(2);
    await s.controller.turnOff();
    // The scan screen's client is still monitoring and ranging its region here. The scan stops
    // only because Off has taken back the alerts' wish to go on in the background.
    setActive(false);
    await settle();
    expect(phone.scanning).toBe(false);
  });

  it('holds a location’s ten minutes for one user only: after logout the next user is told at once', async () => {
    const s = await on();
    await heardFor(500, 1);
    expect(phone.scheduled).toHaveLength(1);
    await s.controller.logout();
    // One minute is far less than the ten of the hold, and the same controller is used again, so a
    // second notice can come only if logout has cleared the hold.
    await vi.advanceTimersByTimeAsync(60_000);
    // The next user turns alerts on, in front, and leaves the app.
    setActive(true);
    await s.controller.turnOn();
    setActive(false);
    await settle();
    await heardFor(500, 1);
    expect(phone.scheduled.map((n) => n.title)).toEqual(['Main entrance is near', 'Main entrance is near']);
  });

  it('matches the next user’s locations after a logout, not the alerts’ copy of the last user’s list', async () => {
    phone.sdk = 34;
    phone.granted = new Set(['location', 'bluetooth', 'background', 'notifications']);
    // The switch is stored as on and everything is granted, so `init` resumes without a dialog and
    // the list can come only from storage.
    const storage = new MemoryKeyValueStorage({ background_alerts: 'on', validbeacons: JSON.stringify(LOCATIONS) });
    let user = 'first';
    // A start in the background: no screen has loaded the list, which keeps its value at logout.
    const locations = new m.locations.AlertLocations(storage, { validBeacons: () => [], loggedIn: () => user !== '' });
    const s = setUp({
      storage,
      loggedIn: () => user !== '',
      locations: () => locations.list(),
      // The stored list is read each time the alerts reach the on phase: at the resume for the
      // first user, and again when the second turns them on.
      changed: (st) => st.phase === 'on' && locations.loadCache(),
    });
    await s.controller.init();
    setActive(false);
    await heardFor(500, 1);
    expect(phone.scheduled.map((n) => n.title)).toEqual(['Main entrance is near']);

    // Logout as the app has it: alerts stop, then storage is cleared.
    locations.logout();
    await s.controller.logout();
    await storage.clear();
    user = '';
    expect(locations.list()).toEqual([]);
    user = 'second';
    // The pair is the same as Main entrance's under another name, so the title of the next notice
    // tells which user's list was matched.
    await storage.set('validbeacons', JSON.stringify([{ NAME: 'Loading bay', MAJOR: '500', MINOR: '1' }]));
    setActive(true);
    await s.controller.turnOn();
    setActive(false);
    await heardFor(500, 1);
    await heardFor(500, 1);
    expect(phone.scheduled.map((n) => n.title)).toEqual(['Main entrance is near', 'Loading bay is near']);
  });

  it('resumes at start without asking when it was on, and says why when a grant has since been taken back', async () => {
    const storage = new MemoryKeyValueStorage({ background_alerts: 'on' });
    phone.sdk = 34;
    phone.granted = new Set(['location', 'bluetooth', 'background', 'notifications']);
    const s = setUp({ storage });
    await s.controller.init();
    await settle();
    expect(phone.asked).toEqual([]);
    expect(lastStatus(s)).toEqual({ phase: 'on' });
    expect(phone.serviceRunning).toBe(true);

    // The grant goes away between two starts. The second set-up shares the storage, where the
    // switch is still on, so it tries to resume, finds background location denied and stores off.
    phone.granted.delete('background');
    const again = setUp({ storage });
    await again.controller.init();
    expect(lastStatus(again)).toEqual({ phase: 'off', reason: 'background-location' });
    expect(await storage.get('background_alerts')).toBe('off');
  });

  it('resumes only once the start-up restore has told who is logged in', async () => {
    phone.sdk = 34;
    phone.granted = new Set(['location', 'bluetooth', 'background', 'notifications']);
    let user = '';
    // A Promise runs its callback at once, so `restore` is replaced before the next line. It sets
    // the user before resolving, so whoever waits for the promise already sees someone logged in.
    let restore = (): void => undefined;
    const restored = new Promise<void>((r) => (restore = () => ((user = 'patrol'), r())));
    const s = setUp({ storage: new MemoryKeyValueStorage({ background_alerts: 'on' }), loggedIn: () => user !== '' });
    const started = s.controller.init(restored);
    await vi.advanceTimersByTimeAsync(100);
    // No status at all, not even an off: until the restore is done it is unknown whether there is
    // a user to resume for.
    expect(s.statuses).toEqual([]);
    restore();
    await started;
    expect(lastStatus(s)).toEqual({ phase: 'on' });
  });

  it.each([31, 34])(
    'Android API %i resuming with the app in the background: the service waits for the front, and says so',
    async (sdk) => {
      phone.sdk = sdk;
      phone.active = false;
      phone.granted = new Set(['location', 'bluetooth', 'background', 'notifications']);
      const s = setUp({ storage: new MemoryKeyValueStorage({ background_alerts: 'on' }) });
      // Held and not awaited: the start cannot finish before the app comes to the front, which
      // this test brings about only further down.
      const resumed = s.controller.init();
      // A whole minute passes to show that the wait does not run out and that no start is tried
      // meanwhile.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(phone.refusedInBackground).toBe(false);
      expect(phone.serviceRunning).toBe(false);
      expect(lastStatus(s)).toEqual({ phase: 'waiting' });
      // Waiting leaves the stored switch alone, so a start that ends before the app was ever in
      // front can resume again next time.
      expect(await s.storage.get('background_alerts')).toBe('on');
      setActive(true);
      await resumed;
      expect(phone.serviceRunning).toBe(true);
      expect(lastStatus(s)).toEqual({ phase: 'on' });
      expect(phone.scanning).toBe(true);
    },
  );

  it('an Off while waiting for the front starts nothing later', async () => {
    phone.sdk = 34;
    phone.active = false;
    phone.granted = new Set(['location', 'bluetooth', 'background', 'notifications']);
    const s = setUp({ storage: new MemoryKeyValueStorage({ background_alerts: 'on' }) });
    const resumed = s.controller.init();
    await settle();
    expect(lastStatus(s)).toEqual({ phase: 'waiting' });
    await s.controller.turnOff();
    // The Off must also end the pending start; were it left waiting for the front, this line would
    // never complete.
    await resumed;
    setActive(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(lastStatus(s)).toEqual({ phase: 'off', reason: 'user' });
    expect(bridge.callsOf('ForegroundService.startForegroundService')).toHaveLength(0);
    expect(phone.scanning).toBe(false);
  });

  it('starts at once before Android 12, with the app in the background too', async () => {
    phone.sdk = 30;
    phone.active = false;
    // These two are enough on API 30: the Bluetooth check there goes by location, and
    // notifications count as granted below API 33.
    phone.granted = new Set(['location', 'background']);
    const s = setUp({ storage: new MemoryKeyValueStorage({ background_alerts: 'on' }) });
    await s.controller.init();
    await settle();
    expect(lastStatus(s)).toEqual({ phase: 'on' });
    expect(phone.serviceRunning).toBe(true);
  });

  it('does not resume without a logged-in user', async () => {
    const s = setUp({ storage: new MemoryKeyValueStorage({ background_alerts: 'on' }), loggedIn: false });
    await s.controller.init();
    // Nothing is reported, not even an off with a reason, although the stored switch says on.
    expect(s.statuses).toEqual([]);
    expect(bridge.callsOf('ForegroundService.startForegroundService')).toHaveLength(0);
  });
});
