/**
 * The Presence list: every registered location in one of three groups (heard now as the signal model
 * says, heard earlier since login, not heard), the search over them, and the list as CSV.
 */
import type { ValidBeacon } from '../services/location-record';
import { csvField, isoLocal } from '../scaninout/scan-log';
import { type SignalState, heardSince } from '../signal/signal-model';
import { type LastHeard, locationKey } from './last-heard';

export type PresenceGroup = 'now' | 'earlier' | 'never';

export const GROUP_TITLES: Record<PresenceGroup, string> = {
  now: 'Heard now',
  earlier: 'Heard earlier',
  never: 'Not heard',
};

export interface PresenceItem {
  /** The location's place in the registered list. */
  index: number;
  rec: ValidBeacon;
  key: string;
  group: PresenceGroup;
  heard: LastHeard | undefined;
  /** The location's signal model now, when it has been heard since the start. */
  signal?: SignalState;
}

export type PresenceLine =
  { kind: 'heading'; group: PresenceGroup; count: number } | { kind: 'item'; item: PresenceItem };

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * "now" while the signal model hears the location; a record read back from storage, which has no
 * model yet, by the model's rule over its time.
 */
export function groupOf(heard: LastHeard | undefined, now: number, signal?: SignalState): PresenceGroup {
  if (!heard) return 'never';
  const heardNow = signal ? signal.heard : heardSince(heard.at, now);
  return heardNow ? 'now' : 'earlier';
}

/** The asset number of a sensor location (its registered minor); '' for other locations. */
export function assetOf(rec: ValidBeacon): string {
  if (rec.UNITS !== 'CELSIUS') return '';
  const n = Number(rec.MINOR);
  return Number.isInteger(n) ? String(n & 1023) : '';
}

/**
 * Whether a location matches a search: its name, major, minor or asset number contains the words
 * typed, case-insensitive. An empty search matches every location.
 */
export function matchesSearch(rec: ValidBeacon, needle: string): boolean {
  if (needle === '') return true;
  return (
    text(rec.NAME).toLowerCase().includes(needle) ||
    text(rec.MAJOR).toLowerCase().includes(needle) ||
    text(rec.MINOR).toLowerCase().includes(needle) ||
    assetOf(rec).includes(needle)
  );
}

/** The search text as compared: trimmed, lower case. */
export function needleOf(search: string | null | undefined): string {
  return (search ?? '').trim().toLowerCase();
}

export interface PresenceList {
  items: PresenceItem[];
  /** Locations heard since login, out of `total` registered ones (the search does not change them). */
  heard: number;
  total: number;
  counts: Record<PresenceGroup, number>;
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

interface Prepared {
  length: number;
  keys: string[];
  /** Places of the locations in name order. */
  byName: Uint32Array;
}

/** Keys and the name order of a location list, made once per list: the list is built every second. */
const preparedLists = new WeakMap<readonly ValidBeacon[], Prepared>();

function prepare(locations: readonly ValidBeacon[]): Prepared {
  const known = preparedLists.get(locations);
  if (known && known.length === locations.length) return known;
  const keys = locations.map((rec) => (rec ? locationKey(rec) : ''));
  const names = locations.map((rec) => text(rec?.NAME));
  const byName = Uint32Array.from(locations.keys()).sort((a, b) => collator.compare(names[a], names[b]) || a - b);
  const made = { length: locations.length, keys, byName };
  preparedLists.set(locations, made);
  return made;
}

/**
 * Every registered location with its group, in the order shown: heard now (strongest first),
 * heard earlier (latest first), not heard (by name). `search` narrows the items only.
 */
export function presenceList(
  locations: readonly ValidBeacon[] | null | undefined,
  lookup: (key: string) => LastHeard | undefined,
  now: number,
  search = '',
  signalOf?: (key: string) => SignalState | undefined,
  makeItem: ItemMaker = newItem,
): PresenceList {
  const needle = needleOf(search);
  const counts: Record<PresenceGroup, number> = { now: 0, earlier: 0, never: 0 };
  const groups: Record<PresenceGroup, PresenceItem[]> = { now: [], earlier: [], never: [] };
  let total = 0;
  let heard = 0;
  const list = locations ?? [];
  const { keys, byName } = prepare(list);
  for (let k = 0; k < byName.length; k++) {
    const index = byName[k];
    const rec = list[index];
    if (!rec) continue;
    total++;
    const key = keys[index];
    const last = lookup(key);
    const signal = last && signalOf ? signalOf(key) : undefined;
    const group = groupOf(last, now, signal);
    if (last) heard++;
    if (!matchesSearch(rec, needle)) continue;
    counts[group]++;
    groups[group].push(makeItem(index, rec, key, group, last, signal));
  }
  sortGroups(groups.now, groups.earlier);
  return { items: [...groups.now, ...groups.earlier, ...groups.never], heard, total, counts };
}

const strength = (item: PresenceItem): number => item.signal?.dbm ?? item.heard!.rssi ?? -999;
/**
 * Only the sign counts: -1, 0 or 1 are small integers, where a difference of signals or times is a
 * number the engine boxes on every comparison of a sort.
 */
const descending = (x: number, y: number): number => (y > x ? 1 : y < x ? -1 : 0);
const byStrength = (a: PresenceItem, b: PresenceItem): number => descending(strength(a), strength(b));
const byLatest = (a: PresenceItem, b: PresenceItem): number => descending(a.heard!.at, b.heard!.at);

/** Heard now strongest first, heard earlier latest first; ties keep the name order they came in. */
function sortGroups(now: PresenceItem[], earlier: PresenceItem[]): void {
  now.sort(byStrength);
  earlier.sort(byLatest);
}

/** Makes the item of a location (`presenceList` makes a new one each time). */
export type ItemMaker = (
  index: number,
  rec: ValidBeacon,
  key: string,
  group: PresenceGroup,
  heard: LastHeard | undefined,
  signal: SignalState | undefined,
) => PresenceItem;

function newItem(
  index: number,
  rec: ValidBeacon,
  key: string,
  group: PresenceGroup,
  heard: LastHeard | undefined,
  signal: SignalState | undefined,
): PresenceItem {
  return signal ? { index, rec, key, group, heard, signal } : { index, rec, key, group, heard };
}

/** Makes the lines of a list (`presenceLines` makes new ones each time). */
export interface LineMaker {
  heading(group: PresenceGroup, count: number): PresenceLine;
  item(item: PresenceItem): PresenceLine;
}

const NEW_LINES: LineMaker = {
  heading: (group, count) => ({ kind: 'heading', group, count }),
  item: (item) => ({ kind: 'item', item }),
};

/** The list's lines: a heading before each group that has items. */
export function presenceLines(list: PresenceList, make: LineMaker = NEW_LINES): PresenceLine[] {
  const lines: PresenceLine[] = [];
  let last: PresenceGroup | null = null;
  for (const item of list.items) {
    if (item.group !== last) {
      last = item.group;
      lines.push(make.heading(item.group, list.counts[item.group]));
    }
    lines.push(make.item(item));
  }
  return lines;
}

/** How many records a store of last hearings holds, and how often it has been emptied. */
export interface RecordCount {
  readonly size: number;
  readonly clears: number;
}

/**
 * The Presence list kept from one second to the next, as `presenceList` and `presenceLines` give it,
 * with each location's item and line made once and updated in place, and one heading per group: the
 * lines on the screen keep their objects. A new location list starts afresh.
 *
 * Given the store's `RecordCount`, a build in which the list, the search and the count have not
 * moved looks only at the locations that were heard before: no location can have been heard for the
 * first time (records are only added, each once, until the store is emptied), so the locations not
 * heard keep their items, their lines and their name order, and only the heard ones are grouped and
 * ordered again. The arrays a build gives are the keeper's own: the next build may write them over.
 */
export class PresenceKeeper {
  private of: readonly ValidBeacon[] | null = null;
  private items: (PresenceItem | undefined)[] = [];
  private itemLines: (PresenceLine | undefined)[] = [];
  private readonly headings = new Map<PresenceGroup, PresenceLine & { kind: 'heading' }>();
  /** What the last whole build was made of, and the parts of it that a quick one keeps. */
  private last: {
    length: number;
    needle: string;
    size: number;
    clears: number;
    /** Items shown that have a record, in name order. */
    heard: PresenceItem[];
    /** Items shown that have none, in name order, and their lines. */
    never: PresenceItem[];
    neverLines: PresenceLine[];
    heardCount: number;
    total: number;
  } | null = null;
  /** Filled in name order while a whole build makes its items. */
  private heardNow: PresenceItem[] = [];
  private neverNow: PresenceItem[] = [];
  /**
   * The items and lines of the last build, which a quick one writes over: the not-heard part, most of
   * the list, stays where it is. `neverLinesAt` is where the not-heard lines start.
   */
  private itemsOut: PresenceItem[] = [];
  private linesOut: PresenceLine[] = [];
  private neverLinesAt = 0;

  private readonly makeItem: ItemMaker = (index, rec, key, group, heard, signal) => {
    let item = this.items[index];
    if (!item || item.rec !== rec || item.key !== key) {
      item = newItem(index, rec, key, group, heard, signal);
      this.items[index] = item;
      this.itemLines[index] = undefined;
    } else {
      item.group = group;
      item.heard = heard;
      // Set, never deleted: an object that loses a property becomes a slow one for every later read.
      item.signal = signal;
    }
    (group === 'never' ? this.neverNow : this.heardNow).push(item);
    return item;
  };

  private readonly lineMaker: LineMaker = {
    heading: (group, count) => {
      let line = this.headings.get(group);
      if (!line) {
        line = { kind: 'heading', group, count };
        this.headings.set(group, line);
      }
      line.count = count;
      return line;
    },
    item: (item) => {
      let line = this.itemLines[item.index];
      if (!line) {
        line = { kind: 'item', item };
        this.itemLines[item.index] = line;
      }
      return line;
    },
  };

  build(
    locations: readonly ValidBeacon[] | null | undefined,
    lookup: (key: string) => LastHeard | undefined,
    now: number,
    search = '',
    signalOf?: (key: string) => SignalState | undefined,
    records?: RecordCount,
  ): { list: PresenceList; lines: PresenceLine[] } {
    const of = locations ?? null;
    if (of !== this.of) {
      this.of = of;
      this.items = [];
      this.itemLines = [];
      this.last = null;
    }
    const needle = needleOf(search);
    const last = this.last;
    if (
      records &&
      last &&
      last.length === (of?.length ?? 0) &&
      last.needle === needle &&
      last.size === records.size &&
      last.clears === records.clears
    ) {
      const quick = this.regroup(last, lookup, now, signalOf);
      if (quick) return quick;
    }
    this.heardNow = [];
    this.neverNow = [];
    const list = presenceList(locations, lookup, now, search, signalOf, this.makeItem);
    const lines = presenceLines(list, this.lineMaker);
    this.itemsOut = list.items;
    this.linesOut = lines;
    this.neverLinesAt = lines.length - this.neverNow.length;
    this.last = records
      ? {
          length: of?.length ?? 0,
          needle,
          size: records.size,
          clears: records.clears,
          heard: this.heardNow,
          never: this.neverNow,
          neverLines: this.neverNow.map((item) => this.lineMaker.item(item)),
          heardCount: list.heard,
          total: list.total,
        }
      : null;
    this.heardNow = [];
    this.neverNow = [];
    return { list, lines };
  }

  /** The heard items grouped and ordered again; null when one has lost its record (a whole build then). */
  private regroup(
    last: NonNullable<PresenceKeeper['last']>,
    lookup: (key: string) => LastHeard | undefined,
    now: number,
    signalOf?: (key: string) => SignalState | undefined,
  ): { list: PresenceList; lines: PresenceLine[] } | null {
    const heardNow: PresenceItem[] = [];
    const earlier: PresenceItem[] = [];
    for (const item of last.heard) {
      const heard = lookup(item.key);
      if (!heard) return null;
      const signal = signalOf ? signalOf(item.key) : undefined;
      item.group = groupOf(heard, now, signal);
      item.heard = heard;
      item.signal = signal;
      (item.group === 'now' ? heardNow : earlier).push(item);
    }
    sortGroups(heardNow, earlier);
    const counts: Record<PresenceGroup, number> = {
      now: heardNow.length,
      earlier: earlier.length,
      never: last.never.length,
    };
    // The heard items come first, as many as in the last build: the not-heard ones after them stay.
    const items = this.itemsOut;
    let k = 0;
    for (const item of heardNow) items[k++] = item;
    for (const item of earlier) items[k++] = item;
    const list: PresenceList = { items, heard: last.heardCount, total: last.total, counts };
    const lines = this.linesOut;
    let at = 0;
    at = this.writeGroup(lines, at, 'now', heardNow);
    at = this.writeGroup(lines, at, 'earlier', earlier);
    const never = last.neverLines;
    if (never.length === 0) {
      lines.length = at;
      this.neverLinesAt = at;
      return { list, lines };
    }
    lines[at++] = this.lineMaker.heading('never', never.length);
    // A group of heard ones came or went: the not-heard lines move by its heading.
    if (at !== this.neverLinesAt) {
      for (let i = 0; i < never.length; i++) lines[at + i] = never[i];
      lines.length = at + never.length;
      this.neverLinesAt = at;
    }
    return { list, lines };
  }

  /** A heard group's heading and lines from `at`, when it has items; the place after them. */
  private writeGroup(lines: PresenceLine[], at: number, group: PresenceGroup, items: PresenceItem[]): number {
    if (items.length === 0) return at;
    lines[at++] = this.lineMaker.heading(group, items.length);
    for (const item of items) lines[at++] = this.lineMaker.item(item);
    return at;
  }
}

/** "28 of 30 heard since login". */
export function summaryText(list: Pick<PresenceList, 'heard' | 'total'>): string {
  return `${list.heard} of ${list.total} heard since login`;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** "last heard 12:04, 14 min ago" (seconds under a minute, hours from 60 min, the date after a day). */
export function lastHeardText(at: number, now: number): string {
  const d = new Date(at);
  const clock = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  const seconds = Math.max(0, Math.floor((now - at) / 1000));
  let ago: string;
  if (seconds < 60) ago = `${seconds} s ago`;
  else if (seconds < 3600) ago = `${Math.floor(seconds / 60)} min ago`;
  else if (seconds < 86_400) ago = `${Math.floor(seconds / 3600)} h ago`;
  else ago = `on ${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  return `last heard ${clock}, ${ago}`;
}

export const PRESENCE_CSV_HEADER = 'name,major,minor,asset,group,last_heard,rssi,distance';

/**
 * One location as a CSV line: the major and minor last heard (as registered before any hearing),
 * the time in local ISO 8601 with its offset, empty when never heard.
 */
export function presenceCsvLine(item: PresenceItem): string {
  const h = item.heard;
  return [
    item.rec.NAME,
    h?.major ?? item.rec.MAJOR,
    h?.minor ?? item.rec.MINOR,
    assetOf(item.rec),
    item.group,
    h ? isoLocal(h.at) : '',
    h?.rssi,
    h?.distance,
  ]
    .map(csvField)
    .join(',');
}

/** The items as CSV text, in the order shown, CRLF between lines as the scan export. */
export function presenceCsv(items: readonly PresenceItem[]): string {
  const lines = [PRESENCE_CSV_HEADER];
  for (const item of items) lines.push(presenceCsvLine(item));
  return lines.join('\r\n') + '\r\n';
}

/** presence-YYYYMMDD-HHMMSS.csv in local time. */
export function presenceFileName(at: Date): string {
  return (
    `presence-${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}` +
    `-${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}.csv`
  );
}
