/*
 * Drives the Android beacon port through the plugins' real JavaScript and a faked native side, and
 * checks both the calls it posts and the events it reports. The handlers answer from mutable
 * switches (Bluetooth, Location, app in front, permissions), so a test changes the phone by
 * assigning a variable or calling a setter. Calls go down through the bridge, which records them;
 * scan results and state changes come back up through emit to the registered listeners. setUp
 * gives a test its own port and collects that port's reports in arrays. One bridge and one set of
 * handlers serve the whole run, so beforeEach restores the switches, and the bridge has to be
 * installed before the port's module is imported.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAndroidBridge, type NativeAnswer, headerFromSource } from '../bridge/testing';
import type { BeaconDelegate, BeaconRegion, IBeaconPort, RangingEvent } from './ibeacon';

/**
 * These paths are relative to the project root and are read while this module loads, so a source
 * that has moved fails the whole file before the first test runs.
 */
const BLE =
  'node_modules/@capacitor-community/bluetooth-le/android/src/main/java/com/capacitorjs/community/plugins/bluetoothle/BluetoothLe.kt';
const GEO =
  'node_modules/@capacitor/geolocation/android/src/main/kotlin/com/capacitorjs/plugins/geolocation/GeolocationPlugin.kt';
const APP = 'node_modules/@capacitor/app/android/src/main/java/com/capacitorjs/plugins/app/AppPlugin.java';
const BACKGROUND = 'android/app/src/main/java/com/beacontags/app/BackgroundLocationPlugin.java';

/**
 * The method lists come from the native sources, so a method that a plugin drops or renames also
 * disappears from what its JavaScript sees here. install() publishes this same array as
 * PluginHeaders.
 */
const bridge = new FakeAndroidBridge([
  headerFromSource('BluetoothLe', BLE),
  headerFromSource('Geolocation', GEO),
  headerFromSource('App', APP),
  headerFromSource('BackgroundLocation', BACKGROUND),
]);

const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';
const FINE = 'android.permission.ACCESS_FINE_LOCATION';
const SCAN = 'android.permission.BLUETOOTH_SCAN';
const CONNECT = 'android.permission.BLUETOOTH_CONNECT';
const LOCATION_STRINGS = [COARSE, FINE];

/**
 * The phone's runtime permissions as Capacitor's Plugin.requestPermissionForAliases hands them to
 * Android: every string of the aliases in one request, whatever is granted already (Android decides
 * whether a dialog shows). The user grants what is not in `refuses`.
 */
const perms = {
  sdk: 33,
  granted: new Set<string>(),
  refuses: new Set<string>(),
  requests: [] as string[][],
  // Records a sorted copy, so that expectations do not depend on the order asked: SCAN and CONNECT
  // are recorded as CONNECT, SCAN. Grants add up over the requests of a test, and a refused string
  // is simply left out.
  request(strings: string[]): void {
    this.requests.push([...strings].sort());
    for (const p of strings) if (!this.refuses.has(p)) this.granted.add(p);
  },
  // One missing string denies the whole list: with FINE refused, COARSE and FINE together are
  // denied while COARSE alone is granted.
  state(strings: string[]): 'granted' | 'denied' {
    return strings.every((p) => this.granted.has(p)) ? 'granted' : 'denied';
  },
};

/**
 * The same sixteen bytes as REGION_UUID_BYTES below. The two must change together, because decoded
 * beacons are compared with this text and the scan filter with the bytes.
 */
const UUID = 'B6D69BC3-FDDD-84C5-D414-F2A1B991FCF2';
const REGION_UUID_BYTES = [
  0xb6, 0xd6, 0x9b, 0xc3, 0xfd, 0xdd, 0x84, 0xc5, 0xd4, 0x14, 0xf2, 0xa1, 0xb9, 0x91, 0xfc, 0xf2,
];
const OTHER_UUID_BYTES = [
  0xe2, 0xc5, 0x6d, 0xb5, 0xdf, 0xfb, 0x48, 0xd2, 0xb0, 0x60, 0xd0, 0xf5, 0xa7, 0x10, 0x96, 0xe0,
];

/** An iBeacon advertisement's manufacturer data after the company id, byte by byte. */
function frame(uuid: number[], major: [number, number], minor: [number, number], power: number): number[] {
  // 2 + 16 + 2 + 2 + 1 = 23 bytes, exactly the least that decodeIBeacon accepts, so cutting off
  // one byte is enough to make a frame invalid.
  return [0x02, 0x15, ...uuid, ...major, ...minor, power];
}

/**
 * Major and minor have the high byte first: 1 * 256 + 244 = 500 and 130 * 256 + 160 = 33440. The
 * power byte is 197, which read as a signed byte is 197 - 256 = -59.
 */
const VALID = frame(REGION_UUID_BYTES, [0x01, 0xf4], [0x82, 0xa0], 0xc5); // major 500, minor 33440, -59 dBm
/**
 * The padding keeps two digits per byte; without it 0x05 would become one digit and shift all that
 * follows.
 */
const hex = (bytes: number[]) => bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join('');

/** A scan result as the plugin's getScanResult() writes it: manufacturer data as hex text by company id. */
function scanResult(manufacturer: Record<string, number[]>, rssi: number, address = 'C4:7C:8D:6A:12:01') {
  // A numeric key such as 76 turns into the text "76", the decimal form under which decodeIBeacon
  // looks up Apple's id 0x004C.
  const manufacturerData = Object.fromEntries(Object.entries(manufacturer).map(([id, bytes]) => [id, hex(bytes)]));
  // The length byte counts the type byte and the two id bytes besides the data, hence + 3: a
  // 23-byte frame gives 26. The company id goes low byte first, so 76 becomes 0x4c, 0x00.
  const advertisement = Object.entries(manufacturer).flatMap(([id, bytes]) => [
    bytes.length + 3,
    0xff,
    Number(id) & 0xff,
    Number(id) >> 8,
    ...bytes,
  ]);
  return {
    device: { deviceId: address },
    rssi,
    txPower: 127,
    manufacturerData,
    serviceData: {},
    uuids: [],
    rawAdvertisement: hex([0x02, 0x01, 0x06, ...advertisement]),
  };
}

let bluetoothOn = true;
/** The system's Location switch: while it is off, Android hands a scan no result at all. */
let locationOn = true;
let appActive = true;

/** The App plugin's appStateChange, fired as the activity comes to the front or leaves it. */
function setAppActive(active: boolean): void {
  // Set before the event goes out, because emit delivers at once and a listener that asks
  // App.getState must get the same answer as the event.
  appActive = active;
  bridge.emit('App', 'appStateChange', { isActive: active });
}

/** The plugin's state receiver: ACTION_STATE_CHANGED, with value true only for STATE_ON. */
function setBluetooth(on: boolean): void {
  // The switch flips at once but its event follows in a microtask. When a test turns Bluetooth off
  // and on without waiting, both events still arrive in that order, though isEnabled already
  // answers true at the first.
  bluetoothOn = on;
  queueMicrotask(() => bridge.emit('BluetoothLe', 'onEnabledChanged', { value: on }));
}
/**
 * An error here makes initialize fail whatever perms says; an empty answer leaves the decision to
 * perms. enableAnswer steers requestEnable in the same way.
 */
let permission: NativeAnswer = {};
let enableAnswer: NativeAnswer = {};

/**
 * Registered once for the run. The handlers read the variables when a call arrives, so resetting
 * the values between tests is enough and no handler has to be replaced.
 */
function answerAsNative(): void {
  // GeolocationPlugin.kt: refused while Location is off, else the aliases asked ("location" names both).
  bridge.on('Geolocation.requestPermissions', (o) => {
    // Returned before perms.request, so a refusal for Location being off leaves no entry in
    // perms.requests.
    if (!locationOn) return { error: { message: 'Location services are not enabled.', code: 'OS-PLUG-GLOC-0007' } };
    const aliases = (o['permissions'] as string[] | undefined) ?? ['location', 'coarseLocation'];
    perms.request(aliases.includes('location') ? LOCATION_STRINGS : [COARSE]);
    // The two aliases can differ: with FINE alone refused, location is denied and coarseLocation
    // granted, which is the "approximate only" case.
    return { data: { location: perms.state(LOCATION_STRINGS), coarseLocation: perms.state([COARSE]) } };
  });
  // BluetoothLe.kt initialize(): the aliases of this Android version, all of which must be granted.
  bridge.on('BluetoothLe.initialize', (o) => {
    // 'no answer' is a string, and the in operator throws on a string, so it is ruled out first. A
    // forced error returns before perms is touched and so records no request.
    if (permission !== 'no answer' && 'error' in permission) return permission;
    // From API 31 on, fine location joins the request unless the caller passes
    // androidNeverForLocation. The tests expect exactly CONNECT and SCAN there, so they fail if
    // the port stops passing that flag.
    const strings =
      perms.sdk >= 31 ? [SCAN, CONNECT, ...(o['androidNeverForLocation'] === true ? [] : [FINE])] : [COARSE, FINE]; // and BLUETOOTH, BLUETOOTH_ADMIN, granted at install
    perms.request(strings);
    return perms.state(strings) === 'granted' ? {} : { error: { message: 'Permission denied.' } };
  });
  // Taken from the same perms.sdk that initialize uses, so that the port and the fake cannot
  // disagree about the Android version.
  bridge.on('BackgroundLocation.getSdkVersion', () => ({ data: { sdkInt: perms.sdk } }));
  bridge.on('BluetoothLe.isEnabled', () => ({ data: { value: bluetoothOn } }));
  bridge.on('BluetoothLe.startEnabledNotifications', () => ({}));
  bridge.on('BluetoothLe.requestEnable', () => {
    if (enableAnswer !== 'no answer' && 'error' in enableAnswer) return enableAnswer;
    // The event is queued before this handler returns, so the port hears that Bluetooth is on
    // before its requestEnable call resolves.
    setBluetooth(true);
    return {};
  });
  // With Bluetooth off the plugin still answers "Started scanning." and hears nothing.
  bridge.on('BluetoothLe.requestLEScan', () => ({}));
  bridge.on('BluetoothLe.stopLEScan', () => ({}));
  bridge.on('BluetoothLe.isLocationEnabled', () => ({ data: { value: locationOn } }));
  // Starts the system's Location settings and resolves at once.
  bridge.on('BluetoothLe.openLocationSettings', () => ({}));
  bridge.on('App.getState', () => ({ data: { isActive: appActive } }));
}

/**
 * A typeof import is a type and is erased at run time, so it does not load the module ahead of the
 * bridge.
 */
type AndroidModule = typeof import('./ibeacon.android');
type AndroidOptions = import('./ibeacon.android').AndroidIBeaconOptions;
/**
 * Filled in beforeAll. A static import of the class would run before any hook and register the
 * plugins without their method lists.
 */
let AndroidIBeacon: AndroidModule['AndroidIBeacon'];

beforeAll(async () => {
  bridge.install();
  answerAsNative();
  // Comes after install(), since loading this module registers the plugins. The handlers need no
  // such order, as they are looked up when a call arrives.
  ({ AndroidIBeacon } = await import('./ibeacon.android'));
});

beforeEach(() => {
  // Date is faked along with the timers, so that time stamps and timeouts advance together.
  // Microtasks are not in the list, so promises and the event in setBluetooth run as usual.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  // Emptied in place, because callsOf reads this same array and the counts in the tests start from
  // zero.
  bridge.calls.length = 0;
  // The adapters of earlier tests still listen: each test is an app of its own.
  bridge.dropListeners();
  bluetoothOn = true;
  locationOn = true;
  appActive = true;
  permission = {};
  enableAnswer = {};
  // perms is one shared object whose fields are replaced. Fresh sets matter here, as a grant or
  // refusal kept from an earlier test would change what initialize answers.
  Object.assign(perms, { sdk: 33, granted: new Set(), refuses: new Set(), requests: [] });
});
afterEach(() => vi.useRealTimers());

/**
 * run raises the flag and leaves it raised; the subscribers in setUp note it and lower it. A
 * report that comes without a new run is therefore noted as outside the zone, and so would be a
 * second report within the same run.
 */
const zone = { inside: false, run: <T>(fn: () => T): T => ((zone.inside = true), fn()) };

interface Setup {
  port: InstanceType<AndroidModule['AndroidIBeacon']> & IBeaconPort;
  region: BeaconRegion;
  states: string[];
  ranged: RangingEvent[];
  /**
   * One entry for each report of either kind, in order of arrival, so it has as many entries as
   * states and ranged together.
   */
  inZone: boolean[];
  delegate: BeaconDelegate;
  release: () => void;
}

function setUp(readyAtOnce = true, options: AndroidOptions = {}): Setup {
  // Stays a function that does nothing when the platform is ready at once. Otherwise the Promise
  // constructor calls its executor immediately, so the real resolver is in place before the return
  // below copies it.
  let release = (): void => undefined;
  const ready = readyAtOnce ? Promise.resolve() : new Promise<void>((r) => (release = r));
  const port = new AndroidIBeacon(zone, () => ready, options);
  const region = port.makeRegion('Rozidi_rorid', UUID);
  const states: string[] = [];
  const ranged: RangingEvent[] = [];
  const inZone: boolean[] = [];
  const delegate = port.createDelegate();
  delegate.didDetermineStateForRegion.subscribe((e) => {
    states.push(e.state);
    inZone.push(zone.inside);
    zone.inside = false;
  });
  delegate.didRangeBeaconsInRegion.subscribe((e) => {
    ranged.push(e);
    inZone.push(zone.inside);
    zone.inside = false;
  });
  return { port, region, states, ranged, inZone, delegate, release };
}

/**
 * Lets waiting promises and timers due now run without moving the clock, so exit periods and
 * ranging seconds stay where they are.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Waits for both starts to settle, which does not mean that a scan runs: with the app in the
 * background it returns with none requested.
 */
async function scanning(s: Setup): Promise<void> {
  await s.port.startMonitoringForRegion(s.region);
  await s.port.startRangingBeaconsInRegion(s.region);
}

describe('Android iBeacon service over the Bluetooth LE plugin', () => {
  it('asks for location, then for the Bluetooth permissions, only once the platform is ready', async () => {
    const s = setUp(false);
    const asked = s.port.requestAlwaysAuthorization();
    await settle();
    // Before release() not even the harmless question for the SDK version may reach the bridge.
    expect(bridge.calls).toEqual([]);
    s.release();
    await asked;
    // The whole sequence is compared, so an extra or reordered call fails here. Listener
    // registrations show up too, because the fake records a call before it looks at its kind.
    expect(bridge.calls.map((c) => `${c.pluginId}.${c.methodName}`)).toEqual([
      'BackgroundLocation.getSdkVersion',
      'Geolocation.requestPermissions',
      'BluetoothLe.initialize',
      'BluetoothLe.addListener',
      'BluetoothLe.startEnabledNotifications',
      'App.addListener',
      'App.getState',
    ]);
    expect(bridge.callsOf('Geolocation.requestPermissions')[0].options).toEqual({ permissions: ['location'] });
  });

  /** The scan screen's start sequence: authorisation not awaited, monitoring, the Bluetooth check. */
  const startSequence = (s: Setup) =>
    Promise.allSettled([
      s.port.requestAlwaysAuthorization(),
      s.port.startMonitoringForRegion(s.region),
      s.port.isBluetoothEnabled(),
    ]);
  // One location string is enough to count. If FINE slipped into the request for nearby devices,
  // the filter would find two location requests and the comparison with one would fail.
  const hasLocation = (r: string[]) => r.some((p) => LOCATION_STRINGS.includes(p));

  // Android 12 ignores, on some releases, a request for fine location alone.
  it.each<[number, string, string[], boolean]>([
    [29, 'all granted', [], true],
    [30, 'location refused', [COARSE, FINE], false],
    [31, 'all granted', [], true],
    [31, 'approximate only', [FINE], true],
    [33, 'location refused', [COARSE, FINE], true],
    [33, 'nearby devices refused', [SCAN, CONNECT], false],
    [34, 'all granted', [], true],
  ])(
    'Android API %i, %s: each start sequence makes one location request with coarse and fine, then one for nearby devices',
    async (sdk, _, refuses, scans) => {
      perms.sdk = sdk;
      // The refusals decide the last column through initialize. On API 30 it needs both location
      // strings, so refusing them prevents the scan; on API 33 the same refusal leaves SCAN and
      // CONNECT granted, and the scan runs.
      perms.refuses = new Set(refuses);
      const s = setUp();
      for (let start = 1; start <= 2; start++) {
        // Counted per round: the second round shows that a new start asks once more, even when the
        // first one has settled the grants.
        perms.requests = [];
        // The sequence uses allSettled, so a refused permission ends neither the round nor the
        // test.
        await startSequence(s);
        // A scan that runs may hear the region: the inside state starts ranging, which asks nothing.
        if (scans) await s.port.startRangingBeaconsInRegion(s.region);
        const location = perms.requests.filter(hasLocation);
        expect(location).toEqual([[COARSE, FINE]]);
        if (sdk >= 31) {
          expect(perms.requests).toEqual([
            [COARSE, FINE],
            [CONNECT, SCAN],
          ]);
        } else {
          // Below API 31 initialize itself asks for both location strings, so a separate
          // Geolocation request besides it would make two.
          expect(perms.requests).toHaveLength(1);
        }
        // The scan screen shows nothing for a refusal: the scan simply does not hear.
        expect(bridge.callsOf('BluetoothLe.requestLEScan').length > 0).toBe(scans);
      }
    },
  );

  it('with Location off makes the location request once Location is turned on, within the same start', async () => {
    perms.sdk = 31;
    locationOn = false;
    const s = setUp();
    await startSequence(s);
    // The location request was turned down before it reached Android's permissions, so nearby
    // devices is the one entry.
    expect(perms.requests).toEqual([[CONNECT, SCAN]]);
    locationOn = true;
    // No event announces the change here, so the port has to find out by asking again within these
    // two seconds.
    await vi.advanceTimersByTimeAsync(2000);
    expect(perms.requests).toEqual([
      [CONNECT, SCAN],
      [COARSE, FINE],
    ]);
    expect(bridge.callsOf('BluetoothLe.requestLEScan')).toHaveLength(1);
    // A further ten seconds show that the request is not repeated once it has been made.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(perms.requests).toHaveLength(2);
  });

  it('reports no region state and runs no timer for a scan refused its permissions', async () => {
    permission = { error: { message: 'Permission denied.' } };
    const s = setUp();
    await expect(s.port.startMonitoringForRegion(s.region)).rejects.toThrow('Permission denied.');
    await expect(s.port.startRangingBeaconsInRegion(s.region)).rejects.toThrow('Permission denied.');
    // A ranging interval or exit check left behind by the rejected starts would be counted here.
    expect(vi.getTimerCount()).toBe(0);
    // Well past the 10 s exit period, so a region that had been registered in spite of the refusal
    // would have been reported outside by now.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.states).toEqual([]);
    expect(s.ranged).toEqual([]);
    expect(bridge.callsOf('BluetoothLe.requestLEScan')).toHaveLength(0);
  });

  it('with Location off asks once per start to turn it on, and scans by itself once it is on', async () => {
    locationOn = false;
    const s = setUp();
    await s.port.startMonitoringForRegion(s.region);
    expect(bridge.callsOf('BluetoothLe.isLocationEnabled')).toHaveLength(1);
    expect(bridge.callsOf('BluetoothLe.openLocationSettings')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    // No scan meanwhile (it would hear nothing), and so no region left.
    expect(bridge.callsOf('BluetoothLe.requestLEScan')).toHaveLength(0);
    expect(bridge.callsOf('BluetoothLe.openLocationSettings')).toHaveLength(1);
    expect(s.states).toEqual([]);
    // The screen's Start again: asked again.
    await s.port.startMonitoringForRegion(s.region);
    expect(bridge.callsOf('BluetoothLe.openLocationSettings')).toHaveLength(2);

    locationOn = true;
    // Again nothing is emitted: the port's own repeated check must notice the switch.
    await vi.advanceTimersByTimeAsync(2000);
    expect(bridge.callsOf('BluetoothLe.requestLEScan')).toHaveLength(1);
    bridge.emit('BluetoothLe', 'onScanResult', scanResult({ 76: VALID }, -60));
    await settle();
    expect(s.states).toEqual(['CLRegionStateInside']);
    // A further start with Location on must not open the settings, so the count stays at two.
    await s.port.startMonitoringForRegion(s.region);
    expect(bridge.callsOf('BluetoothLe.openLocationSettings')).toHaveLength(2);
  });

  it('with Location turned on in the settings, scans as soon as the app is back in front', async () => {
    locationOn = false;
    const s = setUp();
    await s.port.startMonitoringForRegion(s.region);
    // The settings screen sends the app to the background.
    setAppActive(false);
    await settle();
    locationOn = true;
    setAppActive(true);
    // The clock does not move, so the scan has to come from the return to the front and not from
    // the repeated check.
    await settle();
    expect(bridge.callsOf('BluetoothLe.requestLEScan')).toHaveLength(1);
    expect(bridge.callsOf('BluetoothLe.openLocationSettings')).toHaveLength(1);
  });

  it('holds a sixth start in 30 s until Android allows it, so that the scan does not go deaf', async () => {
    const s = setUp();
    await scanning(s);
    // Each Bluetooth flick starts the scan anew: starts 2 to 6, a second apart.
    for (let k = 0; k < 5; k++) {
      await vi.advanceTimersByTimeAsync(1000);
      setBluetooth(false);
      setBluetooth(true);
      await settle();
    }
    // The starts at 0, 1, 2, 3 and 4 s went through; the flick at 5 s is the sixth and is being
    // held.
    expect(bridge.callsOf('BluetoothLe.requestLEScan')).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(24_900); // 29.9 s after the first start
    expect(bridge.callsOf('BluetoothLe.requestLEScan')).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(1000);
    expect(bridge.callsOf('BluetoothLe.requestLEScan')).toHaveLength(6);
    // Shows that the held start leaves a working listener: the frame must turn up in the next
    // ranging second.
    bridge.emit('BluetoothLe', 'onScanResult', scanResult({ 76: VALID }, -60));
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.ranged.at(-1)?.beacons).toHaveLength(1);
  });

  it('lets the sixth start in 30 s through only after the margin for its way to Android', async () => {
    const s = setUp();
    await scanning(s);
    for (let k = 0; k < 5; k++) {
      await vi.advanceTimersByTimeAsync(1000);
      setBluetooth(false);
      setBluetooth(true);
      await settle();
    }
    // The first start was at 0 s; now it is 5 s.
    await vi.advanceTimersByTimeAsync(25_000); // exactly 30 s after the first start
    expect(bridge.callsOf('BluetoothLe.requestLEScan')).toHaveLength(5);
    // At 30.499 s the start is still held and at 30.5 s it goes out, so the margin checked here is
    // 500 ms on top of the 30 s.
    await vi.advanceTimersByTimeAsync(499);
    expect(bridge.callsOf('BluetoothLe.requestLEScan')).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.callsOf('BluetoothLe.requestLEScan')).toHaveLength(6);
  });

  it('with Location left off opens its settings once per start, not at each return to the front', async () => {
    locationOn = false;
    const s = setUp();
    await s.port.startMonitoringForRegion(s.region);
    for (let k = 0; k < 3; k++) {
      // Three trips to the background and back with Location still off; reopening the settings at
      // each return would keep pushing the user out of the app.
      setAppActive(false);
      await settle();
      setAppActive(true);
      await settle();
    }
    expect(bridge.callsOf('BluetoothLe.openLocationSettings')).toHaveLength(1);
    expect(bridge.callsOf('BluetoothLe.requestLEScan')).toHaveLength(0);
  });

  it('leaving and entering the scan screen every 5.5 s reuses the one scan', async () => {
    const s = setUp();
    // A round scans for 0.5 s and pauses for 5 s. The pause is shorter than the 6 s after which an
    // unwanted scan is stopped, so eight rounds, 44 s in all, share the first scan.
    for (let k = 0; k < 8; k++) {
      await scanning(s);
      await vi.advanceTimersByTimeAsync(500);
      await s.port.stopRangingBeaconsInRegion(s.region);
      await s.port.stopMonitoringForRegion(s.region);
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect(bridge.callsOf('BluetoothLe.requestLEScan')).toHaveLength(1);
    expect(bridge.callsOf('BluetoothLe.stopLEScan')).toHaveLength(0);
  });

  it('pauses the scan in the background and resumes it in front, with the exit period paused too', async () => {
    const s = setUp();
    await scanning(s);
    bridge.emit('BluetoothLe', 'onScanResult', scanResult({ 76: VALID }, -60));
    await vi.advanceTimersByTimeAsync(4000);
    setAppActive(false);
    await settle();
    expect(bridge.callsOf('BluetoothLe.stopLEScan')).toHaveLength(1);
    const rangedBefore = s.ranged.length;
    // Six times the exit period: without the pause the region would be reported outside, and
    // ranging would go on with empty lists.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.states).toEqual(['CLRegionStateInside']);
    expect(s.ranged).toHaveLength(rangedBefore);

    setAppActive(true);
    await settle();
    const scans = bridge.callsOf('BluetoothLe.requestLEScan');
    expect(scans).toHaveLength(2);
    expect(scans[1].options).toMatchObject({ scanMode: 2 });
    // Heard 4 s before the pause: 6 s of the exit period are left.
    await vi.advanceTimersByTimeAsync(5500);
    expect(s.states).toEqual(['CLRegionStateInside']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.states).toEqual(['CLRegionStateInside', 'CLRegionStateOutside']);
  });

  it('starts in the background paused, and scans once the app comes to the front', async () => {
    // Set before the port exists, so no appStateChange tells it; it has to learn this from
    // App.getState.
    appActive = false;
    const s = setUp();
    await scanning(s);
    expect(bridge.callsOf('BluetoothLe.requestLEScan')).toHaveLength(0);
    // Thirty seconds without a frame would normally give an outside report, but the exit period
    // must not run while no scan does.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.states).toEqual([]);
    setAppActive(true);
    await settle();
    expect(bridge.callsOf('BluetoothLe.requestLEScan')).toHaveLength(1);
  });

  it.each<[string, AndroidOptions, 'balanced' | 'low-power' | null, number]>([
    ['an option', { background: 'balanced' }, null, 1],
    ['a client switching it on', {}, 'low-power', 0],
  ])('keeps a scan running in the background in a power-saving mode, set by %s', async (_, options, set, mode) => {
    const s = setUp(true, options);
    await scanning(s);
    if (set) await s.port.setBackgroundScan(set);
    setAppActive(false);
    await settle();
    // A function, so that each expectation reads the calls made up to that moment.
    const scans = () => bridge.callsOf('BluetoothLe.requestLEScan').map((c) => c.options['scanMode']);
    // The mode of a running scan is changed by requesting a scan again, so leaving the front adds
    // a second request, and the next line shows that no stopLEScan goes with it.
    expect(scans()).toEqual([2, mode]);
    expect(bridge.callsOf('BluetoothLe.stopLEScan')).toHaveLength(0);
    bridge.emit('BluetoothLe', 'onScanResult', scanResult({ 76: VALID }, -60));
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.states).toEqual(['CLRegionStateInside']);
    expect(s.ranged.at(-1)?.beacons).toHaveLength(1);
    setAppActive(true);
    await settle();
    expect(scans()).toEqual([2, mode, 2]);
    // Back to pausing: the next time in the background the scan stops.
    await s.port.setBackgroundScan('pause');
    setAppActive(false);
    await settle();
    // Exactly one stop in the whole test, so neither of the two earlier mode changes caused one.
    expect(bridge.callsOf('BluetoothLe.stopLEScan')).toHaveLength(1);
  });

  it('asks again at the next start after a refusal', async () => {
    const s = setUp();
    permission = { error: { message: 'Permission denied.' } };
    await expect(s.port.requestAlwaysAuthorization()).rejects.toThrow('Permission denied.');
    await expect(s.port.startMonitoringForRegion(s.region)).rejects.toThrow('Permission denied.');
    permission = {};
    await s.port.startMonitoringForRegion(s.region);
    // One each for the refused authorisation, the refused start and the start that worked, so a
    // refusal is not remembered as the final answer.
    expect(bridge.callsOf('BluetoothLe.initialize')).toHaveLength(3);
    expect(bridge.callsOf('BluetoothLe.requestLEScan')).toHaveLength(1);
  });

  it('scans once for Apple iBeacon frames with every advertisement reported, however often monitoring and ranging start', async () => {
    const s = setUp();
    await scanning(s);
    await s.port.startMonitoringForRegion(s.region);
    await s.port.stopRangingBeaconsInRegion(s.region);
    await s.port.startRangingBeaconsInRegion(s.region);
    const scans = bridge.callsOf('BluetoothLe.requestLEScan');
    expect(scans).toHaveLength(1);
    // The prefix is the type and length bytes 02 15 followed by the 32 digits of the UUID. The
    // case of the text matters in this comparison, hence toLowerCase on the upper-case output of
    // hex.
    expect(scans[0].options).toMatchObject({
      allowDuplicates: true,
      scanMode: 2,
      // The company's UUID too: the chip filters, so a background scan wakes for its frames only.
      manufacturerData: [{ companyIdentifier: 0x004c, dataPrefix: '0215' + hex(REGION_UUID_BYTES).toLowerCase() }],
    });
    // A second listener would hand the port each scan result twice.
    expect(bridge.listenerCount('BluetoothLe', 'onScanResult')).toBe(1);
    expect(bridge.callsOf('BluetoothLe.stopLEScan')).toHaveLength(0);
  });

  // Each bad frame breaks one rule of decodeIBeacon. The short one keeps 22 of 23 bytes; the wrong
  // length says 0x16 and really carries one byte more, so that only the length byte can reject it.
  // In the good ones 0xb3 is 179 - 256 = -77, and 0xff, 0xff is 65535, which must not come out as
  // -1.
  it.each<[string, Record<string, number[]>, { major: number; minor: number; tx: number } | null]>([
    ['a valid frame', { 76: VALID }, { major: 500, minor: 33440, tx: -59 }],
    ['another company id', { 89: VALID }, null],
    ['a short frame', { 76: VALID.slice(0, 22) }, null],
    ['a wrong type', { 76: [0x10, 0x05, 0x01, 0x18, 0x44, 0x2c, 0x7a] }, null],
    ['a wrong length', { 76: [0x02, 0x16, ...VALID.slice(2), 0x00] }, null],
    ['another UUID', { 76: frame(OTHER_UUID_BYTES, [0x01, 0xf4], [0x82, 0xa0], 0xc5) }, null],
    [
      'a negative measured power',
      { 76: frame(REGION_UUID_BYTES, [0x00, 0x07], [0x00, 0x2a], 0xb3) },
      { major: 7, minor: 42, tx: -77 },
    ],
    [
      'the largest major and minor',
      { 76: frame(REGION_UUID_BYTES, [0xff, 0xff], [0xff, 0xff], 0xc5) },
      { major: 65535, minor: 65535, tx: -59 },
    ],
    ['two companies, one of them Apple', { 6: [0x01, 0x09, 0x20], 76: VALID }, { major: 500, minor: 33440, tx: -59 }],
  ])('hears %s', async (_, manufacturer, expected) => {
    const s = setUp();
    await scanning(s);
    bridge.emit('BluetoothLe', 'onScanResult', scanResult(manufacturer, -66));
    await vi.advanceTimersByTimeAsync(1000);
    const beacons = s.ranged.at(-1)?.beacons ?? [];
    if (expected === null) {
      expect(beacons).toEqual([]);
      expect(s.states).toEqual([]);
    } else {
      expect(s.states).toEqual(['CLRegionStateInside']);
      expect(beacons).toHaveLength(1);
      // One frame in the period, so the mean is its own -66.
      expect(beacons[0]).toMatchObject({ uuid: UUID, ...expected, rssi: -66 });
      expect(typeof beacons[0].accuracy).toBe('number');
      expect(beacons[0].proximity).toMatch(/^Proximity/);
    }
  });

  it('ranges once a second with each beacon’s mean signal of that second, inside the zone', async () => {
    const s = setUp();
    await scanning(s);
    // Same UUID and major, different minor: ranging must keep it apart from VALID, since the key
    // is made of all three.
    const second = frame(REGION_UUID_BYTES, [0x01, 0xf4], [0x00, 0x05], 0xc5);
    for (const [bytes, rssi] of [
      [VALID, -60],
      [second, -80],
      [VALID, -70],
    ] as const) {
      bridge.emit('BluetoothLe', 'onScanResult', scanResult({ 76: [...bytes] }, rssi));
    }
    await vi.advanceTimersByTimeAsync(1000);
    bridge.emit('BluetoothLe', 'onScanResult', scanResult({ 76: VALID }, -50));
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(1000);
    // First second: (-60 - 70) / 2 = -65 for minor 33440, listed first because it was heard first,
    // and -80 for minor 5. Second: the lone -50, with nothing carried over. Third: no frame, yet
    // an event with an empty list.
    expect(s.ranged.map((e) => e.beacons.map((b) => `${b.minor}:${b.rssi}`))).toEqual([
      ['33440:-65', '5:-80'],
      ['33440:-50'],
      [],
    ]);
    expect(s.ranged.every((e) => e.region?.identifier === 'Rozidi_rorid')).toBe(true);
    expect(s.inZone.every(Boolean)).toBe(true);
  });

  it('reports outside after the exit period without a frame, and inside again at the next one', async () => {
    const s = setUp();
    await s.port.startMonitoringForRegion(s.region);
    bridge.emit('BluetoothLe', 'onScanResult', scanResult({ 76: VALID }, -60));
    // The exit period is 10 s from the last frame: 9 s is still inside, and the further 2 s below
    // pass the limit.
    await vi.advanceTimersByTimeAsync(9000);
    expect(s.states).toEqual(['CLRegionStateInside']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.states).toEqual(['CLRegionStateInside', 'CLRegionStateOutside']);
    bridge.emit('BluetoothLe', 'onScanResult', scanResult({ 76: VALID }, -60));
    // Going inside is reported on the frame itself, so the clock does not have to move.
    await settle();
    expect(s.states).toEqual(['CLRegionStateInside', 'CLRegionStateOutside', 'CLRegionStateInside']);
  });

  it('stops the scan a few seconds after neither monitoring nor ranging is on, and reports nothing after', async () => {
    const s = setUp();
    await scanning(s);
    await s.port.stopRangingBeaconsInRegion(s.region);
    await s.port.stopMonitoringForRegion(s.region);
    // The scan outlives the last stop by 6 s: still running at 5.9 s, stopped at 6.0 s.
    await vi.advanceTimersByTimeAsync(5900);
    expect(bridge.callsOf('BluetoothLe.stopLEScan')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(bridge.callsOf('BluetoothLe.stopLEScan')).toHaveLength(1);
    expect(bridge.listenerCount('BluetoothLe', 'onScanResult')).toBe(0);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.states).toEqual([]);
    expect(s.ranged).toEqual([]);
  });

  it('keeps the running scan when monitoring stops and starts again within those seconds', async () => {
    const s = setUp();
    await scanning(s);
    await s.port.stopRangingBeaconsInRegion(s.region);
    await s.port.stopMonitoringForRegion(s.region);
    // Half of those 6 s, so the pending stop must be called off; the 5 s that follow would
    // otherwise run past it.
    await vi.advanceTimersByTimeAsync(3000);
    await scanning(s);
    bridge.emit('BluetoothLe', 'onScanResult', scanResult({ 76: VALID }, -60));
    await vi.advanceTimersByTimeAsync(5000);
    expect(bridge.callsOf('BluetoothLe.requestLEScan')).toHaveLength(1);
    expect(bridge.callsOf('BluetoothLe.stopLEScan')).toHaveLength(0);
    expect(s.states).toEqual(['CLRegionStateInside']);
    // The frame fell into the first of five ranging seconds, so the last list is empty while the
    // region is still inside, 5 s being less than the exit period.
    expect(s.ranged.at(-1)?.beacons).toEqual([]);
    expect(s.ranged.some((e) => e.beacons.length === 1)).toBe(true);
  });

  it('starts the scan anew when Bluetooth comes back on, not while it is off or when no scan is wanted', async () => {
    const s = setUp();
    await scanning(s);
    setBluetooth(false);
    await settle();
    expect(bridge.callsOf('BluetoothLe.requestLEScan')).toHaveLength(1);
    setBluetooth(true);
    await settle();
    expect(bridge.callsOf('BluetoothLe.requestLEScan')).toHaveLength(2);
    await s.port.stopRangingBeaconsInRegion(s.region);
    await s.port.stopMonitoringForRegion(s.region);
    // Still within the 6 s in which the old scan is kept, so the port has to go by whether a scan
    // is wanted and not by whether one was running.
    await vi.advanceTimersByTimeAsync(5000);
    setBluetooth(false);
    setBluetooth(true);
    await settle();
    expect(bridge.callsOf('BluetoothLe.requestLEScan')).toHaveLength(2);
  });

  it('a new delegate replaces the old one, whose streams fall silent', async () => {
    const s = setUp();
    await s.port.startMonitoringForRegion(s.region);
    const fresh: string[] = [];
    s.port.createDelegate().didDetermineStateForRegion.subscribe((e) => fresh.push(e.state));
    // Starting the region again makes its state unknown, so that the next frame is reported to the
    // new delegate.
    await s.port.startMonitoringForRegion(s.region);
    bridge.emit('BluetoothLe', 'onScanResult', scanResult({ 76: VALID }, -60));
    await settle();
    expect(s.states).toEqual([]);
    expect(fresh).toEqual(['CLRegionStateInside']);
  });

  it.each<[string, NativeAnswer, boolean, number]>([
    ['turned on', {}, true, 2],
    ['refused', { error: { message: 'requestEnable failed.' } }, false, 1],
  ])(
    'with Bluetooth off asks the system to turn it on (%s) and scans anew only once it is on',
    async (_, answer, on, scans) => {
      bluetoothOn = false;
      enableAnswer = answer;
      const s = setUp();
      // The first scan request goes out even with Bluetooth off, where it hears nothing. That is
      // why a successful switch-on ends with two requests and a refused one with a single one.
      await s.port.startMonitoringForRegion(s.region);
      await expect(s.port.isBluetoothEnabled()).resolves.toBe(false);
      const enabled = s.port.enableBluetooth();
      if (on) await enabled;
      else await expect(enabled).rejects.toThrow('requestEnable failed.');
      await settle();
      expect(bridge.callsOf('BluetoothLe.requestEnable')).toHaveLength(1);
      expect(bridge.callsOf('BluetoothLe.requestLEScan')).toHaveLength(scans);
    },
  );
});

describe('the scan screen’s starts and stops on Android', () => {
  it('a screen left in the moment it is entered leaves no scan running and hears nothing after', async () => {
    const { ScanSession } = await import('../../scaninout/scan-session');
    const { SharedIBeacon } = await import('./ibeacon');
    const port = new AndroidIBeacon(zone, () => Promise.resolve(), {});
    const log: string[] = [];
    const host = {
      searching: false,
      onRanged: () => log.push('ranged'),
      rebuild: () => log.push('rebuild'),
      // Keeps the value for the final check besides logging it, as the log alone would not show
      // the state the host ends in.
      setSearching: (on: boolean) => ((host.searching = on), log.push(`searching ${on}`)),
    };
    const session = new ScanSession(new SharedIBeacon(port).client(), host);
    session.start();
    // Called in the same turn as start, so the stop overtakes bridge calls that are still waiting
    // for their answers.
    session.stop();
    await settle();
    bridge.emit('BluetoothLe', 'onScanResult', scanResult({ 76: VALID }, -60));
    await vi.advanceTimersByTimeAsync(30_000);
    const started = bridge.callsOf('BluetoothLe.requestLEScan').length;
    // Both outcomes are allowed: the stop may come before any scan was requested, or one stop must
    // follow. The 30 s above leave ample room for the 6 s delay.
    expect(bridge.callsOf('BluetoothLe.stopLEScan')).toHaveLength(started > 0 ? 1 : 0);
    // The whole log is compared, so a ranging event, a rebuild or a switch to searching at any
    // point fails the test.
    expect(log).toEqual(['searching false', 'searching false']);
    expect(host.searching).toBe(false);
  });
});
