/**
 * The log of hearings since the scan screen was opened, and its CSV text.
 *
 * One entry per row per ranging result that heard it, in a ring of fixed size: the newest entries
 * are kept and the oldest dropped, with a count of how many went. An entry holds the row, the
 * reported beacon (never changed after it arrives) and the row's status at that moment, so the text
 * is only made when it is exported.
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
  row: ScannedBeacon;
  beacon: LoggedBeacon;
  status: unknown;
}

export class HearingLog {
  // Parallel columns, grown as hearings come until the capacity, then written round.
  private readonly times: number[] = [];
  private readonly rows: ScannedBeacon[] = [];
  private readonly beacons: LoggedBeacon[] = [];
  private readonly statuses: unknown[] = [];
  /** Next slot to write once full. */
  private next = 0;
  private count = 0;
  /** Hearings pushed out by newer ones. */
  dropped = 0;

  constructor(readonly capacity = LOG_CAPACITY) {}

  get size(): number {
    return this.count;
  }

  /** One ranging result's hearings, all at one time, in the order reported. */
  add(time: number, rows: readonly ScannedBeacon[], beacons: readonly LoggedBeacon[]): void {
    for (let i = 0; i < rows.length; i++) {
      if (this.count < this.capacity) {
        this.times.push(time);
        this.rows.push(rows[i]);
        this.beacons.push(beacons[i]);
        this.statuses.push(rows[i].status);
        this.count++;
        continue;
      }
      const slot = this.next;
      this.times[slot] = time;
      this.rows[slot] = rows[i];
      this.beacons[slot] = beacons[i];
      this.statuses[slot] = rows[i].status;
      this.next = slot + 1 === this.capacity ? 0 : slot + 1;
      this.dropped++;
    }
  }

  /** The entries, oldest first. */
  *entries(): Generator<Hearing> {
    const start = this.count < this.capacity ? 0 : this.next;
    for (let k = 0; k < this.count; k++) {
      const i = (start + k) % this.capacity;
      yield { time: this.times[i], row: this.rows[i], beacon: this.beacons[i], status: this.statuses[i] };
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

/** The asset number of a sensor row's reported minor; empty for other rows. */
function assetOf(row: ScannedBeacon, minor: unknown): number | '' {
  if (row.units !== 'CELSIUS') return '';
  const n = Number(minor);
  return Number.isInteger(n) ? n & 1023 : '';
}

export function csvLine(h: Hearing): string {
  const b = h.beacon;
  return [
    isoLocal(h.time),
    h.row.name,
    b.major,
    b.minor,
    assetOf(h.row, b.minor),
    h.status,
    b.rssi,
    b.accuracy,
    b.proximity,
  ]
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
