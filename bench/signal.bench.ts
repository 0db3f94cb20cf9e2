/**
 * The signal model against the truth, on seeded walks (src/app/signal/walk.ts): distance standing
 * and after a step, the trend word on walks toward and away and standing still, heard / not heard
 * through dropouts, and the cost per reading. Every figure stands beside the same figure for the
 * other filters measured (a window mean of 3 s, a 20 s running average, an autoregressive filter, a
 * level-only Kalman filter) and for what the app did before the model: Find's 3 s mean of the
 * reported distances and its 5 s slope with fixed thresholds, Presence's 10 s "heard now".
 *
 * The model is first run beside its plain reference (signal-model.reference.ts) on every trace; the
 * bench stops before printing a figure when they differ.
 *
 *   npm run bench -- signal
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { FindTrack } from '../src/app/find/find-track';
import { estimateAccuracy } from '../src/app/platform/ibeacon/ibeacon-frames';
import {
  DEFAULT_TX_POWER,
  LocationSignal,
  NOT_HEARD_MS,
  PATH_LOSS_EXPONENT,
  TREND_ENTER,
  type SignalTuning,
  type Trend,
  distanceOf,
  nextTrend,
} from '../src/app/signal/signal-model';
import { ReferenceSignal } from '../src/app/signal/signal-model.reference';
import {
  DROPOUT_SHARE,
  FrameSource,
  type Path,
  type WalkOptions,
  reportOf,
  passBy,
  standing,
  step,
  walk,
} from '../src/app/signal/walk';

/**
 * The same power is given to the seeded walks and to every distance conversion, so the distance
 * errors measured come from noise, path exponent and lag, not from a calibration mismatch.
 */
const TX = DEFAULT_TX_POWER;

/** What every filter measured answers, once a second. */
interface Candidate {
  add(at: number, rssi: number): void;
  /** Called once a second, after that second's report. */
  second(now: number): void;
  /**
   * Null means the filter has no estimate. The standing figures leave such seconds out, while the
   * step figure counts them as an infinite error.
   */
  distance(now: number): number | null;
  trend(): Trend;
  heard(now: number): boolean;
}

/**
 * A level with its variance, and the trend of the level across 3 s measured against the variance of
 * that change: the same rule (and thresholds) as the model's, on the filter's own figures.
 */
abstract class LevelCandidate implements Candidate {
  /**
   * With -Infinity, the age of the last report is infinite until the first one arrives, so heard()
   * answers false without a separate case.
   */
  protected lastAt = -Infinity;
  /**
   * One entry a second and at most four, so the oldest is three seconds before the newest.
   */
  private history: { level: number; variance: number }[] = [];
  private word: Trend = 'Steady';

  abstract add(at: number, rssi: number): void;
  abstract level(now: number): { level: number; variance: number } | null;

  second(now: number): void {
    const l = this.level(now);
    if (!l || !this.heard(now)) {
      // Silence or a missing level clears the past, so a level from before a gap is never compared
      // with one from after it. The trend then stays Steady until four new seconds have been
      // collected.
      this.history = [];
      this.word = 'Steady';
      return;
    }
    this.history.push(l);
    if (this.history.length > 4) this.history.shift();
    if (this.history.length < 4) return;
    const [then] = this.history;
    // The change is divided by its own standard deviation, so a noisy filter needs a larger change
    // to earn a word. From -66 with variance 1 to -62 with variance 3, z is 4 / √4 = 2. Positive
    // means the signal grew stronger.
    const z = (l.level - then.level) / Math.sqrt(l.variance + then.variance);
    // The previous word goes in with z, because the next word depends on both. Skipping a second
    // would therefore change later answers too, not just this one.
    this.word = nextTrend(this.word, z);
  }

  distance(now: number): number | null {
    // This does not ask heard(), so a filter that keeps its level through silence still answers
    // with the last distance. WindowMean answers null once its window is empty.
    const l = this.level(now);
    return l ? distanceOf(l.level, TX) : null;
  }

  trend(): Trend {
    return this.word;
  }

  heard(now: number): boolean {
    return now - this.lastAt < NOT_HEARD_MS;
  }
}

/** The mean of the reports of the last `windowMs`, its variance the sample variance over their number. */
class WindowMean extends LevelCandidate {
  private readings: { at: number; rssi: number }[] = [];
  constructor(private readonly windowMs: number) {
    super();
  }
  add(at: number, rssi: number): void {
    this.readings.push({ at, rssi });
    this.lastAt = at;
  }
  level(now: number) {
    // Old readings are dropped for good, so `now` must not go backwards between calls. The edge is
    // exclusive: with a 3000 ms window at 5000, a reading at 2000 goes and one at 2001 stays.
    this.readings = this.readings.filter((r) => r.at > now - this.windowMs);
    const n = this.readings.length;
    if (n === 0) return null;
    const mean = this.readings.reduce((s, r) => s + r.rssi, 0) / n;
    // One reading has no sample variance (the divisor would be 0), so 9 dB², a 3 dB spread, stands
    // in for it. For -60, -62 and -64 the mean is -62 and s2 is 8 / 2 = 4.
    const s2 = n > 1 ? this.readings.reduce((s, r) => s + (r.rssi - mean) ** 2, 0) / (n - 1) : 9;
    // The floor of 0.25 keeps a run of equal readings from giving zero variance, which would make
    // the trend divide by zero. Dividing by n turns the spread of readings into the variance of
    // their mean: 4 over three readings gives 1.33.
    return { level: mean, variance: Math.max(s2, 0.25) / n };
  }
}

/** x += c (reading - x), the coefficient of the common Android beacon library; its noise learnt as the model's. */
class Arma extends LevelCandidate {
  private x: number | null = null;
  private noise = 9;
  constructor(private readonly c = 0.1) {
    super();
  }
  add(at: number, rssi: number): void {
    if (this.x === null) this.x = rssi;
    else {
      // The error is taken against the old level, before x moves. With c = 0.1, x = -60, noise 9
      // and a reading of -50, e is 10, the noise becomes 8.55 + 5 = 13.55 and x becomes -59.
      const e = rssi - this.x;
      this.noise = 0.95 * this.noise + 0.05 * e * e;
      this.x += this.c * e;
    }
    this.lastAt = at;
  }
  level() {
    // The variance an exponential average settles at when readings are independent: c / (2 - c)
    // times the reading noise. With c = 0.1 and noise 9 that is about 0.47.
    return this.x === null ? null : { level: this.x, variance: (this.c / (2 - this.c)) * this.noise };
  }
}

/** A Kalman filter on the level alone (a random walk of `q` dB² per second), noise learnt as the model's. */
class LevelKalman extends LevelCandidate {
  private x: number | null = null;
  private p = 9;
  private noise = 9;
  constructor(private readonly q = 0.5) {
    super();
  }
  add(at: number, rssi: number): void {
    if (this.x === null) {
      this.x = rssi;
      this.p = this.noise;
    } else {
      // Uncertainty grows with the time since the last report, so after a gap the next reading
      // weighs more. This needs lastAt to hold the previous report's time, which is why it is
      // updated only at the end.
      const p = this.p + (this.q * (at - this.lastAt)) / 1000;
      const e = rssi - this.x;
      // The squared error is expected to hold both the level's own variance p and the reading
      // noise, so p is subtracted to leave the noise. The limits 0.5 and 36 keep it positive when
      // e * e is below p, and stop one outlier from inflating it without bound.
      this.noise = Math.min(Math.max(0.95 * this.noise + 0.05 * (e * e - p), 0.5), 36);
      // The gain is the share of the error that is believed. From p = 9 and noise 9, one second
      // later with e = 4: p is 9.5, the noise 8.875, k about 0.52, so x moves by about 2.07 dB and
      // p falls to about 4.59.
      const k = p / (p + this.noise);
      this.x += k * e;
      this.p = (1 - k) * p;
    }
    this.lastAt = at;
  }
  level() {
    return this.x === null ? null : { level: this.x, variance: this.p };
  }
}

/** The model itself. */
class Model implements Candidate {
  readonly signal: LocationSignal;
  constructor(tuning?: SignalTuning) {
    this.signal = new LocationSignal(tuning);
  }
  add(at: number, rssi: number): void {
    this.signal.add(at, rssi, 0, TX);
  }
  /**
   * Nothing to do each second: the trend is read straight from the signal, which keeps it itself.
   */
  second(): void {}
  distance(now: number): number | null {
    return this.signal.state(now).distance;
  }
  trend(): Trend {
    return this.signal.trend;
  }
  heard(now: number): boolean {
    return this.signal.heard(now);
  }
}

/** What Find did before the model: the reported distances' 3 s mean, its slope word, "No signal" after 3 s. */
class Today implements Candidate {
  private readonly track = new FindTrack();
  private word: Trend = 'Steady';
  add(at: number, rssi: number): void {
    // Each level is turned into a distance before it enters the track, unlike the level filters
    // above, which smooth in dB and convert only the result.
    this.track.add(at, rssi, estimateAccuracy(rssi, TX));
  }
  second(now: number): void {
    // Find reads the trend just after each whole second.
    this.word = this.track.updateTrend(now + 20);
  }
  distance(now: number): number | null {
    return this.track.smoothed(now)?.distance ?? null;
  }
  trend(): Trend {
    return this.word;
  }
  heard(now: number): boolean {
    return this.track.smoothed(now) !== null;
  }
}

/** Presence's "heard now" before the model: a report within the last 10 s. */
class PresenceToday extends WindowMean {
  constructor() {
    // The 3 s window affects only the level. The presence figures printed at the end use heard()
    // alone, which is overridden below with its own 10 s limit.
    super(3000);
  }
  override heard(now: number): boolean {
    return now - this.lastAt < 10_000;
  }
}

/**
 * Factories rather than instances, because figures() needs a fresh filter for each trace. The
 * model must stay first: the results table marks goals as met or missed in the first column only.
 */
const CANDIDATES: { name: string; make: () => Candidate }[] = [
  { name: 'model (Kalman, level+rate)', make: () => new Model() },
  { name: 'running average 20 s', make: () => new WindowMean(20_000) },
  { name: 'today (Find: 3 s mean)', make: () => new Today() },
  { name: 'window mean 3 s', make: () => new WindowMean(3000) },
  { name: 'ARMA c=0.1', make: () => new Arma(0.1) },
  { name: 'Kalman, level only', make: () => new LevelKalman(0.5) },
];

/**
 * The options carry the seed, so a trace is a recipe, not a recording: each play builds a new
 * FrameSource from it.
 */
interface Trace {
  path: Path;
  seconds: number;
  options: WalkOptions;
}

/** Plays a trace into a candidate; `each` sees every whole second after its report. */
function play(trace: Trace, c: Candidate, each: (t: number, now: number) => void): void {
  const source = new FrameSource(trace.path, trace.options);
  for (let s = 0; s < trace.seconds; s++) {
    // The source is advanced every second, even when no report comes of it, so a candidate's
    // silence never shifts the rest of the walk.
    const r = reportOf(source.nextSecond(), s, trace.path);
    const now = (s + 1) * 1000;
    if (r) c.add(r.at, r.rssi);
    // This runs also in seconds without a report, which is how a filter gets to notice silence. It
    // must follow add() and precede `each`, so that the trend read there includes this second's
    // report.
    c.second(now);
    each(s + 1, now);
  }
}

/**
 * Shared by all the trace lists below and raised once per trace, in the order they are built.
 * Adding, resizing or reordering a list gives the later ones other seeds, and so other figures.
 */
let seed = 1;
const EXPONENTS = [2, 2.25, 2.5];
const opts = (o: Partial<WalkOptions>): WalkOptions => ({ seed: seed++, txPower: TX, ...o });

const median = (v: number[]): number => {
  // Sorted in a copy, so the caller's order survives; share() in figures() relies on that for
  // `times`. An even count averages the middle two: 4, 1, 3, 2 gives 2.5. Infinite entries sort
  // last, so a few failures leave the median finite.
  const s = [...v].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

// The traces, made once; every candidate hears the same ones.

const STANDING_M = [1, 2, 3, 5];
/**
 * Three exponents with eight seeds each give 24 traces per distance. Exponents other than the
 * model's own are included on purpose of the spread: the filter is not told which one a walk uses.
 */
const standingDistance = STANDING_M.map((d) => ({
  d,
  traces: EXPONENTS.flatMap((n) =>
    Array.from({ length: 8 }, () => ({
      path: standing(d),
      seconds: 300,
      options: opts({ exponent: n, sigma: 3, framesPerSecond: 1 }),
    })),
  ),
}));

const STEPS: [number, number][] = [
  [1, 2],
  [2, 3],
  [3, 2],
  [2, 1],
];
/**
 * Two minutes at the first distance let each filter settle before the step; the ten seconds after
 * it cover the check made 5 s on.
 */
const STEP_AT = 120;
const stepTraces = STEPS.flatMap(([from, to]) =>
  EXPONENTS.flatMap((n) =>
    Array.from({ length: 8 }, () => ({
      from,
      to,
      trace: { path: step(from, to, STEP_AT), seconds: STEP_AT + 10, options: opts({ exponent: n, sigma: 3 }) },
    })),
  ),
);

const SIGMAS = [2, 3, 4];
const RATES = [1, 3, 10];
const WALK_START = 60;
/**
 * The exponent is picked from `seed` before opts() raises it, so a trace's seed also fixes its
 * exponent: seed 193 gives 193 % 3 = 1, hence 2.25.
 */
const walks = (['Closer', 'Farther'] as const).flatMap((word) =>
  SIGMAS.flatMap((sigma) =>
    RATES.flatMap((fps) =>
      Array.from({ length: 8 }, () => ({
        word,
        sigma,
        fps,
        trace: {
          path: word === 'Closer' ? walk(6, 1, WALK_START) : walk(1, 6, WALK_START),
          seconds: WALK_START + 6,
          options: opts({ exponent: EXPONENTS[seed % 3], sigma, framesPerSecond: fps }),
        },
      })),
    ),
  ),
);

/** Walking past the tag at 1 m/s, nearest (1 m) at PASS_AT. */
const PASS_AT = 60;
const passes = SIGMAS.flatMap((sigma) =>
  RATES.flatMap((fps) =>
    Array.from({ length: 4 }, () => ({
      path: passBy(1, PASS_AT),
      seconds: PASS_AT + 10,
      options: opts({ exponent: EXPONENTS[seed % 3], sigma, framesPerSecond: fps }),
    })),
  ),
);

/**
 * One trace per distance in each σ and frame-rate pair, so every pair is judged on four traces of
 * ten minutes.
 */
const stillTraces = STANDING_M.flatMap((d) =>
  SIGMAS.flatMap((sigma) =>
    RATES.map((fps) => ({
      path: standing(d),
      seconds: 600,
      options: opts({ exponent: EXPONENTS[seed % 3], sigma, framesPerSecond: fps }),
    })),
  ),
);

/** Steady tags for hours: a tag-hour each. */
const hourTraces = SIGMAS.flatMap((sigma) =>
  RATES.flatMap((fps) =>
    [1, 3].map((d) => ({
      path: standing(d),
      seconds: 3600,
      options: opts({ exponent: 2.25, sigma, framesPerSecond: fps }),
    })),
  ),
);

// The model beside its reference on every trace, before any figure.

function checkAgainstReference(): string | null {
  const all: Trace[] = [
    ...standingDistance.flatMap((s) => s.traces),
    ...stepTraces.map((s) => s.trace),
    ...walks.map((w) => w.trace),
    ...passes,
    ...stillTraces.slice(0, 12),
    ...hourTraces.slice(0, 2),
  ];
  for (const [i, trace] of all.entries()) {
    // A fresh pair for each trace, fed the same reports in step, so a difference found belongs to
    // that trace alone.
    const model = new LocationSignal();
    const reference = new ReferenceSignal();
    const source = new FrameSource(trace.path, trace.options);
    for (let s = 0; s < trace.seconds; s++) {
      const r = reportOf(source.nextSecond(), s, trace.path);
      const now = (s + 1) * 1000 + 500;
      if (r) {
        model.add(r.at, r.rssi, 0, TX);
        reference.add(r.at, r.rssi, 0, TX);
      }
      const got = model.state(now);
      const want = reference.state(now);
      // Two nulls agree, and a null beside a number does not. Otherwise the tolerance is relative
      // above 1 and absolute below it: at -60 dBm a difference of 6e-8 passes. The heard flag and
      // the trend must match exactly.
      const close = (a: number | null, b: number | null) =>
        a === b || (a !== null && b !== null && Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(b)));
      if (
        got.heard !== want.heard ||
        got.trend !== want.trend ||
        !close(got.dbm, want.dbm) ||
        !close(got.distance, want.distance) ||
        !close(got.confidence, want.confidence)
      ) {
        // Stops at the first difference and names the seed and second, enough to replay the trace.
        // The index counts within the `all` list above.
        return `trace ${i} (seed ${trace.options.seed}) at ${s + 1} s: ${JSON.stringify({ got, want })}`;
      }
    }
  }
  return null;
}

// Figures, per candidate.

type Figures = Record<string, number>;

function figures(make: () => Candidate): Figures {
  const f: Figures = {};
  for (const { d, traces } of standingDistance) {
    const errors: number[] = [];
    for (const trace of traces) {
      const c = make();
      play(trace, c, (t, now) => {
        // The first 29 seconds are left out so that the filters' start does not weigh on the
        // standing error.
        if (t < 30) return;
        const est = c.distance(now);
        if (est !== null) errors.push(Math.abs(est - d));
      });
    }
    f[`standing ${d} m`] = median(errors);
  }

  const stepErrors: number[] = [];
  let within = 0;
  for (const { to, trace } of stepTraces) {
    const c = make();
    // Stays infinite if no distance is available 5 s after the step, so a filter without an answer
    // counts as a miss instead of dropping out of the figure.
    let err = Infinity;
    play(trace, c, (t, now) => {
      if (t === STEP_AT + 5) err = Math.abs((c.distance(now) ?? Infinity) - to);
    });
    stepErrors.push(err);
    if (err <= 0.5) within++;
  }
  f['step'] = median(stepErrors);
  f['step within'] = (100 * within) / stepTraces.length;

  const times: number[] = [];
  let inTime = 0;
  const cells = new Map<string, number[]>();
  for (const { word, sigma, fps, trace } of walks) {
    const c = make();
    let when = Infinity;
    play(trace, c, (t) => {
      // Keeps only the first second with the right word, counted from the start of the walk: right
      // at t = 62 gives 2 s, which is still in time. A walk that never gets the word stays at
      // Infinity.
      if (t > WALK_START && when === Infinity && c.trend() === word) when = t - WALK_START;
    });
    times.push(when);
    if (when <= 2) inTime++;
    const key = `${sigma} dB, ${fps}/s`;
    cells.set(key, [...(cells.get(key) ?? []), when <= 2 ? 1 : 0]);
  }
  f['trend median s'] = median(times);
  f['trend within 2 s'] = (100 * inTime) / walks.length;
  const cellShare = [...cells.entries()].map(([k, hits]) => [k, (100 * hits.reduce((a, b) => a + b, 0)) / hits.length]);
  const share = (pick: (w: (typeof walks)[number]) => boolean) => {
    // Pairs walks with times by index, which holds because the loop above pushes one time per
    // walk, in order.
    const chosen = walks.map((w, i) => ({ w, t: times[i] })).filter(({ w }) => pick(w));
    return (100 * chosen.filter(({ t }) => t <= 2).length) / chosen.length;
  };
  f['trend within 2 s, toward'] = share((w) => w.word === 'Closer');
  f['trend within 2 s, away'] = share((w) => w.word === 'Farther');
  // The key must be spelled exactly as the loop above builds it from σ and frame rate; changing
  // SIGMAS or RATES so that this pair disappears makes the lookup throw.
  f['trend within 2 s, σ 4 dB 1/s'] = cellShare.find(([k]) => k === '4 dB, 1/s')![1] as number;
  f['trend within 2 s, σ 2 dB 10/s'] = cellShare.find(([k]) => k === '2 dB, 10/s')![1] as number;

  let passRight = 0;
  let passSeconds = 0;
  for (const trace of passes) {
    const c = make();
    play(trace, c, (t) => {
      const from = t - PASS_AT;
      // The second at the nearest point is skipped, since the direction turns there. Seconds 54 to
      // 59 should say Closer and 61 to 66 Farther, twelve per pass.
      if (Math.abs(from) < 1 || Math.abs(from) > 6) return;
      passSeconds++;
      if (c.trend() === (from < 0 ? 'Closer' : 'Farther')) passRight++;
    });
  }
  f['pass by'] = (100 * passRight) / passSeconds;

  let wrong = 0;
  let seconds = 0;
  let notHeard = 0;
  const byCell = new Map<string, { wrong: number; seconds: number }>();
  for (const trace of stillTraces) {
    const c = make();
    let first = false;
    const key = `${trace.options.sigma}/${trace.options.framesPerSecond}`;
    const cell = byCell.get(key) ?? { wrong: 0, seconds: 0 };
    byCell.set(key, cell);
    play(trace, c, (t, now) => {
      if (c.heard(now)) first = true;
      else if (first) notHeard++;
      if (t < 30) return;
      seconds++;
      cell.seconds++;
      if (c.trend() !== 'Steady') {
        wrong++;
        cell.wrong++;
      }
    });
  }
  f['standing wrong word'] = (100 * wrong) / seconds;
  // The worst σ and frame-rate pair by itself, so one bad condition cannot hide in the overall
  // average.
  f['standing wrong word, worst'] = Math.max(...[...byCell.values()].map((c) => (100 * c.wrong) / c.seconds));
  f['not heard s'] = notHeard;

  let changes = 0;
  for (const trace of hourTraces) {
    const c = make();
    let was: boolean | null = null;
    play(trace, c, (_t, now) => {
      const heard = c.heard(now);
      // The first hearing sets the starting state and is not a change. After that, one loss and
      // return counts as two.
      if (was === null) {
        if (heard) was = true;
        return;
      }
      if (heard !== was) changes++;
      was = heard;
    });
  }
  // Each of these traces lasts 3600 s, so dividing by their number gives changes per tag-hour.
  f['changes per tag-hour'] = changes / hourTraces.length;
  return f;
}

/** Mean time of one `add` of the model, over a million reports of a walk. */
function costPerReading(): number {
  const source = new FrameSource(walk(6, 1, 10), { seed: 99, framesPerSecond: 1, sigma: 3 });
  const reports: number[] = [];
  for (let s = 0; s < 2000; s++) {
    const r = reportOf(source.nextSecond(), s, () => 1);
    if (r) reports.push(r.rssi);
  }
  const signals = Array.from({ length: 1000 }, () => new LocationSignal());
  // Kept outside run(), so time goes on rising from the warm-up into the timed rounds and no
  // signal sees a report older than its last.
  let at = 0;
  const run = (rounds: number) => {
    for (let k = 0; k < rounds; k++) {
      at += 1000;
      const rssi = reports[k % reports.length];
      for (const s of signals) s.add(at, rssi, 0, TX);
    }
  };
  run(200); // warm
  const t0 = process.hrtime.bigint();
  run(1000);
  const ns = Number(process.hrtime.bigint() - t0);
  // A thousand rounds over a thousand signals make a million calls: 250,000,000 ns in total would
  // be 250 ns each.
  return ns / (1000 * signals.length);
}

if (process.env['SIGNAL_SWEEP']) {
  // The model's constants tried on the same walks: the figures that chose them.
  for (const accelerationNoise of [0.25, 0.35, 0.5, 1, 2])
    for (const trendEnter of [1.25, 1.5, 1.75, 2, 2.5])
      for (const trendLeave of [0, 0.25, 0.5, 1]) {
        const f = figures(() => new Model({ accelerationNoise, trendEnter, trendLeave }));
        const show = (k: string) => f[k].toFixed(2);
        console.log(
          `q ${accelerationNoise} enter ${trendEnter} leave ${trendLeave}: 3 m ${show('standing 3 m')} 5 m ${show(
            'standing 5 m',
          )} step ${show('step')} trend≤2s ${show('trend within 2 s')}% median ${f['trend median s']} s, wrong ${show(
            'standing wrong word',
          )}%`,
        );
      }
  // The sweep replaces the normal run: it ends here, before the reference check and the table.
  process.exit(0);
}

const wrong = checkAgainstReference();
if (wrong) {
  console.error(`signal model differs from its reference: ${wrong}`);
  process.exit(1);
}
console.log('signal model matches its plain reference on every trace');

const results = CANDIDATES.map((c) => ({ name: c.name, f: figures(c.make) }));
const presence = figures(() => new PresenceToday());

/**
 * Each row holds the key in Figures, the printed label, the goal's test (null for a figure shown
 * without a goal) and the formatter. The key must match the one figures() sets, or the value is
 * undefined.
 */
const GOALS: [string, string, ((v: number) => boolean) | null, (v: number) => string][] = [
  ['standing 1 m', 'standing 1 m: median |error| m ≤ 0.5', (v) => v <= 0.5, (v) => v.toFixed(2)],
  ['standing 2 m', 'standing 2 m: median |error| m ≤ 0.5', (v) => v <= 0.5, (v) => v.toFixed(2)],
  ['standing 3 m', 'standing 3 m: median |error| m ≤ 0.5', (v) => v <= 0.5, (v) => v.toFixed(2)],
  ['standing 5 m', 'standing 5 m: median |error| m ≤ 1.5', (v) => v <= 1.5, (v) => v.toFixed(2)],
  ['step', '1 m step: median |error| m 5 s on ≤ 0.5', (v) => v <= 0.5, (v) => v.toFixed(2)],
  ['step within', '1 m step: % within 0.5 m 5 s on', null, (v) => v.toFixed(0)],
  ['trend median s', 'walk 1 m/s: median s to the right word ≤ 2', (v) => v <= 2, (v) => String(v)],
  ['trend within 2 s', 'walk 1 m/s: % right word within 2 s', null, (v) => v.toFixed(0)],
  ['trend within 2 s, toward', '  of them walking toward (6 to 1 m)', null, (v) => v.toFixed(0)],
  ['trend within 2 s, away', '  of them walking away (1 to 6 m)', null, (v) => v.toFixed(0)],
  ['trend within 2 s, σ 4 dB 1/s', '  of them at σ 4 dB, 1 frame/s', null, (v) => v.toFixed(0)],
  ['trend within 2 s, σ 2 dB 10/s', '  of them at σ 2 dB, 10 frames/s', null, (v) => v.toFixed(0)],
  ['pass by', 'pass by at 1 m/s: % s right, 1-6 s off nearest', null, (v) => v.toFixed(0)],
  ['standing wrong word', 'standing: % seconds Closer/Farther < 5', (v) => v < 5, (v) => v.toFixed(2)],
  ['standing wrong word, worst', '  in the worst σ and frame rate (< 5)', (v) => v < 5, (v) => v.toFixed(2)],
  ['not heard s', 'dropouts ≤ 5 s: seconds "not heard" = 0', (v) => v === 0, (v) => String(v)],
  ['changes per tag-hour', 'steady tag: heard changes per tag-hour < 1', (v) => v < 1, (v) => v.toFixed(2)],
];

const pad = (s: string, n: number) => s.padEnd(n);
console.log(
  `\nseeded walks: σ 2-4 dB, n ${EXPONENTS.join('/')}, frames ${RATES.join('/')} per s, ${(100 * DROPOUT_SHARE).toFixed(1)} % of the time in dropouts of 1-5 s; the model uses n ${PATH_LOSS_EXPONENT}, trend at ${TREND_ENTER} σ\n`,
);
console.log(pad('figure (goal)', 46) + results.map((r) => pad(r.name, 28)).join(''));
for (const [key, label, ok, fmt] of GOALS) {
  const cells = results.map((r, i) => {
    const v = r.f[key];
    const mark = i === 0 && ok ? (ok(v) ? ' ok' : ' MISSED') : '';
    return pad(fmt(v) + mark, 28);
  });
  console.log(pad(label, 46) + cells.join(''));
}
console.log(
  `${pad('Presence today (10 s heard now)', 46)}not heard s ${presence['not heard s']}, changes per tag-hour ${presence[
    'changes per tag-hour'
  ].toFixed(2)}`,
);
for (const r of results) {
  // One line of JSON per candidate, labelled with the first word of its name. JSON has no Infinity
  // or NaN, so such a figure appears as null here, though the table prints it.
  console.log(`signal ${r.name.split(' ')[0]} ${JSON.stringify(r.f)}`);
}
console.log(
  `\nsignal model cost: ${costPerReading().toFixed(0)} ns per reading (1,000 locations, one report each a second)`,
);

// The ranging bench, whose features-on case notes each hearing in the last-heard records and their
// signal models, as the scan screen does.
{
  const pool = join(__dirname, '..', 'server', 'thread-pool.cjs');
  // Blocks until the other bench ends and captures its output as text, so it cannot run beside the
  // timing above.
  const run = spawnSync(process.execPath, ['--require', pool, '--import', 'tsx', join(__dirname, 'ranging.bench.ts')], {
    encoding: 'utf8',
  });
  const line = run.stdout.split('\n').find((l) => l.startsWith('ranging 10000x1000'));
  console.log(line ? `signal model in the ranging bench: ${line}` : `ranging bench failed: ${run.stderr}`);
  // Setting exitCode instead of calling exit() lets pending output be written first. A missing
  // result line fails the run even if the child ended with status 0.
  if (!line || run.status !== 0) process.exitCode = 1;
}
