/**
 * The sensor list's wire form and reply handling. The server reads the scan rows as one JSON array
 * whose objects carry the row keys in a fixed order, so each row is copied into a fresh object in
 * that order rather than trusting the order its keys happened to be written in.
 */
import { travelPicture } from '../core/pictures';
import type { ScannedBeacon, SensorReading } from '../services/location-record';

/** Every key of a scan row, in the order in which a row is written out. */
export const SCAN_ROW_KEYS = [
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
  'txnid',
  'dttime',
  'url',
  'image',
  'imagetoptext',
  'imagebottomtext',
  'tagimage',
  'sensortype',
  'approveout',
  'mlat',
  'mlong',
  'contentval',
  'contenturl',
  'type',
  'subtype',
  'units',
  'find_in_scan',
  'show_in_list',
] as const satisfies readonly (keyof ScannedBeacon)[];

/** One row with its keys in wire order; absent keys stay out, null and numbers stay as they are. */
export function wireRow(row: Partial<ScannedBeacon>): Record<string, unknown> {
  const source = row as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of SCAN_ROW_KEYS) {
    if (Object.prototype.hasOwnProperty.call(source, key) && source[key] !== undefined) out[key] = source[key];
  }
  return out;
}

/** The rows to post; a missing list goes as an empty one, so the request is still made. */
export function sensorRows(rows: readonly Partial<ScannedBeacon>[] | null | undefined): Record<string, unknown>[] {
  if (!Array.isArray(rows)) return [];
  return rows.filter((r) => r !== null && typeof r === 'object').map(wireRow);
}

/** The readings of a reply: DATA of a "success" envelope; anything else shows no card. */
/** A reply whose STATUS is "success". */
export function isSuccess(reply: unknown): boolean {
  return (
    reply !== null &&
    typeof reply === 'object' &&
    !Array.isArray(reply) &&
    (reply as { STATUS?: unknown }).STATUS === 'success'
  );
}

export function readingsOf(reply: unknown): SensorReading[] {
  if (!isSuccess(reply)) return [];
  const envelope = reply as { DATA?: unknown };
  if (!Array.isArray(envelope.DATA)) return [];
  // A non-record element would break its card; the rest still show.
  return envelope.DATA.filter((r): r is SensorReading => r !== null && typeof r === 'object' && !Array.isArray(r));
}

/** Cards alternate two shades, the first the lighter. */
export function cardShade(index: number): 'light' | 'dark' {
  return index % 2 === 0 ? 'light' : 'dark';
}

export { travelPicture };

/** A picture link from data worth putting into an image element. */
export function hasPicture(address: unknown): address is string {
  return typeof address === 'string' && address.trim() !== '';
}
