/*
 * Two listeners share one iBeacon service through clients of their own, and the fake service
 * records which native calls get through and delivers ranging results by hand.
 */
import { describe, expect, it } from 'vitest';
import { SharedIBeacon } from '../platform/ibeacon/ibeacon';
import { FakeIBeacon } from '../platform/ibeacon/ibeacon.fake';
import { ScanRegionRanging } from './scan-region-ranging';

describe('ranging for a view that listens', () => {
  it('ranges the scan region while started, beside another view, and stops only what it started', async () => {
    const fake = new FakeIBeacon();
    const shared = new SharedIBeacon(fake);
    const presence = new ScanRegionRanging(shared.client());
    const find = new ScanRegionRanging(shared.client());
    const heard: unknown[] = [];
    presence.start((b) => heard.push(['presence', b.length]));
    // Find opens over Presence, which then leaves and is destroyed later: no gap in the ranging.
    find.start((b) => heard.push(['find', b.length]));
    presence.stop();
    // The second stop finds `started` already false and asks nothing more, so it cannot end the
    // ranging Find relies on.
    presence.stop();
    await Promise.resolve();
    fake.emitRanged([{ uuid: 'u', major: 1, minor: 2 }]);
    expect(heard).toEqual([['find', 1]]);
    // Two starts reach the service as one, and Presence leaving adds no stop while Find still
    // listens.
    expect(fake.calls.filter((c) => /Ranging/.test(c))).toEqual(['startRangingBeaconsInRegion']);
    find.stop();
    find.stop();
    await Promise.resolve();
    expect(fake.calls.filter((c) => /Ranging/.test(c))).toEqual([
      'startRangingBeaconsInRegion',
      'stopRangingBeaconsInRegion',
    ]);
    expect(fake.ranging).toBe(false);
  });
});
