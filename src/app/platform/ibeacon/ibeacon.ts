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
