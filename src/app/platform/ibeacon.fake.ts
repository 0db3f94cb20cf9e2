/** An in-memory iBeacon service for unit tests: records calls, lets a test emit events and fail calls. */
import { Subject } from 'rxjs';
import type {
  BeaconDelegate,
  BeaconRegion,
  HeardBeacon,
  IBeaconPort,
  RangingEvent,
  RegionEvent,
  RegionStateEvent,
} from './ibeacon';

/**
 * The calls that can be made to fail; `createDelegate` and `makeRegion` are recorded too but
 * cannot be listed in `failing`.
 */
type Operation =
  | 'requestAlwaysAuthorization'
  | 'startMonitoringForRegion'
  | 'stopMonitoringForRegion'
  | 'startRangingBeaconsInRegion'
  | 'stopRangingBeaconsInRegion'
  | 'isBluetoothEnabled'
  | 'enableBluetooth';

interface FakeDelegate {
  ranged: Subject<RangingEvent>;
  started: Subject<RegionEvent>;
  entered: Subject<RegionEvent>;
  state: Subject<RegionStateEvent>;
}

/**
 * Control calls go through `op`, which records the name and rejects if the test has listed it in
 * `failing`. Events do not arise by themselves: a test pushes them into the newest delegate with
 * `emitState` or `emitRanged`, or straight into a subject in `delegates`.
 */
export class FakeIBeacon implements IBeaconPort {
  /** Every call in order: an operation name, "createDelegate" or "makeRegion". */
  readonly calls: string[] = [];
  /**
   * Creating a new delegate neither completes nor silences an earlier one; its subjects stay
   * usable here.
   */
  readonly delegates: FakeDelegate[] = [];
  /** Operations that reject. */
  readonly failing = new Set<Operation>();
  /**
   * The answer of `isBluetoothEnabled`; `enableBluetooth` does not change it.
   */
  bluetoothOn = true;
  monitoring = false;
  ranging = false;

  requestAlwaysAuthorization(): Promise<void> {
    return this.op('requestAlwaysAuthorization');
  }

  createDelegate(): BeaconDelegate {
    this.calls.push('createDelegate');
    const d: FakeDelegate = {
      ranged: new Subject(),
      started: new Subject(),
      entered: new Subject(),
      state: new Subject(),
    };
    this.delegates.push(d);
    return {
      didRangeBeaconsInRegion: d.ranged.asObservable(),
      didStartMonitoringForRegion: d.started.asObservable(),
      didEnterRegion: d.entered.asObservable(),
      didDetermineStateForRegion: d.state.asObservable(),
    };
  }

  makeRegion(identifier: string, uuid: string): BeaconRegion {
    this.calls.push('makeRegion');
    return { identifier, uuid };
  }

  async startMonitoringForRegion(): Promise<void> {
    // The name is recorded at once, but the flag turns only after the await, so a failed start
    // leaves `monitoring` as it was.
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
    // With the operation in `failing` this rejects, which is a different case from answering
    // false.
    await this.op('isBluetoothEnabled');
    return this.bluetoothOn;
  }

  enableBluetooth(): Promise<void> {
    return this.op('enableBluetooth');
  }

  /** The latest delegate's streams. */
  get current(): FakeDelegate {
    // Emitting before any delegate exists throws, so the event is not silently lost.
    const d = this.delegates.at(-1);
    if (!d) throw new Error('no delegate registered');
    return d;
  }

  emitState(state: string): void {
    // The subject does not replay: only listeners subscribed by now get the event, and it carries
    // no region.
    this.current.state.next({ state });
  }

  emitRanged(beacons: HeardBeacon[]): void {
    this.current.ranged.next({ beacons });
  }

  /**
   * A failing call is recorded as well. The set is read at each call, so a test can remove a name
   * and let a retry succeed.
   */
  private op(name: Operation): Promise<void> {
    this.calls.push(name);
    return this.failing.has(name) ? Promise.reject(new Error(`${name} failed`)) : Promise.resolve();
  }
}
