/**
 * The readings of the one location being looked for: one point a second over the last minute (the
 * mean of that second's readings, none where nothing was heard), the smoothed signal and distance,
 * and which way the signal is going.
 *
 * The trend is the change across the last 5 s, read as the least-squares slope of the points in that
 * span times its length: a stronger signal means closer. It takes a word only past a threshold and
 * drops it only once the change falls well below it, so readings that wobble around the threshold
 * do not make it flicker.
 */

export const GRAPH_SECONDS = 60;
export const TREND_SECONDS = 5;
/** Readings in this span make the shown signal and distance. */
export const SMOOTH_MS = 3000;
/** dB of change across the trend span that turn a steady trend into Closer or Farther. */
export const TREND_ENTER_DB = 4;
/** dB below which Closer or Farther goes back to Steady. */
export const TREND_LEAVE_DB = 1.5;
/** Points the trend needs in its span. */
export const TREND_MIN_POINTS = 3;

export type Trend = 'Closer' | 'Farther' | 'Steady';

/** One second of the graph: its start, and the mean dBm heard in it (null: nothing heard). */
export interface GraphPoint {
  second: number;
  dbm: number | null;
}

/** The change in dB across the span of the given points, by their least-squares slope; null with too few. */
export function changeAcross(points: readonly GraphPoint[], spanSeconds = TREND_SECONDS): number | null {
  const heard = points.filter((p) => p.dbm !== null) as { second: number; dbm: number }[];
  if (heard.length < TREND_MIN_POINTS) return null;
  const n = heard.length;
  const mx = heard.reduce((s, p) => s + p.second, 0) / n;
  const my = heard.reduce((s, p) => s + p.dbm, 0) / n;
  let sxy = 0;
  let sxx = 0;
  for (const p of heard) {
    sxy += (p.second - mx) * (p.dbm - my);
    sxx += (p.second - mx) ** 2;
  }
  if (sxx === 0) return null;
  return (sxy / sxx) * (spanSeconds - 1);
}

/** The next trend word from the last one and the change now, with the hysteresis. */
export function nextTrend(previous: Trend, change: number | null): Trend {
  if (change === null) return 'Steady';
  switch (previous) {
    case 'Closer':
      if (change <= -TREND_ENTER_DB) return 'Farther';
      return change < TREND_LEAVE_DB ? 'Steady' : 'Closer';
    case 'Farther':
      if (change >= TREND_ENTER_DB) return 'Closer';
      return change > -TREND_LEAVE_DB ? 'Steady' : 'Farther';
    default:
      if (change >= TREND_ENTER_DB) return 'Closer';
      if (change <= -TREND_ENTER_DB) return 'Farther';
      return 'Steady';
  }
}

/**
 * The readings of one location. Times are milliseconds on one clock; a reading without a signal
 * (a lost beacon's rssi 0) counts as no reading.
 */
export class FindTrack {
  /** Sum and count of the readings of each of the last GRAPH_SECONDS seconds, in a ring by second. */
  private readonly sums = new Float64Array(GRAPH_SECONDS);
  private readonly counts = new Uint16Array(GRAPH_SECONDS);
  private readonly seconds = new Float64Array(GRAPH_SECONDS).fill(-1);
  /** Recent readings, for the smoothed values: time, rssi, accuracy (NaN when none). */
  private recent: number[] = [];
  trend: Trend = 'Steady';
  lastHeard: number | null = null;

  add(at: number, rssi: number | null, accuracy: number | null): void {
    if (rssi === null) return;
    const second = Math.floor(at / 1000);
    const slot = second % GRAPH_SECONDS;
    if (this.seconds[slot] !== second) {
      this.seconds[slot] = second;
      this.sums[slot] = 0;
      this.counts[slot] = 0;
    }
    this.sums[slot] += rssi;
    this.counts[slot]++;
    this.recent.push(at, rssi, accuracy ?? NaN);
    this.lastHeard = at;
  }

  /** One point per second for the last GRAPH_SECONDS whole seconds before `now`, oldest first. */
  points(now: number): GraphPoint[] {
    const last = Math.floor(now / 1000) - 1;
    const out: GraphPoint[] = [];
    for (let second = last - GRAPH_SECONDS + 1; second <= last; second++) {
      const slot = ((second % GRAPH_SECONDS) + GRAPH_SECONDS) % GRAPH_SECONDS;
      const heard = this.seconds[slot] === second && this.counts[slot] > 0;
      out.push({ second, dbm: heard ? this.sums[slot] / this.counts[slot] : null });
    }
    return out;
  }

  /** The trend word once the second before `now` is complete; call once a second. */
  updateTrend(now: number): Trend {
    const points = this.points(now).slice(-TREND_SECONDS);
    this.trend = nextTrend(this.trend, changeAcross(points));
    return this.trend;
  }

  /** Mean signal and distance of the readings in the last SMOOTH_MS; null when none. */
  smoothed(now: number): { dbm: number; distance: number | null } | null {
    const r = this.recent;
    let start = 0;
    while (start < r.length && r[start] <= now - SMOOTH_MS) start += 3;
    if (start > 0) this.recent = r.slice(start);
    const kept = this.recent;
    if (kept.length === 0) return null;
    let rssi = 0;
    let acc = 0;
    let accCount = 0;
    for (let i = 0; i < kept.length; i += 3) {
      rssi += kept[i + 1];
      if (!Number.isNaN(kept[i + 2])) {
        acc += kept[i + 2];
        accCount++;
      }
    }
    const n = kept.length / 3;
    return { dbm: rssi / n, distance: accCount > 0 ? acc / accCount : null };
  }
}

/** The SVG path of the points: one segment per run of heard seconds; an isolated point is a dot of its own. */
export function graphPath(
  points: readonly GraphPoint[],
  width: number,
  height: number,
  minDbm = -100,
  maxDbm = -30,
): { d: string; dots: { x: number; y: number }[] } {
  const n = points.length;
  const x = (i: number) => (n <= 1 ? width : (i / (n - 1)) * width);
  const y = (dbm: number) => {
    const t = (Math.min(Math.max(dbm, minDbm), maxDbm) - minDbm) / (maxDbm - minDbm);
    return height - t * height;
  };
  let d = '';
  const dots: { x: number; y: number }[] = [];
  let open = false;
  points.forEach((p, i) => {
    if (p.dbm === null) {
      open = false;
      return;
    }
    const px = Math.round(x(i) * 10) / 10;
    const py = Math.round(y(p.dbm) * 10) / 10;
    d += `${open ? 'L' : 'M'}${px} ${py}`;
    open = true;
    dots.push({ x: px, y: py });
  });
  return { d, dots };
}

/** Milliseconds between pulses: quicker as the signal grows, from 1.5 s far away to 0.25 s beside it. */
export function pulseInterval(dbm: number): number {
  const t = (Math.min(Math.max(dbm, -95), -45) + 95) / 50;
  return Math.round(1500 - t * 1250);
}
