/*
 * Drives SimulatedIBeacon through a fake event source and a zone that records whether a callback
 * runs inside it. setUp wires the port to both and subscribes a first delegate; a test then starts
 * monitoring or ranging, pushes messages with send, and compares the collected states and results.
 * The fake sources share one static list, which is emptied before each test so that counts of
 * opened streams start from zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type EventSourceLike, SimulatedIBeacon } from './ibeacon.web';

/** Counts zone entries; every callback must run inside one. */
function recordingZone() {
  const zone = { inside: false, entries: 0, run: <T>(fn: () => T): T => fn() };
  // Assigned after the object exists because the recording version updates the zone's own fields.
  zone.run = <T>(fn: () => T): T => {
    zone.entries++;
    zone.inside = true;
    try {
      return fn();
    } finally {
      // Cleared even when the callback throws, so a later event delivered outside the zone is not
      // recorded as inside.
      zone.inside = false;
    }
  };
  return zone;
}

class FakeEventSource implements EventSourceLike {
  static opened: FakeEventSource[] = [];
  listeners = new Map<string, ((e: MessageEvent) => void)[]>();
  closed = false;
  constructor(readonly url: string) {
    FakeEventSource.opened.push(this);
  }
  addEventListener(type: string, listener: (e: MessageEvent) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close(): void {
    this.closed = true;
  }
  send(type: string, data: unknown): void {
    // Strings go out unchanged, which lets a test send malformed JSON; anything else is serialised
    // first.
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
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  function setUp() {
    const zone = recordingZone();
    const port = new SimulatedIBeacon('/sim/', zone, (url) => new FakeEventSource(url));
    const region = port.makeRegion('Rozidi_rorid', 'B6D69BC3-FDDD-84C5-D414-F2A1B991FCF2');
    const states: string[] = [];
    const results: unknown[] = [];
    const inZone: boolean[] = [];
    // Each call registers a fresh delegate but appends to the same arrays, so events heard by
    // successive delegates add up in one list.
    const subscribe = () => {
      const d = port.createDelegate();
      d.didDetermineStateForRegion.subscribe((e) => (states.push(e.state), inZone.push(zone.inside)));
      d.didRangeBeaconsInRegion.subscribe((e) => (results.push(e.beacons), inZone.push(zone.inside)));
    };
    subscribe();
    // Looked up on each call, since a start after a full stop opens another source; a value read
    // once would keep pointing at the closed one.
    return { port, region, states, results, inZone, subscribe, source: () => FakeEventSource.opened.at(-1)! };
  }

  it('listens at the environment address and reports states once monitoring has started, inside the zone', async () => {
    const { port, region, states, inZone, source } = setUp();
    await port.startMonitoringForRegion(region);
    expect(source().url).toBe('/sim/events');
    source().send('state', inside);
    source().send('state', inside); // a reconnect repeats the current state
    source().send('state', outside);
    source().send('state', { identifier: 'other', state: 'CLRegionStateInside' });
    source().send('state', 'not json');
    // Five messages give two states: the repeated inside, the other region's state and the
    // unparsable text are all dropped.
    expect(states).toEqual(['CLRegionStateInside', 'CLRegionStateOutside']);
    // An empty list would pass this too; the check on states above is what shows that events were
    // delivered.
    expect(inZone.every(Boolean)).toBe(true);
  });

  it('passes ranging results on only while ranging is started', async () => {
    const { port, region, results, source } = setUp();
    await port.startMonitoringForRegion(region);
    source().send('ranged', ranged);
    await port.startRangingBeaconsInRegion(region);
    source().send('ranged', ranged);
    source().send('ranged', { identifier: 'Rozidi_rorid' });
    await port.stopRangingBeaconsInRegion(region);
    source().send('ranged', ranged);
    // Of four messages, the first and last fall outside the ranging period. The one without a
    // beacons field arrives as an empty list.
    expect(results).toEqual([ranged.beacons, []]);
  });

  it('reports the current state anew to a fresh delegate when monitoring starts again', async () => {
    const { port, region, states, subscribe, source } = setUp();
    await port.startMonitoringForRegion(region);
    source().send('state', inside);
    subscribe();
    await port.startMonitoringForRegion(region);
    // No new message is sent after the restart, so the second inside has to come from the port's
    // own memory of the state. Running the timers lets a delayed report arrive.
    vi.runAllTimers();
    expect(states).toEqual(['CLRegionStateInside', 'CLRegionStateInside']);
    expect(FakeEventSource.opened).toHaveLength(1);
  });

  it('closes the stream once neither monitoring nor ranging is on, and opens a new one on the next start', async () => {
    const { port, region, source } = setUp();
    await port.startMonitoringForRegion(region);
    await port.startRangingBeaconsInRegion(region);
    const first = source();
    await port.stopRangingBeaconsInRegion(region);
    // Monitoring still needs the stream, so ending ranging alone must leave it open.
    expect(first.closed).toBe(false);
    await port.stopMonitoringForRegion(region);
    expect(first.closed).toBe(true);
    await port.startMonitoringForRegion(region);
    // The closed source is not reused: the restart adds a second one to the list.
    expect(FakeEventSource.opened).toHaveLength(2);
  });

  it('has Bluetooth on', async () => {
    const { port } = setUp();
    await expect(port.isBluetoothEnabled()).resolves.toBe(true);
  });
});
