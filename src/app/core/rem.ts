/**
 * Pixels of a length given in rem, at the text size the user has chosen. Virtual lists place rows by
 * a size in pixels; rows sized in rem then keep their text whole when the text is made larger.
 */
export function remPx(rem: number): number {
  const root = typeof document === 'undefined' ? NaN : parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Math.round(rem * (Number.isFinite(root) && root > 0 ? root : 16));
}
