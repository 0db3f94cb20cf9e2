/**
 * Which registered record a heard beacon is: the first record, in list order, that has either its
 * major and minor, or (a sensor, `UNITS` "CELSIUS") its asset number. The scan rows, last heard, the
 * patrol log and alerts all decide through these two functions, so no screen names another place
 * for the same beacon than the scan screen does.
 */

/** Asset number of a minor: its low 10 bits. */
export function assetNumber(minor: unknown): number {
  return Number(minor) & 1023;
}

/**
 * The first of the first record with the pair (-1 for none) and the first sensor record with the
 * asset number (undefined for none); -1 when neither.
 */
export function firstRecord(byPair: number, byAsset: number | undefined): number {
  if (byPair < 0) return byAsset ?? -1;
  if (byAsset === undefined) return byPair;
  return byAsset < byPair ? byAsset : byPair;
}
