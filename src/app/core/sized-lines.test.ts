import type { ListRange } from '@angular/cdk/collections';
import type { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { describe, expect, it } from 'vitest';
import { generator } from '../scaninout/seeded-random';
import { SizedLinesStrategy } from './sized-lines';

/** The few viewport calls the strategy makes, over a list of `length` lines seen `size` px high. */
function fakeViewport(length: number, size: number) {
  const v = {
    top: 0,
    total: 0,
    offset: 0,
    range: { start: 0, end: 0 } as ListRange,
    getDataLength: () => length,
    getViewportSize: () => size,
    measureScrollOffset: () => v.top,
    getRenderedRange: () => v.range,
    setRenderedRange: (r: ListRange) => void (v.range = r),
    setRenderedContentOffset: (o: number) => void (v.offset = o),
    setTotalContentSize: (t: number) => void (v.total = t),
    scrollToOffset: (o: number) => void (v.top = o),
  };
  return v;
}

describe('SizedLinesStrategy', () => {
  it('draws every line in view, placed by the sum of the heights before it, for lists of every size', () => {
    for (let seed = 1; seed <= 200; seed++) {
      const rnd = generator(seed);
      const n = rnd.int(seed % 10 === 0 ? 3000 : 60);
      const sizes = Array.from({ length: n }, () => (rnd.chance(0.1) ? 40 : 120 + rnd.int(3) * 32));
      const v = fakeViewport(n, 200 + rnd.int(600));
      const strategy = new SizedLinesStrategy(300, 600);
      strategy.setSizes(sizes);
      strategy.attach(v as unknown as CdkVirtualScrollViewport);
      const total = sizes.reduce((a, b) => a + b, 0);
      try {
        expect(v.total).toBe(total);
        for (let step = 0; step < 20; step++) {
          v.top = rnd.int(Math.max(1, total - v.getViewportSize()));
          strategy.onContentScrolled();
          // Plainly: the lines that meet the view.
          let at = 0;
          const seen: number[] = [];
          sizes.forEach((h, i) => {
            if (at < v.top + v.getViewportSize() && at + h > v.top) seen.push(i);
            at += h;
          });
          for (const i of seen) expect(i >= v.range.start && i < v.range.end).toBe(true);
          expect(v.offset).toBe(sizes.slice(0, v.range.start).reduce((a, b) => a + b, 0));
        }
        // Heights that change move the drawn lines with them.
        if (n > 0) {
          sizes[0] += 17;
          strategy.setSizes(sizes);
          expect(v.total).toBe(total + 17);
          expect(v.offset).toBe(sizes.slice(0, v.range.start).reduce((a, b) => a + b, 0));
        }
      } catch (err) {
        throw new Error(`seed ${seed}, ${n} lines: ${(err as Error).message}`);
      }
    }
  });

  it('scrolls to where a line begins, and draws nothing for an empty list', () => {
    const v = fakeViewport(3, 100);
    const strategy = new SizedLinesStrategy();
    strategy.setSizes([40, 120, 120]);
    strategy.attach(v as unknown as CdkVirtualScrollViewport);
    strategy.scrollToIndex(2, 'auto');
    expect(v.top).toBe(160);
    const empty = fakeViewport(0, 100);
    const none = new SizedLinesStrategy();
    none.attach(empty as unknown as CdkVirtualScrollViewport);
    expect(empty.range).toEqual({ start: 0, end: 0 });
  });
});
