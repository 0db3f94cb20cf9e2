/**
 * Ranging of the scan region for a view that only listens (Presence, Find): a client of its own of
 * the iBeacon service, so the scan screen's session and other views are not disturbed. Failures of the
 * service are not the user's concern here, as on the scan screen.
 */
import { Subscription } from 'rxjs';
import type { BeaconRegion, HeardBeacon, IBeaconPort } from '../platform/ibeacon/ibeacon';
import { SCAN_REGION_ID, SCAN_REGION_UUID } from '../scaninout/scan-session';

const ignore = (): void => undefined;

export class ScanRegionRanging {
  private region: BeaconRegion | null = null;
  private subscription = new Subscription();
  private started = false;

  constructor(private readonly port: IBeaconPort) {}

  /** Starts ranging with a fresh delegate; each result's beacons go to `onBeacons`. */
  start(onBeacons: (beacons: readonly HeardBeacon[]) => void): void {
    this.subscription.unsubscribe();
    this.subscription = new Subscription();
    void this.port.requestAlwaysAuthorization().catch(ignore);
    const delegate = this.port.createDelegate();
    this.subscription.add(
      delegate.didRangeBeaconsInRegion.subscribe({ next: (e) => onBeacons(e?.beacons ?? []), error: ignore }),
    );
    this.region ??= this.port.makeRegion(SCAN_REGION_ID, SCAN_REGION_UUID);
    this.started = true;
    void this.port.startRangingBeaconsInRegion(this.region).catch(ignore);
  }

  /** Stops what `start` started; a second stop (leaving, then being destroyed) asks nothing more. */
  stop(): void {
    this.subscription.unsubscribe();
    if (!this.started || !this.region) return;
    this.started = false;
    void this.port.stopRangingBeaconsInRegion(this.region).catch(ignore);
  }
}
