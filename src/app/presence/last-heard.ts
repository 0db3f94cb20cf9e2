/**
 * When each registered location was last heard, with the signal, distance and major/minor of that
 * hearing: one record per location, kept for the logged-in user across screens and restarts.
 *
 * A hearing is noted on the ranging path, so it costs one look-up in a table of the registered
 * pairs and a few field writes into the location's record, which is made once and then updated in
 * place. Which location a beacon is: the first registered record, in list order, with its major
 * and minor or (a sensor) its asset number, as the scan rows decide (`firstRecord`).
 *
 * Each location heard also has its signal model (`LocationSignal`), which Presence and Find read; the
 * models live in memory only and start afresh after a restart.
 */
import type { ValidBeacon } from '../services/location-record';
import { type Key, PairIndex } from '../scaninout/pair-index';
import { assetNumber, firstRecord } from '../scaninout/record-match';
import { LocationSignal } from '../signal/signal-model';

export { LAST_HEARD_KEY } from './last-heard-key';

export interface LastHeard {
  /** The location's key (`locationKey`). */
  readonly key: string;
  /** Milliseconds since the epoch. */
  at: number;
  /** dBm, or null when the hearing carried no reading. */
  rssi: number | null;
  /** Metres, or null when the service gave no estimate. */
  distance: number | null;
  /** As reported. */
  major: number | string | null;
  minor: number | string | null;
}

/** What a hearing reads of a reported beacon. */
export interface HeardReport {
  major?: unknown;
  minor?: unknown;
  rssi?: unknown;
  accuracy?: unknown;
  tx?: unknown;
}

/**
 * Reports of one location closer together than this are one report seen by two screens that range
 * at once (each is handed the same result): the model takes it once.
 */
const SAME_REPORT_MS = 500;

const SEP = '\u0001';

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** A registered location's key: its name, major and minor as registered. */
export function locationKey(rec: ValidBeacon): string {
  return text(rec.NAME) + SEP + text(rec.MAJOR) + SEP + text(rec.MINOR);
}

const isShort = (n: number): boolean => Number.isInteger(n) && n >= 0 && n <= 0xffff;

/** A registered MAJOR or MINOR as the table keys it: a 16-bit decimal text as its number. */
function memberKey(v: unknown): Key | undefined {
  if (typeof v !== 'string' && typeof v !== 'number') return undefined;
  const t = String(v);
  const n = Number(t);
  return isShort(n) && String(n) === t ? n : 'x' + t;
}

/** A reported major or minor, written in decimal, keyed as `memberKey` keys registered texts. */
function reportedKey(v: unknown): Key | undefined {
  if (typeof v === 'number') return isShort(v) ? v : Number.isFinite(v) ? 'x' + String(v) : undefined;
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  return memberKey(/^-?\d+$/.test(t) ? String(Number(t)) : v);
}

const asReported = (v: unknown): number | string | null => (typeof v === 'number' || typeof v === 'string' ? v : null);

/** The registered locations, found by a reported major and minor. */
export class LocationIndex {
  private list: readonly ValidBeacon[] | null = null;
  private length = -1;
  /** By pair: the place a beacon with that pair belongs to, its asset number already weighed. */
  private readonly pairs = new PairIndex<never>();
  private readonly assets = new Map<number, number>();
  /** The key of each location, by its place in the list. */
  keys: string[] = [];

  /** Follows a new or grown list; cheap when it is the same. */
  sync(list: readonly ValidBeacon[] | null | undefined): void {
    const l = list ?? null;
    if (l === this.list && (l?.length ?? -1) === this.length) return;
    this.list = l;
    this.length = l?.length ?? -1;
    this.pairs.clearRecs();
    this.assets.clear();
    this.keys = new Array<string>(l?.length ?? 0);
    (l ?? []).forEach((rec, i) => {
      if (!rec) return;
      this.keys[i] = locationKey(rec);
      const major = memberKey(rec.MAJOR);
      const minor = memberKey(rec.MINOR);
      if (major !== undefined && minor !== undefined && this.pairs.recOf(major, minor) < 0) {
        // A beacon found by this pair has this record's minor, so its asset number is known now: a
        // sensor listed before (already in `assets`) is where it belongs, and a hearing needs one look-up.
        this.pairs.setRec(major, minor, firstRecord(i, this.assets.get(assetNumber(rec.MINOR))));
      }
      if (rec.UNITS === 'CELSIUS' && typeof minor === 'number' && !this.assets.has(minor)) this.assets.set(minor, i);
    });
  }

  /** The place of the location a beacon belongs to, or -1. */
  find(major: unknown, minor: unknown): number {
    const at = this.pairs.recOf(reportedKey(major), reportedKey(minor));
    if (at >= 0) return at;
    return this.assets.get(assetNumber(minor)) ?? -1;
  }
}

/** dBm: a negative reading, else null (a lost beacon's 0). */
function rssiOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n < 0 ? n : null;
}

/** Metres: a reading of 0 or more, else null (iOS reports -1 for unknown). */
function distanceOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/** A frame's calibrated power at 1 m: a negative number, else null (iOS gives none). */
function txOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n < 0 ? n : null;
}

/** The records, in memory; `LastHeardService` keeps them in storage. */
export class LastHeardBook {
  private readonly byKey = new Map<string, LastHeard>();
  private readonly signalsByKey = new Map<string, LocationSignal>();
  /** The signal model of each location by its place in the list, as `slots`. */
  private signalSlots: (LocationSignal | undefined)[] = [];
  /** dB this phone model reads above a tag's calibrated power, taken off every reading. */
  offset = 0;
  readonly index = new LocationIndex();
  /** The record of each location by its place in the list, so a hearing needs no look-up by key. */
  private slots: (LastHeard | undefined)[] = [];
  private slotsOf: string[] | null = null;
  /** Bumped on every change, so views know when to look again. */
  version = 0;
  /** Changed since the last `taken()`. */
  dirty = false;
  /** How often the records were all forgotten: with `size`, whether a location can have been heard afresh. */
  clears = 0;

  get size(): number {
    return this.byKey.size;
  }

  get(key: string): LastHeard | undefined {
    return this.byKey.get(key);
  }

  /** The signal model of a location, once it has been heard since the start. */
  signal(key: string): LocationSignal | undefined {
    return this.signalsByKey.get(key);
  }

  /** One beacon heard at `at`; returns whether it is a registered location. */
  hear(locations: readonly ValidBeacon[] | null | undefined, b: HeardReport, at: number): boolean {
    this.sync(locations);
    return this.note(b, at);
  }

  /** The beacons of one result heard at `at`, rows of unregistered beacons (status "unknown") skipped. */
  hearAll(
    locations: readonly ValidBeacon[] | null | undefined,
    beacons: readonly HeardReport[],
    at: number,
    rows?: readonly { status?: unknown }[],
  ): boolean {
    this.sync(locations);
    let any = false;
    for (let i = 0; i < beacons.length; i++) {
      if (rows && rows[i]?.status === 'unknown') continue;
      if (this.note(beacons[i], at)) any = true;
    }
    return any;
  }

  /**
   * Before hearings by place: follows the location list, and returns the list its places are of (a
   * place found in another list means nothing here).
   */
  begin(locations: readonly ValidBeacon[] | null | undefined): readonly ValidBeacon[] | null {
    this.sync(locations);
    return locations ?? null;
  }

  /**
   * One beacon heard at `at`, already found at `place` in the list given to `begin` (-1: no
   * location); the same as `hear` without the look-up.
   */
  hearAt(place: number, b: HeardReport, at: number): boolean {
    return this.noteAt(place, b, at);
  }

  private sync(locations: readonly ValidBeacon[] | null | undefined): void {
    this.index.sync(locations);
    const keys = this.index.keys;
    if (keys === this.slotsOf) return;
    this.slotsOf = keys;
    this.slots = keys.map((key) => this.byKey.get(key));
    this.signalSlots = keys.map((key) => this.signalsByKey.get(key));
  }

  private note(b: HeardReport, at: number): boolean {
    return this.noteAt(this.index.find(b.major, b.minor), b, at);
  }

  private noteAt(i: number, b: HeardReport, at: number): boolean {
    if (i < 0) return false;
    let rec = this.slots[i];
    if (!rec) {
      const key = this.index.keys[i];
      rec = this.byKey.get(key);
      if (!rec) {
        rec = { key, at, rssi: null, distance: null, major: null, minor: null };
        this.byKey.set(key, rec);
      }
      this.slots[i] = rec;
    }
    rec.at = at;
    rec.rssi = rssiOf(b.rssi);
    if (rec.rssi !== null) {
      let signal = this.signalSlots[i];
      if (!signal) {
        signal = this.signalsByKey.get(rec.key);
        if (!signal) this.signalsByKey.set(rec.key, (signal = new LocationSignal()));
        this.signalSlots[i] = signal;
      }
      if (at - signal.lastAt >= SAME_REPORT_MS) signal.add(at, rec.rssi, this.offset, txOf(b.tx));
    }
    rec.distance = distanceOf(b.accuracy);
    rec.major = asReported(b.major);
    rec.minor = asReported(b.minor);
    this.version++;
    this.dirty = true;
    return true;
  }

  /** Takes in records read back from storage; a record heard since stays as it is. */
  merge(records: readonly LastHeard[]): void {
    for (const r of records) {
      const mine = this.byKey.get(r.key);
      if (!mine) {
        this.byKey.set(r.key, { ...r });
      } else if (mine.at < r.at) {
        // In place: the places of the list hold this very record.
        Object.assign(mine, r);
      }
    }
    this.slotsOf = null;
    this.version++;
  }

  clear(): void {
    this.byKey.clear();
    this.signalsByKey.clear();
    this.signalSlots = [];
    this.slots = [];
    this.slotsOf = null;
    this.version++;
    this.clears++;
    this.dirty = false;
  }

  /** The records as stored; clears `dirty`. */
  taken(): LastHeard[] {
    this.dirty = false;
    return [...this.byKey.values()].map((r) => ({ ...r }));
  }

  /**
   * `storedText` of `taken()`, made from the records as they stand: the text is made at once, so no
   * copy of each record is needed for it. Clears `dirty`.
   */
  takenText(user: string): string {
    this.dirty = false;
    return storedText(user, [...this.byKey.values()]);
  }
}

interface Stored {
  user: string;
  records: LastHeard[];
}

export function storedText(user: string, records: LastHeard[]): string {
  const stored: Stored = { user, records };
  return JSON.stringify(stored);
}

/** The records of a stored text when they are `user`'s; anything malformed is left out. */
export function parseStored(textIn: string | null, user: string): LastHeard[] {
  if (!textIn) return [];
  let value: unknown;
  try {
    value = JSON.parse(textIn);
  } catch {
    return [];
  }
  const v = value as Partial<Stored> | null;
  if (!v || typeof v !== 'object' || v.user !== user || !Array.isArray(v.records)) return [];
  const out: LastHeard[] = [];
  for (const r of v.records as unknown[]) {
    const o = r as Record<string, unknown> | null;
    if (!o || typeof o['key'] !== 'string' || typeof o['at'] !== 'number' || !Number.isFinite(o['at'])) continue;
    out.push({
      key: o['key'],
      at: o['at'],
      rssi: rssiOf(o['rssi']),
      distance: distanceOf(o['distance']),
      major: asReported(o['major']),
      minor: asReported(o['minor']),
    });
  }
  return out;
}
