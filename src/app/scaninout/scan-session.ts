/**
 * Monitoring and ranging of the scan region: the start sequence, the region-state handler and the
 * stop, in that order against the iBeacon port. No failure of the service reaches the user.
 */
import { Subscription } from 'rxjs';
import type { BeaconRegion, HeardBeacon, IBeaconPort } from '../platform/ibeacon/ibeacon';

export const SCAN_REGION_ID = 'Rozidi_rorid';
export const SCAN_REGION_UUID = 'B6D69BC3-FDDD-84C5-D414-F2A1B991FCF2';

export const INSIDE = 'CLRegionStateInside';
export const OUTSIDE = 'CLRegionStateOutside';

/** What the session drives on the screen. */
export interface ScanHost {
  /** The ranging handler. */
  onRanged(beacons: readonly HeardBeacon[]): void;
  /** Rebuild the rows from the registered list. */
  rebuild(): void;
  setSearching(on: boolean): void;
}

const ignore = (): void => undefined;

export class ScanSession {
  /** The region value of the latest start; starts and stops use the same one. */
  private scanRegion: BeaconRegion | null = null;
  private subscriptions = new Subscription();

  constructor(
    private readonly port: IBeaconPort,
    private readonly host: ScanHost,
  ) {}

  get region(): BeaconRegion | null {
    return this.scanRegion;
  }

  /** The start sequence with ranging on; a fresh delegate each time. */
  start(): void {
    void this.port.requestAlwaysAuthorization().catch(ignore);

    this.subscriptions.unsubscribe();
    this.subscriptions = new Subscription();
    const delegate = this.port.createDelegate();
    this.subscriptions.add(
      delegate.didRangeBeaconsInRegion.subscribe({
        next: (event) => this.host.onRanged(event?.beacons ?? []),
        error: ignore,
      }),
    );
    this.subscriptions.add(
      delegate.didDetermineStateForRegion.subscribe({
        next: (event) => this.onRegionState(event?.state),
        error: ignore,
      }),
    );

    // The region is made after the delegate is registered, before monitoring starts.
    this.scanRegion = this.port.makeRegion(SCAN_REGION_ID, SCAN_REGION_UUID);
    void this.port.startMonitoringForRegion(this.scanRegion).catch(ignore);
    void this.port
      .isBluetoothEnabled()
      .then((on) => (on ? undefined : this.port.enableBluetooth()))
      .catch(ignore);
  }

  onRegionState(state: unknown): void {
    if (state === INSIDE) {
      this.host.setSearching(true);
      this.host.rebuild();
      void this.port.startRangingBeaconsInRegion(this.regionValue()).catch(ignore);
    } else if (state === OUTSIDE) {
      this.port.stopRangingBeaconsInRegion(this.regionValue()).then(() => {
        this.host.setSearching(false);
        this.host.rebuild();
      }, ignore);
    }
  }

  /** Stops ranging and then monitoring; each success clears searching. The rows stay. */
  stop(): void {
    const region = this.regionValue();
    this.port.stopRangingBeaconsInRegion(region).then(() => this.host.setSearching(false), ignore);
    this.port.stopMonitoringForRegion(region).then(() => this.host.setSearching(false), ignore);
  }

  /** A stop without a start before it (ranging off) still names the scan region. */
  private regionValue(): BeaconRegion {
    return (this.scanRegion ??= this.port.makeRegion(SCAN_REGION_ID, SCAN_REGION_UUID));
  }

  /** Drops the delegate's subscriptions when the screen goes away. */
  dispose(): void {
    this.subscriptions.unsubscribe();
  }
}
