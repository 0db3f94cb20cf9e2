/** The scan screen's search: rows by name, major, minor or a sensor's asset number, case-insensitive. */
import type { ScannedBeacon } from '../services/location-record';
import { hexavalue } from './scan-rows';

/** The search text as compared: trimmed, lower case; '' searches nothing. */
export function searchNeedle(text: string | null | undefined): string {
  return (text ?? '').trim().toLowerCase();
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function rowMatchesSearch(row: ScannedBeacon, needle: string): boolean {
  if (needle === '') return true;
  if (text(row.name).toLowerCase().includes(needle)) return true;
  if (text(row.major).toLowerCase().includes(needle) || text(row.minor).toLowerCase().includes(needle)) return true;
  return row.units === 'CELSIUS' && String(hexavalue(row.minor)).includes(needle);
}

/** The rows that match; the list itself while nothing is searched. */
export function searchedRows(rows: ScannedBeacon[], needle: string): ScannedBeacon[] {
  return needle === '' ? rows : rows.filter((row) => rowMatchesSearch(row, needle));
}
