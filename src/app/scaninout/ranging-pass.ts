/**
 * One ranging result in one pass over its beacons: each beacon is matched once, by the rows, and the
 * row and registered place found then feed the signal windows, the hearing log, last heard and the
 * patrol log in the same turn of the loop, each by its own rule. Pure: no Angular, no DOM, no storage,
 * so it runs where the rows run.
 */
import type { PatrolBook, PatrolHearing } from '../patrol/patrol-records';
import type { HeardReport, LastHeardBook } from '../presence/last-heard';
import type { ScannedBeacon, ValidBeacon } from '../services/location-record';
import type { HearingLog } from './scan-log';
import type { HearingVisitor, RangedBeacon, ScanRows } from './scan-rows';
import type { SignalTracker } from './scan-signal';

/** Last heard, as the result's hearings feed it: registered beacons that have a row. */
export interface LastHeardFeed {
  readonly book: LastHeardBook;
  /** The location list the book reads places from. */
  readonly locations: readonly ValidBeacon[] | null | undefined;
}

/** The patrol log, as the result's hearings feed it: every beacon of the result. */
export interface PatrolFeed {
  readonly book: PatrolBook;
  readonly locations: readonly ValidBeacon[] | null | undefined;
  /** When the patrol log's clock says the result was heard. */
  readonly at: number;
  readonly windowMs: number;
  /** Beacons no location names are recorded too. */
  readonly unknown: boolean;
}

/** What one result changed besides the rows. */
export interface PassOutcome {
  lastHeard: boolean;
  patrol: boolean;
}

/** Where a result's hearings go besides the rows, asked anew for each result, and told what changed. */
export interface RangingFeeds {
  lastHeard(): LastHeardFeed | null;
  patrol(): PatrolFeed | null;
  fed(outcome: PassOutcome): void;
}

/**
 * Told of the rows heard and their beacons, at the same places, after the pass (for a listener
 * elsewhere), with the registered list they were matched against.
 */
export type HeardRowsHook = (
  rows: readonly ScannedBeacon[],
  beacons: readonly RangedBeacon[],
  at: number,
  locations: readonly ValidBeacon[] | null | undefined,
) => void;

export class RangingPass implements HearingVisitor {
  private at = 0;
  private lastHeard: LastHeardFeed | null = null;
  /** Last heard finds places itself when its list is not the rows'. */
  private lastHeardByPlace = false;
  private patrol: PatrolFeed | null = null;
  private patrolByPlace = false;
  private readonly outcome: PassOutcome = { lastHeard: false, patrol: false };
  // The rows heard, their beacons and places; reused from one result to the next.
  private readonly heardRows: ScannedBeacon[] = [];
  private readonly heardBeacons: RangedBeacon[] = [];
  private heardPlaces = new Int32Array(64);
  /** How many of them this result has heard. */
  private heard = 0;

  constructor(
    readonly rows: ScanRows,
    private readonly signals: SignalTracker | null,
    private readonly log: HearingLog | null,
    private readonly hook: HeardRowsHook | null = null,
  ) {}

  /**
   * Handles one result heard at `at`: the rows' handler (match, update, sort and count) and, per
   * beacon, whatever is fed. The outcome is reused by the next call.
   */
  run(
    result: readonly RangedBeacon[] | null | undefined,
    at: number,
    lastHeard?: LastHeardFeed | null,
    patrol?: PatrolFeed | null,
  ): PassOutcome {
    this.at = at;
    this.outcome.lastHeard = false;
    this.outcome.patrol = false;
    const records = result && result.length > 0 ? this.rows.recordList : null;
    this.lastHeard = lastHeard ?? null;
    this.lastHeardByPlace = false;
    if (lastHeard && records !== null) {
      this.lastHeardByPlace = lastHeard.book.begin(lastHeard.locations) === records;
    }
    this.patrol = patrol ?? null;
    this.patrolByPlace = false;
    if (patrol && records !== null) {
      patrol.book.begin(patrol.locations);
      patrol.book.hearingAt(patrol.at, patrol.windowMs, patrol.unknown);
      this.patrolByPlace = (patrol.locations ?? null) === records;
    }
    this.signals?.hearingAt(at);
    this.log?.hearingAt(at);
    try {
      this.rows.onRanged(result, this);
    } finally {
      // The lists keep their room for the next result (emptied, they would grow again hearing by
      // hearing), but not the result's beacons, which the collector would otherwise carry over.
      this.heardBeacons.fill(undefined as unknown as RangedBeacon, 0, this.heard);
      this.heard = 0;
      this.lastHeard = null;
      this.patrol = null;
    }
    return this.outcome;
  }

  beacon(b: RangedBeacon, row: ScannedBeacon | undefined, place: number): void {
    const patrol = this.patrol;
    if (patrol) {
      const book = patrol.book;
      if (book.hear1(this.patrolByPlace ? place : book.placeOf(b), b as PatrolHearing)) this.outcome.patrol = true;
    }
    if (!row) return;
    this.signals?.hear(row, b.rssi);
    this.log?.hear(row, b);
    const n = this.heard++;
    if (n === this.heardPlaces.length) {
      const grown = new Int32Array(2 * n);
      grown.set(this.heardPlaces);
      this.heardPlaces = grown;
    }
    if (n < this.heardRows.length) {
      this.heardRows[n] = row;
      this.heardBeacons[n] = b;
    } else {
      this.heardRows.push(row);
      this.heardBeacons.push(b);
    }
    this.heardPlaces[n] = place;
  }

  heardAll(): void {
    // A row heard twice in one result may change status between: the log and last heard go by the
    // status the hearings left it in.
    const n = this.heard;
    if (this.log) this.log.settle(this.heardRows, n);
    if (this.lastHeard) this.noteLastHeard(this.lastHeard, this.at);
    if (this.hook && n > 0) {
      // The hook is handed lists of this result's hearings only.
      this.heardRows.length = n;
      this.heardBeacons.length = n;
      this.hook(this.heardRows, this.heardBeacons, this.at, this.rows.recordList);
    }
  }

  /** Last heard takes registered locations only: the hearings of a row left "unknown" are skipped. */
  private noteLastHeard(feed: LastHeardFeed, at: number): void {
    const rows = this.heardRows;
    const beacons = this.heardBeacons;
    const places = this.heardPlaces;
    const book = feed.book;
    let noted = false;
    for (let i = 0; i < this.heard; i++) {
      if (rows[i].status === 'unknown') continue;
      const b = beacons[i] as HeardReport;
      if (!this.lastHeardByPlace) {
        if (book.hear(feed.locations, b, at)) noted = true;
      } else if (places[i] >= 0 && book.hearAt(places[i], b, at)) {
        noted = true;
      }
    }
    if (noted) this.outcome.lastHeard = true;
  }
}
