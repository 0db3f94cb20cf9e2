import { describe, expect, it } from 'vitest';
import type { InoutBeacon, ValidBeacon } from '../services/location-record';
import { type RangedBeacon, type ScanContext, ScanRows, shownRows } from './scan-rows';
import { ReferenceScanRows, referenceShown, rowsDifference } from './scan-rows.reference';
import { generator } from './seeded-random';

type Random = ReturnType<typeof generator>;

const SUBTYPES = ['LOBBY', 'HALL', 'LIFT', '7'];
const MAJORS = [0, 1, 2, 3, 100, 300, 65535, 70000];

/**
 * A registered list of n records: ordinary pairs (some twice, some written with a leading zero,
 * some beyond 16 bits), sensors by asset number (some sharing one), ordinary minors whose low bits
 * are a sensor's asset number, and names that repeat.
 */
function registered(rnd: Random, n: number): ValidBeacon[] {
  const list: ValidBeacon[] = [];
  for (let i = 0; i < n; i++) {
    const base = {
      NAME: rnd.chance(0.05) && i > 0 ? list[rnd.int(i)].NAME : `Place ${i}`,
      UUID: 'B6D69BC3',
      TYPE: rnd.pick(['PLACES', 'CONVENIENCES', 'ANNOUNCEMENTS']),
      SUBTYPE: rnd.pick(SUBTYPES),
      URL: `u${i}`,
    };
    const kind = rnd.next();
    if (kind < 0.15) {
      // A sensor holds its asset number; one in ten is written so that no asset number is it.
      const asset = rnd.int(1024);
      const minor = rnd.chance(0.1) ? `0${asset}` : String(asset);
      list.push({ ...base, MAJOR: String(rnd.pick(MAJORS)), MINOR: minor, UNITS: 'CELSIUS' });
    } else if (kind < 0.2 && i > 0) {
      const twin = list[rnd.int(i)];
      list.push({ ...base, MAJOR: twin.MAJOR, MINOR: twin.MINOR, UNITS: twin.UNITS });
    } else if (kind < 0.22) {
      list.push({ ...base, MAJOR: `0${rnd.pick(MAJORS)}`, MINOR: String(rnd.int(65536)) });
    } else {
      list.push({ ...base, MAJOR: String(rnd.pick(MAJORS)), MINOR: String(rnd.int(65536)), UNITS: '' });
    }
  }
  return list;
}

function beacon(major: unknown, minor: unknown, rnd: Random): RangedBeacon {
  return {
    uuid: 'B6D69BC3',
    major,
    minor,
    proximity: rnd.pick(['ProximityNear', 'ProximityFar', 2, '3']),
    rssi: -30 - rnd.int(70),
    accuracy: rnd.int(100) / 10,
    tx: rnd.pick([-59, '-59', undefined]),
  };
}

/** A major or minor as a plugin may report it: mostly a number, else its decimal text, rarely odd. */
function reported(v: number, rnd: Random): unknown {
  const r = rnd.next();
  if (r < 0.7) return v;
  if (r < 0.95) return String(v);
  return rnd.pick([` ${v}`, `0${v}`, `${v}.0`]);
}

/** One beacon heard: registered, a sensor with other upper bits, unregistered, one heard before, or odd. */
function hearing(rnd: Random, records: readonly ValidBeacon[], before: RangedBeacon[]): RangedBeacon {
  const r = rnd.next();
  if (r < 0.45 && records.length > 0) {
    const rec = rnd.pick(records);
    const major = Number(rec.MAJOR);
    const minor = Number(rec.MINOR);
    if (rec.UNITS === 'CELSIUS') {
      return beacon(reported(rnd.pick(MAJORS), rnd), reported((rnd.int(64) << 10) | (minor & 1023), rnd), rnd);
    }
    return beacon(reported(major, rnd), reported(minor, rnd), rnd);
  }
  if (r < 0.75 && before.length > 0) return { ...rnd.pick(before), rssi: -30 - rnd.int(70) };
  if (r < 0.97) return beacon(reported(60000 + rnd.int(40), rnd), reported(rnd.int(65536), rnd), rnd);
  return beacon(rnd.pick([undefined, null, 'abc', Number.NaN]), rnd.pick([undefined, 5, 'x']), rnd);
}

/** Every registered beacon heard, in random order, in results of up to 64 (more on a long list). */
function sweep(rnd: Random, records: readonly ValidBeacon[]): RangedBeacon[][] {
  const chunk = Math.max(64, Math.ceil(records.length / 16));
  const all = records.map((rec) =>
    rec.UNITS === 'CELSIUS'
      ? beacon(rnd.pick(MAJORS), (rnd.int(64) << 10) | (Number(rec.MINOR) & 1023), rnd)
      : beacon(reported(Number(rec.MAJOR), rnd), reported(Number(rec.MINOR), rnd), rnd),
  );
  for (let i = all.length - 1; i > 0; i--) {
    const j = rnd.int(i + 1);
    [all[i], all[j]] = [all[j], all[i]];
  }
  const results: RangedBeacon[][] = [];
  for (let i = 0; i < all.length; i += chunk) results.push(all.slice(i, i + chunk));
  return results;
}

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
