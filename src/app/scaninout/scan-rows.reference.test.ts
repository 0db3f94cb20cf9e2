import { describe, expect, it } from 'vitest';
import type { InoutBeacon, ValidBeacon } from '../services/location-record';
import { type RangedBeacon, type ScanContext, ScanRows, shownRows } from './scan-rows';
import { ReferenceScanRows, referenceShown, rowsDifference } from './scan-rows.reference';
import { generator } from './seeded-random';
import { SUBTYPES, hearing, registered, sweep } from '../../testing/scan-fixtures';

/** A clock the run sets between events: day first, so the order by time made meets the day's turn. */
function clockContext(records: ValidBeacon[], settings: Partial<ScanContext>) {
  const clock = { date: '05-03-2025', time: '09:00:00' };
  const ctx: ScanContext = {
    validBeacons: records,
    blescan: 'Y',
    isInout: false,
    shownotfound: true,
    inoutbeacons: [],
    dateformat: () => clock.date,
    timeformat: (ms) => (ms ? `${clock.time}123` : clock.time),
    txnid: (major, minor, ms) => `t ${clock.date} ${clock.time}${ms ? '123' : ''} ${String(major)} ${String(minor)}`,
    ...settings,
  };
  return { ctx, clock };
}

interface Settings {
  ble: boolean;
  inout: boolean;
  shownotfound: boolean;
  scanunknown: boolean;
}

/**
 * One run: the same events given to `ScanRows` and to the reference, and the rows, their order, the
 * counters and the shown rows compared after each.
 */
function run(seed: number, size: number, settings: Settings): void {
  const rnd = generator(seed);
  let records = registered(rnd, size);
  const { ctx, clock } = clockContext(records, {
    blescan: settings.ble ? 'Y' : 'N',
    isInout: settings.inout,
    shownotfound: settings.shownotfound,
  });
  const rows = new ScanRows(ctx);
  const model = new ReferenceScanRows(ctx);
  rows.scanunknown = model.scanunknown = settings.scanunknown;
  const heardBefore: RangedBeacon[] = [];
  let filter: unknown = undefined;
  let step = 0;
  let last = 'start';

  const both = (what: string, act: (r: ScanRows | ReferenceScanRows) => void): void => {
    last = what;
    step++;
    // The clock moves between events, not during one; the time of day sometimes turns back.
    clock.time = `09:${String(rnd.int(60)).padStart(2, '0')}:${String(rnd.int(60)).padStart(2, '0')}`;
    if (rnd.chance(0.05)) clock.date = rnd.pick(['05-03-2025', '06-03-2025', '28-02-2025']);
    act(rows);
    act(model);
    const difference = rowsDifference(rows, model);
    if (difference) throw new Error(`after step ${step} (${what}): ${difference}`);
    // The screen's shown rows read the status groups when it can.
    const shown = shownRows(rows.beacons, filter, rows.statusGroups());
    const place = new Map(model.beacons.map((r, i) => [r, i]));
    const expected = referenceShown(model.beacons, filter).map((r) => rows.beacons[place.get(r)!]);
    if (shown.length !== expected.length || shown.some((r, i) => r !== expected[i])) {
      throw new Error(`after step ${step} (${what}): shown rows differ under filter ${String(filter)}`);
    }
  };
  const ranged = (result: RangedBeacon[] | null): void => {
    for (const b of result ?? []) if (heardBefore.length < 200) heardBefore.push(b);
    // Each side gets its own copies, as the bridge hands over new objects with each result.
    both(`ranged ${result?.length ?? 'null'}`, (r) => r.onRanged(result?.map((b) => ({ ...b })) ?? result));
  };

  try {
    both('popData', (r) => r.popData());
    const sweepAt = new Set([rnd.int(20), 20 + rnd.int(20)]);
    for (let e = 0; e < 50; e++) {
      if (sweepAt.has(e)) {
        for (const result of sweep(rnd, records)) ranged(result);
        continue;
      }
      const r = rnd.next();
      if (r < 0.5) {
        const n = rnd.chance(0.1) ? 0 : 1 + rnd.int(rnd.chance(0.2) ? 200 : 12);
        const result: RangedBeacon[] = [];
        for (let k = 0; k < n; k++) {
          // Repeats: the same beacon twice in one result.
          result.push(k > 0 && rnd.chance(0.1) ? { ...result[rnd.int(k)] } : hearing(rnd, records, heardBefore));
        }
        ranged(rnd.chance(0.02) ? null : result);
      } else if (r < 0.6) {
        // Entering and leaving the region both rebuild the rows.
        both(rnd.chance(0.5) ? 'region inside' : 'region outside', (x) => x.popData());
      } else if (r < 0.67) {
        const on = !rows.scanunknown;
        both(`scan unknown ${on}`, (x) => {
          x.scanunknown = on;
          x.onToggle();
        });
      } else if (r < 0.74) {
        ctx.shownotfound = !ctx.shownotfound;
        both(`show not found ${ctx.shownotfound}`, (x) => x.onShowChange());
      } else if (r < 0.8) {
        // A sub-location chosen closes the panel without the restore; the Filter control restores.
        if (rnd.chance(0.5)) {
          filter = rnd.pick([...SUBTYPES, '', null, undefined, 7]);
          both(`filter ${String(filter)}`, () => undefined);
        } else {
          both('filter panel closed', (x) => x.restoreSaved());
        }
      } else if (r < 0.88) {
        // The in/out list arrives: entries by name, major and minor of registered and heard beacons.
        const entries: InoutBeacon[] = [];
        const k = rnd.int(Math.min(40, size + 3));
        for (let j = 0; j < k; j++) {
          const rec = records.length > 0 ? rnd.pick(records) : undefined;
          const b = rnd.chance(0.3) && heardBefore.length > 0 ? rnd.pick(heardBefore) : undefined;
          entries.push({
            name: b ? rnd.pick([rec?.NAME, 'UNKNOWN']) : rec?.NAME,
            major: b ? b.major : rnd.chance(0.5) ? Number(rec?.MAJOR) : rec?.MAJOR,
            minor: b ? b.minor : rnd.chance(0.5) ? Number(rec?.MINOR) : rec?.MINOR,
            sensortype: '',
            sno: '',
            outsno: '',
            tout: '',
          } as InoutBeacon);
        }
        ctx.inoutbeacons = rnd.chance(0.1) ? null : entries;
        // With BLE off the rows are sorted when it arrives; with BLE on the next result reads it.
        both(`in/out list of ${ctx.inoutbeacons?.length ?? 'null'}`, (x) =>
          settings.ble ? undefined : x.sortBeacons(),
        );
      } else if (r < 0.93) {
        // A new registered list: with a rebuild, or (rarely) heard before the rows are rebuilt.
        records = rnd.chance(0.5) ? registered(rnd, size) : [...records, ...registered(rnd, 1 + rnd.int(3))];
        ctx.validBeacons = records;
        if (rnd.chance(0.7)) both('new registered list', (x) => x.popData());
      } else {
        both('refresh', (x) => x.tick());
      }
    }
  } catch (err) {
    throw new Error(
      `seed ${seed}, ${size} registered, ${JSON.stringify(settings)}, last event ${last}: ${(err as Error).message}`,
      { cause: err },
    );
  }
}

// Around each size where a table of 16 slots and up grows (at three quarters full), and between.
const SIZES = [1, 2, 3, 7, 11, 12, 13, 14, 23, 24, 25, 26, 47, 48, 49, 50, 95, 96, 97, 98];
const LARGE_SIZES = [191, 192, 193, 383, 384, 385, 767, 768, 769, 1535, 1536, 1537, 3071, 3072, 3073];

/** The settings each size runs with: patrol with both switches, in/out, BLE off, and hidden not-found rows. */
const SETTINGS: Settings[] = [
  { ble: true, inout: false, shownotfound: true, scanunknown: true },
  { ble: true, inout: true, shownotfound: false, scanunknown: false },
  { ble: false, inout: true, shownotfound: true, scanunknown: false },
  { ble: true, inout: false, shownotfound: false, scanunknown: true },
];

describe('ScanRows answers as the plain reference does', () => {
  it.each(SIZES)(
    'with %i registered locations, in each setting',
    (size) => {
      SETTINGS.forEach((settings, k) => run(size * 100 + k, size, settings));
    },
    30_000,
  );

  // Long lists one setting each, in turn, so that the whole stays within a minute.
  it.each(LARGE_SIZES.map((size, i) => [size, i % SETTINGS.length]))(
    'with %i registered locations, in setting %i',
    (size, k) => run(size * 100 + k, size, SETTINGS[k]),
    30_000,
  );

  it('the reference itself: heard registered locations are found, unknown ones listed once', () => {
    const records: ValidBeacon[] = [
      { NAME: 'Gate', MAJOR: '100', MINOR: '7', SUBTYPE: 'LOBBY' },
      { NAME: 'Fridge', MAJOR: '9', MINOR: '672', UNITS: 'CELSIUS' },
    ];
    const { ctx } = clockContext(records, {});
    const model = new ReferenceScanRows(ctx);
    model.scanunknown = true;
    model.popData();
    model.onRanged([
      { major: 100, minor: 7 },
      { major: 4711, minor: 33440 },
      { major: '300', minor: '1' },
      { major: 300, minor: 1 },
    ]);
    expect(model.beacons.map((r) => `${String(r.name)}:${r.status}:${String(r.minor)}`)).toEqual([
      'Gate:found:7',
      'Fridge:found:33440',
      'UNKNOWN:unknown:1',
    ]);
    expect([model.total, model.fcnt, model.nfcnt, model.ucnt]).toEqual([3, 2, 0, 1]);
  });
});
