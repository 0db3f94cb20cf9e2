/*
 * Tests the two iBeacon adapters, each against a fake of what lies beneath it. `NativeIBeacon`
 * runs over a fake plugin whose delegates count subscriptions and fire events by hand;
 * `SimulatedIBeacon` runs over a fake event source that a test feeds with messages. Both get a
 * recording zone, and listeners note whether they were called inside it. The fake event source
 * keeps its instances in a static list, which has to be cleared before each test.
 */
import type { IBeaconDelegate, IBeaconPluginResult } from '@awesome-cordova-plugins/ibeacon';
import { Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RangingEvent, RegionStateEvent } from './ibeacon';
import { type IBeaconPlugin, NativeIBeacon } from './ibeacon.native';
import { type EventSourceLike, SimulatedIBeacon } from './ibeacon.web';

/** Counts zone entries; every callback must run inside one. */
function recordingZone() {
  const zone = { inside: false, entries: 0, run: <T>(fn: () => T): T => fn() };
  zone.run = <T>(fn: () => T): T => {
    // Counted per `run` call, not per listener, so the total tells how often events entered the
    // zone.
    zone.entries++;
    zone.inside = true;
    // The flag is cleared even when the callback throws; otherwise a later callback outside the
    // zone would look as if it were inside.
    try {
      return fn();
    } finally {
      zone.inside = false;
    }
  };
  return zone;
}

/** The wrapper's delegate: subscribing a stream replaces its callback, as the wrapper does. */
class FakePluginDelegate {
  /**
   * One slot per event name, so a second subscriber to the same stream silently cuts off the
   * first. That is why the adapter has to fan out by itself.
   */
  callbacks: Partial<Record<keyof IBeaconDelegate, (r: IBeaconPluginResult) => void>> = {};
  /**
   * Lets a test demand exactly one subscription for each stream the adapter uses.
   */
  subscriptions: Partial<Record<keyof IBeaconDelegate, number>> = {};
  private stream(name: keyof IBeaconDelegate): Observable<IBeaconPluginResult> {
    // Counting happens on subscription, not when the stream is asked for. There is no teardown, so
    // after an unsubscribe the callback stays in its slot and only the closed observer keeps it
    // silent.
    return new Observable((observer) => {
      this.subscriptions[name] = (this.subscriptions[name] ?? 0) + 1;
      this.callbacks[name] = (r) => observer.next(r);
    });
  }
  didChangeAuthorizationStatus = () => this.stream('didChangeAuthorizationStatus') as unknown as Observable<string>;
  didDetermineStateForRegion = () => this.stream('didDetermineStateForRegion');
  didEnterRegion = () => this.stream('didEnterRegion');
  didExitRegion = () => this.stream('didExitRegion');
  didRangeBeaconsInRegion = () => this.stream('didRangeBeaconsInRegion');
  didStartMonitoringForRegion = () => this.stream('didStartMonitoringForRegion');
  monitoringDidFailForRegionWithError = () => this.stream('monitoringDidFailForRegionWithError');
  peripheralManagerDidStartAdvertising = () => this.stream('peripheralManagerDidStartAdvertising');
  peripheralManagerDidUpdateState = () => this.stream('peripheralManagerDidUpdateState');
  /**
   * Firing an event that nobody subscribed to does nothing, so a missing subscription shows up as
   * a missing event in the test.
   */
  fire(name: keyof IBeaconDelegate, r: Partial<IBeaconPluginResult>): void {
    this.callbacks[name]?.(r as IBeaconPluginResult);
  }
}

/**
 * Builds a plugin around three logs: the delegates it made, the delegates registered with it, and
 * the control calls it received.
 */
function fakePlugin() {
  const delegates: FakePluginDelegate[] = [];
  const registered: unknown[] = [];
  const calls: string[] = [];
  const plugin: IBeaconPlugin = {
    Delegate: () => {
      const d = new FakePluginDelegate();
      delegates.push(d);
      return d as unknown as IBeaconDelegate;
    },
    setDelegate: (d) => {
      // Kept apart from `delegates`, so a test can tell a delegate that was merely made from one
      // that was handed to the plugin.
      registered.push(d);
      return d;
    },
    BeaconRegion: (identifier, uuid) => ({ identifier, uuid }),
    requestAlwaysAuthorization: async () => void calls.push('auth'),
    // Resolves with a value, unlike its neighbours, where `void` discards the number that `push`
    // returns; the adapter drops the value.
    startMonitoringForRegion: async (r) => (calls.push(`monitor ${(r as { identifier: string }).identifier}`), 'ok'),
    stopMonitoringForRegion: async () => void calls.push('stop monitor'),
    startRangingBeaconsInRegion: async () => void calls.push('range'),
    stopRangingBeaconsInRegion: async () => void calls.push('stop range'),
    isBluetoothEnabled: async () => false,
    enableBluetooth: async () => void calls.push('enable'),
  };
  return { plugin, delegates, registered, calls };
}

describe('NativeIBeacon', () => {
  it('registers one delegate, subscribes each plugin stream once and forwards events inside the zone', () => {
    const zone = recordingZone();
    const { plugin, delegates, registered } = fakePlugin();
    const port = new NativeIBeacon(zone, plugin);
    const delegate = port.createDelegate();
    const ranged: RangingEvent[] = [];
    const states: RegionStateEvent[] = [];
    const inZone: boolean[] = [];
    delegate.didRangeBeaconsInRegion.subscribe((e) => (ranged.push(e), inZone.push(zone.inside)));
    // A second listener on the same port stream must not cause a second plugin subscription, which
    // would replace the first callback.
    delegate.didRangeBeaconsInRegion.subscribe(() => inZone.push(zone.inside));
    delegate.didDetermineStateForRegion.subscribe((e) => (states.push(e), inZone.push(zone.inside)));

    const native = delegates[0];
    expect(registered).toEqual([native]);
    // The start and enter streams count as well, though nobody listens to them here: the adapter
    // subscribes to all four while creating the delegate.
    expect(native.subscriptions).toMatchObject({
      didRangeBeaconsInRegion: 1,
      didDetermineStateForRegion: 1,
      didStartMonitoringForRegion: 1,
      didEnterRegion: 1,
    });

    const beacon = {
      uuid: 'u',
      major: 1,
      minor: 2,
      proximity: 'ProximityNear',
      rssi: -50,
      accuracy: 1,
      tx: -59,
    } as const;
    native.fire('didRangeBeaconsInRegion', { beacons: [beacon] });
    // A ranging result without beacons must arrive as an empty list, the second entry expected
    // below.
    native.fire('didRangeBeaconsInRegion', {});
    native.fire('didDetermineStateForRegion', { state: 'CLRegionStateInside' });
    expect(ranged.map((e) => e.beacons)).toEqual([[beacon], []]);
    expect(states.map((e) => e.state)).toEqual(['CLRegionStateInside']);
    // On its own this would also pass for an empty list; the expectations on `ranged` and `states`
    // show that listeners did run.
    expect(inZone.every(Boolean)).toBe(true);
    // Three events were fired, so there are three entries, although the two ranging events reach
    // two listeners each and `inZone` holds five notes.
    expect(zone.entries).toBe(3);
  });

  it('a new delegate replaces the old one, whose streams fall silent', () => {
    const { plugin, delegates, registered } = fakePlugin();
    const port = new NativeIBeacon(recordingZone(), plugin);
    const first = port.createDelegate();
    const seen: string[] = [];
    first.didDetermineStateForRegion.subscribe((e) => seen.push(`old ${e.state}`));
    port.createDelegate().didDetermineStateForRegion.subscribe((e) => seen.push(`new ${e.state}`));
    // The old callback is still in its slot and does get called; the event stops at the
    // subscription the adapter has dropped.
    delegates[0].fire('didDetermineStateForRegion', { state: 'CLRegionStateInside' });
    delegates[1].fire('didDetermineStateForRegion', { state: 'CLRegionStateOutside' });
    expect(registered).toEqual([delegates[0], delegates[1]]);
    expect(seen).toEqual(['new CLRegionStateOutside']);
  });

  it('passes region and control calls through to the plugin', async () => {
    const { plugin, calls } = fakePlugin();
    const port = new NativeIBeacon(recordingZone(), plugin);
    const region = port.makeRegion('Rozidi_rorid', 'B6D69BC3-FDDD-84C5-D414-F2A1B991FCF2');
    // The region comes back as the plugin made it, with the identifier and UUID in that order of
    // arguments.
    expect(region).toEqual({ identifier: 'Rozidi_rorid', uuid: 'B6D69BC3-FDDD-84C5-D414-F2A1B991FCF2' });
    await port.requestAlwaysAuthorization();
    await port.startMonitoringForRegion(region);
    await port.startRangingBeaconsInRegion(region);
    await port.stopRangingBeaconsInRegion(region);
    await port.stopMonitoringForRegion(region);
    await expect(port.isBluetoothEnabled()).resolves.toBe(false);
    await port.enableBluetooth();
    // Making the region and asking for the Bluetooth state leave no entry in the log, so eight
    // port calls give six entries.
    expect(calls).toEqual(['auth', 'monitor Rozidi_rorid', 'range', 'stop range', 'stop monitor', 'enable']);
  });
});

class FakeEventSource implements EventSourceLike {
  /**
   * Shared by all instances, so tests can count the streams opened and reach the latest one.
   */
  static opened: FakeEventSource[] = [];
  listeners = new Map<string, ((e: MessageEvent) => void)[]>();
  closed = false;
  constructor(readonly url: string) {
    FakeEventSource.opened.push(this);
  }
  addEventListener(type: string, listener: (e: MessageEvent) => void): void {
    // Adds to the listeners already there, unlike the plugin delegate above, where a new one
    // replaces the old.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close(): void {
    // Only notes the call; `send` would still deliver afterwards, so a test checks the flag
    // itself.
    this.closed = true;
  }
  send(type: string, data: unknown): void {
    // A string goes out as it stands, which lets a test send text that is not JSON; anything else
    // is serialised first.
    const text = typeof data === 'string' ? data : JSON.stringify(data);
    for (const l of this.listeners.get(type) ?? []) l({ data: text } as MessageEvent);
  }
}

describe('SimulatedIBeacon', () => {
  const inside = { identifier: 'Rozidi_rorid', state: 'CLRegionStateInside' };
  const outside = { identifier: 'Rozidi_rorid', state: 'CLRegionStateOutside' };
  const ranged = { identifier: 'Rozidi_rorid', beacons: [{ uuid: 'u', major: 1, minor: 2 }] };

  beforeEach(() => {
    FakeEventSource.opened = [];
    // Installed before a test builds its port, so timers the port sets are under the test's
    // control.
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  // Builds a port with one subscribed delegate and the lists its listeners fill. Nothing is
  // started yet; each test makes the start calls it needs.
  function setUp() {
    const zone = recordingZone();
    const port = new SimulatedIBeacon('/sim/', zone, (url) => new FakeEventSource(url));
    const region = port.makeRegion('Rozidi_rorid', 'B6D69BC3-FDDD-84C5-D414-F2A1B991FCF2');
    const states: string[] = [];
    const results: unknown[] = [];
    const inZone: boolean[] = [];
    // Can be called again to put a fresh delegate in place; its events land in the same lists, so
    // a test sees old and new reports in one sequence.
    const subscribe = () => {
      const d = port.createDelegate();
      d.didDetermineStateForRegion.subscribe((e) => (states.push(e.state), inZone.push(zone.inside)));
      d.didRangeBeaconsInRegion.subscribe((e) => (results.push(e.beacons), inZone.push(zone.inside)));
    };
    subscribe();
    // `source` is a function because the latest stream changes during a test; before any stream
    // has been opened it returns undefined in spite of the `!`.
    return { port, region, states, results, inZone, subscribe, source: () => FakeEventSource.opened.at(-1)! };
  }

  it('listens at the environment address and reports states once monitoring has started, inside the zone', async () => {
    const { port, region, states, inZone, source } = setUp();
    await port.startMonitoringForRegion(region);
    // The base address ends in a slash, and `events` must follow it without a second one.
    expect(source().url).toBe('/sim/events');
    source().send('state', inside);
    source().send('state', inside); // a reconnect repeats the current state
    source().send('state', outside);
    // Neither a state for another region nor text that cannot be parsed may reach the listeners or
    // throw.
    source().send('state', { identifier: 'other', state: 'CLRegionStateInside' });
    source().send('state', 'not json');
    // Five messages leave two reports: the repeated state, the foreign region and the unreadable
    // text are dropped.
    expect(states).toEqual(['CLRegionStateInside', 'CLRegionStateOutside']);
    expect(inZone.every(Boolean)).toBe(true);
  });

  it('passes ranging results on only while ranging is started', async () => {
    const { port, region, results, source } = setUp();
    await port.startMonitoringForRegion(region);
    // The stream is already open for monitoring, but ranging has not been started, so this result
    // must be held back.
    source().send('ranged', ranged);
    await port.startRangingBeaconsInRegion(region);
    source().send('ranged', ranged);
    source().send('ranged', { identifier: 'Rozidi_rorid' });
    await port.stopRangingBeaconsInRegion(region);
    source().send('ranged', ranged);
    // Of four ranging messages only the two sent between start and stop get through, and the one
    // without beacons becomes an empty list.
    expect(results).toEqual([ranged.beacons, []]);
  });

  it('reports the current state anew to a fresh delegate when monitoring starts again', async () => {
    const { port, region, states, subscribe, source } = setUp();
    await port.startMonitoringForRegion(region);
    source().send('state', inside);
    subscribe();
    await port.startMonitoringForRegion(region);
    // Runs whatever waits on the fake clock, so a report deferred by a timer is included.
    vi.runAllTimers();
    // One message gives two reports. The second goes to the fresh delegate on restart, so the rule
    // against repeating an unchanged state must not swallow it.
    expect(states).toEqual(['CLRegionStateInside', 'CLRegionStateInside']);
    // The second start reuses the open stream instead of opening another.
    expect(FakeEventSource.opened).toHaveLength(1);
  });

  it('closes the stream once neither monitoring nor ranging is on, and opens a new one on the next start', async () => {
    const { port, region, source } = setUp();
    await port.startMonitoringForRegion(region);
    await port.startRangingBeaconsInRegion(region);
    // Kept in a variable because `source()` would return the newer stream once a second one is
    // opened.
    const first = source();
    await port.stopRangingBeaconsInRegion(region);
    // Monitoring is still on and needs the stream, so stopping ranging alone must not close it.
    expect(first.closed).toBe(false);
    await port.stopMonitoringForRegion(region);
    expect(first.closed).toBe(true);
    await port.startMonitoringForRegion(region);
    // A closed stream is not reused: the next start adds a second one to the list.
    expect(FakeEventSource.opened).toHaveLength(2);
  });

  it('has Bluetooth on', async () => {
    const { port } = setUp();
    // Holds without any earlier start call, so no stream is needed for the answer.
    await expect(port.isBluetoothEnabled()).resolves.toBe(true);
  });
});
