import type { NgZone } from '@angular/core';
import type { BleClientInterface, ScanResult } from '@capacitor-community/bluetooth-le';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import {
  type BeaconDelegate,
  type BeaconRegion,
  delegateOf,
  type DelegateStreams,
  type IBeaconPort,
  newDelegateStreams,
} from './ibeacon';
import { APPLE_COMPANY_ID, IBEACON_LENGTH, IBEACON_TYPE, decodeIBeacon } from './ibeacon-frames';
import { RangingWindow, RegionStates, type StateReport } from './ibeacon-region';

/** The parts of the Bluetooth LE plugin this adapter uses. */
export type BleScanner = Pick<
  BleClientInterface,
  'initialize' | 'isEnabled' | 'requestEnable' | 'startEnabledNotifications' | 'requestLEScan' | 'stopLEScan'
>;

export interface AndroidIBeaconOptions {
  /** A region counts as left after this long without a frame of its UUID. */
  exitPeriodMs?: number;
  /** One ranging result per period. */
  rangingPeriodMs?: number;
  /** How long an unwanted scan keeps running, so that a quick stop and start reuse it. */
  lingerMs?: number;
  now?: () => number;
  loadBle?: () => Promise<BleScanner>;
  loadLocation?: () => Promise<Pick<GeolocationPlugin, 'requestPermissions'>>;
}

const SCAN_MODE_LOW_LATENCY = 2;
const ignore = (): void => undefined;

/**
 * The iBeacon service on Android: one Bluetooth LE scan, kept running while any region is monitored or
 * ranged and a few seconds after (Android answers a scan restarted too often with silence), started
 * anew when Bluetooth comes back on, decoded into iBeacon frames, with
 * the region states and the once-a-second ranging results of CoreLocation worked out here
 * (ibeacon-region.ts). Nothing touches the plugin before the platform is ready; the plugin's code is
 * loaded then, so the web build does not carry it.
 */
export class AndroidIBeacon implements IBeaconPort {
  private streams: DelegateStreams | null = null;
  private readonly states: RegionStates;
  private readonly window = new RangingWindow();
  private readonly monitored = new Map<string, BeaconRegion>();
  private readonly ranged = new Map<string, BeaconRegion>();
  private initialized: Promise<BleScanner> | null = null;
  private scan: Promise<void> | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private linger: ReturnType<typeof setTimeout> | null = null;
  private watchingBluetooth = false;
  private readonly rangingPeriodMs: number;
  private readonly lingerMs: number;
  private readonly now: () => number;
  private readonly loadBle: () => Promise<BleScanner>;
  private readonly loadLocation: () => Promise<Pick<GeolocationPlugin, 'requestPermissions'>>;

  constructor(
    private readonly zone: Pick<NgZone, 'run'>,
    private readonly ready: () => Promise<void>,
    options: AndroidIBeaconOptions = {},
  ) {
    this.states = new RegionStates(options.exitPeriodMs ?? 10_000);
    this.rangingPeriodMs = options.rangingPeriodMs ?? 1000;
    this.lingerMs = options.lingerMs ?? 5000;
    this.now = options.now ?? Date.now;
    this.loadBle = options.loadBle ?? (() => import('@capacitor-community/bluetooth-le').then((m) => m.BleClient));
    // Wrapped: a plugin proxy answers every property, "then" too, so it cannot be what a promise yields.
    this.loadLocation =
      options.loadLocation ??
      (() =>
        import('@capacitor/geolocation').then(({ Geolocation }) => ({
          requestPermissions: (o) => Geolocation.requestPermissions(o),
        })));
  }

  /** Asks for location (the scan derives it) and then for the Bluetooth permissions of this Android version. */
  async requestAlwaysAuthorization(): Promise<void> {
    await this.initialize();
  }

  createDelegate(): BeaconDelegate {
    const streams = newDelegateStreams();
    this.streams = streams;
    return delegateOf(streams);
  }

  makeRegion(identifier: string, uuid: string): BeaconRegion {
    return { identifier, uuid };
  }

  async startMonitoringForRegion(region: BeaconRegion): Promise<void> {
    this.monitored.set(region.identifier, region);
    this.states.start(region.identifier, region.uuid, this.now());
    this.startTimer();
    await this.startScan();
    this.emit((s) => s.started.next({ region }));
  }

  async stopMonitoringForRegion(region: BeaconRegion): Promise<void> {
    this.monitored.delete(region.identifier);
    this.states.stop(region.identifier);
    await this.stopWhenIdle();
  }

  async startRangingBeaconsInRegion(region: BeaconRegion): Promise<void> {
    this.ranged.set(region.identifier, region);
    this.startTimer();
    await this.startScan();
  }

  async stopRangingBeaconsInRegion(region: BeaconRegion): Promise<void> {
    this.ranged.delete(region.identifier);
    await this.stopWhenIdle();
  }

  async isBluetoothEnabled(): Promise<boolean> {
    return (await this.initialize()).isEnabled();
  }

  /** The system dialog that asks to turn Bluetooth on; the scan starts anew once it is on. */
  async enableBluetooth(): Promise<void> {
    await (await this.initialize()).requestEnable();
    if (!this.watchingBluetooth) this.onBluetoothChange(true);
  }

  /**
   * A scan asked for while Bluetooth is off is accepted but hears nothing, and one running when
   * Bluetooth goes off hears nothing after it comes back: a wanted scan starts anew when it is on.
   */
  private onBluetoothChange(on: boolean): void {
    if (!on || !this.wanted()) return;
    this.scan = null;
    this.startScan().catch(ignore);
  }

  private wanted(): boolean {
    return this.monitored.size > 0 || this.ranged.size > 0;
  }

  private initialize(): Promise<BleScanner> {
    if (!this.initialized) {
      const attempt = (async () => {
        await this.ready();
        const location = await this.loadLocation().catch(() => null);
        // Refused or with location services off: the Bluetooth request below still runs.
        await location?.requestPermissions({ permissions: ['location'] }).catch(ignore);
        const ble = await this.loadBle();
        await ble.initialize({ androidNeverForLocation: false });
        await ble
          .startEnabledNotifications((on) => this.onBluetoothChange(on))
          .then(() => (this.watchingBluetooth = true), ignore);
        return ble;
      })();
      this.initialized = attempt;
      // A refusal is asked again at the next start.
      attempt.catch(() => {
        if (this.initialized === attempt) this.initialized = null;
      });
    }
    return this.initialized;
  }

  private startScan(): Promise<void> {
    if (this.linger) clearTimeout(this.linger);
    this.linger = null;
    if (!this.scan) {
      let attempt: Promise<void> | null = null;
      attempt = (async () => {
        const ble = await this.initialize();
        if (this.scan !== attempt) return; // stopped meanwhile
        await ble.requestLEScan(
          {
            allowDuplicates: true,
            scanMode: SCAN_MODE_LOW_LATENCY,
            manufacturerData: [
              { companyIdentifier: APPLE_COMPANY_ID, dataPrefix: new Uint8Array([IBEACON_TYPE, IBEACON_LENGTH]) },
            ],
          },
          (result) => this.onScanResult(result),
        );
      })();
      this.scan = attempt;
      attempt.catch(() => {
        if (this.scan === attempt) this.scan = null;
      });
    }
    return this.scan;
  }

  private async stopWhenIdle(): Promise<void> {
    if (this.wanted()) return;
    this.stopTimer();
    this.window.take();
    if (!this.scan || this.linger) return;
    this.linger = setTimeout(() => void this.stopScan(), this.lingerMs);
  }

  private async stopScan(): Promise<void> {
    this.linger = null;
    if (this.wanted()) return;
    const running = this.scan;
    this.scan = null;
    if (!running) return;
    try {
      await running;
    } catch {
      return; // it never started
    }
    const ble = await this.initialize();
    if (!this.scan) await ble.stopLEScan();
  }

  private onScanResult(result: ScanResult): void {
    const frame = decodeIBeacon(result.manufacturerData);
    if (!frame) return;
    this.report(this.states.heard(frame.uuid, this.now()));
    for (const region of this.ranged.values()) {
      if (region.uuid.toUpperCase() === frame.uuid) {
        this.window.add(frame, result.rssi ?? 0);
        break;
      }
    }
  }

  private startTimer(): void {
    this.timer ??= setInterval(() => this.tick(), this.rangingPeriodMs);
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private tick(): void {
    this.report(this.states.check(this.now()));
    const beacons = this.window.take();
    for (const region of this.ranged.values()) {
      const uuid = region.uuid.toUpperCase();
      const inRegion = beacons.filter((b) => b.uuid === uuid);
      this.emit((s) => s.ranged.next({ region, beacons: inRegion }));
    }
  }

  private report(reports: StateReport[]): void {
    for (const { identifier, state } of reports) {
      const region = this.monitored.get(identifier);
      if (!region) continue;
      this.emit((s) => s.state.next({ region, state }));
      if (state === 'CLRegionStateInside') this.emit((s) => s.entered.next({ region }));
    }
  }

  private emit(send: (streams: DelegateStreams) => void): void {
    const streams = this.streams;
    if (streams) this.zone.run(() => send(streams));
  }
}
