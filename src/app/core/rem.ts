/**
 * Pixels of a length given in rem, at the text size the user has chosen. Virtual lists place rows by
 * a size in pixels; rows sized in rem then keep their text whole when the text is made larger.
 */
export function remPx(rem: number): number {
  return Math.round(rem * rootPx());
}

function rootPx(): number {
  const root = typeof document === 'undefined' ? NaN : parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(root) && root > 0 ? root : 16;
}

/**
 * The height in pixels of a virtual list row that is `baseRem` high where its lines fit, and `wrapRem`
 * higher for each step its lines must wrap. The steps go by the room its text has: the screen's width
 * less `fixedPx` of pictures and margins beside the text, counted in rem, so large text and a narrow
 * screen meet the same rows.
 */
export function rowPx(
  baseRem: number,
  wrapRem: number,
  fixedPx: number,
  widthPx: number = globalThis.innerWidth ?? 412,
): number {
  const root = rootPx();
  const textRem = (widthPx - fixedPx) / root;
  const steps = textRem >= 14 ? 0 : textRem >= 9.5 ? 1 : textRem >= 7.5 ? 2 : 3;
  return Math.round((baseRem + steps * wrapRem) * root);
}
