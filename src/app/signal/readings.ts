/**
 * A reported beacon's numbers as readings, and the texts Presence and Find write them with.
 *
 * A report with rssi 0 (or no number at all) is the service saying it has lost the beacon, as iOS
 * does for a few seconds after a tag goes quiet: it is no reading of the signal.
 */

/** A reported rssi as a reading: a negative number (a text that reads as one counts), else null. */
export function rssiReading(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n < 0 ? n : null;
}

/** A reported accuracy as metres: a finite number of 0 or more (iOS reports -1 for unknown), else null. */
export function accuracyReading(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n >= 0 ? n : null;
}

// A number and its unit are joined by a no-break space: a line never ends between them.
const NBSP = '\u00a0';

export function dbmText(dbm: number): string {
  // Math.round gives -0 for -0.4; a signal is never shown as "-0 dBm" or "0 dBm" for a real reading.
  return `${Math.round(dbm) || -1}${NBSP}dBm`;
}

/** "about 1.2 m" below 10 m, whole metres from there on; never less than 0.1 m. */
export function distanceText(metres: number): string {
  const shown = metres < 9.95 ? Math.max(metres, 0.1).toFixed(1) : String(Math.round(metres));
  return `about ${shown}${NBSP}m`;
}
