/**
 * The log of hearings since the scan screen was opened, and its CSV text.
 *
 * One entry per row per ranging result that heard it, in a ring of fixed size: the newest entries
 * are kept and the oldest dropped, with a count of how many went. An entry keeps the values as they
 * were at that hearing (the row's name and status, the reported numbers) in columns, so nothing is
 * allocated per hearing and the text is only made when it is exported.
 */
import type { ScannedBeacon } from '../services/location-record';

export const LOG_CAPACITY = 100_000;
export const CSV_HEADER = 'time,name,major,minor,asset,status,rssi,accuracy,proximity';

/** What the log needs of a reported beacon. */
export interface LoggedBeacon {
  major?: unknown;
  minor?: unknown;
  rssi?: unknown;
  accuracy?: unknown;
  proximity?: unknown;
}

export interface Hearing {
  time: number;
  name: unknown;
  /** A sensor row: its asset number goes out with it. */
  sensor: boolean;
  major: unknown;
  minor: unknown;
  status: unknown;
  rssi: unknown;
  accuracy: unknown;
  proximity: unknown;
}

type Columns = { [K in keyof Hearing]: Hearing[K][] };

export class HearingLog {
  // Grown as hearings come until the capacity, then written round.
  private readonly columns: Columns = {
    time: [],
    name: [],
    sensor: [],
    major: [],
    minor: [],
    status: [],
    rssi: [],
    accuracy: [],
    proximity: [],
  };
  /** Next slot to write once full. */
  private next = 0;
  private count = 0;
  /** Hearings pushed out by newer ones. */
  dropped = 0;
  private time = 0;

  constructor(readonly capacity = LOG_CAPACITY) {}

  get size(): number {
    return this.count;
  }

  /** One ranging result's hearings, all at one time, in the order reported. */
  add(time: number, rows: readonly ScannedBeacon[], beacons: readonly LoggedBeacon[]): void {
    this.hearingAt(time);
    for (let i = 0; i < rows.length; i++) this.hear(rows[i], beacons[i] ?? {});
  }

  /** The time of the hearings that follow (one ranging result's). */
  hearingAt(time: number): void {
    this.time = time;
  }

  /** One hearing at the time set by `hearingAt`: the row as it stands after it, and the beacon reported. */
  hear(row: ScannedBeacon, b: LoggedBeacon): void {
    const time = this.time;
    const c = this.columns;
    let slot = this.count;
    if (this.count < this.capacity) {
      this.count++;
    } else {
      slot = this.next;
      this.next = slot + 1 === this.capacity ? 0 : slot + 1;
      this.dropped++;
    }
    c.time[slot] = time;
    c.name[slot] = row.name;
    c.sensor[slot] = row.units === 'CELSIUS';
    c.status[slot] = row.status;
    c.major[slot] = b.major;
    c.minor[slot] = b.minor;
    c.rssi[slot] = b.rssi;
    c.accuracy[slot] = b.accuracy;
    c.proximity[slot] = b.proximity;
  }

  /**
   * The last entries were added for these rows (the first `length` of them), in order: they take each row's status as it stands
   * now (a row heard twice in one result may have changed between its hearings).
   */
  settle(rows: readonly ScannedBeacon[], length = rows.length): void {
    const n = Math.min(length, this.count);
    const status = this.columns.status;
    let slot = this.count < this.capacity ? this.count : this.next;
    for (let k = 1; k <= n; k++) {
      slot = slot === 0 ? this.capacity - 1 : slot - 1;
      status[slot] = rows[length - k].status;
    }
  }

  /** The entries, oldest first. */
  *entries(): Generator<Hearing> {
    const c = this.columns;
    const start = this.count < this.capacity ? 0 : this.next;
    for (let k = 0; k < this.count; k++) {
      const i = (start + k) % this.capacity;
      yield {
        time: c.time[i],
        name: c.name[i],
        sensor: c.sensor[i],
        major: c.major[i],
        minor: c.minor[i],
        status: c.status[i],
        rssi: c.rssi[i],
        accuracy: c.accuracy[i],
        proximity: c.proximity[i],
      };
    }
  }
}

/**
 * A value as one CSV field (RFC 4180): numbers as they are; texts that a spreadsheet would take for
 * a formula get a leading apostrophe; a field with a comma, a quote or a line break is quoted, its
 * quotes doubled.
 */
export function csvField(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  let text = typeof value === 'string' ? value : typeof value === 'boolean' ? String(value) : JSON.stringify(value);
  if (/^[=+\-@\t\r]/.test(text) && !/^[+-]?\d+(\.\d+)?$/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local time with its offset, e.g. 2026-12-24T09:10:07.123+01:00. */
export function isoLocal(ms: number): string {
  const d = new Date(ms);
  const offset = -d.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

/** The asset number of a sensor's reported minor; empty for other rows. */
function assetOf(h: Hearing): number | '' {
  if (!h.sensor) return '';
  const n = Number(h.minor);
  return Number.isInteger(n) ? n & 1023 : '';
}

export function csvLine(h: Hearing): string {
  return [isoLocal(h.time), h.name, h.major, h.minor, assetOf(h), h.status, h.rssi, h.accuracy, h.proximity]
    .map(csvField)
    .join(',');
}

/** The whole log as CSV text: the header, then one line per hearing, oldest first, CRLF between. */
export function toCsv(log: HearingLog): string {
  const lines = [CSV_HEADER];
  for (const h of log.entries()) lines.push(csvLine(h));
  return lines.join('\r\n') + '\r\n';
}

/** scan-YYYYMMDD-HHMMSS.csv in local time. */
export function exportFileName(at: Date): string {
  return (
    `scan-${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}` +
    `-${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}.csv`
  );
}

/** The notice after an export: how much went out, and whether older hearings had been dropped. */
export function exportNotice(log: Pick<HearingLog, 'size' | 'dropped'>): string {
  const n = log.size.toLocaleString('en');
  if (log.dropped === 0) return `Exported ${n} hearing${log.size === 1 ? '' : 's'}.`;
  return `Exported the last ${n} hearings; ${log.dropped.toLocaleString('en')} older ones were dropped.`;
}
