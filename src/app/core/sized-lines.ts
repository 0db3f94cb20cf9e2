import type { CdkVirtualScrollViewport, VirtualScrollStrategy } from '@angular/cdk/scrolling';
import { Subject, distinctUntilChanged } from 'rxjs';

/**
 * A virtual list whose lines are of a few known heights (a group heading is shorter than a location's
 * line), placed by their running sum. `setSizes` gives each line's height in pixels; only the lines in
 * view and a buffer around them are drawn.
 */
export class SizedLinesStrategy implements VirtualScrollStrategy {
  private readonly index = new Subject<number>();
  readonly scrolledIndexChange = this.index.pipe(distinctUntilChanged());
  private viewport: CdkVirtualScrollViewport | null = null;
  /** `starts[i]` is where line i begins; the last entry is the list's whole height. */
  private starts: number[] = [0];

  constructor(
    private readonly minBufferPx = 600,
    private readonly maxBufferPx = 1200,
  ) {}

  /** Each line's height; the same list of heights changes nothing. */
  setSizes(sizes: readonly number[]): void {
    const starts = new Array<number>(sizes.length + 1);
    starts[0] = 0;
    for (let i = 0; i < sizes.length; i++) starts[i + 1] = starts[i] + sizes[i];
    const same = starts.length === this.starts.length && starts.every((v, i) => v === this.starts[i]);
    if (same) return;
    this.starts = starts;
    this.viewport?.setTotalContentSize(starts[starts.length - 1]);
    this.update();
  }

  /** Where line `i` begins (the list's height past its end). */
  startOf(i: number): number {
    return this.starts[Math.max(0, Math.min(i, this.starts.length - 1))];
  }

  attach(viewport: CdkVirtualScrollViewport): void {
    this.viewport = viewport;
    viewport.setTotalContentSize(this.starts[this.starts.length - 1]);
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
    let lo = 0;
    let hi = this.starts.length - 2;
    if (hi < 0) return 0;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.starts[mid] <= offset) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  private update(): void {
    const v = this.viewport;
    if (!v) return;
    const count = Math.min(v.getDataLength(), this.starts.length - 1);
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
