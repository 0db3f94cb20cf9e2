/*
 * Exercises SharedIBeacon over a fake adapter, mostly with two clients that share one region. Each
 * test lets clients register delegates and start or stop regions, then checks two sides: the calls
 * that reached the adapter and the events each client heard. A client has to call listen before an
 * event it should hear, since the shared service drops events for a client without a delegate.
 * Timers are faked because the service reports to a joining client from a setTimeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BeaconRegion, type IBeaconPort, SharedIBeacon } from './ibeacon';
import { FakeIBeacon } from './ibeacon.fake';

const ID = 'Rozidi_rorid';
const UUID = 'B6D69BC3-FDDD-84C5-D414-F2A1B991FCF2';

/** A client with what its delegate has heard. */
function client(shared: SharedIBeacon) {
  const port = shared.client();
  // This record grows across every delegate the client registers, while the one returned by listen
  // covers a single delegate. Comparing the two shows which delegate an event reached.
  const heard = { states: [] as string[], ranged: [] as unknown[], started: 0 };
  const listen = () => {
    const d = port.createDelegate();
    const mine = { states: [] as string[], ranged: [] as unknown[] };
    d.didDetermineStateForRegion.subscribe((e) => (heard.states.push(e.state), mine.states.push(e.state)));
    d.didRangeBeaconsInRegion.subscribe((e) => (heard.ranged.push(e.beacons), mine.ranged.push(e.beacons)));
    d.didStartMonitoringForRegion.subscribe(() => heard.started++);
    return mine;
  };
  // Both clients get the same identifier, and the service keys its tables by identifier, so their
  // regions count as one.
  return { port, heard, listen, region: port.makeRegion(ID, UUID) };
}

const adapterCalls = (fake: FakeIBeacon) => fake.calls.filter((c) => /^(start|stop)/.test(c));

describe('the iBeacon service with two clients', () => {
  let fake: FakeIBeacon;
  let shared: SharedIBeacon;
  beforeEach(() => {
    vi.useFakeTimers();
    fake = new FakeIBeacon();
    shared = new SharedIBeacon(fake);
  });
  afterEach(() => vi.useRealTimers());

  it('gives each client a delegate of its own: a new one silences only that client’s previous one', async () => {
    const scan = client(shared);
    const find = client(shared);
    const firstScan = scan.listen();
    const findDelegate = find.listen();
    await scan.port.startRangingBeaconsInRegion(scan.region);
    await find.port.startRangingBeaconsInRegion(find.region);
    fake.emitRanged([{ uuid: UUID, major: 1, minor: 2 }]);
    // Ranging belongs to the client, not to its delegate, so the new delegate hears events without
    // another start.
    const secondScan = scan.listen();
    fake.emitRanged([{ uuid: UUID, major: 3, minor: 4 }]);

    expect(firstScan.ranged).toEqual([[{ uuid: UUID, major: 1, minor: 2 }]]);
    expect(secondScan.ranged).toEqual([[{ uuid: UUID, major: 3, minor: 4 }]]);
    expect(findDelegate.ranged).toHaveLength(2);
    // One delegate at the adapter for the whole run.
    expect(fake.calls.filter((c) => c === 'createDelegate')).toHaveLength(1);
  });

  it('keeps a region ranged and monitored while any client needs it, and only then stops it', async () => {
    const scan = client(shared);
    const find = client(shared);
    scan.listen();
    find.listen();
    await scan.port.startMonitoringForRegion(scan.region);
    await scan.port.startRangingBeaconsInRegion(scan.region);
    await find.port.startMonitoringForRegion(find.region);
    await find.port.startRangingBeaconsInRegion(find.region);
    // Four starts give two adapter calls: the second client finds one other user in each table and
    // returns before the adapter.
    expect(adapterCalls(fake)).toEqual(['startMonitoringForRegion', 'startRangingBeaconsInRegion']);

    await scan.port.stopRangingBeaconsInRegion(scan.region);
    await scan.port.stopMonitoringForRegion(scan.region);
    expect(fake.ranging && fake.monitoring).toBe(true);
    fake.emitRanged([{ uuid: UUID, major: 1, minor: 2 }]);
    // The scan client's delegate is still registered; it hears nothing because stopping took the
    // client out of the region's set.
    expect(scan.heard.ranged).toEqual([]);
    expect(find.heard.ranged).toHaveLength(1);

    await find.port.stopRangingBeaconsInRegion(find.region);
    await find.port.stopMonitoringForRegion(find.region);
    expect(adapterCalls(fake).slice(2)).toEqual(['stopRangingBeaconsInRegion', 'stopMonitoringForRegion']);
    expect(fake.ranging || fake.monitoring).toBe(false);
    expect(shared.users(ID)).toEqual({ monitoring: 0, ranging: 0 });
  });

  it('tells a client that joins a monitored region its last state once its start has completed, and no one else', async () => {
    const scan = client(shared);
    const alerts = client(shared);
    scan.listen();
    alerts.listen();
    await alerts.port.startMonitoringForRegion(alerts.region);
    // The state must come after the first start, which clears any state remembered for the region.
    fake.emitState('CLRegionStateInside');
    await scan.port.startMonitoringForRegion(scan.region);
    // The awaited start has resolved, but its report waits in a setTimeout that the fake clock
    // holds back.
    expect(scan.heard.states).toEqual([]);
    vi.runAllTimers();
    expect(scan.heard.states).toEqual(['CLRegionStateInside']);
    expect(scan.heard.started).toBe(1);
    // The replayed state goes straight to the joining client's streams, so the earlier client
    // still has one entry.
    expect(alerts.heard.states).toEqual(['CLRegionStateInside']);
    // Changes reach every monitoring client.
    fake.emitState('CLRegionStateOutside');
    expect(scan.heard.states.at(-1)).toBe('CLRegionStateOutside');
    expect(alerts.heard.states.at(-1)).toBe('CLRegionStateOutside');
    expect(fake.calls.filter((c) => c === 'startMonitoringForRegion')).toHaveLength(1);
  });

  it('passes a lone client’s starts and stops straight to the adapter, a repeated start too', async () => {
    const scan = client(shared);
    scan.listen();
    await scan.port.startMonitoringForRegion(scan.region);
    // A client does not count itself among the others: the set holds 1, minus itself is 0, so the
    // repeated start reaches the adapter.
    scan.listen(); // the Start control: a fresh delegate, monitoring started again
    await scan.port.startMonitoringForRegion(scan.region);
    await scan.port.stopRangingBeaconsInRegion(scan.region); // a stop with nothing ranged
    await scan.port.stopMonitoringForRegion(scan.region);
    expect(adapterCalls(fake)).toEqual([
      'startMonitoringForRegion',
      'startMonitoringForRegion',
      'stopRangingBeaconsInRegion',
      'stopMonitoringForRegion',
    ]);
  });

  it('does not count a client whose start failed, so the next start asks the adapter again', async () => {
    const scan = client(shared);
    const find = client(shared);
    scan.listen();
    find.listen();
    fake.failing.add('startRangingBeaconsInRegion');
    await expect(scan.port.startRangingBeaconsInRegion(scan.region)).rejects.toThrow();
    // The client joins the set before the adapter answers, and the failure takes it out again. If
    // it stayed, the next client would see one other user and never ask the adapter.
    expect(shared.users(ID).ranging).toBe(0);
    fake.failing.clear();
    await find.port.startRangingBeaconsInRegion(find.region);
    expect(fake.ranging).toBe(true);
  });

  it('keeps a start made again after a stop when the first start fails late', async () => {
    const scan = client(shared);
    scan.listen();
    fake.failing.add('startMonitoringForRegion');
    // Not awaited, so that the stop and the second start overtake its failure. The turns run 1 for
    // this start, 2 for the stop and 3 for the new start; the late failure holds turn 1, no longer
    // matches, and leaves the membership alone.
    const first = scan.port.startMonitoringForRegion(scan.region);
    fake.failing.clear();
    const stopped = scan.port.stopMonitoringForRegion(scan.region);
    const again = scan.port.startMonitoringForRegion(scan.region);
    await expect(first).rejects.toThrow();
    await stopped;
    await again;
    expect(shared.users(ID).monitoring).toBe(1);
    fake.emitState('CLRegionStateInside');
    expect(scan.heard.states).toEqual(['CLRegionStateInside']);
  });

  it('leaves others’ regions alone when a client stops one it never started', async () => {
    const scan = client(shared);
    const find = client(shared);
    find.listen();
    await find.port.startRangingBeaconsInRegion(find.region);
    await scan.port.stopRangingBeaconsInRegion(scan.region);
    await scan.port.stopMonitoringForRegion(scan.region);
    expect(fake.ranging).toBe(true);
    // The ranging stop is held back because the other client still ranges the region. Nobody
    // monitors it, so that stop goes through.
    expect(adapterCalls(fake)).toEqual(['startRangingBeaconsInRegion', 'stopMonitoringForRegion']);
  });

  it('keeps regions apart', async () => {
    const a = client(shared);
    const b = client(shared);
    a.listen();
    b.listen();
    // The UUID is the same on purpose: only the identifier separates the two regions.
    const other: BeaconRegion = b.port.makeRegion('other', UUID);
    await a.port.startRangingBeaconsInRegion(a.region);
    await b.port.startRangingBeaconsInRegion(other);
    fake.current.ranged.next({ region: { identifier: 'other', uuid: UUID }, beacons: [] });
    expect(a.heard.ranged).toEqual([]);
    // One event with an empty beacon list, which is still delivered, rather than no event.
    expect(b.heard.ranged).toEqual([[]]);
  });

  it('hands the other calls to the adapter', async () => {
    const port: IBeaconPort = shared.client();
    fake.bluetoothOn = false;
    await expect(port.isBluetoothEnabled()).resolves.toBe(false);
    await port.enableBluetooth();
    await port.requestAlwaysAuthorization();
    // The list has no createDelegate, since the adapter's delegate is only made once a client asks
    // for its own.
    expect(fake.calls).toEqual(['isBluetoothEnabled', 'enableBluetooth', 'requestAlwaysAuthorization']);
  });
});
