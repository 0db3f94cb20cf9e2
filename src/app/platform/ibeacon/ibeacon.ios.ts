import type { NgZone } from '@angular/core';
import type { IBeacon, IBeaconPluginResult } from '@awesome-cordova-plugins/ibeacon';
import { type Observable, Subject, Subscription } from 'rxjs';
import { trace } from '../../diagnostics/trace';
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

/**
 * CoreLocation monitoring and ranging through cordova-plugin-ibeacon (iOS). The plugin's JavaScript is
 * there only once the platform is ready, so every call waits for that; until then a delegate's streams
 * are simply quiet. The wrapper's Delegate() registers the new delegate itself, and subscribing to one
 * of its streams replaces that stream's callback, so each is subscribed exactly once. Regions go to the
 * plugin as its own BeaconRegion instances, which it insists on. The plugin calls back outside
 * Angular's zone, so every event re-enters it.
 *
 * Starts and stops reach the plugin one after another in the order they were made: a start waits for
 * the delegate, and a stop made meanwhile must not overtake it, or CoreLocation would go on monitoring
 * a region nobody wants. CoreLocation reports a region's state on its own only when it changes: a phone
 * already inside when monitoring starts may hear nothing, so the state is asked for once monitoring has
 * started. A failed start is left as it is; the user's next Start tries again.
 */
export class IosIBeacon implements IBeaconPort {
  private loaded: Promise<IBeaconPlugin> | null = null;
  private registered: Promise<void> = Promise.resolve();
  private subscriptions = new Subscription();
  private generation = 0;
  /** The start under way or done for each monitored region; a stop removes it. */
  private readonly monitored = new Map<string, BeaconRegion>();
  /** The region calls, one after another. */
  private calls: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly zone: Pick<NgZone, 'run'>,
    private readonly ready: () => Promise<void>,
    private readonly load: () => Promise<IBeaconPlugin> = () =>
      import('@awesome-cordova-plugins/ibeacon').then((m) => m.IBeacon),
  ) {}

  async requestAlwaysAuthorization(): Promise<void> {
    const plugin = await this.plugin();
    trace('permission.asked', { kind: 'always' });
    await plugin.requestAlwaysAuthorization();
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
        forward(delegate.didRangeBeaconsInRegion(), streams.ranged, (r) => {
          const beacons = Array.isArray(r?.beacons) ? r.beacons.map(heardBeacon) : [];
          trace('ranged', { region: regionOf(r)?.identifier, beacons: beacons.length });
          return { region: regionOf(r), beacons };
        });
        forward(delegate.didStartMonitoringForRegion(), streams.started, (r) => ({ region: regionOf(r) }));
        forward(delegate.didEnterRegion(), streams.entered, (r) => ({ region: regionOf(r) }));
        forward(delegate.didDetermineStateForRegion(), streams.state, (r) => {
          trace('region.state', { region: regionOf(r)?.identifier, state: String(r?.state) });
          return { region: regionOf(r), state: String(r?.state) };
        });
      })
      .catch(ignore);
    return delegateOf(streams);
  }

  makeRegion(identifier: string, uuid: string): BeaconRegion {
    return { identifier, uuid };
  }

  /** Starts monitoring, then asks for the region's state: the answer comes as a state event. */
  startMonitoringForRegion(region: BeaconRegion): Promise<void> {
    this.monitored.set(region.identifier, region);
    return this.inTurn(async (plugin) => {
      trace('monitoring.started', { region: region.identifier });
      const native = plugin.BeaconRegion(region.identifier, region.uuid);
      await plugin.startMonitoringForRegion(native);
      if (this.monitored.get(region.identifier) !== region) return; // stopped meanwhile
      await plugin.requestStateForRegion(native).catch(ignore);
    });
  }

  stopMonitoringForRegion(region: BeaconRegion): Promise<void> {
    this.monitored.delete(region.identifier);
    return this.inTurn(async (plugin) => {
      trace('monitoring.stopped', { region: region.identifier });
      await plugin.stopMonitoringForRegion(plugin.BeaconRegion(region.identifier, region.uuid));
    });
  }

  startRangingBeaconsInRegion(region: BeaconRegion): Promise<void> {
    return this.inTurn(async (plugin) => {
      trace('ranging.started', { region: region.identifier });
      await plugin.startRangingBeaconsInRegion(plugin.BeaconRegion(region.identifier, region.uuid));
    });
  }

  stopRangingBeaconsInRegion(region: BeaconRegion): Promise<void> {
    return this.inTurn(async (plugin) => {
      trace('ranging.stopped', { region: region.identifier });
      await plugin.stopRangingBeaconsInRegion(plugin.BeaconRegion(region.identifier, region.uuid));
    });
  }

  /**
   * Runs a region call once the calls made before it have had their answers, with the plugin once
   * the latest delegate is registered (the events of a start must reach it).
   */
  private inTurn(call: (plugin: IBeaconPlugin) => Promise<void>): Promise<void> {
    const next = this.calls.then(async () => {
      await this.registered;
      await call(await this.plugin());
    });
    this.calls = next.catch(ignore);
    return next;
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
