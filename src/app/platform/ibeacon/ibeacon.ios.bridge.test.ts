/*
 * Drives `IosIBeacon` through the Cordova plugin's JavaScript down to a fake native side, then
 * checks which native calls arrive, in what order, and what comes back as events. Calls travel
 * from the adapter through `exec`, which logs them in `native.calls` and keeps the regions now
 * monitored and ranged; events travel the other way, from `native.event` through the callbacks
 * kept at registration. `setUp` holds the platform back until its `load` is called, so a test
 * decides whether calls are made before or after the plugin exists. The second suite puts the
 * shared service and a scan session on top of the same adapter. The `native` object is shared by
 * the whole file, so its calls, sets and Bluetooth flag are renewed before each test.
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
  /** What CoreLocation monitors and ranges, by region identifier. */
  monitoring: new Set<string>(),
  ranging: new Set<string>(),
  delegateCallback: null as ((message?: unknown) => void) | null,
  delegateFailure: null as ((message?: unknown) => void) | null,
  // Nothing is delivered while no delegate is registered. `body` is spread last, so a test can
  // replace the default region by passing its own.
  event(eventType: string, body: Record<string, unknown>): void {
    const region = { identifier: 'Rozidi_rorid', typeName: 'BeaconRegion', uuid: UUID };
    const send = eventType === 'monitoringDidFailForRegionWithError' ? this.delegateFailure : this.delegateCallback;
    send?.({ eventType, region, ...body });
  },
};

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
      // The same callback answers the registration now, with no message, and carries every later
      // event.
      return success();
    case 'requestStateForRegion':
    case 'startMonitoringForRegion':
    case 'stopMonitoringForRegion':
    case 'startRangingBeaconsInRegion':
    case 'stopRangingBeaconsInRegion': {
      // The adapter's `makeRegion` gives only an identifier and a uuid, so a region passed on
      // without being turned into the plugin's BeaconRegion fails here.
      if (typeof region?.['typeName'] !== 'string') {
        return fail({ NSLocalizedDescription: "'typeName' is missing, cannot parse CLRegion." });
      }
      const id = String(region['identifier']);
      // `requestStateForRegion` falls to the ranging set too, which does no harm because it
      // neither starts nor stops anything below.
      const set = /Monitoring/.test(action) ? native.monitoring : native.ranging;
      // Sets keyed by identifier mean that a second start adds nothing and that one stop undoes
      // any number of starts. A stop for a region that is not held still succeeds.
      if (action.startsWith('start')) set.add(id);
      else if (action.startsWith('stop')) set.delete(id);
      return success();
    }
    case 'isBluetoothEnabled':
      return success(native.bluetoothOn);
    case 'appendToDeviceLog':
      return success(args[0]);
    default: // onDomDelegateReady, requestAlwaysAuthorization, enableBluetooth
      return success();
  }
}

/**
 * Device log entries are dropped, so the exact sequences expected below do not depend on what the
 * plugin logs.
 */
const actions = () => native.calls.map((c) => c.action).filter((a) => a !== 'appendToDeviceLog');

type IosModule = typeof import('./ibeacon.ios');
let IosIBeacon: IosModule['IosIBeacon'];

beforeAll(async () => {
  ({ IosIBeacon } = await import('./ibeacon.ios'));
});

// The delegate callbacks are not renewed here; the next registration overwrites them.
beforeEach(() => {
  native.calls = [];
  native.bluetoothOn = true;
  native.monitoring = new Set();
  native.ranging = new Set();
});
// `settle` waits on `setTimeout`, so fake timers left on by one test would hang the next one that
// uses it.
afterEach(() => vi.useRealTimers());

/**
 * `run` leaves `inside` true afterwards. The subscribers in `setUp` note the flag and clear it, so
 * each event has to enter the zone anew to be noted as inside.
 */
const zone = { inside: false, run: <T>(fn: () => T): T => ((zone.inside = true), fn()) };
/**
 * A timer task runs after the promise steps already queued, so chains that wait on nothing slower
 * have finished when this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** The plugin's JavaScript is loaded (by cordova.js on a phone) when the platform becomes ready. */
function setUp() {
  // The promise's executor runs at once, so the real resolver has replaced this placeholder before
  // `load` can call it.
  let release = (): void => undefined;
  const ready = new Promise<void>((r) => (release = r));
  const port: IBeaconPort = new IosIBeacon(zone, () => ready);
  const region = port.makeRegion('Rozidi_rorid', UUID);
  const states: string[] = [];
  const ranged: RangingEvent[] = [];
  const inZone: boolean[] = [];
  // Each call makes a new delegate, and the adapter then drops its subscriptions to the previous
  // one.
  const subscribe = () => {
    const d = port.createDelegate();
    d.didDetermineStateForRegion.subscribe(
      (e) => (states.push(e.state), inZone.push(zone.inside), (zone.inside = false)),
    );
    d.didRangeBeaconsInRegion.subscribe((e) => (ranged.push(e), inZone.push(zone.inside), (zone.inside = false)));
  };
  // The plugin must be in place before `release`, because resolving `ready` lets the adapter's
  // waiting calls go on to use it.
  const load = () => {
    (globalThis as Record<string, unknown>)['device'] = { platform: 'iOS' };
    loadCordovaPlugin('node_modules/cordova-plugin-ibeacon', exec);
    release();
  };
  return { port, region, states, ranged, inZone, subscribe, load };
}

describe('iOS iBeacon service over cordova-plugin-ibeacon', () => {
  it('waits for the platform: a delegate made before the plugin has loaded neither throws nor calls it', async () => {
    // Clears what an earlier test may have loaded, so this one really begins without a plugin.
    delete (globalThis as Record<string, unknown>)['cordova'];
    const s = setUp();
    expect(() => s.subscribe()).not.toThrow();
    // Not awaited yet: the start cannot finish until `load` has run, so awaiting it here would
    // hang.
    const started = s.port.startMonitoringForRegion(s.region);
    await settle();
    expect(native.calls).toEqual([]);
    s.load();
    await started;
    // The delegate comes first although both requests were waiting, because a region call awaits
    // the registration before it goes to the plugin.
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

  it('leaves a failed monitoring start alone: nothing is tried again without a new start', async () => {
    const s = setUp();
    s.load();
    s.subscribe();
    await s.port.startMonitoringForRegion(s.region);
    // Faked only after the first start has finished, and only these two functions, so promises go
    // on running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const starts = () => actions().filter((a) => a === 'startMonitoringForRegion').length;
    native.event('monitoringDidFailForRegionWithError', { error: 'kCLErrorDomain error 5' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(starts()).toBe(1);
    // With no timer left, a retry planned for later than the minute just passed is ruled out as
    // well.
    expect(vi.getTimerCount()).toBe(0);
    // Start runs the sequence again: monitoring, then the state request.
    await s.port.startMonitoringForRegion(s.region);
    expect(actions().slice(-2)).toEqual(['startMonitoringForRegion', 'requestStateForRegion']);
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
    const sent = native.calls.filter((c) => /Region$/.test(c.action)).map((c) => c.args[0]);
    // Four calls are made but five regions are sent, since starting monitoring also sends
    // `requestStateForRegion`.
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
    s.port.createDelegate().didDetermineStateForRegion.subscribe((e) => fresh.push(e.state));
    // Awaiting another start makes sure the new delegate is registered before the next event is
    // sent; without it the event could go to the old callback.
    await s.port.startMonitoringForRegion(s.region);
    native.event('didDetermineStateForRegion', { state: 'CLRegionStateOutside' });
    expect(s.states).toEqual(['CLRegionStateInside']);
    expect(fresh).toEqual(['CLRegionStateOutside']);
    expect(s.inZone.every(Boolean)).toBe(true);
  });

  // Each row holds a title, the beacon as reported and the fields to check; fields left out of the
  // last are not compared. The rows fix the borders of a measurement: rssi 0 and accuracy -1
  // become null, while accuracy 0 stays 0 and the text '-90' becomes -90.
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
    // An empty list is an event of its own and must be passed on, hence the lengths 1 and 0.
    native.event('didRangeBeaconsInRegion', { beacons: [] });
    expect(s.ranged.map((e) => e.beacons.length)).toEqual([1, 0]);
    expect(s.ranged[0].beacons[0]).toMatchObject(expected);
    // An exact comparison: the `typeName` that the native event carries must not get through.
    expect(s.ranged[0].region).toEqual({ identifier: 'Rozidi_rorid', uuid: UUID });
  });

  it.each([true, false])('reports Bluetooth on as %s', async (on) => {
    native.bluetoothOn = on;
    const s = setUp();
    s.load();
    // No delegate is made here, as this call waits for the plugin alone and not for the queue of
    // region calls.
    await expect(s.port.isBluetoothEnabled()).resolves.toBe(on);
    await s.port.requestAlwaysAuthorization();
    expect(actions()).toContain('requestAlwaysAuthorization');
  });
});

describe('the scan screen’s starts and stops on iOS', () => {
  type SessionModule = typeof import('../../scaninout/scan-session');
  type SharedModule = typeof import('./ibeacon');
  let ScanSession: SessionModule['ScanSession'];
  let SharedIBeacon: SharedModule['SharedIBeacon'];
  beforeAll(async () => {
    ({ ScanSession } = await import('../../scaninout/scan-session'));
    ({ SharedIBeacon } = await import('./ibeacon'));
  });

  /** The scan screen's session as the app has it: a client of the shared service over the adapter. */
  function screen(s: ReturnType<typeof setUp>, shared = new SharedIBeacon(s.port)) {
    // One log for all handlers, so the order between them shows as well as their number.
    const log: string[] = [];
    const host = {
      searching: false,
      onRanged: (beacons: readonly unknown[]) => log.push(`ranged ${beacons.length}`),
      rebuild: () => log.push('rebuild'),
      setSearching: (on: boolean) => ((host.searching = on), log.push(`searching ${on}`)),
    };
    // Passing the same `shared` to two callers makes them clients of one service over one adapter.
    return { session: new ScanSession(shared.client(), host), host, log, shared };
  }
  // State requests do not match, so the sequences below hold starts and stops only.
  const regionCalls = () => actions().filter((a) => /^(start|stop)\w+Region$/.test(a));

  it.each([
    ['on the first visit, before the platform is ready', false],
    ['after a first full visit of the screen', true],
  ])('a screen left in the moment it is entered (%s) leaves nothing monitored or ranged', async (_, visitedBefore) => {
    const s = setUp();
    const { session, host, log } = screen(s);
    if (visitedBefore) {
      s.load();
      session.start();
      await settle();
      native.event('didDetermineStateForRegion', { state: 'CLRegionStateInside' });
      await settle();
      session.stop();
      await settle();
      native.calls = [];
      // Emptied in place, because the host's handlers keep writing to this same array.
      log.length = 0;
    }
    // No await between the two, so the stop is made before the start has reached the plugin.
    session.start();
    session.stop();
    if (!visitedBefore) s.load();
    await settle();
    await settle();
    // The start is still sent, and the stops must follow it. Sent the other way round, the region
    // would stay in `native.monitoring`. Ranging never began, so its stop finds nothing to remove.
    expect(regionCalls()).toEqual([
      'startMonitoringForRegion',
      'stopRangingBeaconsInRegion',
      'stopMonitoringForRegion',
    ]);
    expect([...native.monitoring, ...native.ranging]).toEqual([]);
    // What CoreLocation still says of the stopped start reaches none of the screen's handlers.
    native.event('didDetermineStateForRegion', { state: 'CLRegionStateInside' });
    native.event('didRangeBeaconsInRegion', { beacons: [] });
    await settle();
    expect(log).toEqual(['searching false', 'searching false']);
    expect(host.searching).toBe(false);
  });

  it('keeps starts and stops of ranging in order too, through a region exit and a Stop', async () => {
    const s = setUp();
    s.load();
    const { session, host } = screen(s);
    session.start();
    await settle();
    native.event('didDetermineStateForRegion', { state: 'CLRegionStateInside' });
    // Outside, and the screen left, before ranging has reached the plugin.
    native.event('didDetermineStateForRegion', { state: 'CLRegionStateOutside' });
    session.stop();
    await settle();
    await settle();
    // `slice(1)` leaves out the start of monitoring. Two ranging stops are expected, and the
    // second finds the set already empty.
    expect(regionCalls().slice(1)).toEqual([
      'startRangingBeaconsInRegion',
      'stopRangingBeaconsInRegion',
      'stopRangingBeaconsInRegion',
      'stopMonitoringForRegion',
    ]);
    expect([...native.monitoring, ...native.ranging]).toEqual([]);
    expect(host.searching).toBe(false);
  });

  it('leaves the alerts’ region monitored when the screen goes in the moment it came', async () => {
    const s = setUp();
    s.load();
    const shared = new SharedIBeacon(s.port);
    const alerts = shared.client();
    alerts.createDelegate();
    await alerts.startMonitoringForRegion(alerts.makeRegion('Rozidi_rorid', UUID));
    const { session, log } = screen(s, shared);
    session.start();
    session.stop();
    await settle();
    // Both clients use the same identifier, so the native side holds a single entry, and a stop
    // passed through for the screen would have ended the monitoring for the alerts too.
    expect([...native.monitoring]).toEqual(['Rozidi_rorid']);
    native.event('didDetermineStateForRegion', { state: 'CLRegionStateInside' });
    await settle();
    // Only rebuilds are checked; the screen's other log entries do not matter here.
    expect(log.filter((l) => l === 'rebuild')).toEqual([]);
  });
});
