/**
 * How strongly and how recently each row has been heard, for the screen's sort by signal: the mean
 * signal of its hearings over a 10 s window, whether it has gone quiet for 10 s, and the
 * strongest-first order of found rows. The rows show none of it; it only orders them when asked.
 *
 * A report with rssi 0 (or no number at all) is no reading of the signal (`rssiReading`), so it
 * neither feeds the mean nor counts as hearing the row.
 */
import type { ScannedBeacon } from '../services/location-record';
import { rssiReading } from '../signal/readings';
import type { StatusGroups } from './scan-rows';

export const SIGNAL_WINDOW_MS = 10_000;
export const STALE_AFTER_MS = 10_000;
/** A row passes its neighbour in the signal order only by more than this. */
export const SIGNAL_HYSTERESIS_DB = 3;

/** The readings of one row within the window, with a running sum. */
interface RowSignal {
  /**
   * Time and rssi of each reading, one after another in a ring: a row's readings stay in one small
   * block that moves only when the ring has to grow.
   */
  readings: number[];
  rssiSum: number;
  /** The ring's oldest reading, and how many it holds. */
  head: number;
  count: number;
  lastHeard: number;
  /** Not heard for 10 s, as last brought up to the clock. */
  stale: boolean;
}

const STRIDE = 2;
/** Readings a ring holds at first: a window of results once a second, with room to spare. */
const RING = 16;

function newSignal(at: number): RowSignal {
  return {
    readings: new Array<number>(RING * STRIDE).fill(0.5),
    rssiSum: 0,
    head: 0,
    count: 0,
    lastHeard: at,
    stale: false,
  };
}

/** Adds a reading at the ring's end, doubling the ring when it is full. */
function push(s: RowSignal, at: number, rssi: number): void {
  let r = s.readings;
  let slots = r.length / STRIDE;
  if (s.count === slots) {
    const grown = new Array<number>(r.length * 2).fill(0.5);
    for (let k = 0; k < s.count; k++) {
      const from = ((s.head + k) % slots) * STRIDE;
      grown[k * STRIDE] = r[from];
      grown[k * STRIDE + 1] = r[from + 1];
    }
    s.readings = r = grown;
    s.head = 0;
    slots *= 2;
  }
  const at2 = ((s.head + s.count) % slots) * STRIDE;
  r[at2] = at;
  r[at2 + 1] = rssi;
  s.count++;
}

/** Drops the readings that have left the window, oldest first. */
function trim(s: RowSignal, now: number): void {
  const r = s.readings;
  const slots = r.length / STRIDE;
  while (s.count > 0 && r[s.head * STRIDE] <= now - SIGNAL_WINDOW_MS) {
    s.rssiSum -= r[s.head * STRIDE + 1];
    s.head = s.head + 1 === slots ? 0 : s.head + 1;
    s.count--;
  }
}

/** What the tracker reads of a reported beacon. */
export interface SignalReport {
  rssi?: unknown;
}

/**
 * Signal state per row. The window of a row ends at its latest hearing: while the row is heard that
 * is the last 10 s; once it goes quiet it keeps the signal it was last heard with, and turns stale.
 * Rows are keyed by identity; a rebuild of the rows starts afresh.
 */
export class SignalTracker {
  private readonly rows = new Map<ScannedBeacon, RowSignal>();
  private freshRows = 0;

  constructor(private readonly now: () => number = Date.now) {}

  get size(): number {
    return this.rows.size;
  }

  /** Rows heard within the last 10 s: those that can still turn stale. */
  get fresh(): number {
    return this.freshRows;
  }

  /** One ranging result's hearings, all at one time: rows and reports at the same places. */
  heard(rows: readonly ScannedBeacon[], reports: readonly SignalReport[], at = this.now()): void {
    for (let i = 0; i < rows.length; i++) {
      const rssi = rssiReading(reports[i]?.rssi);
      if (rssi === null) continue;
      const row = rows[i];
      let s = this.rows.get(row);
      if (!s) {
        s = newSignal(at);
        this.rows.set(row, s);
        this.freshRows++;
      } else if (s.stale) {
        this.freshRows++;
      }
      push(s, at, rssi);
      s.rssiSum += rssi;
      s.lastHeard = at;
      s.stale = false;
      trim(s, at);
    }
  }

  /** Mean rssi of the row's window; -Infinity when never heard. */
  strength(row: ScannedBeacon): number {
    const s = this.rows.get(row);
    return s ? s.rssiSum / s.count : -Infinity;
  }

  isStale(row: ScannedBeacon): boolean {
    return this.rows.get(row)?.stale ?? false;
  }

  /** Brings every row's staleness up to the clock; returns the rows that changed. */
  age(now = this.now()): ScannedBeacon[] {
    const changed: ScannedBeacon[] = [];
    for (const [row, s] of this.rows) {
      const stale = now - s.lastHeard >= STALE_AFTER_MS;
      if (stale !== s.stale) {
        if (stale) this.freshRows--;
        else this.freshRows++;
        s.stale = stale;
        changed.push(row);
      }
    }
    return changed;
  }

  /** The rows were rebuilt: none of them has been heard. */
  clear(): void {
    this.rows.clear();
    this.freshRows = 0;
  }

  /** Copies of rows take their originals' signal (pairs by position). */
  copy(from: readonly ScannedBeacon[], to: readonly ScannedBeacon[]): void {
    const n = Math.min(from.length, to.length);
    for (let i = 0; i < n; i++) {
      const s = this.rows.get(from[i]);
      if (s && from[i] !== to[i]) {
        const replaced = this.rows.get(to[i]);
        if (replaced && !replaced.stale) this.freshRows--;
        if (!s.stale) this.freshRows++;
        this.rows.set(to[i], { ...s, readings: [...s.readings] });
      }
    }
  }
}

/** Places in the list of the rows after the found ones, kept from one call to the next. */
let otherAt = new Uint32Array(0);

/**
 * Orders the shown rows (those of the list that pass `shown`; without it, those not invalid) with found rows by signal, strongest first, and every other row after them
 * in the order given. Rows that are stale fall behind the fresh ones. Among the found rows a row
 * passes the one before it only when it is stronger by more than the hysteresis, so rows of about
 * the same strength do not swap places on every result; `previous` is the found order last shown.
 *
 * `groups`, when the list's status groups are known and no filter applies, spares reading every
 * row's status. `into`, when given, is filled and returned as `rows` instead of a new list: a caller
 * that shows a long list can take turns with two, rather than make one per result.
 */
export function orderBySignal(
  list: readonly ScannedBeacon[],
  previous: readonly ScannedBeacon[],
  tracker: Pick<SignalTracker, 'strength' | 'isStale'>,
  shown?: (row: ScannedBeacon) => boolean,
  groups?: StatusGroups | null,
  into?: ScannedBeacon[],
): { rows: ScannedBeacon[]; found: ScannedBeacon[] } {
  let listed: ScannedBeacon[];
  let others = 0;
  let othersFrom = -1;
  if (groups && !shown) {
    // The found rows lead the list and the other shown rows follow the invalid ones: no row is read.
    listed = list.slice(0, groups.found);
    othersFrom = groups.found + groups.invalid;
    others = Math.max(list.length - othersFrom, 0);
  } else {
    // One pass over the list: the shown found rows, and the other shown rows in their order. Without
    // a filter only invalid rows are left out, tested here rather than through a call per row. The
    // other rows are noted by place and copied once into the result: on a long list a growing array
    // of them would be copied over and over, the last copies too large for the young generation.
    listed = [];
    if (otherAt.length < list.length) otherAt = new Uint32Array(list.length + (list.length >> 1));
    for (let p = 0; p < list.length; p++) {
      const row = list[p];
      const status = row.status;
      if (shown ? !shown(row) : status === 'invalid') continue;
      if (status === 'found') listed.push(row);
      else otherAt[others++] = p;
    }
  }
  const n = listed.length;
  const strength = new Float64Array(n);
  const stale = new Uint8Array(n);
  const at = new Map<ScannedBeacon, number>();
  for (let i = 0; i < n; i++) {
    strength[i] = tracker.strength(listed[i]);
    stale[i] = tracker.isStale(listed[i]) ? 1 : 0;
    at.set(listed[i], i);
  }

  // The found rows as last shown, then the newly found ones in list order.
  const order = new Uint32Array(n);
  const placed = new Uint8Array(n);
  let k = 0;
  for (const row of previous) {
    const i = at.get(row);
    if (i !== undefined && !placed[i]) {
      placed[i] = 1;
      order[k++] = i;
    }
  }
  const held = k > 0;
  for (let i = 0; i < n; i++) if (!placed[i]) order[k++] = i;

  if (!held || !insertWithHysteresis(order, strength, stale)) plainSort(order, strength, stale);
  const rows: ScannedBeacon[] = into ?? new Array<ScannedBeacon>(n + others);
  rows.length = n + others;
  for (let i = 0; i < n; i++) rows[i] = listed[order[i]];
  if (othersFrom >= 0) for (let j = 0; j < others; j++) rows[n + j] = list[othersFrom + j];
  else for (let j = 0; j < others; j++) rows[n + j] = list[otherAt[j]];
  return { rows, found: rows.slice(0, n) };
}

/**
 * Insertion with the hysteresis: a row moves before the one ahead of it only when it passes it.
 * Between two results few rows move; a burst of moves means the strengths have changed wholesale,
 * and the caller then sorts plainly instead (returns false).
 */
function insertWithHysteresis(order: Uint32Array, strength: Float64Array, stale: Uint8Array): boolean {
  const n = order.length;
  const limit = 4 * n + 64;
  let moves = 0;
  for (let i = 1; i < n; i++) {
    const item = order[i];
    let j = i;
    while (j > 0) {
      const ahead = order[j - 1];
      const passes =
        stale[item] !== stale[ahead]
          ? stale[item] < stale[ahead]
          : strength[item] > strength[ahead] + SIGNAL_HYSTERESIS_DB;
      if (!passes) break;
      order[j] = ahead;
      j--;
      if (++moves > limit) {
        order[j] = item;
        return false;
      }
    }
    order[j] = item;
  }
  return true;
}

/**
 * Fresh rows before stale ones, strongest first, ties in list order: sorted as numbers (strength to a
 * thousandth of a dB, the list position in the low bits), which is far quicker than a compare function.
 */
function plainSort(order: Uint32Array, strength: Float64Array, stale: Uint8Array): void {
  const n = order.length;
  const SPAN = 2 ** 21; // room for the list position
  const keys = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const weakness = Number.isFinite(strength[i]) ? Math.min(Math.max(-strength[i], 0), 999) : 1000;
    keys[i] = (stale[i] * 1_001_000 + Math.round(weakness * 1000)) * SPAN + i;
  }
  keys.sort();
  for (let i = 0; i < n; i++) order[i] = keys[i] % SPAN;
}
