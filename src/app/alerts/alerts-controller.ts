/**
 * Background alerts: a scan of the company's region of its own, beside the scan screen's, that posts
 * "<name> is near" at most once per location in ten minutes while the app is not in front.
 *
 * States (alert-rules.ts): Off → (On) starting: the platform's permissions are asked → on: the keep-alive
 * runs, the region is monitored and, while inside, ranged. Off, logout, Stop on the ongoing notice, a
 * refusal or a failure lead back to Off with that reason, and everything stops: nothing is posted after
 * it, also not by an answer or a hearing that was under way. The on state is remembered, so that alerts
 * resume (without asking) when the app starts again; logout forgets it with the rest of storage.
 * The ten minutes of a location hold across Off and On, not across a logout.
 */
import { trace } from '../diagnostics/trace';
import type { AlertsPort } from '../platform/alerts/alerts';
import type { BeaconDelegate, BeaconRegion, HeardBeacon, IBeaconPort } from '../platform/ibeacon/ibeacon';
import type { KeyValueStorage } from '../platform/storage/key-value-storage';
import type { LocationIndex } from '../presence/last-heard';
import { INSIDE, OUTSIDE, SCAN_REGION_ID, SCAN_REGION_UUID } from '../scaninout/scan-session';
import type { ValidBeacon } from '../services/location-record';
import {
  type AlertsEvent,
  type AlertsStatus,
  GENERIC_NOTICE,
  NoticeGate,
  OFF,
  nearText,
  nextStatus,
} from './alert-rules';

export const ALERTS_KEY = 'background_alerts';
const GENERAL_KEY = '\u0000region';

export interface AlertsContext {
  /** The registered locations as they stand (the list may be replaced at any time). */
  locations(): readonly ValidBeacon[];
  /** Whether a user is logged in. */
  loggedIn(): boolean;
  /** Said before the system leaves the app for a settings page; false: the user would rather not. */
  beforeSettings(): Promise<boolean>;
  /** A state change, for the screen. */
  changed(status: AlertsStatus): void;
}

export interface AlertsClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: AlertsClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

const ignore = (): void => undefined;

export class AlertsController {
  private current: AlertsStatus = OFF;
  /** Moves on at each start and stop: work begun under an older one posts nothing. */
  private generation = 0;
  private delegate: BeaconDelegate | null = null;
  private region: BeaconRegion | null = null;
  /** The region's last reported state: one that came while alerts were starting is acted on once they are on. */
  private regionState: string | null = null;
  private readonly gate = new NoticeGate();
  /** The locations by major and minor, as Presence and Find match them; loaded when alerts first start. */
  private index: LocationIndex | null = null;
  private briefTimer: unknown = null;
  private namedSinceEntry = false;
  private inside = false;

  constructor(
    private readonly ibeacon: IBeaconPort,
    private readonly port: AlertsPort,
    private readonly storage: KeyValueStorage,
    private readonly context: AlertsContext,
    private readonly clock: AlertsClock = realClock,
  ) {}

  get status(): AlertsStatus {
    return this.current;
  }

  /**
   * At app start: the alerts' delegate is registered at once, so that the region events that made iOS
   * relaunch the app reach it; then, after the start-up restore, alerts that were on resume.
   */
  async init(restored: Promise<unknown> = Promise.resolve()): Promise<void> {
    this.listenToRegion();
    this.port.listen();
    this.port.stopRequested.subscribe(() => void this.stop('stop-action'));
    // Who is logged in is known once the start-up restore has run.
    await restored.catch(ignore);
    const remembered = await this.storage.get(ALERTS_KEY).catch(() => null);
    if (remembered !== 'on' || !this.context.loggedIn() || this.current.phase !== 'off') return;
    const generation = this.move({ type: 'turn-on' });
    const refusal = await this.port.checkPermissions().catch(() => 'failed' as const);
    if (generation !== this.generation) return;
    if (refusal === 'failed') return this.fail();
    if (refusal) {
      this.apply({ type: 'refused', refusal });
      await this.storage.set(ALERTS_KEY, 'off').catch(ignore);
      return;
    }
    await this.begin(generation);
  }

  /** The switch turned on: asks what the platform needs, then starts. */
  async turnOn(): Promise<void> {
    if (this.current.phase !== 'off') return;
    const generation = this.move({ type: 'turn-on' });
    const refusal = await this.port
      .requestPermissions(() => this.context.beforeSettings())
      .catch(() => 'failed' as const);
    if (generation !== this.generation) return;
    if (refusal === 'failed') return this.fail();
    if (refusal) return this.apply({ type: 'refused', refusal });
    await this.begin(generation);
  }

  turnOff(): Promise<void> {
    return this.stop('user');
  }

  /** Logout stops the alerts before storage is cleared. */
  logout(): Promise<void> {
    return this.stop('logout');
  }

  private async begin(generation: number): Promise<void> {
    try {
      await this.port.startKeepAlive(() => {
        if (generation === this.generation) this.apply({ type: 'waiting' });
      });
      if (generation !== this.generation) return;
      // Kept out of the app's first bundle: it is needed only once alerts run.
      this.index ??= new (await import('../presence/last-heard')).LocationIndex();
      if (generation !== this.generation) return;
      const region = (this.region ??= this.ibeacon.makeRegion(SCAN_REGION_ID, SCAN_REGION_UUID));
      await this.ibeacon.startMonitoringForRegion(region);
    } catch {
      if (generation === this.generation) await this.fail();
      return;
    }
    if (generation !== this.generation) return;
    this.apply({ type: 'granted' });
    if (this.regionState === INSIDE) this.onEntry(generation);
    await this.storage.set(ALERTS_KEY, 'on').catch(ignore);
  }

  /** Once, at start, for the app's whole run: events are looked at only while alerts are on. */
  private listenToRegion(): void {
    if (this.delegate) return;
    const delegate = (this.delegate = this.ibeacon.createDelegate());
    delegate.didDetermineStateForRegion.subscribe({ next: (e) => this.onState(e?.state), error: ignore });
    // iOS queues region entries for a page that is still loading; the states it sends at once.
    delegate.didEnterRegion.subscribe({ next: () => this.onState(INSIDE), error: ignore });
    delegate.didRangeBeaconsInRegion.subscribe({
      next: (e) => void this.onRanged(e?.beacons ?? [], this.generation),
      error: ignore,
    });
  }

  private onState(state: unknown): void {
    if (typeof state === 'string') this.regionState = state;
    if (this.current.phase !== 'on' || !this.region) return;
    if (state === INSIDE) {
      this.onEntry(this.generation);
    } else if (state === OUTSIDE) {
      this.inside = false;
      this.stopBriefWindow();
      void this.ibeacon.stopRangingBeaconsInRegion(this.region).catch(ignore);
    }
  }

  /** An entry, once however many of its reports (state and entry) arrive. */
  private onEntry(generation: number): void {
    if (!this.region || this.inside) return;
    this.inside = true;
    this.namedSinceEntry = false;
    void this.ibeacon.startRangingBeaconsInRegion(this.region).catch(ignore);
    this.startBriefWindow(generation);
  }

  /** Where ranging is brief (iOS in the background), an entry that names no location gets the general notice. */
  private startBriefWindow(generation: number): void {
    const ms = this.port.briefRangingMs;
    if (ms === null) return;
    this.stopBriefWindow();
    this.briefTimer = this.clock.setTimeout(() => {
      this.briefTimer = null;
      if (!this.namedSinceEntry) void this.post(GENERAL_KEY, GENERIC_NOTICE, null, generation);
    }, ms);
  }

  private stopBriefWindow(): void {
    if (this.briefTimer !== null) this.clock.clearTimeout(this.briefTimer);
    this.briefTimer = null;
  }

  private async onRanged(beacons: readonly HeardBeacon[], generation: number): Promise<void> {
    const index = this.index;
    if (this.current.phase !== 'on' || beacons.length === 0 || !index) return;
    const list = this.context.locations();
    index.sync(list);
    for (const b of beacons) {
      const at = index.find(b.major, b.minor);
      if (at < 0) continue;
      const key = index.keys[at];
      this.namedSinceEntry = true;
      await this.post(key, nearText(list[at]?.NAME), key, generation);
    }
  }

  private async post(key: string, text: string, location: string | null, generation: number): Promise<void> {
    if (generation !== this.generation) return;
    const inFront = await this.port.inFront().catch(() => false);
    // Checked again after the wait: an Off meanwhile posts nothing.
    if (inFront || generation !== this.generation) return;
    if (!this.gate.admit(key, this.clock.now())) return;
    await this.port
      .notify({ text, location })
      .then(() => trace('notice.posted', { kind: location === null ? 'general' : 'location' }), ignore);
  }

  private async stop(reason: 'user' | 'logout' | 'stop-action'): Promise<void> {
    const wasRunning = this.current.phase !== 'off';
    this.apply({ type: reason === 'user' ? 'turn-off' : reason });
    // The next user's alerts owe nothing to this one's notices.
    if (reason === 'logout') this.gate.clear();
    if (!wasRunning) return;
    await this.halt();
    if (reason !== 'logout') await this.storage.set(ALERTS_KEY, 'off').catch(ignore);
  }

  private async fail(): Promise<void> {
    this.apply({ type: 'failed' });
    await this.halt();
  }

  /** Ends the alerts' scan and keep-alive; the scan screen's own session is another client and goes on. */
  private async halt(): Promise<void> {
    this.generation++;
    this.inside = false;
    this.stopBriefWindow();
    const region = this.region;
    if (region) {
      await this.ibeacon.stopRangingBeaconsInRegion(region).catch(ignore);
      await this.ibeacon.stopMonitoringForRegion(region).catch(ignore);
    }
    await this.port.stopKeepAlive().catch(ignore);
  }

  /** A new start: the generation moves on. */
  private move(event: AlertsEvent): number {
    this.generation++;
    this.apply(event);
    return this.generation;
  }

  private apply(event: AlertsEvent): void {
    const next = nextStatus(this.current, event);
    if (next === this.current) return;
    this.current = next;
    trace('alerts.status', {
      phase: next.phase,
      reason: next.phase === 'off' ? (next.reason ?? undefined) : undefined,
    });
    this.context.changed(next);
  }
}
