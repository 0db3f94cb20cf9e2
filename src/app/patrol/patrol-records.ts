/**
 * The patrol log's records: one record per visit to a location, made by the first hearing and grown
 * by the hearings that follow it within the merge window. Pure: no Angular, no storage.
 *
 * A record's id is the transaction id of its first hearing (user, date, time with milliseconds,
 * major, minor), so it is unique for its user and stays the same however often it is sent: a server
 * that keeps one record per id stores a resent batch once.
 */
import { dateText, timeText, txnidText } from '../core/datetime';
import type { ValidBeacon } from '../services/location-record';
import { LocationIndex, locationKey } from '../presence/last-heard';

/** Whose records these are: the company and user logged in when they were heard. */
export interface Owner {
  readonly company: string;
  readonly usr: string;
}

export interface PatrolRecord {
  /** The transaction id of the first hearing. */
  id: string;
  company: string;
  usr: string;
  /** The registered name, or "UNKNOWN" for a beacon no location names. */
  name: string;
  major: number | string | null;
  minor: number | string | null;
  /** Milliseconds since the epoch. */
  firstAt: number;
  lastAt: number;
  /** The strongest signal heard, in dBm; null while no hearing carried one. */
  rssi: number | null;
  count: number;
  /** Bumped on every change, so an upload knows whether what it sent is still the whole record. */
  version: number;
}

/** A record as it travels in `saveScanlog`'s data list. */
export interface WireRecord {
  txnid: string;
  usr: string;
  name: string;
  major: number | string | null;
  minor: number | string | null;
  /** DD-MM-YYYY HH:MM:SS, the phone's local time. */
  firstseen: string;
  lastseen: string;
  /** The same two moments in milliseconds since the epoch. */
  firstat: number;
  lastat: number;
  rssi: number | null;
  count: number;
}

/** What a hearing reads of a reported beacon. */
export interface PatrolHearing {
  major?: unknown;
  minor?: unknown;
  rssi?: unknown;
}

export const UNKNOWN_NAME = 'UNKNOWN';
/** The merge window when `nextsavesec` is not a number above 0. */
export const DEFAULT_MERGE_SECONDS = 60;
/** A record still unsent this long after its last hearing is dropped. */
export const KEEP_DAYS = 30;
export const KEEP_MS = KEEP_DAYS * 86_400_000;

/** The merge window in milliseconds: `nextsavesec` seconds when that is a number above 0, else 60 s. */
export function mergeWindowMs(nextsavesec: unknown): number {
  const n = typeof nextsavesec === 'number' ? nextsavesec : Number(nextsavesec);
  return Number.isFinite(n) && n > 0 ? n * 1000 : DEFAULT_MERGE_SECONDS * 1000;
}

/** The batch size from the stored `recordtosync` text: a number above 0 (whole part), else all in one. */
export function batchSize(recordtosync: string | null | undefined): number {
  const t = (recordtosync ?? '').trim();
  const n = t === '' ? NaN : Number(t);
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : Infinity;
}

/** The records split into batches of at most `size`, in order. */
export function batches<T>(records: readonly T[], size: number): T[][] {
  if (records.length === 0) return [];
  if (!(size < records.length)) return [records.slice()];
  const out: T[][] = [];
  for (let i = 0; i < records.length; i += size) out.push(records.slice(i, i + size));
  return out;
}

/** The upload interval in milliseconds, or null when `autosyncmin` is not a number above 0. */
export function turnIntervalMs(autosyncmin: unknown): number | null {
  const n = typeof autosyncmin === 'number' ? autosyncmin : Number(autosyncmin);
  return Number.isFinite(n) && n > 0 ? n * 60_000 : null;
}

export function ownerKey(owner: Owner): string {
  return JSON.stringify([owner.company, owner.usr]);
}

export function sameOwner(a: Owner, b: Owner): boolean {
  return a.company === b.company && a.usr === b.usr;
}

const asReported = (v: unknown): number | string | null => (typeof v === 'number' || typeof v === 'string' ? v : null);

/** dBm: a negative reading, else null (a lost beacon reports 0). */
function rssiOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n < 0 ? n : null;
}

const stronger = (a: number | null, b: number | null): number | null =>
  a === null ? b : b === null ? a : Math.max(a, b);

/** The date and time texts of a moment: DD-MM-YYYY HH:MM:SS. */
export function stampText(at: number): string {
  const d = new Date(at);
  return `${dateText(d)} ${timeText(d, false)}`;
}

export function wireRecord(r: PatrolRecord): WireRecord {
  return {
    txnid: r.id,
    usr: r.usr,
    name: r.name,
    major: r.major,
    minor: r.minor,
    firstseen: stampText(r.firstAt),
    lastseen: stampText(r.lastAt),
    firstat: r.firstAt,
    lastat: r.lastAt,
    rssi: r.rssi,
    count: r.count,
  };
}

const isPairNumber = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 0xffff;

/** A reported major or minor as a 16-bit number when its text is that number's (7 and "7"), else -1. */
function pairNumber(v: unknown): number {
  if (typeof v === 'number') return isPairNumber(v) ? v : -1;
  if (typeof v !== 'string') return -1;
  const n = Number(v);
  return isPairNumber(n) && String(n) === v ? n : -1;
}

/** An unknown beacon's visit, by its reported pair as text. */
const unknownKey = (major: unknown, minor: unknown): string => 'u' + String(major) + '\u0001' + String(minor);

/**
 * One owner's waiting records, in the order they were made. `list` is the very list the service's
 * `autosyncarr` shows: records are added to it and taken out of it in place.
 */
export class PatrolBook {
  readonly list: PatrolRecord[] = [];
  private readonly byId = new Map<string, PatrolRecord>();
  /**
   * The open record of each location (by its place in the list) and of each unknown beacon (by its
   * visit key): the one a hearing within the window adds to. Every removal goes through `drop`, which
   * takes the records it removes out of these.
   */
  private openPlace: (PatrolRecord | undefined)[] = [];
  /**
   * The location (name, major and minor as registered) each record made here was opened for, and the
   * places of the list as indexed by that key: after a new list a record stays open for its own
   * location only, not for another that its beacon now happens to match under the same name.
   */
  private readonly locationOf = new WeakMap<PatrolRecord, string>();
  private keyOfPlace: string[] = [];
  private placesOfKey = new Map<string, number[]>();
  private openOfKeys: string[] | null = null;
  private readonly open = new Map<string, PatrolRecord>();
  /** Unknown beacons whose major and minor are both 16-bit numbers, by the pair in one number. */
  private readonly openPair = new Map<number, PatrolRecord>();
  private readonly index = new LocationIndex();
  private indexedList: readonly ValidBeacon[] | null | undefined = undefined;
  /** The open records are found again from the list (after a load, or for a new location list). */
  private openStale = true;
  /** A record was made, grown or removed since the last `takeDirty`. */
  private changed = false;

  constructor(readonly owner: Owner) {}

  get size(): number {
    return this.list.length;
  }

  get dirty(): boolean {
    return this.changed;
  }

  get(id: string): PatrolRecord | undefined {
    return this.byId.get(id);
  }

  /**
   * The beacons of one ranging result, heard at `at`. A registered location (by major and minor, or a
   * sensor by its asset number) is recorded under its registered name; a beacon no location names
   * only when `unknown` is on. Returns whether a record was made or changed.
   */
  hear(
    locations: readonly ValidBeacon[] | null | undefined,
    beacons: readonly PatrolHearing[],
    at: number,
    windowMs: number,
    unknown: boolean,
  ): boolean {
    this.begin(locations);
    let any = false;
    for (const b of beacons) {
      if (!b) continue;
      if (this.hearAt(locations, this.index.find(b.major, b.minor), b, at, windowMs, unknown)) any = true;
    }
    return any;
  }

  /** The place of the location a beacon belongs to in the list given to `begin`, or -1. */
  placeOf(b: PatrolHearing): number {
    return this.index.find(b.major, b.minor);
  }

  /** Before hearings by place: follows the location list; the places given to `hearAt` are of it. */
  begin(locations: readonly ValidBeacon[] | null | undefined): void {
    this.index.sync(locations);
    // Places are of the list as indexed: a new list, or one changed in place, finds them again.
    if (locations !== this.indexedList || this.index.keys !== this.openOfKeys || this.openStale) {
      this.indexedList = locations;
      this.openOfKeys = this.index.keys;
      this.findOpen();
    }
  }

  /**
   * One beacon heard at `at`, already found at `place` of `locations` (-1 for no location), the list
   * given to `begin`. Returns whether a record was made or changed.
   */
  hearAt(
    locations: readonly ValidBeacon[] | null | undefined,
    place: number,
    b: PatrolHearing,
    at: number,
    windowMs: number,
    unknown: boolean,
  ): boolean {
    this.hearingAt(at, windowMs, unknown);
    return this.hear1(place, b);
  }

  // The hearings that follow (one ranging result's): when, the merge window, and whether beacons no
  // location names are recorded.
  private at = 0;
  private windowMs = 0;
  private unknown = false;

  hearingAt(at: number, windowMs: number, unknown: boolean): void {
    this.at = at;
    this.windowMs = windowMs;
    this.unknown = unknown;
  }

  /** One beacon found at `place` of the list given to `begin`, heard as `hearingAt` says. */
  hear1(place: number, b: PatrolHearing): boolean {
    if (place < 0 && !this.unknown) return false;
    const at = this.at;
    const rec = place >= 0 ? this.openPlace[place] : this.openUnknown(b.major, b.minor);
    const rssi = rssiOf(b.rssi);
    if (rec && at >= rec.lastAt && at - rec.lastAt <= this.windowMs) {
      rec.lastAt = at;
      rec.count++;
      rec.rssi = stronger(rec.rssi, rssi);
      rec.version++;
      this.changed = true;
      return true;
    }
    const name = place >= 0 ? String(this.indexedList?.[place]?.NAME ?? '') : UNKNOWN_NAME;
    const id = txnidText(this.owner.usr, new Date(at), b.major, b.minor, true);
    if (this.byId.has(id)) return false; // the same beacon twice in one result
    const made: PatrolRecord = {
      id,
      company: this.owner.company,
      usr: this.owner.usr,
      name,
      major: asReported(b.major),
      minor: asReported(b.minor),
      firstAt: at,
      lastAt: at,
      rssi,
      count: 1,
      version: 1,
    };
    this.list.push(made);
    this.byId.set(id, made);
    if (place >= 0) {
      const key = this.keyOfPlace[place]!;
      this.locationOf.set(made, key);
      for (const p of this.placesOfKey.get(key)!) this.openPlace[p] = made;
    } else this.setOpenUnknown(b.major, b.minor, made);
    this.changed = true;
    return true;
  }

  /**
   * The open record of an unknown beacon, by its reported pair as text: 7 and "7" are one beacon,
   * "07" another. Pairs of two 16-bit numbers are kept by one number, the others by their text.
   */
  private openUnknown(major: unknown, minor: unknown): PatrolRecord | undefined {
    const a = pairNumber(major);
    const b = a < 0 ? -1 : pairNumber(minor);
    return b >= 0 ? this.openPair.get((a << 16) | b) : this.open.get(unknownKey(major, minor));
  }

  private setOpenUnknown(major: unknown, minor: unknown, rec: PatrolRecord): void {
    const a = pairNumber(major);
    const b = a < 0 ? -1 : pairNumber(minor);
    if (b >= 0) this.openPair.set((a << 16) | b, rec);
    else this.open.set(unknownKey(major, minor), rec);
  }

  /** The latest record of each location or unknown beacon is the one later hearings may add to. */
  private findOpen(): void {
    this.openStale = false;
    this.open.clear();
    this.openPair.clear();
    this.openPlace = [];
    const list = this.indexedList ?? [];
    this.keyOfPlace = new Array<string>(list.length);
    this.placesOfKey = new Map();
    for (let p = 0; p < list.length; p++) {
      const key = list[p] ? locationKey(list[p]!) : '';
      this.keyOfPlace[p] = key;
      const places = this.placesOfKey.get(key);
      if (places) places.push(p);
      else this.placesOfKey.set(key, [p]);
    }
    for (const r of this.list) {
      const own = this.locationOf.get(r);
      let places: number[] | undefined;
      if (own !== undefined) {
        // A record of a location that has since been renamed or removed takes no more hearings.
        places = this.placesOfKey.get(own);
        if (!places) continue;
      } else {
        // Read back from storage: known only by its beacon and name.
        const place = this.index.find(r.major, r.minor);
        if (place >= 0 && String(list[place]?.NAME ?? '') !== r.name) continue;
        if (place < 0 && r.name !== UNKNOWN_NAME) continue;
        if (place >= 0) places = this.placesOfKey.get(this.keyOfPlace[place]!);
      }
      if (places) {
        const seen = this.openPlace[places[0]!];
        if (!seen || seen.lastAt <= r.lastAt) for (const p of places) this.openPlace[p] = r;
        continue;
      }
      const seen = this.openUnknown(r.major, r.minor);
      if (!seen || seen.lastAt <= r.lastAt) this.setOpenUnknown(r.major, r.minor, r);
    }
  }

  /** Takes in records read back from storage (other owners' and malformed ones left out); returns how many. */
  load(records: readonly PatrolRecord[]): number {
    let n = 0;
    for (const r of records) {
      if (r.company !== this.owner.company || r.usr !== this.owner.usr || this.byId.has(r.id)) continue;
      const copy = { ...r };
      this.list.push(copy);
      this.byId.set(copy.id, copy);
      n++;
    }
    if (n > 0) {
      this.list.sort((a, b) => a.firstAt - b.firstAt);
      this.openStale = true;
    }
    return n;
  }

  /** Removes the given records, when each is still at the version given (a record grown since stays). */
  remove(sent: readonly { id: string; version: number }[]): PatrolRecord[] {
    const gone = new Set<string>();
    for (const s of sent) {
      const r = this.byId.get(s.id);
      if (r && r.version === s.version) gone.add(s.id);
    }
    return this.drop(gone);
  }

  /** Drops the records last heard before `before`. */
  dropOlderThan(before: number): PatrolRecord[] {
    const gone = new Set<string>();
    for (const r of this.list) if (r.lastAt < before) gone.add(r.id);
    return this.drop(gone);
  }

  private drop(gone: Set<string>): PatrolRecord[] {
    if (gone.size === 0) return [];
    const out: PatrolRecord[] = [];
    let w = 0;
    for (let i = 0; i < this.list.length; i++) {
      const r = this.list[i]!;
      if (gone.has(r.id)) {
        out.push(r);
        this.byId.delete(r.id);
        this.changed = true;
      } else {
        this.list[w++] = r;
      }
    }
    this.list.length = w;
    for (const [key, r] of this.open) if (gone.has(r.id)) this.open.delete(key);
    for (const [key, r] of this.openPair) if (gone.has(r.id)) this.openPair.delete(key);
    for (let i = 0; i < this.openPlace.length; i++) {
      const r = this.openPlace[i];
      if (r && gone.has(r.id)) this.openPlace[i] = undefined;
    }
    return out;
  }

  /** Whether a record was made, grown or removed since the last call; clears it. */
  takeDirty(): boolean {
    const was = this.changed;
    this.changed = false;
    return was;
  }

  /** Marks the book as changed again (a write that failed). */
  markDirty(): void {
    this.changed = true;
  }
}

/** A record read back from storage, or null when it is malformed. */
export function parseRecord(value: unknown): PatrolRecord | null {
  const o = value as Record<string, unknown> | null;
  if (!o || typeof o !== 'object') return null;
  const str = (k: string) => (typeof o[k] === 'string' ? (o[k] as string) : null);
  const num = (k: string) => (typeof o[k] === 'number' && Number.isFinite(o[k]) ? (o[k] as number) : null);
  const id = str('id');
  const company = str('company');
  const usr = str('usr');
  const name = str('name');
  const firstAt = num('firstAt');
  const lastAt = num('lastAt');
  const count = num('count');
  if (id === null || company === null || usr === null || name === null) return null;
  if (firstAt === null || lastAt === null || count === null || count < 1) return null;
  return {
    id,
    company,
    usr,
    name,
    major: asReported(o['major']),
    minor: asReported(o['minor']),
    firstAt,
    lastAt,
    rssi: rssiOf(o['rssi']),
    count,
    version: num('version') ?? 1,
  };
}

/** The date text, a blank and the time text without milliseconds, as stored after a successful upload. */
export function syncTimeText(at: Date): string {
  return `${dateText(at)} ${timeText(at, false)}`;
}

/** HH:MM of a stored sync time (DD-MM-YYYY HH:MM:SS), with its date when that is not today's; null when unreadable. */
export function syncClock(stored: unknown, now: Date): string | null {
  if (typeof stored !== 'string') return null;
  const m = /^(\d{2}-\d{2}-\d{4}) (\d{2}):(\d{2}):\d{2}$/.exec(stored.trim());
  if (!m) return null;
  const clock = `${m[2]}:${m[3]}`;
  return m[1] === dateText(now) ? clock : `${m[1]} ${clock}`;
}

/** The patrol line: "12 records waiting, last sent 12:04" or "All records sent at 12:04". */
export function patrolLineText(waiting: number, lastSync: unknown, now: Date): string {
  const clock = syncClock(lastSync, now);
  if (waiting === 0) return clock ? `All records sent at ${clock}` : 'No records waiting';
  const count = `${waiting.toLocaleString('en')} record${waiting === 1 ? '' : 's'} waiting`;
  return clock ? `${count}, last sent ${clock}` : `${count}, none sent yet`;
}
