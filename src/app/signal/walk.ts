/**
 * Seeded signal traces from a known path, so the signal model can be measured against the truth and
 * the beacon environment can play a walk. The signal follows log-normal shadowing: the power at 1 m
 * less 10·n·log10(distance), plus Gaussian noise; frames come at a steady rate with a little jitter,
 * and for a share of the time none come at all, in bursts of 1 to 5 s (a body between tag and phone).
 *
 * Pure: no clock, no Angular; the same seed gives the same trace on every machine.
 */

/** Metres from the phone at `t` seconds from the start. */
export type Path = (t: number) => number;

export interface WalkOptions {
  seed: number;
  /** dBm at 1 m. */
  txPower?: number;
  /** Path-loss exponent n. */
  exponent?: number;
  /** dB of Gaussian noise per frame. */
  sigma?: number;
  framesPerSecond?: number;
  /** Share of the time in dropout bursts. */
  dropoutShare?: number;
}

export const DEFAULT_TX_POWER = -59;
export const DROPOUT_SHARE = 0.035;
const BURST_MIN_S = 1;
const BURST_MAX_S = 5;
/** Nearer than this the formula means nothing; the phone is beside the tag. */
const MIN_DISTANCE_M = 0.1;

/** A small seeded generator (mulberry32) with Gaussian draws. */
export class SeededRandom {
  private s: number;
  private spare: number | null = null;

  constructor(seed: number) {
    this.s = seed >>> 0;
  }

  next(): number {
    this.s = (this.s + 0x6d2b79f5) >>> 0;
    let t = this.s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  }

  /** A standard normal draw (Box-Muller, the second value kept for the next call). */
  gauss(): number {
    if (this.spare !== null) {
      const v = this.spare;
      this.spare = null;
      return v;
    }
    let u = 0;
    while (u === 0) u = this.next();
    const v = this.next();
    const r = Math.sqrt(-2 * Math.log(u));
    this.spare = r * Math.sin(2 * Math.PI * v);
    return r * Math.cos(2 * Math.PI * v);
  }

  between(lo: number, hi: number): number {
    return lo + (hi - lo) * this.next();
  }
}

/** The mean rssi at a distance, before noise. */
export function meanRssi(distance: number, txPower = DEFAULT_TX_POWER, exponent = 2): number {
  return txPower - 10 * exponent * Math.log10(Math.max(distance, MIN_DISTANCE_M));
}

/** One advertisement heard: when (ms from the start), its rssi (whole dBm) and the true distance. */
export interface Frame {
  at: number;
  rssi: number;
  distance: number;
}

/**
 * The frames of a path second by second. Dropout bursts start at random, spaced so that over a long
 * run `dropoutShare` of the time is in a burst.
 */
export class FrameSource {
  private readonly rnd: SeededRandom;
  private readonly tx: number;
  private readonly n: number;
  private readonly sigma: number;
  private readonly interval: number;
  private readonly meanClear: number;
  /** The next frame's time, and the current or next burst, in seconds from the start. */
  private nextFrame: number;
  private burstFrom: number;
  private burstTo: number;
  private second = 0;

  constructor(
    private readonly path: Path,
    options: WalkOptions,
  ) {
    this.rnd = new SeededRandom(options.seed);
    this.tx = options.txPower ?? DEFAULT_TX_POWER;
    this.n = options.exponent ?? 2;
    this.sigma = options.sigma ?? 3;
    this.interval = 1 / (options.framesPerSecond ?? 1);
    const share = options.dropoutShare ?? DROPOUT_SHARE;
    const meanBurst = (BURST_MIN_S + BURST_MAX_S) / 2;
    this.meanClear = share > 0 ? (meanBurst * (1 - share)) / share : Infinity;
    this.nextFrame = this.rnd.next() * this.interval;
    this.burstFrom = this.clearSpell(0);
    this.burstTo = this.burstFrom + this.burstLength();
  }

  /** The frames of the next whole second, oldest first. */
  nextSecond(): Frame[] {
    const end = this.second + 1;
    const frames: Frame[] = [];
    while (this.nextFrame < end) {
      const t = this.nextFrame;
      // The next frame comes a steady interval on, give or take a tenth of it.
      this.nextFrame += this.interval * (0.9 + 0.2 * this.rnd.next());
      while (t >= this.burstTo) {
        this.burstFrom = this.clearSpell(this.burstTo);
        this.burstTo = this.burstFrom + this.burstLength();
      }
      const noise = this.rnd.gauss() * this.sigma;
      if (t >= this.burstFrom) continue;
      const distance = this.path(t);
      frames.push({ at: t * 1000, rssi: Math.round(meanRssi(distance, this.tx, this.n) + noise), distance });
    }
    this.second = end;
    return frames;
  }

  private clearSpell(from: number): number {
    if (!Number.isFinite(this.meanClear)) return Infinity;
    // Exponential spells between bursts.
    return from - this.meanClear * Math.log(1 - this.rnd.next());
  }

  private burstLength(): number {
    return this.rnd.between(BURST_MIN_S, BURST_MAX_S);
  }
}

/** Every frame of the first `seconds` of a path. */
export function walkFrames(path: Path, seconds: number, options: WalkOptions): Frame[] {
  const source = new FrameSource(path, options);
  const frames: Frame[] = [];
  for (let s = 0; s < seconds; s++) frames.push(...source.nextSecond());
  return frames;
}

/** What the phone reports of one beacon once a second: the whole-dBm mean of the second's frames. */
export interface Report {
  /** The end of the second, ms from the start. */
  at: number;
  rssi: number;
  /** The true distance at the end of the second. */
  distance: number;
}

/** The reports of a second's frames: one when any was heard, none in a second of silence. */
export function reportOf(frames: readonly Frame[], second: number, path: Path): Report | null {
  if (frames.length === 0) return null;
  let sum = 0;
  for (const f of frames) sum += f.rssi;
  return { at: (second + 1) * 1000, rssi: Math.round(sum / frames.length), distance: path(second + 1) };
}

/** The reports of the first `seconds` of a path, as the ranging service gives them. */
export function walkReports(path: Path, seconds: number, options: WalkOptions): Report[] {
  const source = new FrameSource(path, options);
  const reports: Report[] = [];
  for (let s = 0; s < seconds; s++) {
    const r = reportOf(source.nextSecond(), s, path);
    if (r) reports.push(r);
  }
  return reports;
}

// Paths. Times in seconds from the start.

export const standing =
  (metres: number): Path =>
  () =>
    metres;

/** At `from` until `atS`, then at `to`. */
export const step =
  (from: number, to: number, atS: number): Path =>
  (t) =>
    t < atS ? from : to;

/** At `from` until `startS`, then walking at `speed` m/s to `to`, and standing there. */
export const walk =
  (from: number, to: number, startS: number, speed = 1): Path =>
  (t) => {
    if (t <= startS) return from;
    const gone = (t - startS) * speed;
    const span = Math.abs(to - from);
    return gone >= span ? to : from + Math.sign(to - from) * gone;
  };

/** Walking past the tag in a straight line at `speed` m/s, nearest (`closest` m) at `atS`. */
export const passBy =
  (closest: number, atS: number, speed = 1): Path =>
  (t) =>
    Math.hypot(closest, (t - atS) * speed);
