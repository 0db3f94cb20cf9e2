/**
 * The signal model of one location, which Presence and Find read: a smoothed signal, a distance of
 * its own, which way the signal is going and how sure that is, and whether the tag is heard.
 *
 * The signal is smoothed by a Kalman filter over its level (dBm) and its rate of change (dB/s), with
 * a white-noise acceleration between reports and a measurement noise it learns from its own
 * innovations (a phone that hears ten frames a second reports a steadier mean than one that hears
 * one). The filter was chosen against a window mean, a 20 s running average, an autoregressive filter
 * and a level-only Kalman filter on seeded walks (npm run bench -- signal).
 *
 * Trend: "Closer" once the rate is more than TREND_ENTER standard deviations of its own estimate above
 * nothing, "Farther" as far below; a word is kept until the rate falls back under TREND_LEAVE of its
 * deviations on its side, so a word does not flicker with the noise of a tag held still.
 *
 * Heard: from the first report; not heard once no report has come for NOT_HEARD_MS, longer than the
 * dropouts of a body between tag and phone. After a long silence the filter starts afresh.
 */

/** A path-loss exponent between free space (2) and an office's (about 2.5). */
export const PATH_LOSS_EXPONENT = 2.25;
/** iBeacons are commonly calibrated to this at 1 m; used when a report carries no power (iOS). */
export const DEFAULT_TX_POWER = -59;
export const NOT_HEARD_MS = 10_000;
/** After this long without a report the old level says nothing of the new one. */
export const RESTART_MS = 30_000;
/** (dB/s²)² per second: how quickly a walker's pace may change. */
export const ACCELERATION_NOISE = 0.35;
/** dB², the measurement noise the filter starts from, and its bounds. */
export const INITIAL_NOISE = 9;
export const MIN_NOISE = 0.5;
export const MAX_NOISE = 36;
/** How quickly the measurement noise follows the innovations. */
export const NOISE_LEARNING = 0.05;
/** (dB/s)², the rate's uncertainty at the first report. */
export const INITIAL_RATE_VARIANCE = 4;
export const TREND_ENTER = 1.5;
export const TREND_LEAVE = 0.25;

export type Trend = 'Closer' | 'Farther' | 'Steady';

export interface SignalState {
  heard: boolean;
  /** Smoothed dBm, with the phone's offset taken off; null before the first report. */
  dbm: number | null;
  /** Metres; null before the first report. */
  distance: number | null;
  trend: Trend;
  /** The rate in standard deviations of its estimate: above 0 closer, below 0 farther. */
  confidence: number;
  /** When the last report came (ms), or null. */
  lastHeard: number | null;
}

/** Whether a location last heard at `lastHeard` is still heard at `now`. */
export function heardSince(lastHeard: number, now: number): boolean {
  return now - lastHeard < NOT_HEARD_MS;
}

/** Distance in metres of a level, from the power at 1 m and the path-loss exponent. */
export function distanceOf(dbm: number, txPower: number, exponent = PATH_LOSS_EXPONENT): number {
  return Math.pow(10, (txPower - dbm) / (10 * exponent));
}

/** The filter's constants; the bench tries others. */
export interface SignalTuning {
  accelerationNoise: number;
  trendEnter: number;
  trendLeave: number;
}

export const TUNING: SignalTuning = {
  accelerationNoise: ACCELERATION_NOISE,
  trendEnter: TREND_ENTER,
  trendLeave: TREND_LEAVE,
};

/** The filter's state, in plain numbers so the model stays small per location. */
export class LocationSignal {
  level = 0;
  rate = 0;
  /** Covariance of level and rate. */
  p00 = 0;
  p01 = 0;
  p11 = 0;
  noise = INITIAL_NOISE;
  tx = DEFAULT_TX_POWER;
  lastAt = -Infinity;
  trend: Trend = 'Steady';
  started = false;

  constructor(private readonly tuning: SignalTuning = TUNING) {}

  /**
   * One report: `rssi` in dBm as the phone read it, `offset` the phone model's offset in dB (what it
   * reads above a tag's calibrated power at 1 m), `tx` the frame's calibrated power when it has one.
   */
  add(at: number, rssi: number, offset = 0, tx: number | null = null): void {
    const z = rssi - offset;
    if (tx !== null && Number.isFinite(tx) && tx < 0) this.tx = tx;
    if (!this.started || at - this.lastAt >= RESTART_MS) {
      this.level = z;
      this.rate = 0;
      this.p00 = this.noise;
      this.p01 = 0;
      this.p11 = INITIAL_RATE_VARIANCE;
      this.trend = 'Steady';
      this.started = true;
      this.lastAt = at;
      return;
    }
    const dt = Math.max(at - this.lastAt, 0) / 1000;
    this.lastAt = at;
    // Predict: the level moves on at its rate; the uncertainty grows with the time passed.
    const q = this.tuning.accelerationNoise;
    const dt2 = dt * dt;
    this.level += this.rate * dt;
    const p00 = this.p00 + 2 * dt * this.p01 + dt2 * this.p11 + (q * dt2 * dt) / 3;
    const p01 = this.p01 + dt * this.p11 + (q * dt2) / 2;
    const p11 = this.p11 + q * dt;
    // Update with the report.
    const innovation = z - this.level;
    const learnt = (1 - NOISE_LEARNING) * this.noise + NOISE_LEARNING * (innovation * innovation - p00);
    this.noise = Math.min(Math.max(learnt, MIN_NOISE), MAX_NOISE);
    const s = p00 + this.noise;
    const k0 = p00 / s;
    const k1 = p01 / s;
    this.level += k0 * innovation;
    this.rate += k1 * innovation;
    this.p00 = (1 - k0) * p00;
    this.p01 = (1 - k0) * p01;
    this.p11 = p11 - k1 * p01;
    this.trend = nextTrend(this.trend, this.confidence(), this.tuning);
  }

  /** The rate in standard deviations of its estimate. */
  confidence(): number {
    return this.p11 > 0 ? this.rate / Math.sqrt(this.p11) : 0;
  }

  heard(now: number): boolean {
    return this.started && heardSince(this.lastAt, now);
  }

  state(now: number, exponent = PATH_LOSS_EXPONENT): SignalState {
    if (!this.started) {
      return { heard: false, dbm: null, distance: null, trend: 'Steady', confidence: 0, lastHeard: null };
    }
    const heard = this.heard(now);
    return {
      heard,
      dbm: this.level,
      distance: distanceOf(this.level, this.tx, exponent),
      trend: heard ? this.trend : 'Steady',
      confidence: heard ? this.confidence() : 0,
      lastHeard: this.lastAt,
    };
  }
}

/** The next word from the last one and the rate's confidence now. */
export function nextTrend(previous: Trend, z: number, tuning: SignalTuning = TUNING): Trend {
  if (z > tuning.trendEnter) return 'Closer';
  if (z < -tuning.trendEnter) return 'Farther';
  if (previous === 'Closer') return z > tuning.trendLeave ? 'Closer' : 'Steady';
  if (previous === 'Farther') return z < -tuning.trendLeave ? 'Farther' : 'Steady';
  return 'Steady';
}

/**
 * The phone models' offsets of a setting such as "Pixel 7=-3;SM-S911B=2": model names matched without
 * regard to case or surrounding blanks. Entries that do not read as a name and a number are left out.
 */
export function parseModelOffsets(text: string | null | undefined): Map<string, number> {
  const offsets = new Map<string, number>();
  for (const entry of (text ?? '').split(';')) {
    const at = entry.lastIndexOf('=');
    if (at <= 0) continue;
    const name = entry.slice(0, at).trim().toLowerCase();
    const value = entry.slice(at + 1).trim();
    const n = Number(value);
    if (name === '' || value === '' || !Number.isFinite(n)) continue;
    offsets.set(name, n);
  }
  return offsets;
}

/** The offset of a phone model in a setting; 0 when it names none. */
export function offsetFor(text: string | null | undefined, model: string | null | undefined): number {
  if (!model) return 0;
  return parseModelOffsets(text).get(model.trim().toLowerCase()) ?? 0;
}
