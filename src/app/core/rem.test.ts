/*
 * Sets the root font size on the document and checks that row heights grow with it and with each
 * extra step of wrapping at a given screen width.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { remPx, rowPx } from './rem';

describe('list row heights follow the text size and the screen width', () => {
  afterEach(() => document.documentElement.style.removeProperty('font-size'));

  // 136 px beside the text, as on the scan screen.
  it.each<[string, string, number, number, number]>([
    ['usual text, a usual phone', '16px', 412, 5.25 * 16, 2 * 16],
    ['usual text, 320 px wide: the lines wrap once', '16px', 320, (5.25 + 1.7) * 16, 2 * 16],
    ['text at 200 %, a usual phone: 8.6 rem for the text', '32px', 412, (5.25 + 2 * 1.7) * 32, 2 * 32],
    ['text at 150 %, 320 px wide: 7.7 rem for the text', '24px', 320, (5.25 + 2 * 1.7) * 24, 2 * 24],
    ['text at 200 %, 320 px wide: 5.75 rem for the text', '32px', 320, (5.25 + 3 * 1.7) * 32, 2 * 32],
    ['text at 150 %, a wide tablet', '24px', 800, 5.25 * 24, 2 * 24],
  ])('%s', (_label, root, width, row, two) => {
    document.documentElement.style.setProperty('font-size', root);
    // At 32px and 320 wide the text has (320 - 136) / 32 = 5.75 rem, below 7.5, so three steps
    // apply: (5.25 + 5.1) * 32 = 331.2, rounded to 331.
    expect(rowPx(5.25, 1.7, 136, width)).toBe(Math.round(row));
    expect(remPx(2)).toBe(two);
  });
});
