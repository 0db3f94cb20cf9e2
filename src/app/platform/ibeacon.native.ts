/*
 * Adapts the Cordova iBeacon wrapper to `IBeaconPort`. Control calls pass straight through to the
 * plugin, while `createDelegate` connects four of the wrapper's event streams to subjects by way
 * of `forward`, which shapes each result and delivers it inside the Angular zone. One delegate is
 * live at a time, because creating the next one first drops the subscriptions of the last.
 */
import type { NgZone } from '@angular/core';
import { IBeacon, type IBeaconPluginResult } from '@awesome-cordova-plugins/ibeacon';
import { type Observable, Subject, Subscription } from 'rxjs';
import type { BeaconDelegate, BeaconRegion, IBeaconPort, RangingEvent, RegionEvent, RegionStateEvent } from './ibeacon';

/** The parts of the plugin wrapper this adapter uses. */
export type IBeaconPlugin = Pick<
  typeof IBeacon,
  | 'Delegate'
  | 'setDelegate'
  | 'BeaconRegion'
  | 'requestAlwaysAuthorization'
  | 'startMonitoringForRegion'
  | 'stopMonitoringForRegion'
  | 'startRangingBeaconsInRegion'
  | 'stopRangingBeaconsInRegion'
  | 'isBluetoothEnabled'
  | 'enableBluetooth'
>;

/**
 * cordova-plugin-ibeacon on a phone. Subscribing to one of the wrapper's delegate streams replaces
 * that stream's callback, so each is subscribed exactly once and fanned out through a subject; the
 * plugin calls back outside Angular's zone, so every event re-enters it.
 */
export class NativeIBeacon implements IBeaconPort {
  /**
   * Holds the subscriptions to the live delegate's plugin streams, so they can be dropped
   * together.
   */
  private subscriptions = new Subscription();

  constructor(
    private readonly zone: Pick<NgZone, 'run'>,
    private readonly plugin: IBeaconPlugin = IBeacon,
  ) {}

  /**
   * Awaiting without returning drops whatever the plugin resolves with, so callers get a plain
   * `void`; a rejection still reaches them.
   */
  async requestAlwaysAuthorization(): Promise<void> {
    await this.plugin.requestAlwaysAuthorization();
  }

  createDelegate(): BeaconDelegate {
    // A closed `Subscription` unsubscribes at once anything added to it, hence the new container.
    // The old subjects are not completed: their listeners just hear nothing more.
    this.subscriptions.unsubscribe();
    this.subscriptions = new Subscription();
    const delegate = this.plugin.Delegate();
    // A result without a beacon array becomes an empty list, so listeners can iterate without
    // checking.
    const ranged = this.forward(delegate.didRangeBeaconsInRegion(), (r): RangingEvent => ({
      region: r?.region as BeaconRegion | undefined,
      beacons: Array.isArray(r?.beacons) ? r.beacons : [],
    }));
    const started = this.forward(delegate.didStartMonitoringForRegion(), regionOf);
    const entered = this.forward(delegate.didEnterRegion(), regionOf);
    // A result without a state gives the text "undefined", which equals no region state name.
    const state = this.forward(delegate.didDetermineStateForRegion(), (r): RegionStateEvent => ({
      region: r?.region as BeaconRegion | undefined,
      state: String(r?.state),
    }));
    // Registered only after the streams are subscribed, so the callbacks are in place when the
    // plugin receives the delegate.
    this.plugin.setDelegate(delegate);
    return {
      didRangeBeaconsInRegion: ranged,
      didStartMonitoringForRegion: started,
      didEnterRegion: entered,
      didDetermineStateForRegion: state,
    };
  }

  makeRegion(identifier: string, uuid: string): BeaconRegion {
    return this.plugin.BeaconRegion(identifier, uuid);
  }

  async startMonitoringForRegion(region: BeaconRegion): Promise<void> {
    await this.plugin.startMonitoringForRegion(region);
  }

  async stopMonitoringForRegion(region: BeaconRegion): Promise<void> {
    await this.plugin.stopMonitoringForRegion(region);
  }

  async startRangingBeaconsInRegion(region: BeaconRegion): Promise<void> {
    await this.plugin.startRangingBeaconsInRegion(region);
  }

  async stopRangingBeaconsInRegion(region: BeaconRegion): Promise<void> {
    await this.plugin.stopRangingBeaconsInRegion(region);
  }

  isBluetoothEnabled(): Promise<boolean> {
    return this.plugin.isBluetoothEnabled();
  }

  async enableBluetooth(): Promise<void> {
    await this.plugin.enableBluetooth();
  }

  /**
   * Subscribes to the source immediately, whether or not anyone listens yet. The subject keeps no
   * past events, so one that arrives before a caller subscribes is lost to that caller.
   */
  private forward<T>(source: Observable<IBeaconPluginResult>, map: (r: IBeaconPluginResult) => T): Observable<T> {
    const subject = new Subject<T>();
    this.subscriptions.add(
      source.subscribe({
        // The mapping runs inside the zone too, and each event enters it once however many
        // listeners there are.
        next: (r) => this.zone.run(() => subject.next(map(r))),
        error: (e: unknown) => this.zone.run(() => subject.error(e)),
      }),
    );
    return subject.asObservable();
  }
}

function regionOf(r: IBeaconPluginResult): RegionEvent {
  return { region: r?.region as BeaconRegion | undefined };
}
