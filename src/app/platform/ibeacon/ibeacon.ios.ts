import type { NgZone } from '@angular/core';
import type { IBeacon, IBeaconPluginResult } from '@awesome-cordova-plugins/ibeacon';
import { type Observable, Subject, Subscription } from 'rxjs';
import {
  type BeaconDelegate,
  type BeaconRegion,
  delegateOf,
  type HeardBeacon,
  type IBeaconPort,
  newDelegateStreams,
} from './ibeacon';

/** The parts of the plugin wrapper this adapter uses. */
export type IBeaconPlugin = Pick<
  typeof IBeacon,
  | 'Delegate'
  | 'BeaconRegion'
  | 'requestAlwaysAuthorization'
  | 'startMonitoringForRegion'
  | 'stopMonitoringForRegion'
  | 'requestStateForRegion'
  | 'startRangingBeaconsInRegion'
  | 'stopRangingBeaconsInRegion'
  | 'isBluetoothEnabled'
  | 'enableBluetooth'
>;

const ignore = (): void => undefined;

export interface IosIBeaconOptions {
  /** A failed monitoring start is tried once more after this long. */
  monitoringRetryMs?: number;
}

/**
 * CoreLocation monitoring and ranging through cordova-plugin-ibeacon (iOS). The plugin's JavaScript is
 * there only once the platform is ready, so every call waits for that; until then a delegate's streams
 * are simply quiet. The wrapper's Delegate() registers the new delegate itself, and subscribing to one
 * of its streams replaces that stream's callback, so each is subscribed exactly once. Regions go to the
 * plugin as its own BeaconRegion instances, which it insists on. The plugin calls back outside
 * Angular's zone, so every event re-enters it.
 *
 * CoreLocation reports a region's state on its own only when it changes: a phone already inside when
 * monitoring starts may hear nothing, so the state is asked for once monitoring has started. A
 * monitoring start that CoreLocation reports failed is tried once more a few seconds later.
 */
export class IosIBeacon implements IBeaconPort {
  private loaded: Promise<IBeaconPlugin> | null = null;
  private registered: Promise<void> = Promise.resolve();
  private subscriptions = new Subscription();
  private generation = 0;
  /** Regions monitored, and whether a failure of each has been tried again since it was started. */
  private readonly monitored = new Map<string, { region: BeaconRegion; retried: boolean }>();
  private readonly retries = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly monitoringRetryMs: number;

  constructor(
    private readonly zone: Pick<NgZone, 'run'>,
    private readonly ready: () => Promise<void>,
    private readonly load: () => Promise<IBeaconPlugin> = () =>
      import('@awesome-cordova-plugins/ibeacon').then((m) => m.IBeacon),
    options: IosIBeaconOptions = {},
  ) {
    this.monitoringRetryMs = options.monitoringRetryMs ?? 5000;
  }

  async requestAlwaysAuthorization(): Promise<void> {
    await (await this.plugin()).requestAlwaysAuthorization();
  }

  createDelegate(): BeaconDelegate {
    const streams = newDelegateStreams();
    const generation = ++this.generation;
    this.subscriptions.unsubscribe();
    const subscriptions = new Subscription();
    this.subscriptions = subscriptions;
    this.registered = this.plugin()
      .then((plugin) => {
        if (generation !== this.generation) return; // replaced before the platform was ready
        const delegate = plugin.Delegate();
        if (!delegate) return; // no plugin: the streams stay quiet
        const forward = <T>(
          source: Observable<IBeaconPluginResult>,
          subject: Subject<T>,
          map: (r: IBeaconPluginResult) => T,
        ) => subscriptions.add(source.subscribe((r) => this.zone.run(() => subject.next(map(r)))));
        forward(delegate.didRangeBeaconsInRegion(), streams.ranged, (r) => ({
          region: regionOf(r),
          beacons: Array.isArray(r?.beacons) ? r.beacons.map(heardBeacon) : [],
        }));
        forward(delegate.didStartMonitoringForRegion(), streams.started, (r) => ({ region: regionOf(r) }));
        forward(delegate.didEnterRegion(), streams.entered, (r) => ({ region: regionOf(r) }));
        forward(delegate.didDetermineStateForRegion(), streams.state, (r) => ({
          region: regionOf(r),
          state: String(r?.state),
        }));
        subscriptions.add(delegate.monitoringDidFailForRegionWithError().subscribe((r) => this.monitoringFailed(r)));
      })
      .catch(ignore);
    return delegateOf(streams);
  }

  makeRegion(identifier: string, uuid: string): BeaconRegion {
    return { identifier, uuid };
  }

  async startMonitoringForRegion(region: BeaconRegion): Promise<void> {
    this.cancelRetry(region.identifier);
    this.monitored.set(region.identifier, { region, retried: false });
    await this.monitor(region);
  }

  async stopMonitoringForRegion(region: BeaconRegion): Promise<void> {
    this.cancelRetry(region.identifier);
    this.monitored.delete(region.identifier);
    const plugin = await this.plugin();
    await plugin.stopMonitoringForRegion(plugin.BeaconRegion(region.identifier, region.uuid));
  }

  /** Starts monitoring, then asks for the region's state: the answer comes as a state event. */
  private async monitor(region: BeaconRegion): Promise<void> {
    const plugin = await this.delegateReady();
    const native = plugin.BeaconRegion(region.identifier, region.uuid);
    await plugin.startMonitoringForRegion(native);
    if (this.monitored.get(region.identifier)?.region !== region) return; // stopped meanwhile
    await plugin.requestStateForRegion(native).catch(ignore);
  }

  /** CoreLocation could not monitor a region: once per start, it is tried again a little later. */
  private monitoringFailed(r: IBeaconPluginResult | undefined): void {
    const identifier = regionOf(r)?.identifier;
    const entry = identifier === undefined ? undefined : this.monitored.get(identifier);
    if (identifier === undefined || !entry || entry.retried || this.retries.has(identifier)) return;
    entry.retried = true;
    this.retries.set(
      identifier,
      setTimeout(() => {
        this.retries.delete(identifier);
        if (this.monitored.get(identifier) === entry) this.monitor(entry.region).catch(ignore);
      }, this.monitoringRetryMs),
    );
  }

  private cancelRetry(identifier: string): void {
    const timer = this.retries.get(identifier);
    if (timer !== undefined) clearTimeout(timer);
    this.retries.delete(identifier);
  }

  async startRangingBeaconsInRegion(region: BeaconRegion): Promise<void> {
    const plugin = await this.delegateReady();
    await plugin.startRangingBeaconsInRegion(plugin.BeaconRegion(region.identifier, region.uuid));
  }

  async stopRangingBeaconsInRegion(region: BeaconRegion): Promise<void> {
    const plugin = await this.plugin();
    await plugin.stopRangingBeaconsInRegion(plugin.BeaconRegion(region.identifier, region.uuid));
  }

  async isBluetoothEnabled(): Promise<boolean> {
    return Boolean(await (await this.plugin()).isBluetoothEnabled());
  }

  async enableBluetooth(): Promise<void> {
    await (await this.plugin()).enableBluetooth();
  }

  private plugin(): Promise<IBeaconPlugin> {
    if (!this.loaded) {
      const attempt = this.ready().then(() => this.load());
      this.loaded = attempt;
      attempt.catch(() => {
        if (this.loaded === attempt) this.loaded = null;
      });
    }
    return this.loaded;
  }

  /** The plugin, once the latest delegate is registered: events of a start must reach it. */
  private async delegateReady(): Promise<IBeaconPlugin> {
    await this.registered;
    return this.plugin();
  }
}

function regionOf(r: IBeaconPluginResult | undefined): BeaconRegion | undefined {
  const region = r?.region as { identifier?: unknown; uuid?: unknown } | undefined;
  if (!region || typeof region.identifier !== 'string') return undefined;
  return { identifier: region.identifier, uuid: typeof region.uuid === 'string' ? region.uuid : '' };
}

/** Numbers where iOS gives numbers; a lost beacon's rssi 0 and accuracy -1 are no measurement (null). iOS gives no tx. */
function heardBeacon(raw: unknown): HeardBeacon {
  const b = (raw ?? {}) as Record<string, unknown>;
  const rssi = toNumber(b['rssi']);
  const accuracy = toNumber(b['accuracy']);
  return {
    uuid: String(b['uuid'] ?? ''),
    major: toNumber(b['major']) ?? String(b['major']),
    minor: toNumber(b['minor']) ?? String(b['minor']),
    proximity: typeof b['proximity'] === 'string' ? b['proximity'] : 'ProximityUnknown',
    rssi: rssi === null || rssi === 0 ? null : rssi,
    accuracy: accuracy === null || accuracy < 0 ? null : accuracy,
    tx: toNumber(b['tx']),
  };
}

function toNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}
