/*
 * Drives ScanSession against a fake iBeacon port and a host that logs what it is told, then
 * compares the port's calls and the host's log with the expected order. Region states and ranging
 * results are emitted by hand and reach the host synchronously, while whatever follows a port
 * promise shows up after settle(). A check placed before settle() can therefore show that a step
 * waits for its promise.
 */
import { describe, expect, it } from 'vitest';
import { FakeIBeacon } from '../platform/ibeacon/ibeacon.fake';
import type { HeardBeacon } from '../platform/ibeacon/ibeacon';
import { SCAN_REGION_ID, SCAN_REGION_UUID, ScanSession } from './scan-session';

/**
 * A zero timeout runs after the pending promise callbacks, so the chained then and catch handlers
 * of start and stop are done when it resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function setUp() {
  const port = new FakeIBeacon();
  const log: string[] = [];
  const host = {
    searching: false,
    onRanged: (beacons: readonly HeardBeacon[]) => log.push(`ranged ${beacons.length}`),
    rebuild: () => log.push('rebuild'),
    setSearching(on: boolean) {
      host.searching = on;
      log.push(`searching ${on}`);
    },
  };
  const session = new ScanSession(port, host);
  return { port, host, log, session };
}

describe('ScanSession', () => {
  it('starts in order: authorisation, a delegate, the scan region, its monitoring, the Bluetooth check', async () => {
    const { port, session } = setUp();
    session.start();
    await settle();
    expect(session.region).toEqual({ identifier: SCAN_REGION_ID, uuid: SCAN_REGION_UUID });
    expect(port.calls).toEqual([
      'requestAlwaysAuthorization',
      'createDelegate',
      'makeRegion',
      'startMonitoringForRegion',
      'isBluetoothEnabled',
    ]);
    expect(port.monitoring).toBe(true);
  });

  it('a stop without a start still asks to stop ranging and monitoring of the scan region', async () => {
    const { port, session } = setUp();
    session.stop();
    await settle();
    // makeRegion appears once: the first use makes the region and both stops take the kept value.
    expect(port.calls).toEqual(['makeRegion', 'stopRangingBeaconsInRegion', 'stopMonitoringForRegion']);
    expect(session.region).toEqual({ identifier: SCAN_REGION_ID, uuid: SCAN_REGION_UUID });
  });

  it.each([
    [true, []],
    [false, ['enableBluetooth']],
  ])('with Bluetooth on=%s asks to enable it: %j', async (on, extra) => {
    const { port, session } = setUp();
    port.bluetoothOn = on;
    session.start();
    await settle();
    // The start sequence fills the first five calls, so what is left is what the Bluetooth answer
    // led to.
    expect(port.calls.slice(5)).toEqual(extra);
  });

  it('inside: searching, a rebuild, then ranging; results go to the handler', async () => {
    const { port, host, log, session } = setUp();
    session.start();
    port.emitState('CLRegionStateInside');
    await settle();
    expect(log).toEqual(['searching true', 'rebuild']);
    expect(port.ranging).toBe(true);
    port.emitRanged([{ uuid: 'u', major: 1, minor: 2 }]);
    port.emitRanged([]);
    expect(log.slice(2)).toEqual(['ranged 1', 'ranged 0']);
    expect(host.searching).toBe(true);
  });

  it('outside: stops ranging, and once stopped clears searching and rebuilds', async () => {
    const { port, host, log, session } = setUp();
    session.start();
    port.emitState('CLRegionStateInside');
    port.emitState('CLRegionStateOutside');
    // Still the two entries from going inside: clearing waits for the stop's promise, which
    // settle() lets resolve.
    expect(log).toEqual(['searching true', 'rebuild']);
    await settle();
    expect(log.slice(2)).toEqual(['searching false', 'rebuild']);
    expect(host.searching).toBe(false);
    expect(port.ranging).toBe(false);
  });

  it('ignores other states and failures of the service', async () => {
    const { port, log, session } = setUp();
    for (const op of [
      'requestAlwaysAuthorization',
      'startMonitoringForRegion',
      'startRangingBeaconsInRegion',
    ] as const) {
      port.failing.add(op);
    }
    port.failing.add('stopRangingBeaconsInRegion');
    session.start();
    port.emitState('CLRegionStateUnknown');
    port.emitState('CLRegionStateInside');
    port.emitState('CLRegionStateOutside');
    await settle();
    // Searching and the rebuild come before the ranging call, so its rejection cannot hold them
    // back; the failed stop runs no host call, so searching stays on.
    expect(log).toEqual(['searching true', 'rebuild']);
  });

  it('stop: each successful stop clears searching; the rows stay', async () => {
    const { port, host, log, session } = setUp();
    session.start();
    port.emitState('CLRegionStateInside');
    session.stop();
    await settle();
    expect(host.searching).toBe(false);
    // One 'searching false' comes from the ranging stop and one from the monitoring stop; no
    // rebuild follows, unlike on leaving the region.
    expect(log).toEqual(['searching true', 'rebuild', 'searching false', 'searching false']);
    expect(port.ranging || port.monitoring).toBe(false);
  });

  it('a fresh start listens to the new delegate only', async () => {
    const { port, log, session } = setUp();
    session.start();
    const old = port.current;
    session.start();
    // The second start dropped the subscriptions to the first delegate, so a state sent there
    // reaches no one and a region entry is not handled twice.
    old.state.next({ state: 'CLRegionStateInside' });
    expect(log).toEqual([]);
    port.emitState('CLRegionStateInside');
    expect(log).toEqual(['searching true', 'rebuild']);
    session.dispose();
    port.emitRanged([]);
    expect(log).toEqual(['searching true', 'rebuild']);
  });
});
