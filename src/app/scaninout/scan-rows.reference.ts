/**
 * The scan rows done the plain way, to check `ScanRows` against: each hearing scans the registered
 * list and the rows in order, and each result ends with a full count and a stable sort. Slow on
 * purpose; the tests and the ranging bench use it, the app never does.
 *
 * It makes the same choices `ScanRows` makes where the rules leave one open: a sensor row keeps being
 * found by the asset number it was built with, and one result is heard at one time.
 */
import type { ScanStatus, ScannedBeacon, ValidBeacon } from '../services/location-record';
import {
  type HearingListener,
  type RangedBeacon,
  type ScanContext,
  rowForUnregistered,
  rowFromRecord,
} from './scan-rows';

/** The text a value compares by: a text as it is, a number written in decimal; nothing else compares. */
function textOf(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && !Number.isNaN(v)) return String(v);
  return undefined;
}

/** Equal by value: a text and a number meet when the text is the number written in decimal. */
export function sameByValue(a: unknown, b: unknown): boolean {
  const t = textOf(a);
  return t !== undefined && t === textOf(b);
}

/** A reported major or minor written in decimal, to compare with a record's text. */
function inDecimal(v: unknown): string | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : undefined;
  if (typeof v === 'string') {
    const t = v.trim();
    return /^-?\d+$/.test(t) ? String(Number(t)) : v;
  }
  return undefined;
}

function recordText(v: unknown): string | undefined {
  return typeof v === 'string' || typeof v === 'number' ? String(v) : undefined;
}

/**
 * The registered record a reported beacon names, by a search in list order: the first record with
 * its major and minor as decimal texts, or a sensor's with its asset number, whichever comes first;
 * -1 for none.
 */
export function referenceRecord(
  records: readonly (ValidBeacon | null | undefined)[],
  major: unknown,
  minor: unknown,
): number {
  const dMajor = inDecimal(major);
  const dMinor = inDecimal(minor);
  const asset = String(Number(minor) & 1023);
  for (let i = 0; i < records.length; i++) {
    const rec = records[i];
    if (!rec) continue;
    const recMajor = recordText(rec.MAJOR);
    const recMinor = recordText(rec.MINOR);
    if (recMajor !== undefined && recMajor === dMajor && recMinor !== undefined && recMinor === dMinor) return i;
    if (rec.UNITS === 'CELSIUS' && recMinor === asset) return i;
  }
  return -1;
}

function statusKey(row: ScannedBeacon): string {
  return String((row.status as unknown) ?? '').toLowerCase();
}

export class ReferenceScanRows {
  beacons: ScannedBeacon[] = [];
  beacons2: ScannedBeacon[] = [];
  total = 0;
  fcnt = 0;
  nfcnt = 0;
  ucnt = 0;
  scanunknown = false;
  /** The minor each sensor row was built with: it is found by that asset number for good. */
  private readonly builtMinor = new WeakMap<ScannedBeacon, unknown>();

  constructor(
    private readonly ctx: ScanContext,
    private readonly onHeard?: HearingListener,
  ) {}

  private get bleOn(): boolean {
    return this.ctx.blescan === 'Y';
  }

  popData(): void {
    this.beacons = [];
    this.total = this.fcnt = this.nfcnt = this.ucnt = 0;
    for (const rec of this.ctx.validBeacons ?? []) {
      const row = rowFromRecord(rec ?? {}, this.ctx);
      if (row.units === 'CELSIUS') this.builtMinor.set(row, row.minor);
      this.beacons.push(row);
    }
    this.beacons2 = this.beacons;
    if (this.bleOn) this.sortBeacons();
  }

  onRanged(result: readonly RangedBeacon[] | null | undefined): void {
    if (result && result.length > 0) {
      const when = { scandt: this.ctx.dateformat(), scantime: this.ctx.timeformat(false) };
      const rows: ScannedBeacon[] = [];
      const beacons: RangedBeacon[] = [];
      for (const b of result) {
        const row = this.hear(b, when);
        if (row) {
          rows.push(row);
          beacons.push(b);
        }
      }
      if (this.onHeard && rows.length > 0) this.onHeard(rows, beacons);
    }
    this.tick();
  }

  tick(): void {
    this.sortBeacons();
  }

  /** The first registered record, in list order, that a reported beacon names; -1 for none. */
  findRecord(major: unknown, minor: unknown): number {
    return referenceRecord(this.ctx.validBeacons ?? [], major, minor);
  }

  /** The first row, in display order, that a reported beacon names. */
  findRow(major: unknown, minor: unknown): ScannedBeacon | undefined {
    const tMajor = textOf(major);
    const tMinor = textOf(minor);
    const asset = String(Number(minor) & 1023);
    for (const row of this.beacons) {
      if (
        tMajor !== undefined &&
        textOf(row.major) === tMajor &&
        tMinor !== undefined &&
        textOf(row.minor) === tMinor
      ) {
        return row;
      }
      if (row.units === 'CELSIUS' && this.builtMinor.has(row) && textOf(this.builtMinor.get(row)) === asset) return row;
    }
    return undefined;
  }

  private occupied(name: unknown, major: unknown, minor: unknown): boolean {
    const list = this.ctx.inoutbeacons;
    if (!list) return false;
    return list.some(
      (e) => !!e && sameByValue(e.name, name) && sameByValue(e.major, major) && sameByValue(e.minor, minor),
    );
  }

  /** Handles one reported beacon; returns the row it updated or added, if any. */
  private hear(b: RangedBeacon, when: { scandt: string; scantime: string }): ScannedBeacon | undefined {
    const recIndex = this.findRecord(b.major, b.minor);
    const row = this.findRow(b.major, b.minor);
    if (!row) {
      if (recIndex >= 0 || !this.scanunknown) return undefined;
      const added = rowForUnregistered(b, this.ctx);
      this.beacons.push(added);
      return added;
    }
    let status: ScanStatus = 'unknown';
    if (recIndex >= 0) {
      const name = (this.ctx.validBeacons ?? [])[recIndex]?.NAME;
      status = this.ctx.isInout && this.occupied(name, b.major, b.minor) ? 'notfound' : 'found';
    }
    row.status = status;
    row.proximity = b.proximity as ScannedBeacon['proximity'];
    row.rssi = b.rssi as ScannedBeacon['rssi'];
    row.accuracy = b.accuracy as ScannedBeacon['accuracy'];
    row.tx = b.tx as ScannedBeacon['tx'];
    row.major = b.major as ScannedBeacon['major'];
    row.minor = b.minor as ScannedBeacon['minor'];
    row.scandt = when.scandt;
    row.scantime = when.scantime;
    row.txnid = this.ctx.txnid(b.major, b.minor, true);
    return row;
  }

  sortBeacons(): void {
    this.total = this.fcnt = this.nfcnt = this.ucnt = 0;
    const rows = this.beacons;
    if (!rows) return;
    this.total = rows.length;
    const ble = this.bleOn;
    for (const row of rows) {
      if (!ble) row.status = this.occupied(row.name, row.major, row.minor) ? 'notfound' : 'found';
      if (row.status === 'found') this.fcnt++;
      else if (row.status === 'unknown') this.ucnt++;
      else if (row.status === 'notfound') this.nfcnt++;
      else if (row.status === 'invalid') this.total--;
    }
    const second = ble ? 'dttime' : 'name';
    // Array sort is stable: rows equal in both keys keep their order.
    rows.sort((x, y) => {
      const sx = statusKey(x);
      const sy = statusKey(y);
      if (sx !== sy) return sx < sy ? -1 : 1;
      const tx = String(x[second]);
      const ty = String(y[second]);
      return tx < ty ? 1 : tx > ty ? -1 : 0;
    });
  }

  onToggle(): void {
    const kept: ScannedBeacon[] = [];
    for (const row of this.beacons) {
      if (typeof row.status === 'string' && row.status.toLowerCase() === 'unknown') {
        this.total--;
        this.ucnt--;
      } else {
        kept.push(row);
      }
    }
    this.beacons = kept;
  }

  onShowChange(): void {
    if (!this.beacons || this.beacons.length === 0) return;
    const next: ScanStatus = this.ctx.shownotfound ? 'notfound' : 'invalid';
    for (const row of this.beacons) {
      if (row.status === 'notfound' || row.status === 'invalid') row.status = next;
    }
    this.sortBeacons();
  }

  restoreSaved(): void {
    this.beacons = this.beacons2.map((row) => {
      const copy = { ...row };
      if (this.builtMinor.has(row)) this.builtMinor.set(copy, this.builtMinor.get(row));
      return copy;
    });
  }
}

/** The rows shown under a filter, read row by row. */
export function referenceShown(rows: readonly ScannedBeacon[], filtermajor: unknown): ScannedBeacon[] {
  const filtered = filtermajor !== undefined && filtermajor !== null && filtermajor !== '';
  return rows.filter((r) => r.status !== 'invalid' && (!filtered || sameByValue(r.subtype, filtermajor)));
}

/** What the two kinds of scan rows share that a check reads. */
export interface RowsState {
  beacons: ScannedBeacon[];
  beacons2: ScannedBeacon[];
  total: number;
  fcnt: number;
  nfcnt: number;
  ucnt: number;
}

/** The keys of a row in their order; a row gets no keys after it is made, so they are read once. */
const keysOf = new WeakMap<object, string[]>();
function keys(row: object): string[] {
  let k = keysOf.get(row);
  if (!k) keysOf.set(row, (k = Object.keys(row)));
  return k;
}

function rowDifference(actual: ScannedBeacon, expected: ScannedBeacon): string | undefined {
  const a = keys(actual);
  const e = keys(expected);
  if (a.length !== e.length || a.some((key, i) => key !== e[i])) return `keys ${a.join()} where ${e.join()} expected`;
  for (const key of e) {
    const x = (actual as unknown as Record<string, unknown>)[key];
    const y = (expected as unknown as Record<string, unknown>)[key];
    if (!Object.is(x, y)) return `${key} ${JSON.stringify(x)} where ${JSON.stringify(y)} expected`;
  }
  return undefined;
}

/** The first way two lists of rows differ, field by field, or undefined when they agree. */
export function listDifference(what: string, actual: ScannedBeacon[], expected: ScannedBeacon[]): string | undefined {
  if (actual.length !== expected.length) return `${what}: ${actual.length} rows where ${expected.length} expected`;
  for (let i = 0; i < expected.length; i++) {
    const d = rowDifference(actual[i], expected[i]);
    if (d)
      return `${what}[${i}] (${String(expected[i].name)} ${String(expected[i].major)}/${String(expected[i].minor)}): ${d}`;
  }
  return undefined;
}

/**
 * The first way the rows differ from the reference's (fields of every row, their order, the four
 * counters, the saved list), or undefined when they agree.
 */
export function rowsDifference(actual: RowsState, expected: RowsState): string | undefined {
  const count = (s: RowsState) => `total ${s.total} found ${s.fcnt} notfound ${s.nfcnt} unknown ${s.ucnt}`;
  if (count(actual) !== count(expected)) return `counters ${count(actual)} where ${count(expected)} expected`;
  const rows = listDifference('beacons', actual.beacons, expected.beacons);
  if (rows) return rows;
  if ((actual.beacons2 === actual.beacons) !== (expected.beacons2 === expected.beacons)) {
    return 'the saved list is shared with the rows on one side only';
  }
  return actual.beacons2 === actual.beacons
    ? undefined
    : listDifference('beacons2', actual.beacons2, expected.beacons2);
}
