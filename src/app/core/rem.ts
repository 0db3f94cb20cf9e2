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
 * higher for each step its lines must wrap: on a screen narrower than 22 rem (a narrow phone) and again
 * narrower than 16 rem (large text). The width counts in rem, so large text and a narrow screen meet
 * the same rows.
 */
export function rowPx(baseRem: number, wrapRem: number, widthPx: number = globalThis.innerWidth ?? 412): number {
  const root = rootPx();
  const widthRem = widthPx / root;
  const steps = widthRem >= 22 ? 0 : widthRem >= 16 ? 1 : 2;
  return Math.round((baseRem + steps * wrapRem) * root);
}
