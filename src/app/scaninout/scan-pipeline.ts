/**
 * The seam between the scan screen and its ranging pipeline. The screen posts each ranging result
 * and each event that reads or changes rows; the pipeline answers with what the screen shows (the
 * view) and, on demand, whole rows. Answers come in the order the calls were made, so an event acts
 * on the rows as they stand after every result posted before it. The pipeline on the main thread
 * answers at once; the one in a worker answers later.
 */
import type { ScannedBeacon } from '../services/location-record';
import { exportNotice, toCsv } from './scan-log';
import { type HeardHook, type RangingFeeds, type ScanScreenState, ScanCore } from './scan-core';
import type { RangedBeacon, RowList, ScanContext, ScanRows } from './scan-rows';
import type { SignalTracker } from './scan-signal';

export type { ScanScreenState } from './scan-core';

/** What the screen shows after an answer. */
export interface ScanView {
  total: number;
  fcnt: number;
  nfcnt: number;
  ucnt: number;
  /** The rows shown, in order. */
  shown: RowList;
  /** How many rows show while a search hides some; null otherwise. */
  searchShown: number | null;
  /** How many rows the list has, shown or not. */
  listed: number;
  /** Whether a heard row can still turn stale while the rows stand by signal. */
  mayAge: boolean;
  /** Hearings in the log. */
  hearings: number;
}

export interface ExportedHearings {
  size: number;
  text: string;
  notice: string;
}

export interface RangingPipeline {
  /** Told of every new view, in the order of the calls. */
  onView: (view: ScanView) => void;
  readonly view: ScanView;
  ranged(beacons: readonly RangedBeacon[]): void;
  popData(): void;
  sortBeacons(): void;
  /** The screen's own switch "Scan unknown sensors"; nothing is shown anew. */
  setScanUnknown(on: boolean): void;
  onToggle(): void;
  onShowChange(): void;
  restoreSaved(): void;
  setScreen(state: ScanScreenState): void;
  /** Brings staleness up to the clock; a view follows only when the order may have changed. */
  age(): void;
  /** The found sensors, whole, in the order the screen puts found rows. */
  sensors(use: (rows: ScannedBeacon[]) => void): void;
  /** The row shown as `row`, whole and as it stands now; undefined when it has gone. */
  wholeRow(row: ScannedBeacon, use: (row: ScannedBeacon | undefined) => void): void;
  /** Every hearing since the screen opened, as CSV with its notice. */
  exportHearings(use: (out: ExportedHearings) => void): void;
  /** Runs `use` once every call made before has been answered. */
  afterPending(use: () => void): void;
  /** Bumped whenever a shown row changes, so its card redraws only then. */
  versionOf(row: ScannedBeacon): number;
  /** The list of rows and the saved list, in display order, as the screen holds them. */
  readonly beacons: ScannedBeacon[];
  readonly beacons2: ScannedBeacon[];
  dispose(): void;
}

export const EMPTY_VIEW: ScanView = {
  total: 0,
  fcnt: 0,
  nfcnt: 0,
  ucnt: 0,
  shown: [],
  searchShown: null,
  listed: 0,
  mayAge: false,
  hearings: 0,
};

/** The view of a core as it stands, its shown list made anew. */
export function viewOf(core: ScanCore): ScanView {
  const shown = core.shown();
  const r = core.rows;
  return {
    total: r.total,
    fcnt: r.fcnt,
    nfcnt: r.nfcnt,
    ucnt: r.ucnt,
    shown,
    searchShown: core.searchShown,
    listed: r.beacons.length,
    mayAge: core.mayAge,
    hearings: core.hearings.size,
  };
}

export function exported(core: ScanCore): ExportedHearings {
  const log = core.hearings;
  return { size: log.size, text: log.size === 0 ? '' : toCsv(log), notice: exportNotice(log) };
}

/** The pipeline on the main thread: the core's own rows, every answer given at once. */
export class InThreadPipeline implements RangingPipeline {
  onView: (view: ScanView) => void = () => undefined;
  view: ScanView = EMPTY_VIEW;
  readonly core: ScanCore;

  constructor(ctx: ScanContext, heard: HeardHook | null, now?: () => number, feeds?: RangingFeeds | null) {
    this.core = new ScanCore(ctx, heard, now, feeds);
  }

  get rows(): ScanRows {
    return this.core.rows;
  }
  get signals(): SignalTracker {
    return this.core.signals;
  }
  get beacons(): ScannedBeacon[] {
    return this.core.rows.beacons;
  }
  get beacons2(): ScannedBeacon[] {
    return this.core.rows.beacons2;
  }

  ranged(beacons: readonly RangedBeacon[]): void {
    this.core.ranged(beacons);
    this.emit();
  }
  popData(): void {
    this.core.popData();
    this.emit();
  }
  sortBeacons(): void {
    this.core.sortBeacons();
    this.emit();
  }
  setScanUnknown(on: boolean): void {
    this.core.rows.scanunknown = on;
  }
  onToggle(): void {
    this.core.onToggle();
    this.emit();
  }
  onShowChange(): void {
    this.core.onShowChange();
    this.emit();
  }
  restoreSaved(): void {
    this.core.restoreSaved();
    this.emit();
  }
  setScreen(state: ScanScreenState): void {
    this.core.setScreen(state);
    this.emit();
  }
  age(): void {
    if (this.core.age()) this.emit();
    else this.view = { ...this.view, mayAge: this.core.mayAge };
  }
  sensors(use: (rows: ScannedBeacon[]) => void): void {
    use(this.core.sensors());
  }
  wholeRow(row: ScannedBeacon, use: (row: ScannedBeacon | undefined) => void): void {
    use(row);
  }
  exportHearings(use: (out: ExportedHearings) => void): void {
    use(exported(this.core));
  }
  afterPending(use: () => void): void {
    use();
  }
  versionOf(row: ScannedBeacon): number {
    return this.core.rows.versionOf(row);
  }
  dispose(): void {}

  private emit(): void {
    this.view = viewOf(this.core);
    this.onView(this.view);
  }
}
