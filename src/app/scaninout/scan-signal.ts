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

/** Readings a ring holds at first: a window of results once a second, with room to spare. */
const RING = 16;
/** Rows the tables hold at first. */
const FIRST_ROWS = 64;

// Where a row stands in a tracker: the tracker and the row's number in it, hidden on the row (rows
// that the scan rows make have both from the start, so noting them changes no row's shape).
export const SIGNAL_OWNER = Symbol('signal tracker');
export const SIGNAL_SLOT = Symbol('signal slot');

interface Numbered {
  [SIGNAL_OWNER]?: unknown;
  [SIGNAL_SLOT]?: number;
}

function grownF64(a: Float64Array, n: number): Float64Array<ArrayBuffer> {
  const b = new Float64Array(n);
  b.set(a);
  return b;
}
function grownI32(a: Int32Array, n: number): Int32Array<ArrayBuffer> {
  const b = new Int32Array(n);
  b.set(a);
  return b;
}
function grownU8(a: Uint8Array, n: number): Uint8Array<ArrayBuffer> {
  const b = new Uint8Array(n);
  b.set(a);
  return b;
}

/** What the tracker reads of a reported beacon. */
export interface SignalReport {
  rssi?: unknown;
}

/**
 * Signal state per row. The window of a row ends at its latest hearing: while the row is heard that
 * is the last 10 s; once it goes quiet it keeps the signal it was last heard with, and turns stale.
 * Rows are keyed by identity; a rebuild of the rows starts afresh.
 *
 * Each row heard gets a number, in the order first heard; its state lives in typed arrays by that
 * number, and its readings (time and rssi, one after another) in a ring of its own in one shared
 * pool: a ring that fills is laid out anew, twice the size, at the pool's end.
 */
export class SignalTracker {
  private rowAt: ScannedBeacon[] = [];
  /** Rows numbered by another tracker first: their numbers here. */
  private readonly others = new Map<ScannedBeacon, number>();
  private used = 0;
  private lastHeard = new Float64Array(FIRST_ROWS);
  private rssiSum = new Float64Array(FIRST_ROWS);
  /** Each ring's place in the pool, its size, its oldest reading and how many it holds (in readings). */
  private base = new Int32Array(FIRST_ROWS);
  private size_ = new Int32Array(FIRST_ROWS);
  private head = new Int32Array(FIRST_ROWS);
  private count = new Int32Array(FIRST_ROWS);
  /** Not heard for 10 s, as last brought up to the clock. */
  private staleAt = new Uint8Array(FIRST_ROWS);
  private pool = new Float64Array(FIRST_ROWS * RING * 2);
  private poolUsed = 0;
  private freshRows = 0;
  /** The time of the hearings `hear` notes. */
  private at = 0;

  constructor(private readonly now: () => number = Date.now) {}

  get size(): number {
    return this.used;
  }

  /** Rows heard within the last 10 s: those that can still turn stale. */
  get fresh(): number {
    return this.freshRows;
  }

  /** One ranging result's hearings, all at one time: rows and reports at the same places. */
  heard(rows: readonly ScannedBeacon[], reports: readonly SignalReport[], at = this.now()): void {
    this.hearingAt(at);
    for (let i = 0; i < rows.length; i++) this.hear(rows[i], reports[i]?.rssi);
  }

  /** One hearing of a row with the reported rssi, at `at`. */
  hearOne(row: ScannedBeacon, reported: unknown, at: number): void {
    this.hearingAt(at);
    this.hear(row, reported);
  }

  /** The time of the hearings that follow (one ranging result's). */
  hearingAt(at: number): void {
    this.at = at;
  }

  /** One hearing of a row with the reported rssi, at the time set by `hearingAt`. */
  hear(row: ScannedBeacon, reported: unknown): void {
    const rssi = rssiReading(reported);
    if (rssi === null) return;
    const at = this.at;
    let k = this.numberOf(row);
    if (k < 0) {
      k = this.add(row, at);
      this.freshRows++;
    } else if (this.staleAt[k] === 1) {
      this.freshRows++;
    }
    this.push(k, at, rssi);
    this.rssiSum[k] += rssi;
    this.lastHeard[k] = at;
    this.staleAt[k] = 0;
    this.trim(k, at);
  }

  /** Mean rssi of the row's window; -Infinity when never heard. */
  strength(row: ScannedBeacon): number {
    const k = this.numberOf(row);
    return k < 0 ? -Infinity : this.rssiSum[k] / this.count[k];
  }

  isStale(row: ScannedBeacon): boolean {
    const k = this.numberOf(row);
    return k >= 0 && this.staleAt[k] === 1;
  }

  /** Brings every row's staleness up to the clock; returns the rows that changed, in the order first heard. */
  age(now = this.now()): ScannedBeacon[] {
    const changed: ScannedBeacon[] = [];
    const lastHeard = this.lastHeard;
    const staleAt = this.staleAt;
    for (let k = 0; k < this.used; k++) {
      const stale = now - lastHeard[k] >= STALE_AFTER_MS ? 1 : 0;
      if (stale !== staleAt[k]) {
        if (stale) this.freshRows--;
        else this.freshRows++;
        staleAt[k] = stale;
        changed.push(this.rowAt[k]);
      }
    }
    return changed;
  }

  /** The rows were rebuilt: none of them has been heard. */
  clear(): void {
    this.rowAt = [];
    this.others.clear();
    this.used = 0;
    this.poolUsed = 0;
    this.freshRows = 0;
  }

  /** Copies of rows take their originals' signal (pairs by position). */
  copy(from: readonly ScannedBeacon[], to: readonly ScannedBeacon[]): void {
    const n = Math.min(from.length, to.length);
    for (let i = 0; i < n; i++) {
      const k = this.numberOf(from[i]);
      if (k < 0 || from[i] === to[i]) continue;
      let t = this.numberOf(to[i]);
      if (t >= 0 && this.staleAt[t] === 0) this.freshRows--;
      if (this.staleAt[k] === 0) this.freshRows++;
      if (t < 0) t = this.add(to[i], this.lastHeard[k]);
      // The readings in order, in a ring of the same size.
      const size = this.size_[k];
      const base = this.region(size);
      const pool = this.pool;
      for (let j = 0; j < this.count[k]; j++) {
        const from2 = (this.base[k] + ((this.head[k] + j) % size)) * 2;
        pool[(base + j) * 2] = pool[from2];
        pool[(base + j) * 2 + 1] = pool[from2 + 1];
      }
      this.base[t] = base;
      this.size_[t] = size;
      this.head[t] = 0;
      this.count[t] = this.count[k];
      this.rssiSum[t] = this.rssiSum[k];
      this.lastHeard[t] = this.lastHeard[k];
      this.staleAt[t] = this.staleAt[k];
    }
  }

  /** The row's number here, or -1 when it has not been heard since the last clear. */
  private numberOf(row: ScannedBeacon): number {
    const r = row as Numbered;
    const owner = r[SIGNAL_OWNER];
    const k = owner === this ? r[SIGNAL_SLOT]! : owner === undefined ? -1 : (this.others.get(row) ?? -1);
    return k >= 0 && k < this.used && this.rowAt[k] === row ? k : -1;
  }

  /** Numbers a row first heard at `at`, with an empty ring. */
  private add(row: ScannedBeacon, at: number): number {
    const k = this.used;
    if (k === this.lastHeard.length) this.grow(2 * k);
    this.used++;
    this.rowAt[k] = row;
    const r = row as Numbered;
    const owner = r[SIGNAL_OWNER];
    // A row another tracker numbered keeps its number there; this one keeps it aside.
    if (owner === undefined || owner === this || !(owner instanceof SignalTracker) || owner.numberOf(row) < 0) {
      r[SIGNAL_OWNER] = this;
      r[SIGNAL_SLOT] = k;
    } else {
      this.others.set(row, k);
    }
    this.base[k] = this.region(RING);
    this.size_[k] = RING;
    this.head[k] = 0;
    this.count[k] = 0;
    this.rssiSum[k] = 0;
    this.lastHeard[k] = at;
    this.staleAt[k] = 0;
    return k;
  }

  private grow(rows: number): void {
    this.lastHeard = grownF64(this.lastHeard, rows);
    this.rssiSum = grownF64(this.rssiSum, rows);
    this.base = grownI32(this.base, rows);
    this.size_ = grownI32(this.size_, rows);
    this.head = grownI32(this.head, rows);
    this.count = grownI32(this.count, rows);
    this.staleAt = grownU8(this.staleAt, rows);
  }

  /** A run of `readings` places at the pool's end. */
  private region(readings: number): number {
    const at = this.poolUsed;
    if ((at + readings) * 2 > this.pool.length) {
      this.pool = grownF64(this.pool, Math.max(this.pool.length * 2, (at + readings) * 2));
    }
    this.poolUsed = at + readings;
    return at;
  }

  /** Adds a reading at the ring's end, doubling the ring when it is full. */
  private push(k: number, at: number, rssi: number): void {
    let size = this.size_[k];
    if (this.count[k] === size) {
      const base = this.region(2 * size);
      const pool = this.pool;
      for (let j = 0; j < size; j++) {
        const from = (this.base[k] + ((this.head[k] + j) % size)) * 2;
        pool[(base + j) * 2] = pool[from];
        pool[(base + j) * 2 + 1] = pool[from + 1];
      }
      this.base[k] = base;
      this.head[k] = 0;
      size *= 2;
      this.size_[k] = size;
    }
    const p = (this.base[k] + ((this.head[k] + this.count[k]) % size)) * 2;
    this.pool[p] = at;
    this.pool[p + 1] = rssi;
    this.count[k]++;
  }

  /** Drops the readings that have left the window, oldest first. */
  private trim(k: number, now: number): void {
    const pool = this.pool;
    const size = this.size_[k];
    const base = this.base[k];
    let head = this.head[k];
    let count = this.count[k];
    while (count > 0 && pool[(base + head) * 2] <= now - SIGNAL_WINDOW_MS) {
      this.rssiSum[k] -= pool[(base + head) * 2 + 1];
      head = head + 1 === size ? 0 : head + 1;
      count--;
    }
    this.head[k] = head;
    this.count[k] = count;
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
  let listed: readonly ScannedBeacon[];
  let n: number;
  let others = 0;
  let othersFrom = -1;
  if (groups && !shown) {
    // The found rows lead the list and the other shown rows follow the invalid ones: no row is read,
    // and the found rows are read in place.
    listed = list;
    n = Math.min(groups.found, list.length);
    othersFrom = groups.found + groups.invalid;
    others = Math.max(list.length - othersFrom, 0);
  } else {
    // One pass over the list: the shown found rows, and the other shown rows in their order. Without
    // a filter only invalid rows are left out, tested here rather than through a call per row. The
    // other rows are noted by place and copied once into the result: on a long list a growing array
    // of them would be copied over and over, the last copies too large for the young generation.
    const found: ScannedBeacon[] = [];
    listed = found;
    if (otherAt.length < list.length) otherAt = new Uint32Array(list.length + (list.length >> 1));
    for (let p = 0; p < list.length; p++) {
      const row = list[p];
      const status = row.status;
      if (shown ? !shown(row) : status === 'invalid') continue;
      if (status === 'found') found.push(row);
      else otherAt[others++] = p;
    }
    n = found.length;
  }
  if (scratch.strength.length < n) scratch.grow(n + (n >> 1));
  const { strength, stale, order, placed } = scratch;
  // Each found row's place, noted on the row for this call only.
  const call = (orderCall = (orderCall + 1) & 0x3fffffff);
  for (let i = 0; i < n; i++) {
    const row = listed[i] as Marked;
    strength[i] = tracker.strength(row);
    stale[i] = tracker.isStale(row) ? 1 : 0;
    placed[i] = 0;
    row[ORDER_CALL] = call;
    row[ORDER_AT] = i;
  }

  // The found rows as last shown, then the newly found ones in list order.
  let k = 0;
  for (let p = 0; p < previous.length; p++) {
    const row = previous[p] as Marked;
    if (row[ORDER_CALL] !== call) continue;
    const i = row[ORDER_AT]!;
    if (!placed[i]) {
      placed[i] = 1;
      order[k++] = i;
    }
  }
  const held = k > 0;
  for (let i = 0; i < n; i++) if (!placed[i]) order[k++] = i;

  if (!held || !insertWithHysteresis(order, n, strength, stale)) plainSort(order, n, strength, stale);
  const rows: ScannedBeacon[] = into ?? new Array<ScannedBeacon>(n + others);
  rows.length = n + others;
  for (let i = 0; i < n; i++) rows[i] = listed[order[i]];
  if (othersFrom >= 0) for (let j = 0; j < others; j++) rows[n + j] = list[othersFrom + j];
  else for (let j = 0; j < others; j++) rows[n + j] = list[otherAt[j]];
  return { rows, found: rows.slice(0, n) };
}

// A found row's place in the current call of `orderBySignal`, hidden on the row: marks of an
// earlier call are told apart by the call's number.
export const ORDER_CALL = Symbol('order call');
export const ORDER_AT = Symbol('order place');
let orderCall = 0;

interface Marked extends ScannedBeacon {
  [ORDER_CALL]?: number;
  [ORDER_AT]?: number;
}

/** The order's working arrays, kept from one call to the next. */
const scratch = {
  strength: new Float64Array(0),
  stale: new Uint8Array(0),
  order: new Uint32Array(0),
  placed: new Uint8Array(0),
  keys: new Float64Array(0),
  grow(n: number): void {
    this.strength = new Float64Array(n);
    this.stale = new Uint8Array(n);
    this.order = new Uint32Array(n);
    this.placed = new Uint8Array(n);
    this.keys = new Float64Array(n);
  },
};

/**
 * Insertion with the hysteresis: a row moves before the one ahead of it only when it passes it.
 * Between two results few rows move; a burst of moves means the strengths have changed wholesale,
 * and the caller then sorts plainly instead (returns false).
 */
function insertWithHysteresis(order: Uint32Array, n: number, strength: Float64Array, stale: Uint8Array): boolean {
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
function plainSort(order: Uint32Array, n: number, strength: Float64Array, stale: Uint8Array): void {
  const SPAN = 2 ** 21; // room for the list position
  const keys = scratch.keys.subarray(0, n);
  for (let i = 0; i < n; i++) {
    const weakness = Number.isFinite(strength[i]) ? Math.min(Math.max(-strength[i], 0), 999) : 1000;
    keys[i] = (stale[i] * 1_001_000 + Math.round(weakness * 1000)) * SPAN + i;
  }
  keys.sort();
  for (let i = 0; i < n; i++) order[i] = keys[i] % SPAN;
}
