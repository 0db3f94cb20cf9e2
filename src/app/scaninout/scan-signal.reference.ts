/**
 * The signal state and the signal order done the plain way, to check `SignalTracker` and
 * `orderBySignal` against: every reading of a row kept in a list and the window filtered from it on
 * each question, the order worked on lists of rows. Slow on purpose; the tests and the ranging bench
 * use it, the app never does.
 */
import type { ScannedBeacon } from '../services/location-record';
import { rssiReading } from '../signal/readings';
import {
  SIGNAL_HYSTERESIS_DB,
  SIGNAL_WINDOW_MS,
  STALE_AFTER_MS,
  type SignalReport,
  type SignalTracker,
} from './scan-signal';

interface Reading {
  at: number;
  rssi: number;
}

interface RowState {
  readings: Reading[];
  lastHeard: number;
  stale: boolean;
}

export class ReferenceSignals {
  private readonly rows = new Map<ScannedBeacon, RowState>();

  get size(): number {
    return this.rows.size;
  }

  heard(rows: readonly ScannedBeacon[], reports: readonly SignalReport[], at: number): void {
    rows.forEach((row, i) => {
      const rssi = rssiReading(reports[i]?.rssi);
      if (rssi === null) return;
      let s = this.rows.get(row);
      if (!s) this.rows.set(row, (s = { readings: [], lastHeard: at, stale: false }));
      s.readings.push({ at, rssi });
      s.lastHeard = at;
      s.stale = false;
    });
  }

  /** The mean of the readings of the 10 s up to the row's latest hearing. */
  strength(row: ScannedBeacon): number {
    const s = this.rows.get(row);
    if (!s) return -Infinity;
    const readings = s.readings.filter((r) => r.at > s.lastHeard - SIGNAL_WINDOW_MS);
    return readings.reduce((sum, r) => sum + r.rssi, 0) / readings.length;
  }

  isStale(row: ScannedBeacon): boolean {
    return this.rows.get(row)?.stale ?? false;
  }

  /** The rows whose staleness changes now. */
  age(now: number): ScannedBeacon[] {
    const changed: ScannedBeacon[] = [];
    for (const [row, s] of this.rows) {
      const stale = now - s.lastHeard >= STALE_AFTER_MS;
      if (stale !== s.stale) {
        s.stale = stale;
        changed.push(row);
      }
    }
    return changed;
  }

  clear(): void {
    this.rows.clear();
  }

  copy(from: readonly ScannedBeacon[], to: readonly ScannedBeacon[]): void {
    for (let i = 0; i < Math.min(from.length, to.length); i++) {
      const s = this.rows.get(from[i]);
      if (s && from[i] !== to[i]) this.rows.set(to[i], { ...s, readings: s.readings.map((r) => ({ ...r })) });
    }
  }
}

/**
 * The shown rows with the found ones by signal: the found order last shown (and the newly found in
 * list order) moved row by row, a row passing the one ahead only by more than the hysteresis or by
 * being fresh where that one is stale; when that takes more than 4n + 64 moves the strengths have
 * changed wholesale, and the found rows are sorted afresh (fresh first, strongest to a thousandth of
 * a dB, then list order). The other shown rows follow in list order.
 */
export function referenceOrderBySignal(
  list: readonly ScannedBeacon[],
  previous: readonly ScannedBeacon[],
  tracker: Pick<SignalTracker, 'strength' | 'isStale'>,
  shown?: (row: ScannedBeacon) => boolean,
): { rows: ScannedBeacon[]; found: ScannedBeacon[] } {
  const visible = list.filter((row) => (shown ? shown(row) : row.status !== 'invalid'));
  const listed = visible.filter((row) => row.status === 'found');
  const others = visible.filter((row) => row.status !== 'found');
  const isListed = new Set(listed);

  const order: ScannedBeacon[] = [];
  const placed = new Set<ScannedBeacon>();
  for (const row of previous) {
    if (isListed.has(row) && !placed.has(row)) {
      placed.add(row);
      order.push(row);
    }
  }
  const held = order.length > 0;
  for (const row of listed) if (!placed.has(row)) order.push(row);

  // Read once per row: the tracker does not change while the rows are ordered.
  const strengths = new Map(listed.map((row) => [row, tracker.strength(row)]));
  const stales = new Map(listed.map((row) => [row, tracker.isStale(row) ? 1 : 0]));
  const strength = (row: ScannedBeacon) => strengths.get(row)!;
  const stale = (row: ScannedBeacon) => stales.get(row)!;
  const passes = (row: ScannedBeacon, ahead: ScannedBeacon) =>
    stale(row) !== stale(ahead) ? stale(row) < stale(ahead) : strength(row) > strength(ahead) + SIGNAL_HYSTERESIS_DB;

  let found: ScannedBeacon[] | null = null;
  if (held) {
    const moved = [...order];
    let moves = 0;
    const limit = 4 * moved.length + 64;
    outer: for (let i = 1; i < moved.length; i++) {
      for (let j = i; j > 0 && passes(moved[j], moved[j - 1]); j--) {
        [moved[j - 1], moved[j]] = [moved[j], moved[j - 1]];
        if (++moves > limit) break outer;
      }
    }
    if (moves <= limit) found = moved;
  }
  if (!found) {
    const weakness = (row: ScannedBeacon) => {
      const s = strength(row);
      return Math.round((Number.isFinite(s) ? Math.min(Math.max(-s, 0), 999) : 1000) * 1000);
    };
    const place = new Map(listed.map((row, i) => [row, i]));
    found = [...listed].sort(
      (a, b) => stale(a) - stale(b) || weakness(a) - weakness(b) || place.get(a)! - place.get(b)!,
    );
  }
  return { rows: [...found, ...others], found };
}
