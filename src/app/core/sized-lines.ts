import type { CdkVirtualScrollViewport, VirtualScrollStrategy } from '@angular/cdk/scrolling';
import { Subject, distinctUntilChanged } from 'rxjs';

/**
 * A virtual list whose lines are of a few known heights (a group heading is shorter than a location's
 * line), placed by their running sum. `setSizes` gives each line's height in pixels, `setRuns` the
 * same as runs of equal heights; only the lines in view and a buffer around them are drawn.
 */
export class SizedLinesStrategy implements VirtualScrollStrategy {
  private readonly index = new Subject<number>();
  readonly scrolledIndexChange = this.index.pipe(distinctUntilChanged());
  private viewport: CdkVirtualScrollViewport | null = null;
  /**
   * The lines as runs of equal heights: run r holds the lines from `firsts[r]`, each `heights[r]` px
   * high, beginning `tops[r]` px from the top. The last entry of `firsts` and `tops` closes the list.
   */
  private firsts: number[] = [0];
  private tops: number[] = [0];
  private heights: number[] = [];

  constructor(
    private readonly minBufferPx = 600,
    private readonly maxBufferPx = 1200,
  ) {}

  /** Each line's height; the same list of heights changes nothing. */
  setSizes(sizes: readonly number[]): void {
    const runs: [number, number][] = [];
    for (const size of sizes) {
      const run = runs[runs.length - 1];
      if (run && run[1] === size) run[0]++;
      else runs.push([1, size]);
    }
    this.setRuns(runs);
  }

  /**
   * The heights as runs, each `[count, height]` in order: a few runs stand for a long list, so a list
   * of thousands of lines of a few heights is placed without a height per line.
   */
  setRuns(runs: readonly (readonly [count: number, height: number])[]): void {
    const firsts = [0];
    const tops = [0];
    const heights: number[] = [];
    for (const [count, height] of runs) {
      if (count <= 0) continue;
      const r = heights.length;
      if (r > 0 && heights[r - 1] === height) {
        firsts[r] += count;
        tops[r] += count * height;
        continue;
      }
      heights.push(height);
      firsts.push(firsts[r] + count);
      tops.push(tops[r] + count * height);
    }
    const same =
      heights.length === this.heights.length &&
      heights.every((h, r) => h === this.heights[r] && firsts[r + 1] === this.firsts[r + 1]);
    if (same) return;
    this.firsts = firsts;
    this.tops = tops;
    this.heights = heights;
    this.viewport?.setTotalContentSize(this.total());
    this.update();
  }

  /** Where line `i` begins (the list's height past its end). */
  startOf(i: number): number {
    const n = this.lines();
    const line = Math.max(0, Math.min(i, n));
    if (line === n) return this.total();
    const r = this.runOf(line);
    return this.tops[r] + (line - this.firsts[r]) * this.heights[r];
  }

  private lines(): number {
    return this.firsts[this.firsts.length - 1];
  }

  private total(): number {
    return this.tops[this.tops.length - 1];
  }

  /** The run that holds line `i` (0 <= i < lines). */
  private runOf(i: number): number {
    let lo = 0;
    let hi = this.heights.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.firsts[mid] <= i) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  attach(viewport: CdkVirtualScrollViewport): void {
    this.viewport = viewport;
    viewport.setTotalContentSize(this.total());
    this.update();
  }

  detach(): void {
    this.index.complete();
    this.viewport = null;
  }

  onContentScrolled(): void {
    this.update();
  }

  onDataLengthChanged(): void {
    this.update();
  }

  onContentRendered(): void {}

  onRenderedOffsetChanged(): void {}

  scrollToIndex(index: number, behavior: ScrollBehavior): void {
    this.viewport?.scrollToOffset(this.startOf(index), behavior);
  }

  /** The line at `offset` px from the top. */
  private lineAt(offset: number): number {
    const n = this.lines();
    if (n === 0) return 0;
    let lo = 0;
    let hi = this.heights.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.tops[mid] <= offset) lo = mid;
      else hi = mid - 1;
    }
    const last = this.firsts[lo + 1] - this.firsts[lo] - 1;
    const h = this.heights[lo];
    const within = h > 0 ? Math.min(last, Math.floor(Math.max(0, offset - this.tops[lo]) / h)) : last;
    return Math.min(n - 1, this.firsts[lo] + within);
  }

  private update(): void {
    const v = this.viewport;
    if (!v) return;
    const count = Math.min(v.getDataLength(), this.lines());
    if (count === 0) {
      v.setRenderedRange({ start: 0, end: 0 });
      v.setRenderedContentOffset(0);
      return;
    }
    const top = v.measureScrollOffset();
    const size = v.getViewportSize();
    let range = v.getRenderedRange();
    // Keep what is drawn while it covers the view with at least the small buffer on each side.
    const covered =
      range.end > range.start &&
      range.end <= count &&
      this.startOf(range.start) <= Math.max(0, top - this.minBufferPx) &&
      this.startOf(range.end) >= Math.min(this.startOf(count), top + size + this.minBufferPx);
    if (!covered) {
      const start = this.lineAt(Math.max(0, top - this.maxBufferPx));
      range = { start, end: Math.min(count, this.lineAt(top + size + this.maxBufferPx) + 1) };
      v.setRenderedRange(range);
    }
    // The lines before the drawn ones may have changed their heights: the drawn ones move with them.
    v.setRenderedContentOffset(this.startOf(range.start));
    this.index.next(this.lineAt(top));
  }
}
