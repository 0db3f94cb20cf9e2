/**
 * How strongly and how recently each row has been heard: the mean signal of its hearings over a
 * 10 s window, the estimated distance, the "not heard for N s" staleness, and the strongest-first
 * order of found rows.
 *
 * A report with rssi 0 (or no number at all) is the service saying it has lost the beacon, as iOS
 * does for a few seconds after a tag goes quiet: it is no reading of the signal, so it neither feeds
 * the mean nor counts as hearing the row for staleness.
 */
import type { ScannedBeacon } from '../services/location-record';
import type { StatusGroups } from './scan-rows';

export const SIGNAL_WINDOW_MS = 10_000;
export const STALE_AFTER_S = 10;
/** A row passes its neighbour in the signal order only by more than this. */
export const SIGNAL_HYSTERESIS_DB = 3;

/** A reported rssi as a reading: a negative number (a text that reads as one counts), else null. */
export function rssiReading(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n < 0 ? n : null;
}

/** A reported accuracy as metres: a finite number of 0 or more (iOS reports -1 for unknown), else null. */
export function accuracyReading(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/** Four steps of signal picture by mean rssi. */
export function signalBars(dbm: number): 1 | 2 | 3 | 4 {
  if (dbm >= -60) return 4;
  if (dbm >= -70) return 3;
  if (dbm >= -80) return 2;
  return 1;
}

export function dbmText(dbm: number): string {
  // Math.round gives -0 for -0.4; a signal is never shown as "-0 dBm" or "0 dBm" for a real reading.
  return `${Math.round(dbm) || -1} dBm`;
}

/** "about 1.2 m" below 10 m, whole metres from there on; never less than 0.1 m. */
export function distanceText(metres: number): string {
  const shown = metres < 9.95 ? Math.max(metres, 0.1).toFixed(1) : String(Math.round(metres));
  return `about ${shown} m`;
}

/** Whole seconds since the last hearing, as text once it is at least 10 s; '' before. */
export function staleText(lastHeardMs: number, nowMs: number): string {
  const seconds = Math.floor((nowMs - lastHeardMs) / 1000);
  return seconds >= STALE_AFTER_S ? `not heard for ${seconds} s` : '';
}

/** What a row shows of its signal. `null` for a row never heard. */
export interface SignalView {
  dbm: number;
  dbmText: string;
  bars: 1 | 2 | 3 | 4;
  /** '' when the service gave no accuracy in the window. */
  distance: string;
  /** '' while fresh. */
  stale: string;
}

/** The readings of one row within the window, with running sums. */
interface RowSignal {
  /**
   * Time, rssi and accuracy (NaN when none came) of each reading, one after another in a ring: a
   * row's readings stay in one small block that moves only when the ring has to grow.
   */
  readings: number[];
  rssiSum: number;
  accSum: number;
  accCount: number;
  /** The ring's oldest reading, and how many it holds. */
  head: number;
  count: number;
  lastHeard: number;
  /** The staleness text as last brought up to the clock. */
  stale: string;
  /** Made when first asked for after a change, then the same object until the next change. */
  view: SignalView | null;
}

const STRIDE = 3;
/** Readings a ring holds at first: a window of results once a second, with room to spare. */
const RING = 16;

function newSignal(at: number): RowSignal {
  return {
    readings: new Array<number>(RING * STRIDE).fill(0.5),
    rssiSum: 0,
    accSum: 0,
    accCount: 0,
    head: 0,
    count: 0,
    lastHeard: at,
    stale: '',
    view: null,
  };
}

/** Adds a reading at the ring's end, doubling the ring when it is full. */
function push(s: RowSignal, at: number, rssi: number, acc: number): void {
  let r = s.readings;
  let slots = r.length / STRIDE;
  if (s.count === slots) {
    const grown = new Array<number>(r.length * 2).fill(0.5);
    for (let k = 0; k < s.count; k++) {
      const from = ((s.head + k) % slots) * STRIDE;
      grown[k * STRIDE] = r[from];
      grown[k * STRIDE + 1] = r[from + 1];
      grown[k * STRIDE + 2] = r[from + 2];
    }
    s.readings = r = grown;
    s.head = 0;
    slots *= 2;
  }
  const at3 = ((s.head + s.count) % slots) * STRIDE;
  r[at3] = at;
  r[at3 + 1] = rssi;
  r[at3 + 2] = acc;
  s.count++;
}

/** Drops the readings that have left the window, oldest first. */
function trim(s: RowSignal, now: number): void {
  const r = s.readings;
  const slots = r.length / STRIDE;
  while (s.count > 0 && r[s.head * STRIDE] <= now - SIGNAL_WINDOW_MS) {
    const at3 = s.head * STRIDE;
    s.rssiSum -= r[at3 + 1];
    const acc = r[at3 + 2];
    if (!Number.isNaN(acc)) {
      s.accSum -= acc;
      s.accCount--;
    }
    s.head = s.head + 1 === slots ? 0 : s.head + 1;
    s.count--;
  }
}

/** What the tracker reads of a reported beacon. */
export interface SignalReport {
  rssi?: unknown;
  accuracy?: unknown;
}

/**
 * Signal state per row. The window of a row ends at its latest hearing: while the row is heard that
 * is the last 10 s; once it goes quiet it keeps the signal it was last heard with, muted by the
 * staleness text. Rows are keyed by identity; a rebuild of the rows starts afresh.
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
      const acc = accuracyReading(reports[i]?.accuracy);
      const row = rows[i];
      let s = this.rows.get(row);
      if (!s) {
        s = newSignal(at);
        this.rows.set(row, s);
        this.freshRows++;
      } else if (s.stale !== '') {
        this.freshRows++;
      }
      push(s, at, rssi, acc ?? NaN);
      s.rssiSum += rssi;
      if (acc !== null) {
        s.accSum += acc;
        s.accCount++;
      }
      s.lastHeard = at;
      s.stale = '';
      trim(s, at);
      s.view = null;
    }
  }

  /** What the row shows, or null when it has never been heard. */
  view(row: ScannedBeacon): SignalView | null {
    const s = this.rows.get(row);
    if (!s) return null;
    if (s.view === null) {
      const dbm = s.rssiSum / s.count;
      s.view = {
        dbm,
        dbmText: dbmText(dbm),
        bars: signalBars(dbm),
        distance: s.accCount > 0 ? distanceText(s.accSum / s.accCount) : '',
        stale: s.stale,
      };
    }
    return s.view;
  }

  /** Mean rssi of the row's window; -Infinity when never heard. */
  strength(row: ScannedBeacon): number {
    const s = this.rows.get(row);
    return s ? s.rssiSum / s.count : -Infinity;
  }

  isStale(row: ScannedBeacon): boolean {
    return (this.rows.get(row)?.stale ?? '') !== '';
  }

  /**
   * Brings every row's staleness text up to the clock; returns the rows whose text changed, the only
   * ones that need a redraw.
   */
  age(now = this.now()): ScannedBeacon[] {
    const changed: ScannedBeacon[] = [];
    for (const [row, s] of this.rows) {
      const text = staleText(s.lastHeard, now);
      if (text !== s.stale) {
        if (s.stale === '') this.freshRows--;
        else if (text === '') this.freshRows++;
        s.stale = text;
        s.view = null;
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
        if (replaced && replaced.stale === '') this.freshRows--;
        if (s.stale === '') this.freshRows++;
        this.rows.set(to[i], { ...s, readings: [...s.readings], view: null });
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
