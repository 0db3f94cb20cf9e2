/*
 * Runs the iOS adapter through the plugin's real JavaScript against a simulated native side. Calls
 * go from the port through the plugin to `exec`, which logs them in `native.calls` and answers at
 * once; events go back from `native.event` through the callbacks kept at registration to the
 * delegate's streams. `setUp` builds a fresh port whose platform becomes ready when `load` is
 * called, so a test decides what happens before the plugin exists. The `native` object is shared
 * by the tests, and its call log and Bluetooth switch are reset before each one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadCordovaPlugin } from '../bridge/testing';
import type { HeardBeacon, IBeaconPort, RangingEvent } from './ibeacon';

const UUID = 'B6D69BC3-FDDD-84C5-D414-F2A1B991FCF2';

interface Exec {
  action: string;
  args: unknown[];
}

/**
 * The native side of cordova-plugin-ibeacon as its CDVLocationManager.m answers: OK results (with a
 * bool for isBluetoothEnabled), an input error for a region it cannot parse, and every delegate event
 * sent to the callbacks that registerDelegateCallbackId kept: an error event (a monitoring failure,
 * CDVCommandStatus_ERROR) to the failure callback, every other to the success callback.
 */
const native = {
  calls: [] as Exec[],
  bluetoothOn: true,
  delegateCallback: null as ((message?: unknown) => void) | null,
  delegateFailure: null as ((message?: unknown) => void) | null,
  // Sends one event as the native side would. `body` is spread last, so a test could replace the
  // default region; before any registration both callbacks are null and the event is dropped.
  event(eventType: string, body: Record<string, unknown>): void {
    const region = { identifier: 'Rozidi_rorid', typeName: 'BeaconRegion', uuid: UUID };
    const send = eventType === 'monitoringDidFailForRegionWithError' ? this.delegateFailure : this.delegateCallback;
    send?.({ eventType, region, ...body });
  },
};

/**
 * Takes the place of Cordova's exec function. It answers synchronously, and its own `expect` fails
 * a call made to another service name.
 */
function exec(
  success: (m?: unknown) => void,
  fail: (m?: unknown) => void,
  service: string,
  action: string,
  args: unknown[],
) {
  expect(service).toBe('LocationManager');
  native.calls.push({ action, args });
  const region = args[0] as Record<string, unknown> | undefined;
  switch (action) {
    case 'registerDelegateCallbackId':
      native.delegateCallback = success;
      native.delegateFailure = fail;
      // Registration is answered without a message through the same callback that later carries
      // the events.
      return success();
    case 'requestStateForRegion':
    case 'startMonitoringForRegion':
    case 'stopMonitoringForRegion':
    case 'startRangingBeaconsInRegion':
    case 'stopRangingBeaconsInRegion':
      // A plain `{ identifier, uuid }` object, as `makeRegion` is typed to return, lacks
      // `typeName` and is refused here, so the adapter has to convert it first.
      if (typeof region?.['typeName'] !== 'string') {
        return fail({ NSLocalizedDescription: "'typeName' is missing, cannot parse CLRegion." });
      }
      return success();
    case 'isBluetoothEnabled':
      return success(native.bluetoothOn);
    case 'appendToDeviceLog':
      return success(args[0]);
    default: // onDomDelegateReady, requestAlwaysAuthorization, enableBluetooth
      return success();
  }
}

/**
 * Device log calls are left out, so the exact sequences expected below do not depend on logging.
 */
const actions = () => native.calls.map((c) => c.action).filter((a) => a !== 'appendToDeviceLog');

type IosModule = typeof import('./ibeacon.ios');
let IosIBeacon: IosModule['IosIBeacon'];

beforeAll(async () => {
  ({ IosIBeacon } = await import('./ibeacon.ios'));
});

// The two delegate callbacks are not cleared here; the next registration replaces them.
beforeEach(() => {
  native.calls = [];
  native.bluetoothOn = true;
});
// Restores the clock even when a test with fake timers fails midway; `settle` needs a real
// `setTimeout`.
afterEach(() => vi.useRealTimers());

/**
 * `run` sets `inside` and leaves it set. The subscribers in `setUp` read the flag and clear it, so
 * each event has to enter the zone anew to be recorded as true.
 */
const zone = { inside: false, run: <T>(fn: () => T): T => ((zone.inside = true), fn()) };
/**
 * A zero timeout fires after the promise callbacks already queued, which gives the adapter time to
 * make any call it is going to make.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** The plugin's JavaScript is loaded (by cordova.js on a phone) when the platform becomes ready. */
function setUp() {
  // The promise executor runs at once, so `release` is the real resolver before `setUp` returns.
  let release = (): void => undefined;
  const ready = new Promise<void>((r) => (release = r));
  const port: IBeaconPort = new IosIBeacon(zone, () => ready);
  const region = port.makeRegion('Rozidi_rorid', UUID);
  const states: string[] = [];
  const ranged: RangingEvent[] = [];
  const inZone: boolean[] = [];
  const subscribe = () => {
    const d = port.createDelegate();
    d.didDetermineStateForRegion.subscribe(
      (e) => (states.push(e.state), inZone.push(zone.inside), (zone.inside = false)),
    );
    d.didRangeBeaconsInRegion.subscribe((e) => (ranged.push(e), inZone.push(zone.inside), (zone.inside = false)));
  };
  // The plugin is loaded before `release`, so code that waits for `ready` finds it in place.
  const load = () => {
    (globalThis as Record<string, unknown>)['device'] = { platform: 'iOS' };
    loadCordovaPlugin('node_modules/cordova-plugin-ibeacon', exec);
    release();
  };
  return { port, region, states, ranged, inZone, subscribe, load };
}

describe('iOS iBeacon service over cordova-plugin-ibeacon', () => {
  it('waits for the platform: a delegate made before the plugin has loaded neither throws nor calls it', async () => {
    delete (globalThis as Record<string, unknown>)['cordova'];
    const s = setUp();
    expect(() => s.subscribe()).not.toThrow();
    const started = s.port.startMonitoringForRegion(s.region);
    await settle();
    // The start is still pending on `ready` here, so even the registration must not have reached
    // the native side.
    expect(native.calls).toEqual([]);
    s.load();
    await started;
    expect(actions()).toEqual([
      'registerDelegateCallbackId',
      'onDomDelegateReady',
      'startMonitoringForRegion',
      'requestStateForRegion',
    ]);
  });

  it('asks for the region state once monitoring has started, so a phone already inside ranges', async () => {
    const s = setUp();
    s.load();
    s.subscribe();
    await s.port.startMonitoringForRegion(s.region);
    expect(actions()).toEqual([
      'registerDelegateCallbackId',
      'onDomDelegateReady',
      'startMonitoringForRegion',
      'requestStateForRegion',
    ]);
    expect(native.calls.at(-1)?.args[0]).toMatchObject({ identifier: 'Rozidi_rorid', typeName: 'BeaconRegion' });
    native.event('didDetermineStateForRegion', { state: 'CLRegionStateInside' });
    expect(s.states).toEqual(['CLRegionStateInside']);
  });

  it('tries a failed monitoring start once more a few seconds later, and once only per start', async () => {
    const s = setUp();
    s.load();
    s.subscribe();
    await s.port.startMonitoringForRegion(s.region);
    // Faked after the first start has settled, and before the failure that schedules the retry, so
    // that timer runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const starts = () => actions().filter((a) => a === 'startMonitoringForRegion').length;
    const fail = () => native.event('monitoringDidFailForRegionWithError', { error: 'kCLErrorDomain error 5' });

    fail();
    // Brackets the delay: no retry at 4900 ms, one at 4900 + 100 = 5000 ms.
    await vi.advanceTimersByTimeAsync(4900);
    expect(starts()).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(starts()).toBe(2);
    expect(actions().at(-1)).toBe('requestStateForRegion');
    // The retry fails as well, and a further minute brings no third start.
    fail();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(starts()).toBe(2);

    // A new start may be tried again; a stop drops a retry still waiting.
    await s.port.startMonitoringForRegion(s.region);
    fail();
    await s.port.stopMonitoringForRegion(s.region);
    await vi.advanceTimersByTimeAsync(60_000);
    // One first start, one retry and one new start make 3; a retry that survived the stop would
    // make it 4.
    expect(starts()).toBe(3);
    expect(s.states).toEqual([]);
  });

  it('registers each delegate once and hands the plugin a real BeaconRegion', async () => {
    const s = setUp();
    s.load();
    s.subscribe();
    await s.port.startMonitoringForRegion(s.region);
    await s.port.startRangingBeaconsInRegion(s.region);
    await s.port.stopRangingBeaconsInRegion(s.region);
    await s.port.stopMonitoringForRegion(s.region);
    expect(actions().filter((a) => a === 'onDomDelegateReady')).toHaveLength(1);
    // The pattern picks the actions ending in "Region": two starts, two stops and the state
    // request that follows monitoring, five in all.
    const sent = native.calls.filter((c) => /Region$/.test(c.action)).map((c) => c.args[0]);
    expect(sent).toHaveLength(5);
    for (const region of sent)
      expect(region).toMatchObject({ identifier: 'Rozidi_rorid', uuid: UUID, typeName: 'BeaconRegion' });
  });

  it('passes region states to the latest delegate only, inside the zone', async () => {
    const s = setUp();
    s.load();
    s.subscribe();
    await s.port.startMonitoringForRegion(s.region);
    native.event('didDetermineStateForRegion', { state: 'CLRegionStateInside' });
    const fresh: string[] = [];
    // The first subscriber stays subscribed, so its unchanged list below shows that the old
    // delegate gets no more events.
    s.port.createDelegate().didDetermineStateForRegion.subscribe((e) => fresh.push(e.state));
    await s.port.startMonitoringForRegion(s.region);
    native.event('didDetermineStateForRegion', { state: 'CLRegionStateOutside' });
    expect(s.states).toEqual(['CLRegionStateInside']);
    expect(fresh).toEqual(['CLRegionStateOutside']);
    expect(s.inZone.every(Boolean)).toBe(true);
  });

  // Each row holds a title, the beacon as the plugin reports it and the fields to check.
  // `toMatchObject` lets a row name just the fields it is about. An rssi of 0 and an accuracy of
  // -1 become null, while an accuracy of 0 is a real distance and stays 0.
  it.each<[string, Record<string, unknown>, Partial<HeardBeacon>]>([
    [
      'a measured beacon',
      { uuid: UUID, proximity: 'ProximityNear', major: 500, minor: 33440, rssi: -63, accuracy: 1.42 },
      { uuid: UUID, major: 500, minor: 33440, proximity: 'ProximityNear', rssi: -63, accuracy: 1.42, tx: null },
    ],
    [
      'a beacon iOS has lost (rssi 0, accuracy -1)',
      { uuid: UUID, proximity: 'ProximityUnknown', major: 500, minor: 5, rssi: 0, accuracy: -1 },
      { major: 500, minor: 5, proximity: 'ProximityUnknown', rssi: null, accuracy: null, tx: null },
    ],
    [
      'numbers written as decimal texts',
      { uuid: UUID, proximity: 'ProximityFar', major: '7', minor: '42', rssi: '-90', accuracy: '12.5' },
      { major: 7, minor: 42, rssi: -90, accuracy: 12.5 },
    ],
    [
      'a beacon at zero distance',
      { uuid: UUID, proximity: 'ProximityImmediate', major: 1, minor: 1, rssi: -40, accuracy: 0 },
      { rssi: -40, accuracy: 0 },
    ],
  ])('ranges %s', async (_, reported, expected) => {
    const s = setUp();
    s.load();
    s.subscribe();
    await s.port.startRangingBeaconsInRegion(s.region);
    native.event('didRangeBeaconsInRegion', { beacons: [reported] });
    // An empty result has to be passed on too, since it tells the subscriber that no beacon was
    // heard.
    native.event('didRangeBeaconsInRegion', { beacons: [] });
    expect(s.ranged.map((e) => e.beacons.length)).toEqual([1, 0]);
    expect(s.ranged[0].beacons[0]).toMatchObject(expected);
    // `toEqual` also checks that the `typeName` sent by the native side does not reach the
    // subscriber.
    expect(s.ranged[0].region).toEqual({ identifier: 'Rozidi_rorid', uuid: UUID });
  });

  it.each([true, false])('reports Bluetooth on as %s', async (on) => {
    // `exec` reads the switch when the call is made, so both answers travel the whole way through
    // the plugin as booleans.
    native.bluetoothOn = on;
    const s = setUp();
    s.load();
    await expect(s.port.isBluetoothEnabled()).resolves.toBe(on);
    await s.port.requestAlwaysAuthorization();
    expect(actions()).toContain('requestAlwaysAuthorization');
  });
});
