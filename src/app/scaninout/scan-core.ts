/**
 * The scan screen's pipeline without the screen: the rows, their signal, the order shown and the
 * hearing log, driven by ranging results and the screen's events. It runs where the screen puts it
 * (on the main thread, or in a worker behind a message channel) and reads nothing of the page.
 */
import type { ScannedBeacon, ValidBeacon } from '../services/location-record';
import { HearingLog } from './scan-log';
import {
  type RangedBeacon,
  type RowList,
  type ScanContext,
  ScanRows,
  foundSensors,
  isShown,
  shownList,
} from './scan-rows';
import { searchNeedle, searchedRows } from './scan-search';
import { SignalTracker, orderBySignal } from './scan-signal';
import { RangingPass, type RangingFeeds } from './ranging-pass';

/** What the screen chose that changes what is shown: the order, the sub-location, the search. */
export interface ScanScreenState {
  sortBySignal: boolean;
  filtermajor: unknown;
  searchText: string;
}

/**
 * Told of each result's hearings: rows and beacons at the same places, all heard at `at`, with the
 * registered list the result was matched against.
 */
export type HeardHook = (
  rows: readonly ScannedBeacon[],
  beacons: readonly RangedBeacon[],
  at: number,
  locations: readonly ValidBeacon[] | null | undefined,
) => void;

export type { RangingFeeds } from './ranging-pass';

export class ScanCore {
  readonly signals: SignalTracker;
  readonly hearings = new HearingLog();
  readonly rows: ScanRows;
  private screen: ScanScreenState = { sortBySignal: false, filtermajor: undefined, searchText: '' };
  /** The found rows in the order last shown by signal, which the next order holds to. */
  private signalOrder: ScannedBeacon[] = [];
  /** The lists the signal order fills in turn. */
  private readonly shownLists: [ScannedBeacon[], ScannedBeacon[]] = [[], []];
  /** The rows shown, in order, as the last `shown()` made them. */
  shownRows: RowList = [];
  /** How many rows show while a search hides some; null otherwise. */
  searchShown: number | null = null;

  /** Each result in one pass: the rows, the signal, the log and the feeds. */
  private readonly pass: RangingPass;

  /**
   * `heard` is told of each result's rows heard after the pass; `feeds`, where last heard and the
   * patrol log live beside the rows, are fed in the pass itself.
   */
  constructor(
    ctx: ScanContext,
    heard: HeardHook | null,
    private readonly now: () => number = Date.now,
    private readonly feeds: RangingFeeds | null = null,
  ) {
    this.signals = new SignalTracker(now);
    this.rows = new ScanRows(ctx);
    this.pass = new RangingPass(this.rows, this.signals, this.hearings, heard);
  }

  get sortBySignal(): boolean {
    return this.screen.sortBySignal;
  }

  /** The screen's choices; a change of order starts the signal order afresh. */
  setScreen(next: ScanScreenState): void {
    if (next.sortBySignal !== this.screen.sortBySignal) {
      this.signalOrder = [];
      // Staleness is brought up to the clock when the rows come to stand by signal.
      if (next.sortBySignal) this.signals.age();
    }
    this.screen = { ...next };
  }

  ranged(beacons: readonly RangedBeacon[]): void {
    const feeds = this.feeds;
    const outcome = this.pass.run(beacons, this.now(), feeds?.lastHeard(), feeds?.patrol());
    feeds?.fed(outcome);
  }

  popData(): void {
    this.rows.popData();
    // New rows, none of them heard yet.
    this.signals.clear();
    this.signalOrder = [];
  }

  sortBeacons(): void {
    this.rows.sortBeacons();
  }

  onToggle(): void {
    this.rows.onToggle();
  }

  onShowChange(): void {
    this.rows.onShowChange();
  }

  /** The filter panel closed: the saved list comes back as copies, with their signal. */
  restoreSaved(): void {
    const saved = this.rows.beacons2;
    this.rows.restoreSaved();
    this.signals.copy(saved, this.rows.beacons);
  }

  /** Brings staleness up to the clock; whether the order by signal may have changed. */
  age(): boolean {
    return this.signals.age().length > 0;
  }

  /** Whether a row heard can still turn stale while the rows stand by signal. */
  get mayAge(): boolean {
    return this.screen.sortBySignal && this.signals.fresh > 0;
  }

  /** The found sensors in the order the screen puts found rows, whatever the filter. */
  sensors(): ScannedBeacon[] {
    const rows = this.screen.sortBySignal
      ? orderBySignal(this.rows.beacons, this.signalOrder, this.signals, undefined, this.rows.statusGroups()).found
      : this.rows.beacons;
    return foundSensors(rows);
  }

  /** Makes the shown list anew: the order, the sub-location and the search. */
  shown(): RowList {
    const filter = this.screen.filtermajor;
    if (this.screen.sortBySignal) {
      const filtered = filter !== undefined && filter !== null && filter !== '';
      // Two lists in turn: the one on screen stays as it is while the other is filled.
      const spare = this.shownLists[0] === this.shownRows ? this.shownLists[1] : this.shownLists[0];
      const ordered = orderBySignal(
        this.rows.beacons,
        this.signalOrder,
        this.signals,
        filtered ? (r) => isShown(r, filter) : undefined,
        this.rows.statusGroups(),
        spare,
      );
      this.shownRows = ordered.rows;
      this.signalOrder = ordered.found;
    } else {
      this.shownRows = shownList(this.rows.beacons, filter, this.rows.statusGroups());
    }
    const needle = searchNeedle(this.screen.searchText);
    if (needle !== '') {
      const before = this.shownRows.length;
      this.shownRows = searchedRows(this.shownRows.slice(), needle);
      this.searchShown = this.shownRows.length < before ? this.shownRows.length : null;
    } else {
      this.searchShown = null;
    }
    return this.shownRows;
  }
}
