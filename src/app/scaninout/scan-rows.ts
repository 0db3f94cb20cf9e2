/**
 * The rows of the scan screen: built from the registered locations, updated by ranging results,
 * classified, ordered and counted.
 *
 * Matching gives the answer of a first-in-order linear search (first registered record, first row in
 * display order) through indexes: records by major/minor text and by asset number, rows by their
 * current major/minor and by their asset number. The row indexes follow every change this class makes
 * to `beacons`; a list given to `beacons` from outside is re-indexed on the next look-up.
 *
 * The counters and the order, too, follow what this class changes: a ranging result that changed no
 * status and added no row leaves them as the last count left them. A row changed in place from
 * outside is counted and sorted anew by `sortBeacons()`.
 */
import type { InoutBeacon, ScanStatus, ScannedBeacon, ValidBeacon } from '../services/location-record';
import { type Key, PairIndex } from './pair-index';
import { assetNumber, firstRecord } from './record-match';
import { ORDER_AT, ORDER_CALL, SIGNAL_OWNER, SIGNAL_SLOT } from './scan-signal';

/** The app-wide fields and clock the rows read; the state hub fits it as it stands. */
export interface ScanContext {
  validBeacons: readonly ValidBeacon[] | null | undefined;
  blescan: unknown;
  isInout: boolean;
  shownotfound: boolean;
  inoutbeacons: readonly InoutBeacon[] | null | undefined;
  dateformat(): string;
  timeformat(withMillisec: boolean): string;
  /** The clock of the texts above; the system's when not given. */
  now?(): Date;
  /** The transaction id of a hearing of major and minor, at `at` (ms since the epoch) or now. */
  txnid(major: unknown, minor: unknown, withMillisec: boolean, at?: number): string;
}

/** One beacon of a ranging result; major and minor come as numbers or decimal texts. */
export interface RangedBeacon {
  uuid?: unknown;
  major: unknown;
  minor: unknown;
  proximity?: unknown;
  rssi?: unknown;
  accuracy?: unknown;
  tx?: unknown;
}

export const UNKNOWN_NAME = 'UNKNOWN';
const CELSIUS = 'CELSIUS';
const SEP = '\u0001';

/** Asset number of a minor: its low 10 bits. */
export function hexavalue(minor: unknown): number {
  return assetNumber(minor);
}

export type { Key };

const isShort = (n: number): boolean => Number.isInteger(n) && n >= 0 && n <= 0xffff;

/**
 * Key under which a value compares by value: a text and a number meet when the text is the number
 * written in decimal, so "7" and 7 meet while "07" and 7 do not. Whole numbers of 16 bits key as
 * themselves (cheap to hash and compare), every other value as its text behind an "x".
 * Anything but a text or a number never matches.
 */
export function valueKey(v: unknown): Key | undefined {
  if (typeof v === 'number') {
    if (Number.isNaN(v)) return undefined;
    return isShort(v) ? v : 'x' + String(v);
  }
  if (typeof v === 'string') {
    const n = Number(v);
    return isShort(n) && String(n) === v ? n : 'x' + v;
  }
  return undefined;
}

export function sameValue(a: unknown, b: unknown): boolean {
  const ka = valueKey(a);
  return ka !== undefined && ka === valueKey(b);
}

/** A reported major or minor written in decimal. */
export function decimalText(v: unknown): string | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : undefined;
  if (typeof v === 'string') {
    const t = v.trim();
    return /^-?\d+$/.test(t) ? String(Number(t)) : v;
  }
  return undefined;
}

/** Text of a record member as compared with a decimal text. */
function memberText(v: unknown): string | undefined {
  return typeof v === 'string' || typeof v === 'number' ? String(v) : undefined;
}

/** A reported signal value for a new row: a number where it reads as one, else as reported. */
function asNumber(v: unknown): number | string | null {
  if (v === undefined || v === null) return null;
  const n = Number(v);
  if (typeof v === 'number' || (typeof v === 'string' && v.trim() !== '' && !Number.isNaN(n))) return n;
  return typeof v === 'string' ? v : null;
}

function isBleOn(ctx: Pick<ScanContext, 'blescan'>): boolean {
  return ctx.blescan === 'Y';
}

// A row's transaction id is made when it is read (the sensor list's request reads it), not at each
// hearing: a ranging result hears a thousand rows, and few of their ids are ever read. The hearing's
// time and numbers wait on the row, out of sight of JSON and of copies.
const TXN_CTX = Symbol('txnid context');
const TXN_AT = Symbol('txnid time');
const TXN_MAJOR = Symbol('txnid major');
const TXN_MINOR = Symbol('txnid minor');
const TXN_TEXT = Symbol('txnid text');

interface LazyTxnid {
  [TXN_CTX]: ScanContext;
  /** The hearing's time, held by the result's own record of it: a time stored on each row would be a number boxed anew per row. */
  [TXN_AT]: HeardAt | null;
  [TXN_MAJOR]: unknown;
  [TXN_MINOR]: unknown;
  [TXN_TEXT]: string | undefined;
}

/** A row's version (`versionOf`), kept on the rows this module makes. */
const ROW_VERSION = Symbol('row version');

interface Versioned {
  [ROW_VERSION]?: number;
}

/** One pair of functions for every row, so rows made alike keep one shape. */
const TXNID: PropertyDescriptor = {
  get(this: LazyTxnid): string {
    let text = this[TXN_TEXT];
    if (text === undefined) {
      text = this[TXN_CTX].txnid(this[TXN_MAJOR], this[TXN_MINOR], true, this[TXN_AT]?.at ?? NaN);
      this[TXN_TEXT] = text;
    }
    return text;
  },
  set(this: LazyTxnid, text: string): void {
    this[TXN_TEXT] = text;
  },
  enumerable: true,
  configurable: true,
};

/**
 * Hides the hidden members of a row's head and adds the transaction id, made when read: called
 * where `txnid` comes in the key order, before the keys after it. (Turning a plain member into one
 * made when read would slow every later access to the row.)
 */
function addTxnid(row: object): void {
  for (const key of HIDDEN_KEYS) Object.defineProperty(row, key, NOT_LISTED);
  Object.defineProperty(row, 'txnid', TXNID);
}

/**
 * The row's hidden members, in its head where a hearing writes: the transaction id's state, the
 * signal tracker's number of the row, its place in the signal order and its version. Written in the
 * row's literal (so they sit beside the fields a hearing writes, not in a table apart), then hidden.
 */
const HIDDEN_KEYS = [
  TXN_CTX,
  TXN_AT,
  TXN_MAJOR,
  TXN_MINOR,
  TXN_TEXT,
  SIGNAL_OWNER,
  SIGNAL_SLOT,
  ORDER_CALL,
  ORDER_AT,
  ROW_VERSION,
];
const NOT_LISTED: PropertyDescriptor = { enumerable: false };

/** Notes a hearing for the row's transaction id; false when the row keeps its id as a plain text. */
/** When a ranging result was heard. */
interface HeardAt {
  readonly at: number;
}

function heardForTxnid(row: ScannedBeacon, ctx: ScanContext, major: unknown, minor: unknown, at: HeardAt): boolean {
  const lazy = row as unknown as LazyTxnid;
  if (lazy[TXN_CTX] !== ctx) return false;
  lazy[TXN_AT] = at;
  lazy[TXN_MAJOR] = major;
  lazy[TXN_MINOR] = minor;
  lazy[TXN_TEXT] = undefined;
  return true;
}

/**
 * A row built from a registered record, keys in their written-out order. The keys after `txnid` are
 * added one by one by name: copied in (Object.assign) past a dozen, they turn the row into a hash
 * table, and every later read and write of it into a look-up.
 */
export function rowFromRecord(rec: ValidBeacon, ctx: ScanContext): ScannedBeacon {
  const ble = isBleOn(ctx);
  const status: ScanStatus = !ble ? 'found' : ctx.shownotfound ? 'notfound' : 'invalid';
  const head = {
    uuid: rec.UUID,
    name: rec.NAME,
    major: rec.MAJOR,
    minor: rec.MINOR,
    proximity: null,
    rssi: null,
    accuracy: null,
    tx: null,
    status,
    scandt: ble ? 'N/A' : '',
    scantime: '',
    [TXN_CTX]: ctx,
    [TXN_AT]: null as HeardAt | null,
    [TXN_MAJOR]: undefined as unknown,
    [TXN_MINOR]: undefined as unknown,
    [TXN_TEXT]: '' as string | undefined,
    [SIGNAL_OWNER]: undefined as unknown,
    [SIGNAL_SLOT]: -1,
    [ORDER_CALL]: -1,
    [ORDER_AT]: -1,
    [ROW_VERSION]: 0,
  };
  addTxnid(head);
  const row = head as Partial<ScannedBeacon> as ScannedBeacon;
  row.dttime = `${ctx.dateformat()} ${ctx.timeformat(false)}`;
  row.url = rec.URL;
  row.image = rec.IMG;
  row.imagetoptext = rec.IMGTOPTEXT;
  row.imagebottomtext = rec.IMGBOTTOMTEXT;
  row.tagimage = rec.TAGIMAGE;
  row.sensortype = rec.SENSORTYPE;
  row.approveout = rec.APPROVEOUT;
  row.mlat = rec.MLAT;
  row.mlong = rec.MLONG;
  row.contentval = rec.CONTENTVAL;
  row.contenturl = rec.CONTENTURL;
  row.type = rec.TYPE;
  row.subtype = rec.SUBTYPE;
  row.units = rec.UNITS;
  row.find_in_scan = rec.FIND_IN_SCAN;
  row.show_in_list = rec.SHOW_IN_LIST;
  return row;
}

/** A row for a heard beacon that no registered record names, heard at `at` (or now). */
export function rowForUnregistered(b: RangedBeacon, ctx: ScanContext, at = Date.now()): ScannedBeacon {
  const head = {
    uuid: b.uuid,
    name: UNKNOWN_NAME,
    major: asNumber(b.major) as number | null,
    minor: asNumber(b.minor) as number | null,
    proximity: asNumber(b.proximity),
    rssi: asNumber(b.rssi) as number | null,
    accuracy: asNumber(b.accuracy) as number | null,
    tx: asNumber(b.tx) as number | null,
    status: 'unknown' as ScanStatus,
    scandt: ctx.dateformat(),
    scantime: ctx.timeformat(false),
    [TXN_CTX]: ctx,
    [TXN_AT]: null as HeardAt | null,
    [TXN_MAJOR]: undefined as unknown,
    [TXN_MINOR]: undefined as unknown,
    [TXN_TEXT]: '' as string | undefined,
    [SIGNAL_OWNER]: undefined as unknown,
    [SIGNAL_SLOT]: -1,
    [ORDER_CALL]: -1,
    [ORDER_AT]: -1,
    [ROW_VERSION]: 0,
  };
  addTxnid(head);
  heardForTxnid(head as unknown as ScannedBeacon, ctx, b.major, b.minor, { at });
  const row = head as Partial<ScannedBeacon> as ScannedBeacon;
  row.dttime = `${ctx.dateformat()} ${ctx.timeformat(false)}`;
  row.url = '';
  row.image = '';
  row.imagetoptext = '';
  row.imagebottomtext = '';
  row.tagimage = 'N';
  row.sensortype = '';
  row.approveout = 'N';
  return row;
}

const HEAD_KEYS = [
  'uuid',
  'name',
  'major',
  'minor',
  'proximity',
  'rssi',
  'accuracy',
  'tx',
  'status',
  'scandt',
  'scantime',
];
const UNREGISTERED_TAIL = [
  'dttime',
  'url',
  'image',
  'imagetoptext',
  'imagebottomtext',
  'tagimage',
  'sensortype',
  'approveout',
];
const RECORD_TAIL = [
  ...UNREGISTERED_TAIL,
  ...['mlat', 'mlong', 'contentval', 'contenturl', 'type', 'subtype', 'units', 'find_in_scan', 'show_in_list'],
];
const RECORD_KEYS = [...HEAD_KEYS, 'txnid', ...RECORD_TAIL].join();
const UNREGISTERED_KEYS = [...HEAD_KEYS, 'txnid', ...UNREGISTERED_TAIL].join();

/**
 * A new row with the same values (keys, order, transaction id). A row made here keeps its shape and
 * its transaction id made when read, so later hearings of the copy cost what they cost the row; any
 * other row is copied as it stands.
 */
export function copyRow(row: ScannedBeacon): ScannedBeacon {
  const lazy = row as unknown as LazyTxnid;
  const keys = lazy[TXN_CTX] === undefined ? '' : Object.keys(row).join();
  if (keys !== RECORD_KEYS && keys !== UNREGISTERED_KEYS) return { ...row };
  const head = {
    uuid: row.uuid,
    name: row.name,
    major: row.major,
    minor: row.minor,
    proximity: row.proximity,
    rssi: row.rssi,
    accuracy: row.accuracy,
    tx: row.tx,
    status: row.status,
    scandt: row.scandt,
    scantime: row.scantime,
    [TXN_CTX]: lazy[TXN_CTX],
    [TXN_AT]: lazy[TXN_AT],
    [TXN_MAJOR]: lazy[TXN_MAJOR],
    [TXN_MINOR]: lazy[TXN_MINOR],
    [TXN_TEXT]: lazy[TXN_TEXT],
    [SIGNAL_OWNER]: undefined as unknown,
    [SIGNAL_SLOT]: -1,
    [ORDER_CALL]: -1,
    [ORDER_AT]: -1,
    [ROW_VERSION]: 0,
  };
  addTxnid(head);
  const copy = head as Partial<ScannedBeacon> as ScannedBeacon;
  copy.dttime = row.dttime;
  copy.url = row.url;
  copy.image = row.image;
  copy.imagetoptext = row.imagetoptext;
  copy.imagebottomtext = row.imagebottomtext;
  copy.tagimage = row.tagimage;
  copy.sensortype = row.sensortype;
  copy.approveout = row.approveout;
  if (keys === UNREGISTERED_KEYS) return copy;
  copy.mlat = row.mlat;
  copy.mlong = row.mlong;
  copy.contentval = row.contentval;
  copy.contenturl = row.contenturl;
  copy.type = row.type;
  copy.subtype = row.subtype;
  copy.units = row.units;
  copy.find_in_scan = row.find_in_scan;
  copy.show_in_list = row.show_in_list;
  return copy;
}

/** A row is shown unless invalid, and only with the chosen sub-location while a filter applies. */
export function isShown(row: ScannedBeacon, filtermajor: unknown): boolean {
  if (row.status === 'invalid') return false;
  if (filtermajor === undefined || filtermajor === null || filtermajor === '') return true;
  return sameValue(row.subtype, filtermajor);
}

/** The rows shown; with the status groups of an unfiltered list, without reading each row. */
export function shownRows(
  rows: readonly ScannedBeacon[],
  filtermajor: unknown,
  groups?: StatusGroups | null,
): ScannedBeacon[] {
  const filtered = filtermajor !== undefined && filtermajor !== null && filtermajor !== '';
  if (groups && !filtered) {
    const start = groups.found + groups.invalid;
    const shown = new Array<ScannedBeacon>(groups.found + rows.length - start);
    for (let i = 0; i < groups.found; i++) shown[i] = rows[i];
    for (let i = start; i < rows.length; i++) shown[groups.found + i - start] = rows[i];
    return shown;
  }
  return rows.filter((r) => isShown(r, filtermajor));
}

/** A list the screen reads by place: its length, and a run of its rows as an array. */
export interface RowList {
  readonly length: number;
  slice(start?: number, end?: number): ScannedBeacon[];
}

/**
 * The shown rows of an unfiltered list in its status groups, read through the groups by place: the
 * found rows, then those after the invalid ones. Nothing is copied; a run is made only of the places
 * asked for (the rows in view). It reads the list as it stands, so it holds until the list changes.
 */
export class GroupedRows implements RowList {
  readonly length: number;
  private readonly found: number;
  private readonly skip: number;

  constructor(
    private readonly rows: readonly ScannedBeacon[],
    groups: StatusGroups,
  ) {
    this.found = groups.found;
    this.skip = groups.invalid;
    this.length = Math.max(rows.length - groups.invalid, groups.found);
  }

  at(i: number): ScannedBeacon | undefined {
    if (i < 0 || i >= this.length) return undefined;
    return this.rows[i < this.found ? i : i + this.skip];
  }

  slice(start = 0, end = this.length): ScannedBeacon[] {
    const from = start < 0 ? Math.max(this.length + start, 0) : Math.min(start, this.length);
    const to = end < 0 ? Math.max(this.length + end, 0) : Math.min(end, this.length);
    const out: ScannedBeacon[] = [];
    for (let i = from; i < to; i++) out.push(this.at(i)!);
    return out;
  }
}

/** The rows shown, as `shownRows` gives them, without a copy where the status groups allow. */
export function shownList(rows: readonly ScannedBeacon[], filtermajor: unknown, groups?: StatusGroups | null): RowList {
  const filtered = filtermajor !== undefined && filtermajor !== null && filtermajor !== '';
  return groups && !filtered ? new GroupedRows(rows, groups) : shownRows(rows, filtermajor);
}

/** Found sensor rows in display order. */
export function foundSensors(rows: readonly ScannedBeacon[]): ScannedBeacon[] {
  return rows.filter((r) => r.units === CELSIUS && r.status === 'found');
}

function inoutKey(name: unknown, major: unknown, minor: unknown): string | undefined {
  const n = valueKey(name);
  const a = valueKey(major);
  const b = valueKey(minor);
  return n === undefined || a === undefined || b === undefined ? undefined : `${n}${SEP}${a}${SEP}${b}`;
}

/** The rows under one key: most keys have a single row, kept as it is rather than in a list. */
type Entry = ScannedBeacon | ScannedBeacon[];

/** An entry with a row added after those it has: the row itself when it had none. */
function withRow(entry: Entry | undefined, row: ScannedBeacon): Entry {
  if (entry === undefined) return row;
  if (Array.isArray(entry)) {
    entry.push(row);
    return entry;
  }
  return [entry, row];
}

/** An entry with a row taken out: a single row left stands alone, none left is undefined. */
function withoutRow(entry: Entry | undefined, row: ScannedBeacon): Entry | undefined {
  if (entry === row) return undefined;
  if (!Array.isArray(entry)) return entry;
  const i = entry.indexOf(row);
  if (i < 0) return entry;
  entry.splice(i, 1);
  return entry.length === 1 ? entry[0] : entry;
}

/** The first `found` rows of the list are the found ones, the next `invalid` rows the invalid ones. */
export interface StatusGroups {
  found: number;
  invalid: number;
}

/** Told of each ranging result's hearings: the rows heard and, at the same places, the beacons. */
export type HearingListener = (rows: readonly ScannedBeacon[], beacons: readonly RangedBeacon[]) => void;

/**
 * Told of every beacon of a ranging result as it is handled, in the order reported: the row it
 * updated or added (none when it has no row) and the place in the registered list of the record it
 * matched (-1 for none), so that whatever else a hearing feeds needs no look-up of its own.
 */
export interface HearingVisitor {
  beacon(b: RangedBeacon, row: ScannedBeacon | undefined, place: number): void;
  /** After the last beacon of a result that had any, before the sort (which with ranging off sets statuses). */
  heardAll(): void;
}

/** The row list with its counters, switches and look-ups. */
export class ScanRows {
  beacons: ScannedBeacon[] = [];
  beacons2: ScannedBeacon[] = [];
  total = 0;
  fcnt = 0;
  nfcnt = 0;
  ucnt = 0;
  /** The screen's own switch "Scan unknown sensors". */
  scanunknown = false;

  // Registered records.
  private recList: readonly ValidBeacon[] | null = null;
  private recLength = -1;
  /** Records (by their major and minor) and rows (by their current ones), in one table. */
  private readonly pairs = new PairIndex<Entry>();
  private readonly recByAsset = new Map<Key, number>();

  // Rows of `beacons`.
  private rowList: ScannedBeacon[] | null = null;
  private rowLength = -1;
  /** Sensor rows by the asset number they were built with. */
  private readonly assetRows = new Map<Key, Entry>();
  private readonly position = new Map<ScannedBeacon, number>();
  private positionsStale = true;
  /** A sensor row keeps the asset number it was built with, so later hearings with other upper bits find it. */
  private readonly assetKeyOf = new WeakMap<ScannedBeacon, Key>();
  private readonly versions = new WeakMap<ScannedBeacon, number>();

  // In/out entries.
  private inoutList: readonly InoutBeacon[] | null = null;
  private inoutLength = -1;
  private readonly inoutKeys = new Set<string>();

  // The hearings of the result being handled, reused from one result to the next.
  private readonly heardRows: ScannedBeacon[] = [];
  private readonly heardBeacons: RangedBeacon[] = [];

  // The list as the last count left it (BLE on only), and whether this class has changed a status or
  // added a row since. A result that changed neither finds the rows counted and in order as they are.
  private countedList: ScannedBeacon[] | null = null;
  private countedLength = -1;
  private changedSinceCount = true;
  /** Found rows (a prefix of the ordered list) and invalid ones (after them), when only the four statuses occur. */
  private groups: StatusGroups | null = null;

  constructor(
    private readonly ctx: ScanContext,
    private readonly onHeard?: HearingListener,
  ) {}

  /** Marks a row as changed from outside, so its view redraws. */
  touch(row: ScannedBeacon): void {
    this.bump(row);
  }

  /** Bumped whenever this class changes a row, so a row view redraws only then. */
  versionOf(row: ScannedBeacon): number {
    return (row as Versioned)[ROW_VERSION] ?? this.versions.get(row) ?? 0;
  }

  /** Rebuilds the rows from the registered list. */
  popData(): void {
    this.beacons = [];
    this.total = this.fcnt = this.nfcnt = this.ucnt = 0;
    const records = this.ctx.validBeacons ?? [];
    let made = '';
    for (const rec of records) {
      const row = rowFromRecord(rec ?? {}, this.ctx);
      // Rows made in the same second share one text: the order compares them on every result, and
      // one string is equal to itself at once.
      if (row.dttime === made) row.dttime = made;
      else made = row.dttime;
      if (row.units === CELSIUS) this.setAssetKey(row, valueKey(row.minor));
      this.beacons.push(row);
    }
    this.beacons2 = this.beacons;
    this.invalidateRows();
    if (isBleOn(this.ctx)) this.sortBeacons();
  }

  /**
   * The registered list as the record look-ups last indexed it: the list that the places given to a
   * `HearingVisitor` are places in.
   */
  get recordList(): readonly ValidBeacon[] | null {
    this.ensureRecords();
    return this.recList;
  }

  /** The ranging handler: one result, then sort and count; `visitor` is told of each beacon. */
  onRanged(result: readonly RangedBeacon[] | null | undefined, visitor?: HearingVisitor): void {
    if (result && result.length > 0) {
      // One hearing time for the whole result: it is handled as one event.
      const when = {
        scandt: this.ctx.dateformat(),
        scantime: this.ctx.timeformat(false),
        at: (this.ctx.now?.() ?? new Date()).getTime(),
      };
      // By index: an iterator here may cost an object per beacon where the loop is not optimised whole.
      for (let i = 0; i < result.length; i++) {
        const b = result[i];
        const row = this.hear(b, when);
        if (visitor) visitor.beacon(b, row, this.place);
        if (row && this.onHeard) {
          this.heardRows.push(row);
          this.heardBeacons.push(b);
        }
      }
      if (visitor) visitor.heardAll();
      if (this.onHeard && this.heardRows.length > 0) {
        // Statuses are final for this result: the sort below changes none with ranging on.
        this.onHeard(this.heardRows, this.heardBeacons);
        this.heardRows.length = 0;
        this.heardBeacons.length = 0;
      }
      // Counting again would read every row to find what it found last time; on a long list that pass
      // is most of a result's cost. An empty result still counts anew, as the screen's refresh does.
      if (this.isAsCounted()) return;
    }
    this.tick();
  }

  tick(): void {
    this.sortBeacons();
  }

  /** Index of the first registered record matching a reported beacon, or -1. */
  findRecord(major: unknown, minor: unknown): number {
    return this.recordAt(valueKey(decimalText(major)), valueKey(decimalText(minor)), hexavalue(minor));
  }

  /** The first row in display order matching a reported beacon. */
  findRow(major: unknown, minor: unknown): ScannedBeacon | undefined {
    return this.rowAt(valueKey(major), valueKey(minor), hexavalue(minor));
  }

  private recordAt(major: Key | undefined, minor: Key | undefined, asset: Key): number {
    this.ensureRecords();
    return this.pickRecord(this.pairs.recOf(major, minor), asset);
  }

  /** The first record by pair (-1 for none) or by asset number. */
  private pickRecord(byPair: number, asset: Key): number {
    return firstRecord(byPair, this.recByAsset.get(asset));
  }

  private rowAt(major: Key | undefined, minor: Key | undefined, asset: Key): ScannedBeacon | undefined {
    this.ensureRows();
    return this.pickRow(this.pairs.rowsOf(major, minor), asset);
  }

  /** The first row in display order among those by pair and those by asset number. */
  private pickRow(byPair: Entry | undefined, asset: Key): ScannedBeacon | undefined {
    const byAsset = this.assetRows.get(asset);
    // One row under both keys, or under the one key that has any: no positions needed.
    if (!Array.isArray(byPair) && !Array.isArray(byAsset)) {
      if (byPair === undefined || byPair === byAsset) return byAsset;
      if (byAsset === undefined) return byPair;
    }
    this.ensurePositions();
    // The first in display order, those by pair considered before those by asset number.
    let best: ScannedBeacon | undefined;
    let bestPos = Infinity;
    for (let k = 0; k < 2; k++) {
      const entry = k === 0 ? byPair : byAsset;
      if (entry === undefined) continue;
      const n = Array.isArray(entry) ? entry.length : 1;
      for (let j = 0; j < n; j++) {
        const row = Array.isArray(entry) ? entry[j] : entry;
        const p = this.position.get(row) ?? Infinity;
        if (best === undefined || p < bestPos) {
          best = row;
          bestPos = p;
        }
      }
    }
    return best;
  }

  /** The asset number a sensor row is found by, if any. */
  assetKey(row: ScannedBeacon): Key | undefined {
    return row.units === CELSIUS ? this.assetKeyOf.get(row) : undefined;
  }

  /**
   * Where the status groups stand in `beacons` while the list is as the last count left it: the found
   * rows first, then the invalid ones. Null when the list has changed since, or holds other statuses.
   */
  statusGroups(): StatusGroups | null {
    return this.isAsCounted() ? this.groups : null;
  }

  private isAsCounted(): boolean {
    return (
      !this.changedSinceCount &&
      this.beacons === this.countedList &&
      this.beacons.length === this.countedLength &&
      isBleOn(this.ctx)
    );
  }

  /** Counts, then orders the rows in place by status and then by time made (BLE on) or name (BLE off). */
  sortBeacons(): void {
    this.total = this.fcnt = this.nfcnt = this.ucnt = 0;
    this.countedList = null;
    this.groups = null;
    const rows = this.beacons;
    if (!rows) return;
    this.total = rows.length;
    const ble = isBleOn(this.ctx);
    const inout = ble ? null : this.ensureInout();
    const second = ble ? 'dttime' : 'name';
    // The order is checked in the same pass as the count: between two results the rows are mostly in
    // order already, and each row is read once.
    let sorted = true;
    let prev: ScannedBeacon | undefined;
    for (const row of rows) {
      if (!ble) {
        const occupied = inout !== null && inout.has(inoutKey(row.name, row.major, row.minor) ?? '');
        this.setStatus(row, occupied ? 'notfound' : 'found');
      }
      switch (row.status) {
        case 'found':
          this.fcnt++;
          break;
        case 'unknown':
          this.ucnt++;
          break;
        case 'notfound':
          this.nfcnt++;
          break;
        case 'invalid':
          this.total--;
          break;
      }
      if (sorted && prev !== undefined && !inOrder(prev, row, second)) sorted = false;
      prev = row;
    }
    if (!sorted && orderRows(rows, second)) this.positionsStale = true;
    if (ble) {
      this.countedList = rows;
      this.countedLength = rows.length;
      this.changedSinceCount = false;
      const invalid = rows.length - this.total;
      // Only the four statuses: found sorts first, invalid next.
      if (this.fcnt + this.nfcnt + this.ucnt === this.total) this.groups = { found: this.fcnt, invalid };
    }
  }

  /** After "Scan unknown sensors" changed, either way: drop the unknown rows into a new list. */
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

  /** After "Show not found" changed: not-heard rows follow the switch, then sort and count. */
  onShowChange(): void {
    if (!this.beacons || this.beacons.length === 0) return;
    const next: ScanStatus = this.ctx.shownotfound ? 'notfound' : 'invalid';
    for (const row of this.beacons) {
      if (row.status === 'notfound' || row.status === 'invalid') this.setStatus(row, next);
    }
    this.sortBeacons();
  }

  /** The list as it stood in the saved list, as copies; the saved list itself stays. */
  restoreSaved(): void {
    this.beacons = this.beacons2.map((row) => {
      const copy = copyRow(row);
      const key = this.assetKeyOf.get(row);
      if (key !== undefined) this.assetKeyOf.set(copy, key);
      return copy;
    });
  }

  /** The place of the record the beacon last handled matched, or -1. */
  private place = -1;

  /** Handles one reported beacon; returns the row it updated or added, if any. */
  private hear(b: RangedBeacon, when: { scandt: string; scantime: string; at: number }): ScannedBeacon | undefined {
    const asset = hexavalue(b.minor);
    const major = valueKey(b.major);
    const minor = valueKey(b.minor);
    // Both look-ups before anything changes for this beacon. For numbers the decimal texts key alike,
    // so one look-up finds the record and the row.
    let recIndex: number;
    let row: ScannedBeacon | undefined;
    if (typeof b.major === 'number' && typeof b.minor === 'number') {
      this.ensureRecords();
      this.ensureRows();
      this.pairs.find(major, minor);
      recIndex = this.pickRecord(this.pairs.rec, asset);
      row = this.pickRow(this.pairs.rows, asset);
    } else {
      recIndex = this.recordAt(valueKey(decimalText(b.major)), valueKey(decimalText(b.minor)), asset);
      row = this.rowAt(major, minor, asset);
    }
    // The index holds only records that are there, so the record itself is read only when needed.
    const matched = recIndex >= 0;
    this.place = recIndex;

    if (!row) {
      if (matched || !this.scanunknown) return undefined;
      const added = rowForUnregistered(b, this.ctx, when.at);
      this.append(added);
      return added;
    }

    let status: ScanStatus = 'unknown';
    if (matched) {
      status = 'found';
      if (this.ctx.isInout) {
        const inout = this.ensureInout();
        const key = inoutKey((this.ctx.validBeacons ?? [])[recIndex]?.NAME, b.major, b.minor);
        if (inout !== null && key !== undefined && inout.has(key)) status = 'notfound';
      }
    }
    const oldMajor = valueKey(row.major);
    const oldMinor = valueKey(row.minor);
    if (row.status !== status) this.changedSinceCount = true;
    row.status = status;
    row.proximity = b.proximity as ScannedBeacon['proximity'];
    row.rssi = b.rssi as ScannedBeacon['rssi'];
    row.accuracy = b.accuracy as ScannedBeacon['accuracy'];
    row.tx = b.tx as ScannedBeacon['tx'];
    row.major = b.major as ScannedBeacon['major'];
    row.minor = b.minor as ScannedBeacon['minor'];
    row.scandt = when.scandt;
    row.scantime = when.scantime;
    if (!heardForTxnid(row, this.ctx, b.major, b.minor, when))
      row.txnid = this.ctx.txnid(b.major, b.minor, true, when.at);
    if (oldMajor !== major || oldMinor !== minor) {
      this.unindexPair(oldMajor, oldMinor, row);
      this.indexPair(major, minor, row);
    }
    this.bump(row);
    return row;
  }

  private append(row: ScannedBeacon): void {
    this.ensureRows();
    this.beacons.push(row);
    this.rowLength = this.beacons.length;
    this.indexRow(row);
    if (!this.positionsStale) this.position.set(row, this.beacons.length - 1);
    this.changedSinceCount = true;
    this.bump(row);
  }

  private setStatus(row: ScannedBeacon, status: ScanStatus): void {
    if (row.status === status) return;
    row.status = status;
    this.changedSinceCount = true;
    this.bump(row);
  }

  private bump(row: ScannedBeacon): void {
    const r = row as Versioned;
    // On the row where it was made with room for it: a look-up in a table of every row costs a
    // cache miss on a long list.
    if (r[ROW_VERSION] !== undefined) r[ROW_VERSION]++;
    else this.versions.set(row, (this.versions.get(row) ?? 0) + 1);
  }

  private setAssetKey(row: ScannedBeacon, key: Key | undefined): void {
    if (key !== undefined) this.assetKeyOf.set(row, key);
  }

  private ensureRecords(): void {
    const list = this.ctx.validBeacons ?? null;
    if (list === this.recList && (list?.length ?? -1) === this.recLength) return;
    this.recList = list;
    this.recLength = list?.length ?? -1;
    this.pairs.clearRecs();
    this.recByAsset.clear();
    (list ?? []).forEach((rec, i) => {
      if (!rec) return;
      const major = valueKey(memberText(rec.MAJOR));
      const minor = valueKey(memberText(rec.MINOR));
      if (major !== undefined && minor !== undefined && this.pairs.recOf(major, minor) < 0) {
        this.pairs.setRec(major, minor, i);
      }
      if (rec.UNITS === CELSIUS && minor !== undefined && !this.recByAsset.has(minor)) this.recByAsset.set(minor, i);
    });
  }

  private invalidateRows(): void {
    this.rowList = null;
  }

  private ensureRows(): void {
    if (this.beacons === this.rowList && this.beacons.length === this.rowLength) return;
    this.rowList = this.beacons;
    this.rowLength = this.beacons.length;
    this.pairs.clearRows();
    this.assetRows.clear();
    for (const row of this.beacons) this.indexRow(row);
    this.positionsStale = true;
  }

  private ensurePositions(): void {
    if (!this.positionsStale) return;
    this.position.clear();
    this.beacons.forEach((row, i) => this.position.set(row, i));
    this.positionsStale = false;
  }

  private indexRow(row: ScannedBeacon): void {
    this.indexPair(valueKey(row.major), valueKey(row.minor), row);
    const asset = this.assetKey(row);
    if (asset !== undefined) this.assetRows.set(asset, withRow(this.assetRows.get(asset), row));
  }

  private indexPair(major: Key | undefined, minor: Key | undefined, row: ScannedBeacon): void {
    if (major === undefined || minor === undefined) return;
    this.pairs.setRows(major, minor, withRow(this.pairs.rowsOf(major, minor), row));
  }

  private unindexPair(major: Key | undefined, minor: Key | undefined, row: ScannedBeacon): void {
    if (major === undefined || minor === undefined) return;
    this.pairs.setRows(major, minor, withoutRow(this.pairs.rowsOf(major, minor), row));
  }

  private ensureInout(): Set<string> | null {
    const list = this.ctx.inoutbeacons ?? null;
    if (list !== this.inoutList || (list?.length ?? -1) !== this.inoutLength) {
      this.inoutList = list;
      this.inoutLength = list?.length ?? -1;
      this.inoutKeys.clear();
      for (const e of list ?? []) {
        const key = e ? inoutKey(e.name, e.major, e.minor) : undefined;
        if (key !== undefined) this.inoutKeys.add(key);
      }
    }
    return list === null ? null : this.inoutKeys;
  }
}

function statusText(row: ScannedBeacon): string {
  const status: unknown = row.status;
  switch (status) {
    case 'found':
    case 'notfound':
    case 'unknown':
    case 'invalid':
      return status;
    default:
      return String(status ?? '').toLowerCase();
  }
}

function cmpText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Whether `a` may stand before `b`: status ascending, then the second key descending. */
function inOrder(a: ScannedBeacon, b: ScannedBeacon, second: 'dttime' | 'name'): boolean {
  const sa = statusText(a);
  const sb = statusText(b);
  if (sa !== sb) return sa < sb;
  return String(a[second]) >= String(b[second]);
}

/**
 * Stable order by status (ascending) and then the second key (descending). Between two ranging
 * results the list is usually in order already, which one pass finds; otherwise the rows are grouped
 * by status and only the groups out of order are sorted. Returns whether any row moved.
 */
export function orderRows(rows: ScannedBeacon[], second: 'dttime' | 'name'): boolean {
  let sorted = true;
  for (let i = 1; i < rows.length; i++) {
    if (!inOrder(rows[i - 1], rows[i], second)) {
      sorted = false;
      break;
    }
  }
  if (sorted) return false;

  const groups = new Map<string, ScannedBeacon[]>();
  for (const row of rows) {
    const status = statusText(row);
    const group = groups.get(status);
    if (group) group.push(row);
    else groups.set(status, [row]);
  }
  let i = 0;
  for (const status of [...groups.keys()].sort(cmpText)) {
    const group = groups.get(status)!;
    let ordered = true;
    for (let j = 1; j < group.length; j++) {
      if (String(group[j - 1][second]) < String(group[j][second])) {
        ordered = false;
        break;
      }
    }
    if (!ordered) group.sort((x, y) => cmpText(String(y[second]), String(x[second])));
    for (const row of group) rows[i++] = row;
  }
  return true;
}
