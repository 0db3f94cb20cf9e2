/*
 * Runs random but repeatable streams of scan events through `WorkerPipeline` and through a plain
 * reference model, and fails at the first difference between them. Each event moves a faked clock,
 * acts on both sides, then waits until the pipeline has answered before comparing counters, rows
 * and last-heard calls. Some checks also ask the worker for whole rows, sensors and the export.
 * Both sides read one shared context object, so a change to it reaches both. The seed drives the
 * events, so the settings and seed in a failure message are enough to run it again.
 */
import { afterEach, beforeEach, describe, it, vi } from 'vitest';
import { dateText, timeText, txnidText } from '../core/datetime';
import type { InoutBeacon, ScannedBeacon, ValidBeacon } from '../services/location-record';
import { InProcessWorker } from '../../testing/worker-channel';
import { SUBTYPES, hearing, registered, sweep } from '../../testing/scan-fixtures';
import { CSV_HEADER, type Hearing, csvLine, exportNotice } from './scan-log';
import type { ExportedHearings, ScanScreenState, ScanView } from './scan-pipeline';
import type { RangedBeacon } from './scan-rows';
import { ReferenceScanRows, listDifference, referenceShown } from './scan-rows.reference';
import { rowMatchesSearch, searchNeedle } from './scan-search';
import { ReferenceSignals, referenceOrderBySignal } from './scan-signal.reference';
import { SHOWN_KEYS } from './scan-worker-protocol';
import { type PipelineContext, WorkerPipeline } from './worker-pipeline';
import { generator } from './seeded-random';

/** The whole pipeline the plain way: the reference rows, signal and order, and a log of every hearing. */
class ReferencePipeline {
  readonly rows: ReferenceScanRows;
  readonly signals = new ReferenceSignals();
  readonly log: Hearing[] = [];
  readonly heardCalls: { statuses: unknown[]; beacons: RangedBeacon[]; at: number }[] = [];
  screen: ScanScreenState = { sortBySignal: false, filtermajor: undefined, searchText: '' };
  /**
   * The signal order as the last sorted `shown()` left it; it is the starting point of the next
   * one.
   */
  private found: ScannedBeacon[] = [];

  /**
   * The hook gets rows and beacons as parallel lists, so `rows[i]` was heard as `beacons[i]`.
   * Statuses are copied out at once, as a later change to a row must not alter what was noted for
   * this hearing.
   */
  constructor(ctx: PipelineContext) {
    this.rows = new ReferenceScanRows(ctx, (rows, beacons) => {
      const at = Date.now();
      this.signals.heard(rows, beacons, at);
      rows.forEach((row, i) => {
        const b = beacons[i];
        this.log.push({
          time: at,
          name: row.name,
          sensor: row.units === 'CELSIUS',
          major: b.major,
          minor: b.minor,
          status: row.status,
          rssi: b.rssi,
          accuracy: b.accuracy,
          proximity: b.proximity,
        });
      });
      this.heardCalls.push({ statuses: rows.map((r) => r.status), beacons: [...beacons], at });
    });
  }

  /**
   * Switching the sort either way drops the remembered order. Switching it on also ages the
   * signals first, so the first sorted list does not rest on stale ones.
   */
  setScreen(next: ScanScreenState): void {
    if (next.sortBySignal !== this.screen.sortBySignal) {
      this.found = [];
      if (next.sortBySignal) this.signals.age(Date.now());
    }
    this.screen = { ...next };
  }

  private filtered(): ((row: ScannedBeacon) => boolean) | undefined {
    const f = this.screen.filtermajor;
    if (f === undefined || f === null || f === '') return undefined;
    // Asks the plain filter about one row at a time, so the sorted and unsorted lists share one
    // rule for what a filter lets through.
    return (row) => referenceShown([row], f).length === 1;
  }

  /**
   * Not a pure read: when sorting, it takes the previous order in and stores the new one. Call it
   * once for each event that makes the list anew, since an extra call may move the order on.
   */
  shown(): ScannedBeacon[] {
    let rows: ScannedBeacon[];
    if (this.screen.sortBySignal) {
      const ordered = referenceOrderBySignal(this.rows.beacons, this.found, this.signals, this.filtered());
      this.found = ordered.found;
      rows = ordered.rows;
    } else {
      rows = referenceShown(this.rows.beacons, this.screen.filtermajor);
    }
    const needle = searchNeedle(this.screen.searchText);
    return needle === '' ? rows : rows.filter((row) => rowMatchesSearch(row, needle));
  }

  /**
   * Neither the filter nor the search applies here, and the order worked out is not stored in
   * `found`, so asking for sensors leaves the next `shown()` as it was.
   */
  sensors(): ScannedBeacon[] {
    const rows = this.screen.sortBySignal
      ? referenceOrderBySignal(this.rows.beacons, this.found, this.signals).found
      : this.rows.beacons;
    return rows.filter((r) => r.units === 'CELSIUS' && r.status === 'found');
  }

  csv(): string {
    return [CSV_HEADER, ...this.log.map(csvLine)].join('\r\n') + '\r\n';
  }
}

/**
 * Turns a callback-style question into a promise. If the callback is not called, the promise stays
 * pending and the test ends on its time limit.
 */
const next = <T>(call: (use: (value: T) => void) => void): Promise<T> => new Promise<T>((done) => call(done));

/** The shown keys of two lists of rows, row by row. */
function shownDifference(what: string, actual: ScannedBeacon[], expected: ScannedBeacon[]): string | undefined {
  if (actual.length !== expected.length) return `${what}: ${actual.length} rows where ${expected.length} expected`;
  for (let i = 0; i < expected.length; i++) {
    for (const key of SHOWN_KEYS) {
      // `Object.is` counts NaN as equal to NaN, but tells undefined from null and 0 from -0.
      if (!Object.is(actual[i][key], expected[i][key])) {
        return `${what}[${i}] (${String(expected[i].name)}): ${key} ${JSON.stringify(actual[i][key])} where ${JSON.stringify(expected[i][key])} expected`;
      }
    }
  }
  return undefined;
}

interface Settings {
  ble: boolean;
  inout: boolean;
  shownotfound: boolean;
  scanunknown: boolean;
}

async function run(seed: number, size: number, settings: Settings): Promise<void> {
  const rnd = generator(seed);
  let records: ValidBeacon[] = registered(rnd, size);
  // Shared by both sides and changed in place by the events below. The pipeline compares it with
  // what it last sent before each message, so a change travels ahead of the next one.
  const ctx: PipelineContext = {
    validBeacons: records,
    blescan: settings.ble ? 'Y' : 'N',
    isInout: settings.inout,
    shownotfound: settings.shownotfound,
    inoutbeacons: [],
    usr: 'demo',
    dateformat: () => dateText(new Date()),
    timeformat: (ms) => timeText(new Date(), ms),
    txnid: (major, minor, ms, at) => txnidText('demo', at === undefined ? new Date() : new Date(at), major, minor, ms),
  };
  const heardCalls: { statuses: unknown[]; beacons: RangedBeacon[]; at: number }[] = [];
  const pipeline = new WorkerPipeline(new InProcessWorker(), ctx, (rows, beacons, at) =>
    heardCalls.push({ statuses: rows.map((r) => r.status), beacons: [...beacons], at }),
  );
  let view: ScanView | undefined;
  pipeline.onView = (v) => (view = v);
  const model = new ReferencePipeline(ctx);
  const heardBefore: RangedBeacon[] = [];
  let clock = Date.UTC(2025, 2, 5, 9, 0, 0);
  let step = 0;
  let last = 'start';

  let expected: ScannedBeacon[] = [];
  /** Compares once the pipeline has answered; `viewed`: the event makes the shown list anew. */
  const check = async (what: string, whole: boolean, viewed = true): Promise<void> => {
    // The question is queued behind the event's own messages and answers come in order, so once it
    // is answered the view of that event has been applied.
    await next<void>((use) => pipeline.afterPending(use));
    const fail = (detail: string): never => {
      throw new Error(`after step ${step} (${what}): ${detail}`);
    };
    // An event that makes no new list keeps the earlier expectation; calling `shown()` here would
    // move the model's signal order on without cause.
    if (viewed) expected = model.shown();
    const r = model.rows;
    const v = view ?? fail('no view');
    const counts = [v.total, v.fcnt, v.nfcnt, v.ucnt].join();
    if (counts !== [r.total, r.fcnt, r.nfcnt, r.ucnt].join()) fail(`counters ${counts}`);
    if (v.listed !== r.beacons.length) fail(`${v.listed} rows listed`);
    const d =
      shownDifference('shown', v.shown.slice(), expected) ?? shownDifference('rows', pipeline.beacons, r.beacons);
    if (d) fail(d);
    if (JSON.stringify(heardCalls) !== JSON.stringify(model.heardCalls)) fail('last heard told otherwise');
    if (whole) {
      // Asks for each row by its mirror object, which the pipeline maps back to an id.
      // `Promise.all` keeps the answers in row order for the comparison.
      const rows = await Promise.all(
        pipeline.beacons.map((row) => next<ScannedBeacon | undefined>((use) => pipeline.wholeRow(row, use))),
      );
      const dw = listDifference('whole rows', rows as ScannedBeacon[], r.beacons);
      if (dw) fail(dw);
      const sensors = await next<ScannedBeacon[]>((use) => pipeline.sensors(use));
      const ds = listDifference('sensors', sensors, model.sensors());
      if (ds) fail(ds);
      const out = await next<ExportedHearings>((use) => pipeline.exportHearings(use));
      // The model keeps every hearing, so the notice must be that of a log with none dropped.
      const log = { size: model.log.length, dropped: 0 };
      if (out.size !== log.size || out.notice !== exportNotice(log)) fail(`export of ${out.size}: ${out.notice}`);
      if (out.size > 0 && out.text !== model.csv()) fail('exported text differs');
    }
  };

  /** One event: the clock moves, then the same event goes to the pipeline and to the reference. */
  const both = async (what: string, act: () => boolean | void): Promise<void> => {
    last = what;
    step++;
    // One step in ten jumps 12 seconds; the others take 200 to 2199 ms.
    clock += rnd.chance(0.1) ? 12_000 : 200 + rnd.int(2000);
    vi.setSystemTime(clock);
    // Only an explicit false means that no list was made anew; an action that returns nothing
    // counts as having made one.
    const viewed = act() !== false;
    await check(what, rnd.chance(0.15), viewed);
  };
  const ranged = async (result: RangedBeacon[]): Promise<void> => {
    // Keeps the first 200 beacons heard, for later hearings and in/out entries to draw on.
    for (const b of result) if (heardBefore.length < 200) heardBefore.push(b);
    await both(`ranged ${result.length}`, () => {
      // Each side its own copies, as the bridge hands over new objects with each result.
      pipeline.ranged(result.map((b) => ({ ...b })));
      model.rows.onRanged(result.map((b) => ({ ...b })));
    });
  };
  const screen = async (what: string, change: Partial<ScanScreenState>): Promise<void> => {
    // Built on the model's current screen, so changing the sort, say, leaves the filter and search
    // text as they were.
    const state = { ...model.screen, ...change };
    await both(what, () => {
      pipeline.setScreen(state);
      model.setScreen(state);
    });
  };

  try {
    pipeline.setScanUnknown(settings.scanunknown);
    model.rows.scanunknown = settings.scanunknown;
    await both('popData', () => {
      pipeline.popData();
      model.rows.popData();
    });
    for (let e = 0; e < 40; e++) {
      // One draw picks the event by ranges: below 0.04 a sweep, from there to 0.45 a single
      // result, and so on. A sweep uses one of the 40 turns but runs an event for each of its
      // results.
      const r = rnd.next();
      if (r < 0.04) {
        for (const result of sweep(rnd, records)) await ranged(result);
      } else if (r < 0.45) {
        // One result in ten is empty. The others hold 1 to 12 beacons, or up to 200 one time in
        // five.
        const n = rnd.chance(0.1) ? 0 : 1 + rnd.int(rnd.chance(0.2) ? 200 : 12);
        const result: RangedBeacon[] = [];
        for (let k = 0; k < n; k++) {
          // About one beacon in ten repeats an earlier one of the same result. The first place is
          // left out, as there is nothing before it to repeat.
          result.push(k > 0 && rnd.chance(0.1) ? { ...result[rnd.int(k)] } : hearing(rnd, records, heardBefore));
        }
        await ranged(result);
      } else if (r < 0.5) {
        await both('region', () => {
          pipeline.popData();
          model.rows.popData();
        });
      } else if (r < 0.56) {
        const on = !model.rows.scanunknown;
        await both(`scan unknown ${on}`, () => {
          pipeline.setScanUnknown(on);
          pipeline.onToggle();
          model.rows.scanunknown = on;
          model.rows.onToggle();
        });
      } else if (r < 0.62) {
        ctx.shownotfound = !ctx.shownotfound;
        await both(`show not found ${ctx.shownotfound}`, () => {
          pipeline.onShowChange();
          model.rows.onShowChange();
        });
      } else if (r < 0.67) {
        await both('filter panel closed', () => {
          pipeline.restoreSaved();
          // Taken before the restore, because the signals are copied from the saved rows to the
          // rows listed afterwards.
          const saved = model.rows.beacons2;
          model.rows.restoreSaved();
          model.signals.copy(saved, model.rows.beacons);
        });
      } else if (r < 0.72) {
        await screen('filter', { filtermajor: rnd.pick([...SUBTYPES, '', null, undefined]) });
      } else if (r < 0.78) {
        await screen('sort', { sortBySignal: !model.screen.sortBySignal });
      } else if (r < 0.82) {
        await screen('search', { searchText: rnd.pick(['', 'place 1', ' 7', '6', 'UNK']) });
      } else if (r < 0.87) {
        const entries: InoutBeacon[] = [];
        // The count is drawn once, as the loop starts: with 1 registered location it is 0 to 3,
        // with 193 it is 0 to 39.
        for (let j = rnd.int(Math.min(40, size + 3)); j > 0; j--) {
          const rec = records.length > 0 ? rnd.pick(records) : undefined;
          const b = rnd.chance(0.3) && heardBefore.length > 0 ? rnd.pick(heardBefore) : undefined;
          entries.push({
            name: b ? rnd.pick([rec?.NAME, 'UNKNOWN']) : rec?.NAME,
            major: b ? b.major : rec?.MAJOR,
            minor: b ? b.minor : rec?.MINOR,
          } as InoutBeacon);
        }
        ctx.inoutbeacons = rnd.chance(0.1) ? null : entries;
        await both('in/out list', () => {
          // With `ble` on, neither side is told to sort. The new list still reaches the worker,
          // ahead of the question `check` asks.
          if (settings.ble) return false;
          pipeline.sortBeacons();
          model.rows.sortBeacons();
          return true;
        });
      } else if (r < 0.92) {
        // Either a fresh list or the old one with 1 to 3 more at the end, in a new array both
        // times.
        records = rnd.chance(0.5) ? registered(rnd, size) : [...records, ...registered(rnd, 1 + rnd.int(3))];
        ctx.validBeacons = records;
        const rebuild = rnd.chance(0.7);
        await both('new registered list', () => {
          // Leaves the rows built from the old list while the context already holds the new one,
          // so later results meet that mix.
          if (!rebuild) return false;
          pipeline.popData();
          model.rows.popData();
          return true;
        });
      } else if (r < 0.96) {
        // Comes on top of the step in `both`, so at least 11.2 seconds pass before the ageing.
        clock += 11_000;
        await both('age', () => {
          pipeline.age();
          return model.signals.age(Date.now()).length > 0;
        });
      } else {
        await both('refresh', () => {
          pipeline.sortBeacons();
          model.rows.sortBeacons();
        });
      }
    }
    await check('end', true);
  } catch (err) {
    // Adds what is needed to repeat the run and keeps the first error as the cause.
    throw new Error(
      `seed ${seed}, ${size} registered, ${JSON.stringify(settings)}, last event ${last}: ${(err as Error).message}`,
      { cause: err },
    );
  } finally {
    pipeline.dispose();
  }
}

/**
 * `ble` and `inout` hold for a whole run, while the other two are only starting values that events
 * flip.
 */
const SETTINGS: Settings[] = [
  { ble: true, inout: false, shownotfound: true, scanunknown: true },
  { ble: true, inout: true, shownotfound: false, scanunknown: false },
  { ble: false, inout: true, shownotfound: true, scanunknown: false },
  { ble: true, inout: false, shownotfound: false, scanunknown: true },
];

describe('the worker answers as the plain references do (rows, signal order, hearing log)', () => {
  beforeEach(() => {
    // Only `Date` is faked. It stands still between calls of `vi.setSystemTime`, so both sides
    // stamp the same instant however late an answer comes.
    vi.useFakeTimers({ toFake: ['Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Around the sizes where the tables of the rows and the rings of the signal grow.
  it.each([1, 2, 3, 12, 13, 16, 17, 25, 48, 49, 97, 193])(
    'with %i registered locations, in each setting',
    async (size) => {
      // Size 13 in setting 2 gets seed 1302, so no two runs share one. They go one after another
      // because they share the faked clock.
      for (let k = 0; k < SETTINGS.length; k++) await run(size * 100 + k, size, SETTINGS[k]);
    },
    60_000,
  );

  // The large sizes run in one setting each: 385 in setting 0, 769 in 1 and 1537 in 2.
  it.each([385, 769, 1537].map((size, i) => [size, i % SETTINGS.length]))(
    'with %i registered locations, in setting %i',
    async (size, k) => run(size * 100 + k, size, SETTINGS[k]),
    60_000,
  );
});
