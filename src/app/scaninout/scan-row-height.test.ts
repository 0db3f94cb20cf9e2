import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ROW_FIXED_PX, linesOf, rowTitles, scanRowHeight } from './scan-row-height';

/** Every letter 10 px wide, a blank too. */
const mono = (s: string) => s.length * 10;
const widths = (px: number) => ({ name: (s: string) => s.length * px, scan: (s: string) => s.length * px * 0.8 });

describe('linesOf', () => {
  it.each([
    ['', 100, 1],
    ['Gate- 7', 100, 1],
    // 40 + 10 + 40 = 90 px: one line in 91 px, two in 90 (a line filled to within a pixel is full).
    ['aaaa bbbb', 91, 1],
    ['aaaa bbbb', 90, 2],
    ['aaaa bbbb cc', 91, 2],
    // A word wider than the room is broken: 120 px in lines of 50.
    ['aaaaaaaaaaaa', 51, 3],
    ['aa aaaaaaaaaaaa b', 51, 4],
    ['  spaced   out  ', 200, 1],
  ])('%j in %i px takes %i lines', (text, room, lines) => {
    expect(linesOf(text, room, mono)).toBe(lines);
  });

  // Against a plain model: a word goes on the line when it fits there, else on the next; a word wider
  // than the room is laid out letter by letter.
  it('counts as letters laid out one by one do, for texts of every length', () => {
    fc.assert(
      fc.property(
        fc.array(fc.stringMatching(/^[a-z]{1,14}$/), { maxLength: 12 }),
        fc.integer({ min: 20, max: 200 }),
        (words, room) => {
          const fits = room - 1;
          let lines = 1;
          let used = 0;
          for (const word of words) {
            const need = used > 0 ? 10 + word.length * 10 : word.length * 10;
            if (used + need <= fits) {
              used += need;
              continue;
            }
            if (used > 0) lines++;
            used = 0;
            for (let i = 0; i < word.length; i++) {
              if (used + 10 > fits && used > 0) {
                lines++;
                used = 0;
              }
              used += 10;
            }
          }
          const got = linesOf(words.join(' '), room, mono);
          expect(got).toBe(lines);
        },
      ),
      { numRuns: 300, endOnFailure: true },
    );
  });
});

describe('scanRowHeight', () => {
  const at = (titles: string[], over: Partial<Parameters<typeof scanRowHeight>[0]> = {}) =>
    scanRowHeight({ titles, widthPx: 412, rootPx: 16, ble: true, inout: false, widths: widths(9), ...over });

  it('keeps the usual height where the texts fit it, and grows for a name on more lines', () => {
    expect(at(['Gate- 7'])).toBe(84);
    // Room: 412 - 152 = 260 px; 9 px letters: a 70-letter name takes three lines, the most it shows.
    const long = 'Warehouse '.repeat(7).trim();
    const three = at(['Gate- 7', long]);
    expect(three).toBe(Math.ceil(12 + 3 * 1.2 * 16 + 0.2 * 16 + 1.25 * 13 + 16));
    expect(at([long + ' and more words that would take a fourth line'])).toBe(three);
    // Without the "Last scan:" line the same name needs less.
    expect(at([long], { ble: false })).toBeLessThan(three);
  });

  it('grows with the text size and on a narrower screen, and in in/out mode', () => {
    const titles = ['Restrooms Ground Floor- 00000', 'Main Lobby- 1'];
    const normal = at(titles);
    const large = at(titles, { rootPx: 32, widths: widths(18) });
    const narrow = at(titles, { widthPx: 320 });
    expect(large).toBeGreaterThanOrEqual(2 * normal);
    expect(narrow).toBeGreaterThanOrEqual(normal);
    expect(at(titles, { widthPx: 320, inout: true })).toBeGreaterThanOrEqual(narrow);
    // At 320 px and twice the text size the "Last scan:" line wraps too.
    const big = at(titles, { widthPx: 320, rootPx: 32, widths: widths(18) });
    expect(big).toBeGreaterThanOrEqual(large);
    expect(big).toBeGreaterThan(at(titles, { widthPx: 900, rootPx: 32, widths: widths(18) }));
  });

  it('is as high as the texts need on random lists, widths and text sizes', () => {
    fc.assert(
      fc.property(
        fc.array(fc.stringMatching(/^[A-Za-z]{1,12}( [A-Za-z]{1,12}){0,6}$/), { maxLength: 8 }),
        fc.integer({ min: 280, max: 900 }),
        fc.constantFrom(12, 16, 20, 24, 32),
        fc.boolean(),
        (titles, widthPx, rootPx, ble) => {
          const w = widths(rootPx * 0.6);
          const px = scanRowHeight({ titles, widthPx, rootPx, ble, inout: false, widths: w });
          const room = widthPx - ROW_FIXED_PX;
          const names = Math.max(1, ...titles.map((t) => Math.min(3, linesOf(t, room, w.name))));
          const scan = ble
            ? 0.2 * rootPx + linesOf('Last scan: 00-00-0000 00:00:00', room, w.scan) * 1.25 * 0.8125 * rootPx
            : 0;
          expect(px).toBeGreaterThanOrEqual(12 + names * 1.2 * rootPx + scan);
          expect(px).toBeGreaterThanOrEqual(Math.round(5.25 * rootPx));
        },
      ),
      { numRuns: 200, endOnFailure: true },
    );
  });
});

describe('rowTitles', () => {
  it('has each name once with a minor as wide as a reported one, and the unregistered rows', () => {
    const titles = rowTitles([
      { NAME: 'Gate', MINOR: '7' },
      { NAME: 'Gate', MINOR: '7' },
      null,
      { NAME: 'Odd', MINOR: 'minor-as-text' },
    ]);
    expect([...titles].sort()).toEqual(['Gate- 00000', 'Odd- minor-as-text', 'UNKNOWN- 00000']);
  });
});
