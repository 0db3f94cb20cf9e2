import type { NgZone } from '@angular/core';
import type { BleClientInterface, ScanResult } from '@capacitor-community/bluetooth-le';
import {
  type BeaconDelegate,
  type BeaconRegion,
  delegateOf,
  type DelegateStreams,
  type IBeaconPort,
  newDelegateStreams,
} from './ibeacon';
import { trace } from '../../diagnostics/trace';
import { APPLE_COMPANY_ID, IBEACON_LENGTH, IBEACON_TYPE, decodeIBeacon } from './ibeacon-frames';
import { RangingWindow, RegionStates, type StateReport } from './ibeacon-region';

/** The parts of the Bluetooth LE plugin this adapter uses. */
export type BleScanner = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'requestEnable'
  | 'startEnabledNotifications'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'isLocationEnabled'
  | 'openLocationSettings'
>;

/** The location request of the Geolocation plugin ("location" names coarse and fine together). */
export interface LocationPermission {
  /** The state of the "location" alias after the request. */
  requestLocation(): Promise<string>;
}

/** Whether the app is in front, and word each time that changes (the App plugin's state events). */
export interface AppState {
  isActive(): Promise<boolean>;
  onChange(listener: (active: boolean) => void): Promise<void>;
}

/**
 * What the scan does while the app is in the background: it pauses (what the scan screen needs), or
 * it keeps running in one of Android's power-saving scan modes, for a client that must hear beacons
 * then. In front the scan always runs in low-latency mode.
 */
export type BackgroundScan = 'pause' | 'balanced' | 'low-power';

export interface AndroidIBeaconOptions {
  /** A region counts as left after this long without a frame of its UUID, counted while the scan runs. */
  exitPeriodMs?: number;
  /** One ranging result per period. */
  rangingPeriodMs?: number;
  /** How long an unwanted scan keeps running, so that a quick stop and start reuse it. */
  lingerMs?: number;
  background?: BackgroundScan;
  /** How often Location is looked at while a wanted scan waits for it to be turned on. */
  locationPollMs?: number;
  now?: () => number;
  loadBle?: () => Promise<BleScanner>;
  loadAppState?: () => Promise<AppState>;
  loadLocation?: () => Promise<LocationPermission>;
  /** The Android API level. */
  sdkVersion?: () => Promise<number>;
}

const ANDROID_12 = 31;
const LOCATION_DISABLED = 'OS-PLUG-GLOC-0007';

const SCAN_MODE = { 'low-power': 0, balanced: 1, 'low-latency': 2 } as const;
const MODE_NAMES = ['low-power', 'balanced', 'low-latency'];
/** Android lets an app start five scans in 30 s and silently refuses more (the scan then hears nothing). */
const STARTS_ALLOWED = 5;
const STARTS_WINDOW_MS = 30_000;
/** Room for the time a start takes to reach Android, whose clock counts the window. */
const STARTS_MARGIN_MS = 500;
const ignore = (): void => undefined;

/**
 * The iBeacon service on Android: one Bluetooth LE scan, decoded into iBeacon frames, with the region
 * states and the once-a-second ranging results of CoreLocation worked out here (ibeacon-region.ts).
 * Nothing touches the plugins before the platform is ready; their code is loaded then, so the web
 * build does not carry it.
 *
 * Permissions: each start sequence (each `requestAlwaysAuthorization`) asks once for location, coarse
 * and fine in one request (Android 12 ignores, on some releases, a request for fine alone), and then,
 * on Android 12+, once for nearby devices through the Bluetooth plugin, which is told not to ask for
 * location again. Before Android 12 the plugin's own request is the location one, coarse and fine
 * together. The starts and checks of that sequence use its answer; with Location off the location
 * request waits until Location is on. The platform decides whether a dialog shows.
 *
 * The scan runs while a region is monitored or ranged, Location is on, and the app is in front (or a
 * client keeps it running in the background, `setBackgroundScan`). Android answers a scan it will not
 * serve with silence, never an error, so the adapter keeps to its rules itself:
 * - with Location off a scan hears nothing: each start then asks the system to turn it on, and the
 *   scan starts by itself once it is on;
 * - no more than five starts in 30 s: a further start waits its turn, and a stopped scan lingers a
 *   few seconds so that a quick stop and start reuse it;
 * - a scan running when Bluetooth goes off hears nothing after it comes back: it is started anew.
 * The region timers run only while the scan runs: a scan that did not start, or one paused in the
 * background, reports no region as left.
 */
export class AndroidIBeacon implements IBeaconPort {
  private streams: DelegateStreams | null = null;
  private readonly states: RegionStates;
  private readonly window = new RangingWindow();
  private readonly monitored = new Map<string, BeaconRegion>();
  private readonly ranged = new Map<string, BeaconRegion>();
  /** The permission requests of the latest start sequence, and whether they failed. */
  private round: Promise<BleScanner> | null = null;
  private roundFailed = false;
  private rounds = 0;
  /** The location request of the latest round waits for Location to be turned on. */
  private locationAskWaiting = false;
  private bleLoaded: Promise<BleScanner> | null = null;
  private sdk: Promise<number> | null = null;
  private watching: Promise<void> | null = null;
  private ble: BleScanner | null = null;
  private appWatched: Promise<void> | null = null;
  /** Scan starts and stops, one after another, each deciding on the state it finds. */
  private ops: Promise<void> = Promise.resolve();
  /** The mode of the scan the plugin runs, or null. */
  private scanMode: number | null = null;
  /** The manufacturer data prefix the running scan filters on, as hex. */
  private scanFilter = '';
  /** The running scan hears nothing (Bluetooth went off and on): start it anew. */
  private deaf = false;
  private readonly startTimes: number[] = [];
  private waitingStart: ReturnType<typeof setTimeout> | null = null;
  private linger: ReturnType<typeof setTimeout> | null = null;
  private lingerOver = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** When the region timers last stopped. */
  private pausedAt = -Infinity;
  private active = true;
  private background: BackgroundScan;
  private locationOff = false;
  private locationWatch: ReturnType<typeof setInterval> | null = null;
  private watchingBluetooth = false;
  private readonly rangingPeriodMs: number;
  private readonly lingerMs: number;
  private readonly locationPollMs: number;
  private readonly now: () => number;
  private readonly loadBle: () => Promise<BleScanner>;
  private readonly loadAppState: () => Promise<AppState>;
  private readonly loadLocation: () => Promise<LocationPermission>;
  private readonly sdkVersion: () => Promise<number>;

  constructor(
    private readonly zone: Pick<NgZone, 'run'>,
    private readonly ready: () => Promise<void>,
    options: AndroidIBeaconOptions = {},
  ) {
    this.states = new RegionStates(options.exitPeriodMs ?? 10_000);
    this.rangingPeriodMs = options.rangingPeriodMs ?? 1000;
    this.lingerMs = options.lingerMs ?? 6000;
    this.locationPollMs = options.locationPollMs ?? 2000;
    this.background = options.background ?? 'pause';
    this.now = options.now ?? Date.now;
    this.loadBle = options.loadBle ?? (() => import('@capacitor-community/bluetooth-le').then((m) => m.BleClient));
    // Wrapped: a plugin proxy answers every property, "then" too, so it cannot be what a promise yields.
    this.loadAppState =
      options.loadAppState ??
      (() =>
        import('@capacitor/app').then(({ App }) => ({
          isActive: () => App.getState().then((s) => s.isActive),
          onChange: (listener) => App.addListener('appStateChange', (s) => listener(s.isActive)).then(ignore),
        })));
    this.loadLocation =
      options.loadLocation ??
      (() =>
        import('@capacitor/geolocation').then(({ Geolocation }) => ({
          requestLocation: () =>
            Geolocation.requestPermissions({ permissions: ['location'] }).then((s) => String(s.location)),
        })));
    this.sdkVersion =
      options.sdkVersion ??
      (() =>
        import('../alerts/background-location')
          .then((m) => m.backgroundLocation().getSdkVersion())
          .then((v) => v.sdkInt));
  }

  /** The permissions of one start sequence: location, then (Android 12+) nearby devices. */
  async requestAlwaysAuthorization(): Promise<void> {
    await this.newRound();
  }

  /**
   * What the scan does from now on while the app is in the background. A client that must hear
   * beacons there sets a power-saving mode while it needs them, and 'pause' again after.
   */
  async setBackgroundScan(mode: BackgroundScan): Promise<void> {
    this.background = mode;
    await this.sync();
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
    trace('monitoring.started', { region: region.identifier });
    this.monitored.set(region.identifier, region);
    this.states.start(region.identifier, region.uuid, this.now());
    await this.begin(region, this.monitored);
    if (this.monitored.get(region.identifier) === region) this.emit((s) => s.started.next({ region }));
  }

  async stopMonitoringForRegion(region: BeaconRegion): Promise<void> {
    trace('monitoring.stopped', { region: region.identifier });
    this.monitored.delete(region.identifier);
    this.states.stop(region.identifier);
    await this.sync();
  }

  async startRangingBeaconsInRegion(region: BeaconRegion): Promise<void> {
    trace('ranging.started', { region: region.identifier });
    this.ranged.set(region.identifier, region);
    await this.begin(region, this.ranged);
  }

  async stopRangingBeaconsInRegion(region: BeaconRegion): Promise<void> {
    trace('ranging.stopped', { region: region.identifier });
    this.ranged.delete(region.identifier);
    await this.sync();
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
   * One start: the permissions, Location (asked to be turned on when off), then the scan. A start
   * refused its permissions leaves no trace: no region, no timer, no state.
   */
  private async begin(region: BeaconRegion, regions: Map<string, BeaconRegion>): Promise<void> {
    try {
      const ble = await this.initialize();
      if (regions.get(region.identifier) !== region) return; // stopped meanwhile
      await this.checkLocation(ble, true);
      await this.sync();
    } catch (err) {
      if (regions.get(region.identifier) === region) {
        regions.delete(region.identifier);
        this.states.stop(region.identifier);
      }
      throw err;
    }
  }

  /** The latest round's answer; a new round when there is none or the last one failed. */
  private initialize(): Promise<BleScanner> {
    return this.round && !this.roundFailed ? this.round : this.newRound();
  }

  private newRound(): Promise<BleScanner> {
    this.roundFailed = false;
    this.locationAskWaiting = false;
    const round = ++this.rounds;
    const attempt = (async () => {
      await this.ready();
      const ble = await (this.bleLoaded ??= this.loadBle().catch((e: unknown) => {
        this.bleLoaded = null;
        throw e;
      }));
      const sdk = await (this.sdk ??= this.sdkVersion().catch(() => ANDROID_12));
      if (sdk >= ANDROID_12) await this.askLocation(round);
      const kind = sdk >= ANDROID_12 ? 'nearby-devices' : 'location';
      trace('permission.asked', { kind, sdk });
      await ble.initialize({ androidNeverForLocation: sdk >= ANDROID_12 }).then(
        () => trace('permission.answered', { kind, answer: 'granted' }),
        (e: unknown) => {
          trace('permission.answered', { kind, answer: 'refused' });
          throw e;
        },
      );
      await (this.watching ??= this.watch(ble));
      this.ble = ble;
      return ble;
    })();
    this.round = attempt;
    attempt.catch(() => {
      if (this.round === attempt) this.roundFailed = true;
    });
    return attempt;
  }

  /** The location request; with Location off Android is not asked, so it is asked once Location is on. */
  private async askLocation(round: number): Promise<void> {
    const location = await this.loadLocation().catch(() => null);
    if (!location) return;
    trace('permission.asked', { kind: 'location' });
    await location.requestLocation().then(
      (answer) => trace('permission.answered', { kind: 'location', answer }),
      (e: unknown) => {
        const off = (e as { code?: unknown })?.code === LOCATION_DISABLED;
        trace('permission.answered', { kind: 'location', answer: off ? 'location-off' : 'failed' });
        if (off && this.rounds === round) this.locationAskWaiting = true;
      },
    );
  }

  /** Location was found on: a location request that waited for it is made now. */
  private locationTurnedOn(): void {
    if (!this.locationAskWaiting) return;
    this.locationAskWaiting = false;
    void this.askLocation(this.rounds);
  }

  private async watch(ble: BleScanner): Promise<void> {
    await ble
      .startEnabledNotifications((on) => this.onBluetoothChange(on))
      .then(() => (this.watchingBluetooth = true), ignore);
    await this.watchApp();
  }

  /**
   * A scan asked for while Bluetooth is off is accepted but hears nothing, and one running when
   * Bluetooth goes off hears nothing after it comes back: a wanted scan starts anew when it is on.
   */
  private onBluetoothChange(on: boolean): void {
    trace('switch.bluetooth', { on });
    if (!on || !this.wanted()) return;
    this.deaf = true;
    this.sync().catch(ignore);
  }

  private onAppState(active: boolean): void {
    this.active = active;
    const ble = this.ble;
    // Back in front: Location may have been turned on or off meanwhile.
    const looked = active && ble && this.wanted() ? this.checkLocation(ble, false) : Promise.resolve();
    looked.then(() => this.sync()).catch(ignore);
  }

  private wanted(): boolean {
    return this.monitored.size > 0 || this.ranged.size > 0;
  }

  /** The scan mode wanted now, or null for no scan. */
  private wantedMode(): number | null {
    if (!this.wanted() || this.locationOff) return null;
    if (this.active) return SCAN_MODE['low-latency'];
    return this.background === 'pause' ? null : SCAN_MODE[this.background];
  }

  private watchApp(): Promise<void> {
    this.appWatched ??= (async () => {
      const app = await this.loadAppState().catch(() => null);
      if (!app) return;
      await app.onChange((active) => this.onAppState(active)).catch(ignore);
      this.active = await app.isActive().catch(() => true);
    })();
    return this.appWatched;
  }

  /** Reads the Location switch; when it is off, asks to turn it on (if `ask`) and watches for it. */
  private async checkLocation(ble: BleScanner, ask: boolean): Promise<void> {
    const on = await ble.isLocationEnabled().then(Boolean, () => true);
    if (this.locationOff === on) trace('switch.location', { on });
    this.locationOff = !on;
    if (on) {
      this.unwatchLocation();
      this.locationTurnedOn();
      return;
    }
    if (ask) await ble.openLocationSettings().catch(ignore);
    this.locationWatch ??= setInterval(() => void this.lookAtLocation(ble), this.locationPollMs);
  }

  private async lookAtLocation(ble: BleScanner): Promise<void> {
    if (!this.wanted()) {
      this.unwatchLocation();
      return;
    }
    const on = await ble.isLocationEnabled().then(Boolean, () => false);
    if (!on || !this.locationOff) return;
    trace('switch.location', { on: true });
    this.locationOff = false;
    this.unwatchLocation();
    this.locationTurnedOn();
    await this.sync().catch(ignore);
  }

  private unwatchLocation(): void {
    if (this.locationWatch) clearInterval(this.locationWatch);
    this.locationWatch = null;
  }

  /** Brings the scan to what is wanted now, after the starts and stops already under way. */
  private sync(): Promise<void> {
    const next = this.ops.then(() => this.apply());
    this.ops = next.catch(ignore);
    return next;
  }

  private async apply(): Promise<void> {
    const ble = this.ble;
    if (!ble) return;
    const mode = this.wantedMode();
    if (mode === null) {
      this.clearWaitingStart();
      if (this.scanMode !== null && !this.wanted() && !this.lingerOver) {
        this.linger ??= setTimeout(() => {
          this.linger = null;
          this.lingerOver = true;
          this.sync().catch(ignore);
        }, this.lingerMs);
      } else if (this.scanMode !== null) {
        this.scanMode = null;
        this.updateTimer();
        trace('scan.stopped');
        await ble.stopLEScan();
      }
      this.updateTimer();
      return;
    }
    if (this.linger) clearTimeout(this.linger);
    this.linger = null;
    this.lingerOver = false;
    const prefix = this.filterPrefix();
    const filter = prefix.reduce((hex, b) => hex + b.toString(16).padStart(2, '0'), '');
    if (this.scanMode !== mode || this.deaf || this.scanFilter !== filter) {
      const wait = this.startWait();
      if (wait > 0) {
        this.waitingStart ??= setTimeout(() => {
          this.waitingStart = null;
          this.sync().catch(ignore);
        }, wait);
      } else {
        this.startTimes.push(this.now());
        this.deaf = false;
        await ble.requestLEScan(
          {
            allowDuplicates: true,
            scanMode: mode,
            manufacturerData: [{ companyIdentifier: APPLE_COMPANY_ID, dataPrefix: prefix }],
          },
          (result) => this.onScanResult(result),
        );
        this.scanMode = mode;
        this.scanFilter = filter;
        trace('scan.started', { mode: MODE_NAMES[mode] });
      }
    }
    this.updateTimer();
  }

  /**
   * The iBeacon type and length, and the proximity UUID when every region wanted has the same one: the
   * Bluetooth chip then drops other frames itself, which lets a background scan sleep between them.
   */
  private filterPrefix(): Uint8Array {
    const uuids = new Set([...this.monitored.values(), ...this.ranged.values()].map((r) => r.uuid.toUpperCase()));
    const hex = uuids.size === 1 ? [...uuids][0].replace(/-/g, '') : '';
    const uuid = /^[0-9A-F]{32}$/.test(hex) ? (hex.match(/../g) ?? []).map((b) => parseInt(b, 16)) : [];
    return new Uint8Array([IBEACON_TYPE, IBEACON_LENGTH, ...uuid]);
  }

  /** How long until Android allows another start: the oldest of the last five leaves its 30 s. */
  private startWait(): number {
    const now = this.now();
    while (this.startTimes.length > 0 && now - this.startTimes[0] >= STARTS_WINDOW_MS + STARTS_MARGIN_MS) {
      this.startTimes.shift();
    }
    if (this.startTimes.length < STARTS_ALLOWED) return 0;
    return this.startTimes[this.startTimes.length - STARTS_ALLOWED] + STARTS_WINDOW_MS + STARTS_MARGIN_MS - now;
  }

  private clearWaitingStart(): void {
    if (this.waitingStart) clearTimeout(this.waitingStart);
    this.waitingStart = null;
  }

  /**
   * The region timers run while a running scan is wanted. When they start again, each region's exit
   * period goes on from where it stood when they stopped: a pause reports no region as left.
   */
  private updateTimer(): void {
    const run = this.scanMode !== null && this.wanted();
    if (run && !this.timer) {
      this.states.resume(this.pausedAt, this.now());
      this.timer = setInterval(() => this.tick(), this.rangingPeriodMs);
    } else if (!run && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
      this.pausedAt = this.now();
      this.window.take();
    }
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

  private tick(): void {
    this.report(this.states.check(this.now()));
    const beacons = this.window.take();
    for (const region of this.ranged.values()) {
      const uuid = region.uuid.toUpperCase();
      const inRegion = beacons.filter((b) => b.uuid === uuid);
      trace('ranged', { region: region.identifier, beacons: inRegion.length });
      this.emit((s) => s.ranged.next({ region, beacons: inRegion }));
    }
  }

  private report(reports: StateReport[]): void {
    for (const { identifier, state } of reports) {
      const region = this.monitored.get(identifier);
      if (!region) continue;
      trace('region.state', { region: identifier, state });
      this.emit((s) => s.state.next({ region, state }));
      if (state === 'CLRegionStateInside') this.emit((s) => s.entered.next({ region }));
    }
  }

  private emit(send: (streams: DelegateStreams) => void): void {
    const streams = this.streams;
    if (streams) this.zone.run(() => send(streams));
  }
}
