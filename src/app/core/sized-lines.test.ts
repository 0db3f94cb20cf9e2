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
  // Heights given line by line, or as runs of equal heights (long runs, empty ones, a run of the
  // height before it, lines of no height), against the plain sum of the heights.
  it('draws every line in view, placed by the sum of the heights before it, for lists of every size', () => {
    for (let seed = 1; seed <= 300; seed++) {
      const rnd = generator(seed);
      const asRuns = seed % 2 === 0;
      const runs: [number, number][] = [];
      const long = seed % 10 === 0 || seed % 10 === 1;
      for (let r = rnd.int(long ? 12 : 8); r > 0; r--) {
        const count = rnd.chance(0.15) ? 0 : 1 + rnd.int(long ? 2000 : 12);
        runs.push([count, rnd.chance(0.05) ? 0 : rnd.chance(0.2) ? 40 : 120 + rnd.int(3) * 32]);
      }
      const sizes = asRuns
        ? runs.flatMap(([count, h]) => Array.from({ length: count }, () => h))
        : Array.from({ length: rnd.int(long ? 3000 : 60) }, () => (rnd.chance(0.1) ? 40 : 120 + rnd.int(3) * 32));
      const n = sizes.length;
      const starts = [0];
      for (const h of sizes) starts.push(starts[starts.length - 1] + h);
      const v = fakeViewport(n, 200 + rnd.int(600));
      const strategy = new SizedLinesStrategy(300, 600);
      if (asRuns) strategy.setRuns(runs);
      else strategy.setSizes(sizes);
      strategy.attach(v as unknown as CdkVirtualScrollViewport);
      const total = sizes.reduce((a, b) => a + b, 0);
      let index = -1;
      strategy.scrolledIndexChange.subscribe((i) => (index = i));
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
          // The line at the top of the view: the last one that begins at or above it.
          let first = 0;
          for (let i = 0; i < n; i++) if (starts[i] <= v.top) first = i;
          if (n > 0) expect(index).toBe(first);
        }
        // More lines of the last height: the list is longer.
        if (n > 0) {
          const more = [...sizes, sizes[n - 1], sizes[n - 1]];
          strategy.setSizes(more);
          expect(v.total).toBe(total + 2 * sizes[n - 1]);
          strategy.setSizes(sizes);
          expect(v.total).toBe(total);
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
