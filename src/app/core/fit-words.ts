/**
 * Texts that keep their words whole: a line breaks only between words, and a word longer than its box
 * is shown smaller until it fits (down to half its size) instead of being broken in two. Titles, the
 * bottom bar's labels, item labels and values, and whatever carries the class `fit-words`.
 */
export const FIT_WORDS = '.title-text, .fit-words, ion-item > ion-label, ion-item > ion-note';

/** The smallest share of its own size a text is shrunk to. */
const SMALLEST = 0.5;

/** Shrinks `el`'s text until no word sticks out of its box; returns the size set, or null for its own. */
export function fitWords(el: HTMLElement): number | null {
  el.style.fontSize = '';
  el.style.overflowWrap = 'normal';
  el.style.wordBreak = 'normal';
  const own = parseFloat(getComputedStyle(el).fontSize);
  if (!(own > 0) || el.clientWidth === 0) return null;
  let size = own;
  while (el.scrollWidth > el.clientWidth + 1 && size > own * SMALLEST) {
    size = Math.max(own * SMALLEST, size * 0.92);
    el.style.fontSize = `${size}px`;
  }
  return size === own ? null : size;
}
