/**
 * The signal model's filter done the plain way, to check `LocationSignal` against: the state and its
 * covariance as a vector and a matrix, predicted and updated with the textbook Kalman equations by
 * general matrix products. Slow on purpose; the tests and the signal bench use it, the app never does.
 */
import {
  ACCELERATION_NOISE,
  DEFAULT_TX_POWER,
  INITIAL_NOISE,
  INITIAL_RATE_VARIANCE,
  MAX_NOISE,
  MIN_NOISE,
  NOISE_LEARNING,
  NOT_HEARD_MS,
  PATH_LOSS_EXPONENT,
  RESTART_MS,
  TREND_ENTER,
  TREND_LEAVE,
  type SignalState,
  type Trend,
} from './signal-model';

/**
 * A list of rows. A column vector is a matrix with one number in each row, so the same products
 * serve for the state and the covariance.
 */
type Matrix = number[][];

/**
 * The columns of a must match the rows of b; nothing checks this.
 */
const mul = (a: Matrix, b: Matrix): Matrix =>
  a.map((row) => b[0].map((_, j) => row.reduce((sum, v, k) => sum + v * b[k][j], 0)));
const add = (a: Matrix, b: Matrix): Matrix => a.map((row, i) => row.map((v, j) => v + b[i][j]));
const sub = (a: Matrix, b: Matrix): Matrix => a.map((row, i) => row.map((v, j) => v - b[i][j]));
const transpose = (a: Matrix): Matrix => a[0].map((_, j) => a.map((row) => row[j]));
const scale = (a: Matrix, k: number): Matrix => a.map((row) => row.map((v) => v * k));

/**
 * Keeps its state between calls: add takes the reports in time order, while state and confidence
 * only read. The trend rules are written out here rather than taken from the model, so a slip
 * there shows as a difference; the constants are shared, so a wrong constant does not.
 */
export class ReferenceSignal {
  /** Level and rate as a column. */
  x: Matrix = [[0], [0]];
  p: Matrix = [
    [0, 0],
    [0, 0],
  ];
  /**
   * Outlives a restart, as tx does: the noise learned so far becomes the level variance of the
   * fresh start.
   */
  noise = INITIAL_NOISE;
  tx = DEFAULT_TX_POWER;
  lastAt: number | null = null;
  trend: Trend = 'Steady';

  /**
   * The offset is what the phone adds to a true level, so it is subtracted: -62 with an offset of
   * -3 becomes -59.
   */
  add(at: number, rssi: number, offset = 0, tx: number | null = null): void {
    const z = rssi - offset;
    if (tx !== null && Number.isFinite(tx) && tx < 0) this.tx = tx;
    if (this.lastAt === null || at - this.lastAt >= RESTART_MS) {
      this.x = [[z], [0]];
      this.p = [
        [this.noise, 0],
        [0, INITIAL_RATE_VARIANCE],
      ];
      this.trend = 'Steady';
      this.lastAt = at;
      return;
    }
    // A report dated before the last one counts as no time passed, as a negative step would give
    // negative variances.
    const dt = Math.max(at - this.lastAt, 0) / 1000;
    this.lastAt = at;
    const f: Matrix = [
      [1, dt],
      [0, 1],
    ];
    // Grows the uncertainty with the time passed, as if the rate were pushed by random
    // accelerations; with dt 0 it adds nothing.
    const q = scale(
      [
        [dt ** 3 / 3, dt ** 2 / 2],
        [dt ** 2 / 2, dt],
      ],
      ACCELERATION_NOISE,
    );
    // Picks the level out of the state. The rate is never measured; it is corrected through its
    // covariance with the level.
    const h: Matrix = [[1, 0]];
    const x = mul(f, this.x);
    const p = add(mul(mul(f, this.p), transpose(f)), q);
    const innovation = z - mul(h, x)[0][0];
    const predicted = mul(mul(h, p), transpose(h))[0][0];
    // The squared innovation is expected to equal the predicted variance plus the noise, so the
    // difference is one sample of the noise. It can be negative, hence the lower bound. This must
    // come before s, which uses the updated noise.
    this.noise = Math.min(
      Math.max((1 - NOISE_LEARNING) * this.noise + NOISE_LEARNING * (innovation ** 2 - predicted), MIN_NOISE),
      MAX_NOISE,
    );
    const s = predicted + this.noise;
    const k = scale(mul(p, transpose(h)), 1 / s);
    this.x = add(x, scale(k, innovation));
    this.p = sub(p, mul(mul(k, h), p));
    const z2 = this.confidence();
    const was = this.trend;
    // A new word needs more than TREND_ENTER, but the current word stays down to TREND_LEAVE, so
    // it does not flicker around one limit.
    this.trend =
      z2 > TREND_ENTER
        ? 'Closer'
        : z2 < -TREND_ENTER
          ? 'Farther'
          : was === 'Closer' && z2 > TREND_LEAVE
            ? 'Closer'
            : was === 'Farther' && z2 < -TREND_LEAVE
              ? 'Farther'
              : 'Steady';
  }

  confidence(): number {
    // The rate in units of its own standard deviation; above zero the signal is growing stronger.
    return this.p[1][1] > 0 ? this.x[1][0] / Math.sqrt(this.p[1][1]) : 0;
  }

  state(now: number, exponent = PATH_LOSS_EXPONENT): SignalState {
    if (this.lastAt === null) {
      return { heard: false, dbm: null, distance: null, trend: 'Steady', confidence: 0, lastHeard: null };
    }
    const heard = now - this.lastAt < NOT_HEARD_MS;
    const level = this.x[0][0];
    // Level and distance stay at their last values after the beacon falls silent; trend and
    // confidence do not. With an exponent of 2.5, a level 25 dB under tx gives 10 ** 1, so 10 m.
    return {
      heard,
      dbm: level,
      distance: 10 ** ((this.tx - level) / (10 * exponent)),
      trend: heard ? this.trend : 'Steady',
      confidence: heard ? this.confidence() : 0,
      lastHeard: this.lastAt,
    };
  }
}
