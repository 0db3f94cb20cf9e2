/**
 * Last heard and the patrol log the plain way, to check the ranging pass against: each beacon's
 * location by a search of the registered list in order, the latest hearing of each location, and
 * one patrol record per location (or unknown pair) and merge window, counted.
 */
import { txnidText } from '../core/datetime';
import type { PatrolBook } from '../patrol/patrol-records';
import { type LastHeardBook, locationKey } from '../presence/last-heard';
import type { ScannedBeacon, ValidBeacon } from '../services/location-record';
import type { RangedBeacon } from './scan-rows';
import { referenceRecord } from './scan-rows.reference';

interface PlainLast {
  at: number;
  rssi: number | null;
  distance: number | null;
  major: unknown;
  minor: unknown;
}

/**
 * One stretch of hearings of one place or unknown pair. firstAt stays as set, while lastAt, count
 * and rssi move with each merged hearing. The key serves only to find the record again and is left
 * out of the comparison with the book.
 */
interface PlainRecord {
  id: string;
  key: string;
  name: string;
  major: unknown;
  minor: unknown;
  firstAt: number;
  lastAt: number;
  rssi: number | null;
  count: number;
}

/**
 * Takes numbers and numeric text. Blank text is ruled out first because Number('') is 0, which
 * would pass as a distance. With the test n < 0, "-70" gives -70, while 0 and "abc" give null.
 */
const reading = (v: unknown, ok: (n: number) => boolean): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && ok(n) ? n : null;
};
const asReported = (v: unknown): unknown => (typeof v === 'number' || typeof v === 'string' ? v : null);

export class PlainKept {
  private readonly last = new Map<string, PlainLast>();
  private readonly records: PlainRecord[] = [];

  constructor(
    private readonly usr: string,
    private readonly window: number,
    private readonly unknown = true,
  ) {}

  /** Last heard: the rows heard (rows of no registered location skipped) with their beacons. */
  heardRows(
    locations: readonly ValidBeacon[],
    rows: readonly ScannedBeacon[],
    beacons: readonly RangedBeacon[],
    at: number,
  ): void {
    // Rows and beacons are paired by index. Only a row marked "unknown" is skipped here; a beacon
    // with no row at its index still goes on to the search.
    beacons.forEach((b, i) => {
      if (rows[i]?.status === 'unknown') return;
      const place = referenceRecord(locations, b.major, b.minor);
      if (place < 0) return;
      // A later hearing replaces the whole entry, so of two beacons at one location in the same
      // call the last one stands, even where its rssi is null.
      this.last.set(locationKey(locations[place]!), {
        at,
        rssi: reading(b.rssi, (n) => n < 0),
        distance: reading(b.accuracy, (n) => n >= 0),
        major: asReported(b.major),
        minor: asReported(b.minor),
      });
    });
  }

  /** The patrol log: every beacon of a result. */
  patrol(locations: readonly ValidBeacon[], result: readonly RangedBeacon[], at: number): void {
    for (const b of result) {
      const place = referenceRecord(locations, b.major, b.minor);
      const rec = place >= 0 ? locations[place]! : undefined;
      if (!rec && !this.unknown) continue;
      // The prefixes keep registered places and unknown pairs from sharing a key, and the
      // separator keeps major 1, minor 23 apart from major 12, minor 3.
      const key = rec ? 'p' + locationKey(rec) : `u${String(b.major)}\u0001${String(b.minor)}`;
      const rssi = reading(b.rssi, (n) => n < 0);
      let open: PlainRecord | undefined;
      // Searched from the newest, so only the latest record of a key can grow.
      for (let i = this.records.length - 1; i >= 0; i--) {
        if (this.records[i]!.key === key) {
          open = this.records[i];
          break;
        }
      }
      // The window runs from the last hearing, not the first. With a window of 1000, hearings at
      // 0, 900 and 1800 make one record with count 3, and one at 2801 opens another. A time before
      // lastAt also opens another.
      if (open && at >= open.lastAt && at - open.lastAt <= this.window) {
        open.lastAt = at;
        open.count++;
        // Keeps the strongest signal: -70 then -60 leaves -60. A null reading changes nothing.
        if (rssi !== null) open.rssi = open.rssi === null ? rssi : Math.max(open.rssi, rssi);
        continue;
      }
      const id = txnidText(this.usr, new Date(at), b.major, b.minor, true);
      // A hearing whose id is already in the log adds no record and raises no count.
      if (this.records.some((r) => r.id === id)) continue;
      this.records.push({
        id,
        key,
        name: rec ? String(rec.NAME ?? '') : 'UNKNOWN',
        major: asReported(b.major),
        minor: asReported(b.minor),
        firstAt: at,
        lastAt: at,
        rssi,
        count: 1,
      });
    }
  }

  /** The first way the books differ from the plain answer, or undefined. */
  difference(lastHeard: LastHeardBook, patrol: PatrolBook): string | undefined {
    // Once the sizes agree, finding each expected key below proves that the book holds no others.
    if (lastHeard.size !== this.last.size) {
      const extra = lastHeard.taken().find((r) => !this.last.has(r.key));
      const note = extra ? `, ${JSON.stringify(extra)} among them` : '';
      return `last heard: ${lastHeard.size} locations, not ${this.last.size}${note}`;
    }
    for (const [key, want] of this.last) {
      const got = lastHeard.get(key);
      const same =
        got &&
        got.at === want.at &&
        got.rssi === want.rssi &&
        got.distance === want.distance &&
        got.major === want.major &&
        got.minor === want.minor;
      if (!same) return `last heard of ${key.split('\u0001')[0]}: ${JSON.stringify(got)}, not ${JSON.stringify(want)}`;
    }
    const list = patrol.list;
    if (list.length !== this.records.length) return `patrol log: ${list.length} records, not ${this.records.length}`;
    // Compared by position, so the book must list its records in the order they were opened.
    for (let i = 0; i < list.length; i++) {
      const got = list[i]!;
      const want = this.records[i]!;
      if (
        got.id !== want.id ||
        got.name !== want.name ||
        got.count !== want.count ||
        got.firstAt !== want.firstAt ||
        got.lastAt !== want.lastAt ||
        got.rssi !== want.rssi ||
        got.major !== want.major ||
        got.minor !== want.minor
      )
        return `patrol record ${i}: ${JSON.stringify(got)}, not ${JSON.stringify(want)}`;
    }
    return undefined;
  }
}
