/*
 * Runs random sequences of ranging results, row rebuilds, restores, in/out lists and new
 * registered lists through the ranging pass and through plain models, and throws at the first
 * difference. A generator made from a seed drives the helpers that build locations and hearings,
 * and `run` draws its events from the same one. `run` gives both sides one shared context, clock
 * and record list, applies each event to both, and then calls its `check` closure to compare rows,
 * signals, log, last heard and patrol state. A separate hand-written case pins the status logged
 * when one row is heard twice in a result.
 */
import { describe, expect, it } from 'vitest';
import { PatrolBook } from '../patrol/patrol-records';
import { LastHeardBook } from '../presence/last-heard';
import type { InoutBeacon, ValidBeacon } from '../services/location-record';
import { RangingPass } from './ranging-pass';
import { PlainKept } from './ranging-pass.reference';
import { HearingLog, csvLine, type Hearing } from './scan-log';
import { type RangedBeacon, type ScanContext, ScanRows } from './scan-rows';
import { ReferenceScanRows, rowsDifference } from './scan-rows.reference';
import { SignalTracker } from './scan-signal';
import { ReferenceSignals } from './scan-signal.reference';
import { generator } from './seeded-random';

type Random = ReturnType<typeof generator>;

/**
 * Small numbers repeat often enough for pairs to collide; 65535 is the last value that fits 16
 * bits, and 70000 does not fit.
 */
const MAJORS = [0, 1, 2, 300, 65535, 70000];

/** Ordinary pairs (some twice), sensors by asset number (some sharing one), and names that repeat. */
function registered(rnd: Random, n: number): ValidBeacon[] {
  const list: ValidBeacon[] = [];
  for (let i = 0; i < n; i++) {
    // The `i > 0` test keeps the pick from reading an empty list; a reused name gives two
    // locations that differ only in their keys.
    const NAME = rnd.chance(0.05) && i > 0 ? list[rnd.int(i)].NAME : `Place ${i}`;
    const kind = rnd.next();
    if (kind < 0.15) {
      // A sensor's minor stays below 1024, the ten bits that `hearing` keeps when it varies the
      // upper ones.
      list.push({ NAME, MAJOR: String(rnd.pick(MAJORS)), MINOR: String(rnd.int(1024)), UNITS: 'CELSIUS' });
    } else if (kind < 0.2 && i > 0) {
      // The units are copied with the pair, so the twin of a sensor is a sensor too and both
      // answer to the same asset number.
      const twin = list[rnd.int(i)];
      list.push({ NAME, MAJOR: twin.MAJOR, MINOR: twin.MINOR, UNITS: twin.UNITS });
    } else {
      list.push({ NAME, MAJOR: String(rnd.pick(MAJORS)), MINOR: String(rnd.int(65536)), UNITS: '' });
    }
  }
  return list;
}

function beacon(major: unknown, minor: unknown, rnd: Random): RangedBeacon {
  // Nine in ten strengths lie from -30 down to -99; the rest are zero, null or text, so both sides
  // must also agree on readings that are not ordinary numbers.
  const rssi = rnd.chance(0.9) ? -30 - rnd.int(70) : rnd.pick([0, null, '-50', 'x']);
  return { uuid: 'U', major, minor, proximity: 'ProximityNear', rssi, accuracy: rnd.int(100) / 10, tx: -59 };
}

/**
 * One value in five arrives as text, so a number and its string form must lead to the same result
 * on both sides.
 */
const reported = (v: number, rnd: Random): unknown => (rnd.chance(0.8) ? v : String(v));

/** One beacon heard: registered, a sensor with other upper bits, one heard before, or unregistered. */
function hearing(rnd: Random, records: readonly ValidBeacon[], before: RangedBeacon[]): RangedBeacon {
  const r = rnd.next();
  if (r < 0.5 && records.length > 0) {
    const rec = rnd.pick(records);
    if (rec.UNITS === 'CELSIUS') {
      // Six random upper bits are set over the ten low bits of the registered minor: with 32 above
      // and minor 672 the beacon reports 32 * 1024 + 672 = 33440. The major is drawn freely, so it
      // need not be the registered one.
      return beacon(rnd.pick(MAJORS), reported((rnd.int(64) << 10) | (Number(rec.MINOR) & 1023), rnd), rnd);
    }
    return beacon(reported(Number(rec.MAJOR), rnd), reported(Number(rec.MINOR), rnd), rnd);
  }
  // The pair is kept and only the strength is new, which gives one beacon a series of readings
  // over several results.
  if (r < 0.75 && before.length > 0) return { ...rnd.pick(before), rssi: -30 - rnd.int(70) };
  // Majors from 60000 to 60019 are not in `MAJORS`, so no ordinary location has such a pair.
  return beacon(60000 + rnd.int(20), rnd.int(65536), rnd);
}

interface Settings {
  /** Ranging off: the sort after each result sets every status anew. */
  ble: boolean;
  inout: boolean;
  scanunknown: boolean;
  /** The patrol log records beacons no location names. */
  unknown: boolean;
}

/**
 * One run: the same results given to the pass (rows, signal, log, last heard, patrol log) and to the
 * plain models of each, compared after every event.
 */
function run(seed: number, size: number, settings: Settings): void {
  const rnd = generator(seed);
  let records = registered(rnd, size);
  const clock = { date: '05-03-2025', time: '09:00:00' };
  // The rows and the model read this same object, so assigning `validBeacons` or `inoutbeacons`
  // later changes both at once. The time functions read `clock` at each call and keep no count, so
  // calling them a different number of times cannot cause a difference.
  const ctx: ScanContext = {
    validBeacons: records,
    blescan: settings.ble ? 'Y' : 'N',
    isInout: settings.inout,
    shownotfound: true,
    inoutbeacons: [],
    dateformat: () => clock.date,
    timeformat: (ms) => (ms ? `${clock.time}123` : clock.time),
    txnid: (major, minor, ms) => `t ${clock.date} ${clock.time}${ms ? '1' : ''} ${String(major)} ${String(minor)}`,
  };
  let now = Date.UTC(2025, 2, 5, 9);
  const windowMs = 1000 * (2 + rnd.int(5));

  const rows = new ScanRows(ctx);
  const signals = new SignalTracker(() => now);
  // With a capacity of 5 even one result can overflow the log, while 1000 leaves small runs plenty
  // of room.
  const log = new HearingLog(rnd.pick([5, 64, 1000]));
  const lastHeard = new LastHeardBook();
  const patrol = new PatrolBook({ company: 'c', usr: 'u' });
  const pass = new RangingPass(rows, signals, log);

  const plainSignals = new ReferenceSignals();
  const plainLog: Hearing[] = [];
  const kept = new PlainKept('u', windowMs, settings.unknown);
  const model = new ReferenceScanRows(ctx, (heard, beacons) => {
    plainSignals.heard(heard, beacons, now);
    heard.forEach((row, i) => {
      const b = beacons[i]!;
      plainLog.push({
        time: now,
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
    kept.heardRows(records, heard, beacons, now);
  });
  rows.scanunknown = model.scanunknown = settings.scanunknown;
  const before: RangedBeacon[] = [];
  let step = 0;

  const check = (what: string): void => {
    step++;
    // The message carries seed, size, settings and step, which is what is needed to repeat the
    // failing run.
    const fail = (detail: string): never => {
      throw new Error(
        `seed ${seed}, ${size} registered, ${JSON.stringify(settings)}, step ${step} (${what}): ${detail}`,
      );
    };
    const d = rowsDifference(rows, model) ?? kept.difference(lastHeard, patrol);
    if (d) fail(d);
    rows.beacons.forEach((row, i) => {
      const other = model.beacons[i]!;
      if (
        signals.strength(row) !== plainSignals.strength(other) ||
        signals.isStale(row) !== plainSignals.isStale(other)
      )
        fail(`signal of row ${i}: ${signals.strength(row)} where ${plainSignals.strength(other)} expected`);
    });
    // The model's log grows without limit, so its last `capacity` entries are what the real log
    // must hold: after 12 hearings with capacity 5, the newest 5 remain and 7 count as dropped.
    const want = plainLog.slice(-log.capacity).map(csvLine);
    const got = [...log.entries()].map(csvLine);
    if (got.join('\n') !== want.join('\n') || log.dropped !== Math.max(plainLog.length - log.capacity, 0))
      fail(`hearing log: ${got.length} entries, ${log.dropped} dropped; ${plainLog.length} expected`);
  };

  const rebuild = (): void => {
    rows.popData();
    model.popData();
    // New rows, none of them heard yet.
    signals.clear();
    plainSignals.clear();
  };

  rebuild();
  check('popData');
  for (let e = 0; e < 60; e++) {
    const r = rnd.next();
    if (r < 0.7) {
      // One result in ten is empty. A fifth of the others may be far longer than the list: with
      // 769 locations, up to 3 * 769 + 5 = 2312 hearings.
      const n = rnd.chance(0.1) ? 0 : 1 + rnd.int(rnd.chance(0.2) ? 3 * size + 5 : 12);
      const result: RangedBeacon[] = [];
      // Repeats: the same beacon twice in one result, or a sensor with other upper bits.
      for (let k = 0; k < n; k++)
        result.push(k > 0 && rnd.chance(0.1) ? { ...result[rnd.int(k)] } : hearing(rnd, records, before));
      // Only the first 100 hearings are kept, so beacons from early results can return until the
      // end of the run.
      for (const b of result) if (before.length < 100) before.push(b);
      // Time sometimes stands still, so two results can carry the same timestamp.
      now += rnd.chance(0.1) ? 0 : 400 + rnd.int(3000);
      clock.time = `09:${String(rnd.int(60)).padStart(2, '0')}:${String(rnd.int(60)).padStart(2, '0')}`;
      // The feeds now and then read a list other than the rows' (a copy): they find places themselves.
      const theirs = rnd.chance(0.2) ? [...records] : records;
      // Each side gets its own copies of the beacons, so a change made to one by either side
      // cannot reach the other or `before`.
      pass.run(
        result.map((b) => ({ ...b })),
        now,
        { book: lastHeard, locations: theirs },
        {
          book: patrol,
          locations: theirs,
          at: now,
          windowMs,
          unknown: settings.unknown,
        },
      );
      // The model always reads `records`, even when the pass was given a copy, so the answer must
      // not depend on which array is passed.
      kept.patrol(records, result, now);
      model.onRanged(result.map((b) => ({ ...b })));
      signals.age(now);
      plainSignals.age(now);
      check(`ranged ${n}`);
    } else if (r < 0.8) {
      rebuild();
      check('rebuild');
    } else if (r < 0.87) {
      // The filter panel closed: copies of the saved rows, with their signal.
      const saved = rows.beacons2;
      // Both saved lists are taken before restoring, because `copy` needs the rows the signals
      // come from as well as the new ones.
      const savedModel = model.beacons2;
      rows.restoreSaved();
      model.restoreSaved();
      signals.copy(saved, rows.beacons);
      plainSignals.copy(savedModel, model.beacons);
      check('restore');
    } else if (r < 0.93 && settings.inout) {
      // Without in/out mode this branch is passed over and its share of events goes to the
      // new-list branch below.
      const entries: InoutBeacon[] = [];
      for (let j = 0; j < 1 + rnd.int(20); j++) {
        const b = before.length > 0 ? rnd.pick(before) : undefined;
        const rec = records.length > 0 ? rnd.pick(records) : undefined;
        // Name and pair are picked independently, so many entries join a location's name to some
        // other beacon's pair.
        entries.push({ name: rec?.NAME, major: b?.major, minor: b?.minor } as InoutBeacon);
      }
      ctx.inoutbeacons = entries;
      check('in/out list');
    } else {
      // A new registered list, the rows rebuilt now or only later.
      records = rnd.chance(0.5) ? registered(rnd, size) : [...records, ...registered(rnd, 1 + rnd.int(3))];
      ctx.validBeacons = records;
      // When the rebuild is skipped, the following results meet rows made from the older list
      // while `records` already holds the new one.
      if (rnd.chance(0.6)) rebuild();
      check('new list');
    }
  }
}

const SETTINGS: Settings[] = [
  { ble: true, inout: false, scanunknown: true, unknown: true },
  { ble: true, inout: true, scanunknown: false, unknown: false },
  { ble: true, inout: false, scanunknown: false, unknown: true },
  { ble: false, inout: true, scanunknown: true, unknown: true },
];

// The seed is size * 10 plus the setting's position, so no two runs share one: size 13 in the
// third setting uses 132.
describe('one pass over a result answers as the plain models of rows, signal, log, last heard and patrol log', () => {
  // Around the sizes where the tables of 16 slots and up grow, and signal rings of 16 readings.
  it.each([1, 2, 7, 11, 12, 13, 24, 25, 48, 49, 97, 193, 385, 769])(
    'with %i registered locations, in each setting',
    (size) => SETTINGS.forEach((settings, k) => run(size * 10 + k, size, settings)),
    30_000,
  );

  it('a row heard twice in one result is logged with the status the result left it in', () => {
    // In/out mode: the sensor is occupied under one minor only, and heard under both.
    const records: ValidBeacon[] = [{ NAME: 'Fridge', MAJOR: '9', MINOR: '672', UNITS: 'CELSIUS' }];
    // The in/out entry has minor 33440, which is 32 * 1024 + 672, so both hearings below belong to
    // the one row although only the first equals the occupied pair.
    const ctx: ScanContext = {
      validBeacons: records,
      blescan: 'Y',
      isInout: true,
      shownotfound: true,
      inoutbeacons: [{ name: 'Fridge', major: 9, minor: 33440 } as InoutBeacon],
      dateformat: () => 'd',
      timeformat: () => 't',
      txnid: () => 'x',
    };
    const rows = new ScanRows(ctx);
    const log = new HearingLog();
    rows.popData();
    // The signal tracker is null and no feeds are passed, leaving just the rows and the log at
    // work.
    new RangingPass(rows, null, log).run(
      [
        { major: 9, minor: 33440, rssi: -50 },
        { major: 9, minor: 672, rssi: -51 },
      ],
      1000,
    );
    expect(rows.beacons[0]!.status).toBe('found');
    // Both entries must read found, including the one for minor 672, which the in/out list does
    // not name.
    expect([...log.entries()].map((h) => h.status)).toEqual(['found', 'found']);
  });
});
