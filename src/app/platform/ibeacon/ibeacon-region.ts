/**
 * Region monitoring and ranging from heard frames, for a phone whose Bluetooth scan hands over every
 * advertisement (Android). Times are milliseconds on one clock; nothing here reads a clock itself.
 *
 * Region state, per monitored region:
 *
 * | state    | event                                      | next     | reported                |
 * |----------|--------------------------------------------|----------|-------------------------|
 * | (start)  | monitoring starts (again)                  | unknown  | nothing                 |
 * | unknown  | a frame of the region's UUID               | inside   | CLRegionStateInside     |
 * | unknown  | exit period since the start, no frame      | outside  | CLRegionStateOutside    |
 * | inside   | a frame of the region's UUID               | inside   | nothing                 |
 * | inside   | exit period since the last frame           | outside  | CLRegionStateOutside    |
 * | outside  | a frame of the region's UUID               | inside   | CLRegionStateInside     |
 * | any      | monitoring stops                           | (none)   | nothing                 |
 */
import { type IBeaconFrame, type Proximity, estimateAccuracy, proximityOf } from './ibeacon-frames';

export const INSIDE = 'CLRegionStateInside';
export const OUTSIDE = 'CLRegionStateOutside';
export type RegionState = typeof INSIDE | typeof OUTSIDE;

export interface StateReport {
  identifier: string;
  state: RegionState;
}

interface Monitored {
  uuid: string;
  state: RegionState | null;
  /** When monitoring started, or the last frame was heard. */
  since: number;
}

export class RegionStates {
  private readonly regions = new Map<string, Monitored>();

  constructor(private readonly exitPeriodMs: number) {}

  get size(): number {
    return this.regions.size;
  }

  /** Starts (or starts again) monitoring; the state is reported anew. */
  start(identifier: string, uuid: string, now: number): void {
    this.regions.set(identifier, { uuid: uuid.toUpperCase(), state: null, since: now });
  }

  stop(identifier: string): void {
    this.regions.delete(identifier);
  }

  /** A frame of this UUID was heard. */
  heard(uuid: string, now: number): StateReport[] {
    const reports: StateReport[] = [];
    const key = uuid.toUpperCase();
    for (const [identifier, region] of this.regions) {
      if (region.uuid !== key) continue;
      region.since = now;
      if (region.state !== INSIDE) {
        region.state = INSIDE;
        reports.push({ identifier, state: INSIDE });
      }
    }
    return reports;
  }

  /**
   * The exit timers stood still from `pausedAt` to `now` (no scan ran): each region's period goes on
   * from where it stood, and one started or heard meanwhile begins its period now.
   */
  resume(pausedAt: number, now: number): void {
    for (const region of this.regions.values()) {
      region.since = region.since >= pausedAt ? now : region.since + (now - pausedAt);
    }
  }

  /** The regions that have gone a whole exit period without a frame. */
  check(now: number): StateReport[] {
    const reports: StateReport[] = [];
    for (const [identifier, region] of this.regions) {
      if (region.state !== OUTSIDE && now - region.since >= this.exitPeriodMs) {
        region.state = OUTSIDE;
        reports.push({ identifier, state: OUTSIDE });
      }
    }
    return reports;
  }
}

/** One beacon of a ranging result, with the values iOS gives and its measured power. */
export interface RangedBeacon {
  uuid: string;
  major: number;
  minor: number;
  proximity: Proximity;
  rssi: number;
  accuracy: number;
  tx: number;
}

interface Heard {
  frame: IBeaconFrame;
  sum: number;
  count: number;
}

/**
 * The frames of one ranging period (a second): each beacon once, with the mean of the signal
 * strengths heard in the period, rounded to a whole dBm, and the distance and proximity of that mean.
 * A signal strength of 0 dBm or more is no measurement and is not counted.
 */
export class RangingWindow {
  private heard = new Map<string, Heard>();

  add(frame: IBeaconFrame, rssi: number): void {
    if (!Number.isFinite(rssi) || rssi >= 0) return;
    const key = `${frame.uuid}/${frame.major}/${frame.minor}`;
    const entry = this.heard.get(key);
    if (entry) {
      entry.frame = frame;
      entry.sum += rssi;
      entry.count++;
    } else {
      this.heard.set(key, { frame, sum: rssi, count: 1 });
    }
  }

  /** The period's beacons in the order first heard, and a fresh period. */
  take(): RangedBeacon[] {
    const beacons = [...this.heard.values()].map(({ frame, sum, count }) => {
      const rssi = Math.round(sum / count);
      const accuracy = estimateAccuracy(rssi, frame.tx);
      return {
        uuid: frame.uuid,
        major: frame.major,
        minor: frame.minor,
        proximity: proximityOf(accuracy),
        rssi,
        accuracy,
        tx: frame.tx,
      };
    });
    this.heard = new Map();
    return beacons;
  }
}
