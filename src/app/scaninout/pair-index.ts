/**
 * Records and rows by a pair of keys (major and minor), in one table, so that a hearing finds both its
 * record and its rows with one look-up.
 *
 * Pairs of two 16-bit whole numbers, the usual case, live in an open-addressing table of typed arrays
 * with the packed pair next to the record index: on a long list one probe usually costs one memory
 * read where two maps of maps cost four. Any other pair (texts) lives in maps.
 */

/** A major or minor as the index keys it: a 16-bit whole number, or a text for anything else. */
export type Key = number | string;

/** A map keyed by two keys, as two levels. */
export class PairMap<V> {
  private readonly outer = new Map<Key, Map<Key, V>>();
  get(a: Key | undefined, b: Key | undefined): V | undefined {
    return a === undefined || b === undefined ? undefined : this.outer.get(a)?.get(b);
  }
  set(a: Key, b: Key, value: V): void {
    let inner = this.outer.get(a);
    if (!inner) this.outer.set(a, (inner = new Map()));
    inner.set(b, value);
  }
  delete(a: Key, b: Key): void {
    const inner = this.outer.get(a);
    if (!inner) return;
    inner.delete(b);
    if (inner.size === 0) this.outer.delete(a);
  }
  clear(): void {
    this.outer.clear();
  }
}

// Slot states; an occupied slot holds its record index + OFFSET, so "no record" (-1) is 2.
const EMPTY = 0;
const DELETED = 1;
const OFFSET = 3;
const MIN_BITS = 4;

export class PairIndex<R> {
  /** Per slot: the packed pair, then its state. */
  private meta = new Int32Array(2 << MIN_BITS);
  private rowsAt: (R | undefined)[] = new Array<R | undefined>(1 << MIN_BITS).fill(undefined);
  private bits = MIN_BITS;
  private used = 0;
  private deleted = 0;
  private readonly textRecs = new PairMap<number>();
  private readonly textRows = new PairMap<R>();

  /** What the last `find` found: the record index (-1 for none) and the rows. */
  rec = -1;
  rows: R | undefined = undefined;

  /** Looks a pair up; the answer is left in `rec` and `rows`. */
  find(a: Key | undefined, b: Key | undefined): void {
    if (typeof a === 'number' && typeof b === 'number') {
      const i = this.slotOf((a << 16) | b);
      this.rec = i < 0 ? -1 : this.meta[2 * i + 1] - OFFSET;
      this.rows = i < 0 ? undefined : this.rowsAt[i];
    } else if (a === undefined || b === undefined) {
      this.rec = -1;
      this.rows = undefined;
    } else {
      this.rec = this.textRecs.get(a, b) ?? -1;
      this.rows = this.textRows.get(a, b);
    }
  }

  recOf(a: Key | undefined, b: Key | undefined): number {
    this.find(a, b);
    return this.rec;
  }

  rowsOf(a: Key | undefined, b: Key | undefined): R | undefined {
    this.find(a, b);
    return this.rows;
  }

  setRec(a: Key, b: Key, index: number): void {
    if (typeof a === 'number' && typeof b === 'number') {
      // The slot first: making it may lay the table out anew, and the write must go into the new one.
      const i = this.slotFor((a << 16) | b);
      this.meta[2 * i + 1] = index + OFFSET;
    } else {
      this.textRecs.set(a, b, index);
    }
  }

  /** Puts the rows of a pair; undefined takes them away. */
  setRows(a: Key, b: Key, rows: R | undefined): void {
    if (typeof a === 'number' && typeof b === 'number') {
      const key = (a << 16) | b;
      if (rows !== undefined) {
        const slot = this.slotFor(key);
        this.rowsAt[slot] = rows;
        return;
      }
      const i = this.slotOf(key);
      if (i < 0) return;
      this.rowsAt[i] = undefined;
      if (this.meta[2 * i + 1] === OFFSET - 1) this.free(i);
    } else if (rows !== undefined) {
      this.textRows.set(a, b, rows);
    } else {
      this.textRows.delete(a, b);
    }
  }

  /** Forgets every record, keeping the rows. */
  clearRecs(): void {
    this.textRecs.clear();
    this.rebuild(false, true);
  }

  /** Forgets every row, keeping the records. */
  clearRows(): void {
    this.textRows.clear();
    this.rebuild(true, false);
  }

  private get mask(): number {
    return (1 << this.bits) - 1;
  }

  private home(key: number): number {
    return Math.imul(key, 0x9e3779b1) >>> (32 - this.bits);
  }

  /** The slot of a packed pair, or -1. */
  private slotOf(key: number): number {
    const meta = this.meta;
    const mask = this.mask;
    for (let i = this.home(key); ; i = (i + 1) & mask) {
      const state = meta[2 * i + 1];
      if (state === EMPTY) return -1;
      if (state !== DELETED && meta[2 * i] === key) return i;
    }
  }

  /** The slot of a packed pair, made (with no record and no rows) when it has none. */
  private slotFor(key: number): number {
    const found = this.slotOf(key);
    if (found >= 0) return found;
    // At three quarters full, counting freed slots, lay the table out anew at most two thirds full.
    if ((this.used + this.deleted + 1) * 4 > 3 << this.bits) this.rebuild(true, true);
    const meta = this.meta;
    const mask = this.mask;
    let i = this.home(key);
    while (meta[2 * i + 1] !== EMPTY && meta[2 * i + 1] !== DELETED) i = (i + 1) & mask;
    if (meta[2 * i + 1] === DELETED) this.deleted--;
    meta[2 * i] = key;
    meta[2 * i + 1] = OFFSET - 1;
    this.rowsAt[i] = undefined;
    this.used++;
    return i;
  }

  private free(i: number): void {
    this.meta[2 * i + 1] = DELETED;
    this.rowsAt[i] = undefined;
    this.used--;
    this.deleted++;
  }

  /** Lays the slots out anew, keeping records, rows or both; slots left with neither go. */
  private rebuild(keepRecs: boolean, keepRows: boolean): void {
    const meta = this.meta;
    const rowsAt = this.rowsAt;
    const slots = rowsAt.length;
    let keep = 0;
    for (let i = 0; i < slots; i++) {
      const state = meta[2 * i + 1];
      if (state === EMPTY || state === DELETED) continue;
      if ((keepRecs && state !== OFFSET - 1) || (keepRows && rowsAt[i] !== undefined)) keep++;
    }
    // Small enough that the slots of a long list stay few memory pages, with room before it grows.
    let size = MIN_BITS;
    while ((keep + 1) * 3 > 2 << size) size++;
    this.bits = size;
    this.meta = new Int32Array(2 << size);
    this.rowsAt = new Array<R | undefined>(1 << size).fill(undefined);
    this.used = 0;
    this.deleted = 0;
    for (let i = 0; i < slots; i++) {
      const state = meta[2 * i + 1];
      if (state === EMPTY || state === DELETED) continue;
      const rec = keepRecs ? state : OFFSET - 1;
      const rows = keepRows ? rowsAt[i] : undefined;
      if (rec === OFFSET - 1 && rows === undefined) continue;
      const j = this.slotFor(meta[2 * i]);
      this.meta[2 * j + 1] = rec;
      this.rowsAt[j] = rows;
    }
  }
}
