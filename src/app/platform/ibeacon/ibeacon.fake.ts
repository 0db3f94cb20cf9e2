/** An in-memory iBeacon service for unit tests: records calls, lets a test emit events and fail calls. */
import {
  type BeaconDelegate,
  type BeaconRegion,
  delegateOf,
  type DelegateStreams,
  type HeardBeacon,
  type IBeaconPort,
  newDelegateStreams,
} from './ibeacon';

/**
 * Names the operations that `failing` can make reject. `createDelegate` and `makeRegion` are
 * absent because they return their results directly and never go through `op`.
 */
type Operation =
  | 'requestAlwaysAuthorization'
  | 'startMonitoringForRegion'
  | 'stopMonitoringForRegion'
  | 'startRangingBeaconsInRegion'
  | 'stopRangingBeaconsInRegion'
  | 'isBluetoothEnabled'
  | 'enableBluetooth';

export class FakeIBeacon implements IBeaconPort {
  /** Every call in order: an operation name, "createDelegate" or "makeRegion". */
  readonly calls: string[] = [];
  /**
   * Oldest first. Earlier entries stay after a new delegate is made, so a test can still emit on a
   * replaced one by index.
   */
  readonly delegates: DelegateStreams[] = [];
  /** Operations that reject. */
  readonly failing = new Set<Operation>();
  bluetoothOn = true;
  /**
   * Follows the last monitoring call that succeeded: a start or stop that rejects leaves the value
   * as it was.
   */
  monitoring = false;
  ranging = false;

  requestAlwaysAuthorization(): Promise<void> {
    return this.op('requestAlwaysAuthorization');
  }

  createDelegate(): BeaconDelegate {
    this.calls.push('createDelegate');
    const d = newDelegateStreams();
    this.delegates.push(d);
    return delegateOf(d);
  }

  makeRegion(identifier: string, uuid: string): BeaconRegion {
    this.calls.push('makeRegion');
    return { identifier, uuid };
  }

  /**
   * The region passed in is not recorded. The flag is set after the await, so a rejected start
   * throws before reaching it.
   */
  async startMonitoringForRegion(): Promise<void> {
    await this.op('startMonitoringForRegion');
    this.monitoring = true;
  }

  async stopMonitoringForRegion(): Promise<void> {
    await this.op('stopMonitoringForRegion');
    this.monitoring = false;
  }

  async startRangingBeaconsInRegion(): Promise<void> {
    await this.op('startRangingBeaconsInRegion');
    this.ranging = true;
  }

  async stopRangingBeaconsInRegion(): Promise<void> {
    await this.op('stopRangingBeaconsInRegion');
    this.ranging = false;
  }

  async isBluetoothEnabled(): Promise<boolean> {
    await this.op('isBluetoothEnabled');
    return this.bluetoothOn;
  }

  enableBluetooth(): Promise<void> {
    return this.op('enableBluetooth');
  }

  /** The latest delegate's streams. */
  get current(): DelegateStreams {
    // With no delegate made yet `at(-1)` is undefined, and the error stops a test that emits too
    // early instead of losing its event.
    const d = this.delegates.at(-1);
    if (!d) throw new Error('no delegate registered');
    return d;
  }

  emitState(state: string): void {
    this.current.state.next({ state });
  }

  emitRanged(beacons: HeardBeacon[]): void {
    this.current.ranged.next({ beacons });
  }

  /**
   * Records the name before deciding the outcome, so a failed call also appears in `calls`.
   * `failing` is read at each call, so a test can add or remove a name midway.
   */
  private op(name: Operation): Promise<void> {
    this.calls.push(name);
    return this.failing.has(name) ? Promise.reject(new Error(`${name} failed`)) : Promise.resolve();
  }
}
