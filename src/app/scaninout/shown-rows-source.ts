import { type CollectionViewer, DataSource, type ListRange } from '@angular/cdk/collections';
import { BehaviorSubject, type Observable, type Subscription } from 'rxjs';
import type { ScannedBeacon } from '../services/location-record';
import type { RowList } from './scan-rows';

/**
 * The shown rows for the virtual list. The list reads only their length and the run in view
 * (`slice`), so it is handed the screen's list as it stands, grouped rows read by place included,
 * rather than an array copied from it on each result (as a plain array input would be).
 *
 * A new list is passed on only when the list would draw something else: another length, or another
 * row at some place in view. Each list passed on makes the virtual list check every drawn row again
 * and schedule its own render; when only the rows' contents changed, the screen's own check (their
 * version) redraws just those. The list always reads the latest rows, so a scroll draws them too.
 */
export class ShownRowsSource extends DataSource<ScannedBeacon> {
  private list: RowList = [];
  /** The places in view, once the viewer has told them. */
  private range: ListRange | null = null;
  /** The rows the viewer holds for `range`, and the length it was last given. */
  private drawn: ScannedBeacon[] = [];
  private drawnLength = 0;
  /** What the viewer is given: the latest list, read when the viewer reads it. */
  private readonly latest: RowList = {
    length: 0,
    slice: (start?: number, end?: number) => this.list.slice(start, end),
  };
  private readonly lists: BehaviorSubject<RowList>;
  private watch: Subscription | undefined;

  constructor() {
    super();
    Object.defineProperty(this.latest, 'length', { get: () => this.list.length });
    this.lists = new BehaviorSubject<RowList>(this.latest);
  }

  show(list: RowList): void {
    this.list = list;
    if (this.range !== null && list.length === this.drawnLength && this.sameInView()) return;
    this.drawnLength = list.length;
    if (this.range !== null) this.drawn = list.slice(this.range.start, this.range.end);
    this.lists.next(this.latest);
  }

  connect(viewer: CollectionViewer): Observable<readonly ScannedBeacon[]> {
    this.watch?.unsubscribe();
    // The viewer reads the list again over each new range; so does this.
    this.watch = viewer.viewChange.subscribe((range) => {
      this.range = { start: range.start, end: range.end };
      this.drawn = this.list.slice(range.start, range.end);
    });
    this.drawnLength = this.list.length;
    return this.lists as Observable<unknown> as Observable<readonly ScannedBeacon[]>;
  }

  disconnect(): void {
    this.watch?.unsubscribe();
    this.watch = undefined;
    this.range = null;
  }

  private sameInView(): boolean {
    const range = this.range!;
    const now = this.list.slice(range.start, range.end);
    const was = this.drawn;
    if (now.length !== was.length) return false;
    for (let i = 0; i < now.length; i++) if (now[i] !== was[i]) return false;
    return true;
  }
}
