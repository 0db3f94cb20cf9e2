import { InjectionToken } from '@angular/core';
import { Subject, type Observable } from 'rxjs';

export interface BeaconRegion {
  identifier: string;
  uuid: string;
}

/** One beacon heard; major and minor may come as numbers or decimal texts. */
export interface HeardBeacon {
  uuid: string;
  major: number | string;
  minor: number | string;
  proximity?: unknown;
  rssi?: unknown;
  accuracy?: unknown;
  tx?: unknown;
}

export interface RangingEvent {
  region?: BeaconRegion;
  beacons: HeardBeacon[];
}

export interface RegionStateEvent {
  region?: BeaconRegion;
  /** "CLRegionStateInside", "CLRegionStateOutside" or another state. */
  state: string;
}

export interface RegionEvent {
  region?: BeaconRegion;
}

/** The event streams of the one registered delegate; they fall silent once another is registered. */
export interface BeaconDelegate {
  readonly didRangeBeaconsInRegion: Observable<RangingEvent>;
  readonly didStartMonitoringForRegion: Observable<RegionEvent>;
  readonly didEnterRegion: Observable<RegionEvent>;
  readonly didDetermineStateForRegion: Observable<RegionStateEvent>;
}

/**
 * The iBeacon monitoring and ranging service. The service reports a region's state once monitoring
 * has started and again on each change; every delegate callback arrives inside Angular's zone.
 */
export interface IBeaconPort {
  requestAlwaysAuthorization(): Promise<void>;
  /** Creates a delegate and registers it, replacing the previous one. */
  createDelegate(): BeaconDelegate;
  makeRegion(identifier: string, uuid: string): BeaconRegion;
  startMonitoringForRegion(region: BeaconRegion): Promise<void>;
  stopMonitoringForRegion(region: BeaconRegion): Promise<void>;
  startRangingBeaconsInRegion(region: BeaconRegion): Promise<void>;
  stopRangingBeaconsInRegion(region: BeaconRegion): Promise<void>;
  isBluetoothEnabled(): Promise<boolean>;
  enableBluetooth(): Promise<void>;
}

export const IBEACON = new InjectionToken<IBeaconPort>('IBEACON');

/** The subjects an adapter feeds behind one delegate. */
export interface DelegateStreams {
  ranged: Subject<RangingEvent>;
  started: Subject<RegionEvent>;
  entered: Subject<RegionEvent>;
  state: Subject<RegionStateEvent>;
}

export function newDelegateStreams(): DelegateStreams {
  return { ranged: new Subject(), started: new Subject(), entered: new Subject(), state: new Subject() };
}

/** The delegate that reads the given subjects. */
export function delegateOf(streams: DelegateStreams): BeaconDelegate {
  return {
    didRangeBeaconsInRegion: streams.ranged.asObservable(),
    didStartMonitoringForRegion: streams.started.asObservable(),
    didEnterRegion: streams.entered.asObservable(),
    didDetermineStateForRegion: streams.state.asObservable(),
  };
}

/**
 * The iBeacon service for several clients at once (the scan screen, the Presence and Find views, the
 * background alerts) over the one platform adapter, which keeps one delegate. Each client has its
 * own delegate: registering a new one replaces only that client's, whose streams fall silent. A
 * region stays monitored (ranged) while any client monitors (ranges) it; the adapter is asked to
 * start when the first client starts and to stop when the last one stops. A client that starts
 * monitoring a region another client already monitors is told its last known state, once its start
 * has completed, as the adapter does for a start of its own. A client alone with a region passes its
 * starts straight to the adapter, so one client sees the adapter exactly as it is.
 *
 * A region entry reported while no client monitors the region is the one that relaunched the app
 * (iOS holds it until the page's delegate is ready): it is kept for the client that asked for it
 * (the background alerts) and handed to it when it starts monitoring that region. Any other client
 * hears only the reports of its own start; a state report of the region makes the kept entry stale.
 */
export class SharedIBeacon {
  private adapterDelegate: BeaconDelegate | null = null;
  private readonly monitors = new Map<string, Set<IBeaconClient>>();
  private readonly rangers = new Map<string, Set<IBeaconClient>>();
  /** The last state reported for each monitored region. */
  private readonly states = new Map<string, RegionStateEvent>();
  /** Entries reported while nobody monitored their region, by region. */
  private readonly keptEntries = new Map<string, RegionEvent>();

  constructor(readonly adapter: IBeaconPort) {}

  /**
   * A new client with no delegate and no regions yet; with `relaunchEntry`, it is handed the region
   * entry that relaunched the app when it starts monitoring that region.
   */
  client(options: { relaunchEntry?: boolean } = {}): IBeaconPort {
    return new IBeaconClient(this, options.relaunchEntry ?? false);
  }

  /** How many clients monitor or range a region: for tests and diagnostics. */
  users(identifier: string): { monitoring: number; ranging: number } {
    return {
      monitoring: this.monitors.get(identifier)?.size ?? 0,
      ranging: this.rangers.get(identifier)?.size ?? 0,
    };
  }

  /** @internal */
  listen(): void {
    if (this.adapterDelegate) return;
    const d = this.adapter.createDelegate();
    this.adapterDelegate = d;
    d.didRangeBeaconsInRegion.subscribe({
      next: (e) => this.each(this.rangers, e?.region, (c) => c.streams?.ranged.next(e)),
      error: (err: unknown) => this.each(this.rangers, undefined, (c) => c.streams?.ranged.error(err)),
    });
    d.didDetermineStateForRegion.subscribe((e) => {
      if (e?.region) {
        this.states.set(e.region.identifier, e);
        this.keptEntries.delete(e.region.identifier);
      } else {
        for (const id of this.monitors.keys()) this.states.set(id, e);
      }
      this.each(this.monitors, e?.region, (c) => c.streams?.state.next(e));
    });
    d.didStartMonitoringForRegion.subscribe((e) =>
      this.each(this.monitors, e?.region, (c) => c.streams?.started.next(e)),
    );
    d.didEnterRegion.subscribe((e) => {
      const id = e?.region?.identifier;
      if (id !== undefined && !this.monitors.has(id)) this.keptEntries.set(id, e);
      this.each(this.monitors, e?.region, (c) => c.streams?.entered.next(e));
    });
  }

  /** The kept entry of a region, once, to a client that asked for it, on the delegate of its start. */
  private handKeptEntry(client: IBeaconClient, region: BeaconRegion, streams: DelegateStreams | null): void {
    const entry = this.keptEntries.get(region.identifier);
    if (!entry || !client.relaunchEntry || client.streams !== streams || !this.isMonitoring(client, region)) return;
    this.keptEntries.delete(region.identifier);
    streams?.entered.next(entry);
  }

  private isMonitoring(client: IBeaconClient, region: BeaconRegion): boolean {
    return this.monitors.get(region.identifier)?.has(client) ?? false;
  }

  /** @internal */
  async startMonitoring(client: IBeaconClient, region: BeaconRegion): Promise<void> {
    const others = this.othersIn(this.monitors, region, client);
    join(this.monitors, region, client);
    const turn = client.nextTurn('monitor', region);
    const streams = client.streams;
    if (others === 0) {
      this.states.delete(region.identifier);
      try {
        await this.adapter.startMonitoringForRegion(region);
      } catch (err) {
        // A failure of a start the client has since stopped or made again changes nothing.
        if (client.isTurn('monitor', region, turn)) leave(this.monitors, region, client);
        throw err;
      }
      this.handKeptEntry(client, region, streams);
      return;
    }
    // Already monitored for another client: this one hears what the adapter would have said.
    const known = this.states.get(region.identifier);
    setTimeout(() => {
      if (client.streams !== streams || !client.isTurn('monitor', region, turn)) return;
      streams?.started.next({ region });
      if (known) streams?.state.next({ region, state: known.state });
      this.handKeptEntry(client, region, streams);
    });
  }

  /** @internal */
  async stopMonitoring(client: IBeaconClient, region: BeaconRegion): Promise<void> {
    client.nextTurn('monitor', region);
    leave(this.monitors, region, client);
    if (this.monitors.has(region.identifier)) return;
    this.states.delete(region.identifier);
    await this.adapter.stopMonitoringForRegion(region);
  }

  /** @internal */
  async startRanging(client: IBeaconClient, region: BeaconRegion): Promise<void> {
    const others = this.othersIn(this.rangers, region, client);
    join(this.rangers, region, client);
    const turn = client.nextTurn('range', region);
    if (others > 0) return;
    try {
      await this.adapter.startRangingBeaconsInRegion(region);
    } catch (err) {
      if (client.isTurn('range', region, turn)) leave(this.rangers, region, client);
      throw err;
    }
  }

  /** @internal */
  async stopRanging(client: IBeaconClient, region: BeaconRegion): Promise<void> {
    client.nextTurn('range', region);
    leave(this.rangers, region, client);
    if (this.rangers.has(region.identifier)) return;
    await this.adapter.stopRangingBeaconsInRegion(region);
  }

  private othersIn(table: Map<string, Set<IBeaconClient>>, region: BeaconRegion, client: IBeaconClient): number {
    const set = table.get(region.identifier);
    return set ? set.size - (set.has(client) ? 1 : 0) : 0;
  }

  /** Runs `send` for the clients of a region, or of every region when the event names none. */
  private each(
    table: Map<string, Set<IBeaconClient>>,
    region: BeaconRegion | undefined,
    send: (client: IBeaconClient) => void,
  ): void {
    if (region) {
      const set = table.get(region.identifier);
      if (set) for (const c of [...set]) send(c);
      return;
    }
    const all = new Set<IBeaconClient>();
    for (const set of table.values()) for (const c of set) all.add(c);
    for (const c of all) send(c);
  }
}

function join(table: Map<string, Set<IBeaconClient>>, region: BeaconRegion, client: IBeaconClient): void {
  let set = table.get(region.identifier);
  if (!set) table.set(region.identifier, (set = new Set()));
  set.add(client);
}

function leave(table: Map<string, Set<IBeaconClient>>, region: BeaconRegion, client: IBeaconClient): void {
  const set = table.get(region.identifier);
  if (!set) return;
  set.delete(client);
  if (set.size === 0) table.delete(region.identifier);
}

/** One client's view of the shared service: the port as if it were the only user. */
class IBeaconClient implements IBeaconPort {
  streams: DelegateStreams | null = null;
  /** Counts each start and stop of a region, so that the end of an older call changes nothing. */
  private readonly turns = new Map<string, number>();

  constructor(
    private readonly shared: SharedIBeacon,
    readonly relaunchEntry: boolean,
  ) {}

  nextTurn(kind: 'monitor' | 'range', region: BeaconRegion): number {
    const key = `${kind}/${region.identifier}`;
    const turn = (this.turns.get(key) ?? 0) + 1;
    this.turns.set(key, turn);
    return turn;
  }

  isTurn(kind: 'monitor' | 'range', region: BeaconRegion, turn: number): boolean {
    return this.turns.get(`${kind}/${region.identifier}`) === turn;
  }

  requestAlwaysAuthorization(): Promise<void> {
    return this.shared.adapter.requestAlwaysAuthorization();
  }

  createDelegate(): BeaconDelegate {
    this.shared.listen();
    const streams = newDelegateStreams();
    this.streams = streams;
    return delegateOf(streams);
  }

  makeRegion(identifier: string, uuid: string): BeaconRegion {
    return this.shared.adapter.makeRegion(identifier, uuid);
  }

  startMonitoringForRegion(region: BeaconRegion): Promise<void> {
    return this.shared.startMonitoring(this, region);
  }

  stopMonitoringForRegion(region: BeaconRegion): Promise<void> {
    return this.shared.stopMonitoring(this, region);
  }

  startRangingBeaconsInRegion(region: BeaconRegion): Promise<void> {
    return this.shared.startRanging(this, region);
  }

  stopRangingBeaconsInRegion(region: BeaconRegion): Promise<void> {
    return this.shared.stopRanging(this, region);
  }

  isBluetoothEnabled(): Promise<boolean> {
    return this.shared.adapter.isBluetoothEnabled();
  }

  enableBluetooth(): Promise<void> {
    return this.shared.adapter.enableBluetooth();
  }
}

/** The shared service itself, from which a feature takes a client of its own. */
export const IBEACON_SERVICE = new InjectionToken<SharedIBeacon>('IBEACON_SERVICE');
