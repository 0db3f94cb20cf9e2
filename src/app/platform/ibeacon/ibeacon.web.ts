/*
 * Feeds region states and ranging results from one server-sent event stream into the streams
 * behind the delegate. The first start call opens the source, which monitoring and ranging then
 * share until both are stopped. A message is parsed, matched against the region in use and passed
 * on inside the Angular zone, so that change detection notices it. createDelegate() has to come
 * first, because events that arrive without delegate streams are dropped.
 */
import type { NgZone } from '@angular/core';
import {
  type BeaconDelegate,
  type BeaconRegion,
  delegateOf,
  type DelegateStreams,
  type HeardBeacon,
  type IBeaconPort,
  newDelegateStreams,
  type RegionStateEvent,
} from './ibeacon';

/** What the adapter needs of an EventSource. */
export interface EventSourceLike {
  addEventListener(type: string, listener: (event: MessageEvent) => void): void;
  close(): void;
}

/**
 * The iBeacon service on the web: listens to the beacon environment's server-sent events. Like the
 * phone's service it reports a region's state when monitoring starts and again only when it changes
 * (a reconnecting stream repeats the current state, which is not passed on), and hands ranging
 * results to the delegate only while ranging is started.
 */
export class SimulatedIBeacon implements IBeaconPort {
  private source: EventSourceLike | null = null;
  private streams: DelegateStreams | null = null;
  /**
   * The two regions double as on/off flags: the source may close only when both are null.
   */
  private monitored: BeaconRegion | null = null;
  private ranging: BeaconRegion | null = null;
  /**
   * Last state heard, even one for another region, kept for replay when monitoring starts on an
   * open source.
   */
  private lastState: RegionStateEvent | null = null;
  private reportedState: string | null = null;

  constructor(
    private readonly baseUrl: string,
    private readonly zone: Pick<NgZone, 'run'>,
    private readonly openSource: (url: string) => EventSourceLike = (url) => new EventSource(url),
  ) {}

  async requestAlwaysAuthorization(): Promise<void> {}

  createDelegate(): BeaconDelegate {
    const streams = newDelegateStreams();
    this.streams = streams;
    return delegateOf(streams);
  }

  makeRegion(identifier: string, uuid: string): BeaconRegion {
    return { identifier, uuid };
  }

  async startMonitoringForRegion(region: BeaconRegion): Promise<void> {
    this.monitored = region;
    // Forgetting the reported state lets a restart report the current one again, even if it has
    // not changed.
    this.reportedState = null;
    this.connect();
    // Taken now, so the start is announced to the delegate that was current at the call.
    const streams = this.streams;
    // Reported after the start has completed, as the phone's service does.
    setTimeout(() =>
      this.zone.run(() => {
        streams?.started.next({ region });
        // If ranging had already opened the source, connect() did nothing, so the state heard
        // earlier is replayed here.
        if (this.lastState) this.reportState(this.lastState);
      }),
    );
  }

  async stopMonitoringForRegion(_region: BeaconRegion): Promise<void> {
    this.monitored = null;
    this.disconnectWhenIdle();
  }

  async startRangingBeaconsInRegion(region: BeaconRegion): Promise<void> {
    this.ranging = region;
    this.connect();
  }

  async stopRangingBeaconsInRegion(_region: BeaconRegion): Promise<void> {
    this.ranging = null;
    this.disconnectWhenIdle();
  }

  async isBluetoothEnabled(): Promise<boolean> {
    return true;
  }

  async enableBluetooth(): Promise<void> {}

  private connect(): void {
    if (this.source) return;
    const source = this.openSource(`${this.baseUrl}events`);
    this.source = source;
    source.addEventListener('state', (e) => this.zone.run(() => this.onState(e.data)));
    source.addEventListener('ranged', (e) => this.zone.run(() => this.onRanged(e.data)));
  }

  private disconnectWhenIdle(): void {
    if (this.monitored || this.ranging || !this.source) return;
    this.source.close();
    this.source = null;
    // A state from the closed connection may be outdated by the next start, so it must not be
    // replayed.
    this.lastState = null;
  }

  private onState(data: unknown): void {
    const msg = parse(data);
    if (!msg || typeof msg['state'] !== 'string') return;
    const event: RegionStateEvent = { state: msg['state'] };
    if (typeof msg['identifier'] === 'string') event.region = { identifier: msg['identifier'], uuid: '' };
    this.lastState = event;
    if (this.monitored && sameRegion(event.region, this.monitored)) this.reportState(event);
  }

  private reportState(event: RegionStateEvent): void {
    // The timer in startMonitoringForRegion calls this without a check, and monitoring may have
    // stopped by then.
    if (!this.monitored || !sameRegion(event.region, this.monitored)) return;
    // For example, "inside", "inside", "outside" reaches the delegate as two events.
    if (event.state === this.reportedState) return;
    this.reportedState = event.state;
    this.streams?.state.next({ region: this.monitored, state: event.state });
  }

  private onRanged(data: unknown): void {
    const msg = parse(data);
    if (!msg || !this.ranging) return;
    const identifier = typeof msg['identifier'] === 'string' ? msg['identifier'] : undefined;
    if (identifier !== undefined && identifier !== this.ranging.identifier) return;
    // A message without a beacon array still produces an event, with an empty list.
    const beacons = Array.isArray(msg['beacons']) ? (msg['beacons'] as HeardBeacon[]) : [];
    this.streams?.ranged.next({ region: this.ranging, beacons });
  }
}

/**
 * Gives null for text that is not JSON and for values such as 5 or [1], so the handlers ignore
 * such messages instead of throwing.
 */
function parse(data: unknown): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(String(data));
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * A message that names no region counts for whichever one is in use; otherwise identifiers alone
 * decide, since onState reads no uuid.
 */
function sameRegion(reported: BeaconRegion | undefined, region: BeaconRegion): boolean {
  return reported === undefined || reported.identifier === region.identifier;
}
