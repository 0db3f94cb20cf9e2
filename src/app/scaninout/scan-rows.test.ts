/*
 * Checks `ScanRows` by feeding it hand-made ranging results and reading back rows, order,
 * counters, versions and listener calls. Each test builds a context with a counting clock,
 * constructs the rows on it and calls `popData` before the first hearing, since hearings are
 * matched against rows that already exist. Tests then change the context or the switches in place
 * and trigger a hearing, sort, toggle or restore to see the effect. The fixed cases pin single
 * rules with worked numbers. The last group runs random event sequences and compares the look-ups
 * with plain linear searches and the counters with tallies of the statuses.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { InoutBeacon, ScannedBeacon, ValidBeacon } from '../services/location-record';
import {
  type RangedBeacon,
  type ScanContext,
  ScanRows,
  hexavalue,
  isShown,
  GroupedRows,
  shownList,
  shownRows,
  foundSensors,
  copyRow,
} from './scan-rows';

/** A context whose clock moves on one second per reading. */
function context(overrides: Partial<ScanContext> = {}): ScanContext & { tick: number } {
  // Tests keep this object and change its members after the rows are built, so the rows have to
  // work on this same object and not on a copy. The overrides are spread last and replace the
  // defaults, clock functions included.
  const ctx = {
    tick: 0,
    validBeacons: [] as ValidBeacon[],
    blescan: 'Y' as unknown,
    isInout: false,
    shownotfound: true,
    inoutbeacons: [] as InoutBeacon[],
    dateformat: () => '05-03-2025',
    // Counts through `this`, so it has to be called as a method of the context. The first reading
    // gives 09:00:00 and the next 09:00:01; after 60 readings the seconds wrap to 00, so a fixed
    // test that relies on time order has to stay below that.
    timeformat(withMillisec: boolean) {
      const s = String(this.tick++ % 60).padStart(2, '0');
      return `09:00:${s}${withMillisec ? '7' : ''}`;
    },
    // The time part is fixed, so two ids differ only by the major and minor they were asked for.
    txnid(major: unknown, minor: unknown) {
      return `demo 05-03-2025 09:00:007 ${major} ${minor}`;
    },
    ...overrides,
  };
  return ctx;
}

/**
 * `extra` is spread last and can replace the named arguments too, as the random universe does to
 * give one sensor another MAJOR.
 */
const rec = (NAME: string, MAJOR: string, MINOR: string, extra: Partial<ValidBeacon> = {}): ValidBeacon => ({
  NAME,
  MAJOR,
  MINOR,
  UUID: 'B6D69BC3',
  TYPE: 'PLACES',
  SUBTYPE: 'LOBBY',
  ...extra,
});
/**
 * The MINOR given here is the asset number in decimal. The major is a fixed '9' because a sensor
 * is matched by asset number whatever major is reported.
 */
const sensor = (NAME: string, MINOR: string, extra: Partial<ValidBeacon> = {}) =>
  rec(NAME, '9', MINOR, { UNITS: 'CELSIUS', ...extra });
/**
 * Only major, minor and rssi vary; a test that needs to tell two hearings of one beacon apart uses
 * rssi.
 */
const heard = (major: number | string, minor: number | string, rssi = -60): RangedBeacon => ({
  uuid: 'B6D69BC3',
  major,
  minor,
  proximity: 'ProximityNear',
  rssi,
  accuracy: 1.5,
  tx: -59,
});

/**
 * The rows are already built and sorted on return. `scanunknown` is left as the class sets it, so
 * a test for unregistered beacons has to switch it on before its first hearing.
 */
function rowsWith(records: ValidBeacon[], overrides: Partial<ScanContext> = {}) {
  const ctx = context({ validBeacons: records, ...overrides });
  const rows = new ScanRows(ctx);
  rows.popData();
  return { ctx, rows };
}

/**
 * Gives a list, not one row, so a test can also assert that a name is missing or occurs just once.
 */
const byName = (rows: ScanRows, name: string) => rows.beacons.filter((r) => r.name === name);
/**
 * Keyed by name, so rows sharing a name would collapse into the last one; use it only where names
 * are unique.
 */
const statuses = (rows: ScanRows) => Object.fromEntries(rows.beacons.map((r) => [String(r.name), r.status]));
const counters = (rows: ScanRows) => ({ total: rows.total, fcnt: rows.fcnt, nfcnt: rows.nfcnt, ucnt: rows.ucnt });

// The asset number is the low ten bits of the minor: 33440 is 32 * 1024 + 672 and gives 672, 50153
// is 48 * 1024 + 1001 and gives 1001, and 0x400 has no low bits set and gives 0.
describe('hexavalue', () => {
  it.each([
    [33440, 672],
    [50153, 1001],
    [1023, 1023],
    [0x400, 0],
    ['33440', 672],
    [7, 7],
  ])('minor %s has asset number %i', (minor, asset) => {
    expect(hexavalue(minor)).toBe(asset);
  });
});

describe('matching a ranging result', () => {
  const gate = rec('Gate', '100', '7');
  const fridge = sensor('Fridge', '672');
  const ordinary = rec('Ordinary', '5', '1696'); // 0x6A0: asset number 672

  // Each case names the record expected from the look-up, or null for no match. The leading-zero
  // case shows that the record's text is compared as written: a reported 100 becomes '100', which
  // is not '0100'.
  it.each<[string, ValidBeacon[], RangedBeacon, string | null]>([
    ['major and minor as numbers', [gate], heard(100, 7), 'Gate'],
    ['major and minor as decimal texts', [gate], heard('100', '7'), 'Gate'],
    ['a sensor by asset number', [fridge], heard(9, 33440), 'Fridge'],
    ['a sensor by asset number whatever its major', [fridge], heard(4711, 33440), 'Fridge'],
    ['minor 0x6A0: the earlier sensor record wins', [fridge, ordinary], heard(5, 0x6a0), 'Fridge'],
    ['minor 0x6A0: the earlier own record wins', [ordinary, fridge], heard(5, 0x6a0), 'Ordinary'],
    ['the asset rule is for sensors only', [rec('Plain', '9', '672')], heard(1, 33440), null],
    ['a major written with a leading zero', [rec('Zero', '0100', '7')], heard(100, 7), null],
    ['an unknown beacon', [gate], heard(100, 8), null],
  ])('%s', (_label, records, beacon, expected) => {
    const { ctx, rows } = rowsWith(records);
    const index = rows.findRecord(beacon.major, beacon.minor);
    expect(index < 0 ? null : ctx.validBeacons![index].NAME).toBe(expected);

    // The row taken is the first in display order that matches; it need not be the record's own.
    rows.onRanged([beacon]);
    // Counting found rows instead of naming one lets this hold for the two 0x6A0 cases as well,
    // where the record and the row taken may belong to different beacons.
    expect(rows.fcnt).toBe(expected === null ? 0 : 1);
  });

  // Record order and display order differ here. Fridge is first in the list, but Ordinary was made
  // a second later and sorts first, so 5/1696 goes to Ordinary's row. The second hearing, 9/672,
  // fits only Fridge, because Ordinary's own minor is 1696 and it is no sensor.
  it('takes the first matching row in display order', () => {
    const { rows } = rowsWith([fridge, ordinary]);
    expect(rows.beacons.map((r) => r.name)).toEqual(['Ordinary', 'Fridge']);
    rows.onRanged([heard(5, 0x6a0)]);
    expect(rows.beacons[0]).toMatchObject({ name: 'Ordinary', status: 'found' });
    rows.onRanged([heard(9, 672)]);
    expect(statuses(rows)).toEqual({ Ordinary: 'found', Fridge: 'found' });
  });

  it('writes the reported values into the matched row and keeps its name and time made', () => {
    const { rows } = rowsWith([fridge]);
    // A copy is needed because the hearing writes into the same row object; a plain reference
    // would show the new values.
    const before = { ...rows.beacons[0] };
    rows.onRanged([heard(12, 33440, -71)]);
    const row = rows.beacons[0];
    expect(row).toMatchObject({
      name: 'Fridge',
      status: 'found',
      major: 12,
      minor: 33440,
      rssi: -71,
      proximity: 'ProximityNear',
      accuracy: 1.5,
      tx: -59,
      scandt: '05-03-2025',
      txnid: 'demo 05-03-2025 09:00:007 12 33440',
      dttime: before.dttime,
    });
    // The end anchor also rules out the millisecond digit, which the clock appends only when asked
    // for it.
    expect(row.scantime).toMatch(/^09:00:\d\d$/);
  });

  // 0x82A0 and 0xC2A0 both have 0x2A0, or 672, in their low ten bits. After the first hearing the
  // row holds minor 33440, so the second can't match by equal minor and has to go by the asset
  // number the row was built with.
  it('keeps finding a sensor row by its asset number when the upper bits of its minor change', () => {
    const { rows } = rowsWith([fridge]);
    rows.onRanged([heard(12, 33440)]); // 0x82A0
    rows.onRanged([heard(12, 0xc2a0, -80)]);
    expect(rows.beacons).toHaveLength(1);
    expect(rows.beacons[0]).toMatchObject({ status: 'found', minor: 0xc2a0, rssi: -80 });
  });

  it('a heard beacon keeps one row whose scan time moves on', () => {
    const { rows } = rowsWith([gate]);
    rows.onRanged([heard(100, 7)]);
    const first = { ...rows.beacons[0] };
    rows.onRanged([heard(100, 7)]);
    expect(rows.beacons).toHaveLength(1);
    expect(rows.beacons[0].scantime).not.toBe(first.scantime);
    // The time made is the second sort key, so a hearing must not move it, or heard rows would
    // change places among themselves.
    expect(rows.beacons[0].dttime).toBe(first.dttime);
  });

  it('an empty result changes no row but sorts and counts again', () => {
    const { rows } = rowsWith([rec('A', '1', '1'), rec('B', '1', '2')]);
    // Set by hand, without a hearing, so the counters are out of date until something sorts and
    // counts. B, made later, stands first at this point.
    byName(rows, 'A')[0].status = 'found';
    const snapshot = rows.beacons.map((r) => ({ ...r }));
    rows.onRanged([]);
    expect(rows.beacons.map((r) => r.name)).toEqual(['A', 'B']);
    // Both sides are put in name order because the display order is meant to change; only the
    // contents of the rows are compared here.
    expect(rows.beacons.map((r) => ({ ...r })).sort((x, y) => String(x.name).localeCompare(String(y.name)))).toEqual(
      snapshot.sort((x, y) => String(x.name).localeCompare(String(y.name))),
    );
    expect(counters(rows)).toEqual({ total: 2, fcnt: 1, nfcnt: 1, ucnt: 0 });
  });

  describe('unregistered beacons', () => {
    it('get no row while the switch is off', () => {
      const { rows } = rowsWith([gate]);
      rows.onRanged([heard(300, 1)]);
      expect(rows.beacons).toHaveLength(1);
      expect(rows.ucnt).toBe(0);
    });

    it('get one row named UNKNOWN while it is on, updated by later hearings', () => {
      const { rows } = rowsWith([gate]);
      rows.scanunknown = true;
      // The beacon comes first as texts and then as numbers in one result. The second report has
      // to find the row the first one just added, so a row must be findable before its result
      // ends.
      rows.onRanged([heard('300', '1', -50), heard(300, 1, -51)]);
      rows.onRanged([heard(300, 1, -52)]);
      const unknown = byName(rows, 'UNKNOWN');
      expect(unknown).toHaveLength(1);
      expect(unknown[0]).toMatchObject({
        status: 'unknown',
        major: 300,
        minor: 1,
        rssi: -52,
        tagimage: 'N',
        approveout: 'N',
        url: '',
      });
      // `toMatchObject` ignores extra keys, so the missing `units` key needs a check of its own.
      expect(Object.keys(unknown[0])).not.toContain('units');
      expect(counters(rows)).toEqual({ total: 2, fcnt: 0, nfcnt: 1, ucnt: 1 });
    });

    // The list gains a record after the rows were built, so 100/9 has a record but no row. It is
    // registered, so it must not be added as UNKNOWN; it gets a row only at the next rebuild.
    it('do not take a row from a registered beacon that has none', () => {
      const { ctx, rows } = rowsWith([gate]);
      ctx.validBeacons = [gate, rec('Late', '100', '9')];
      rows.scanunknown = true;
      rows.onRanged([heard(100, 9)]);
      expect(rows.beacons.map((r) => r.name)).toEqual(['Gate']);
    });
  });

  // The id is built on first read but must carry the time of the hearing. The clock is moved by
  // hand between hearings, and each call to `txnid` is logged, so the test can tell both when an
  // id was made and which moment it used.
  it('a transaction id made when read is the text of its hearing, in JSON and copies too', () => {
    const stamps: string[] = [];
    const at0 = Date.UTC(2025, 2, 5, 8, 0, 0, 7);
    let clock = at0;
    const { rows, ctx } = rowsWith([gate, fridge], {
      now: () => new Date(clock),
      // A call without `at` would show up as 'now' in the text, which tells a missing hearing time
      // from a wrong one.
      txnid(major: unknown, minor: unknown, withMillisec: boolean, at?: number) {
        const text = `demo ${at ?? 'now'} ${withMillisec} ${major} ${minor}`;
        stamps.push(text);
        return text;
      },
    });
    rows.scanunknown = true;
    rows.onRanged([heard(12, 33440), heard(100, 7), heard(500, 1)]);
    // Nothing made until read.
    expect(stamps).toEqual([]);
    const [sensorRow, gateRow, stray] = ['Fridge', 'Gate', 'UNKNOWN'].map((n) =>
      rows.beacons.find((r) => r.name === n)!,
    );
    expect([sensorRow.txnid, gateRow.txnid, stray.txnid]).toEqual([
      `demo ${at0} true 12 33440`,
      `demo ${at0} true 100 7`,
      `demo ${at0} true 500 1`,
    ]);
    expect(JSON.parse(JSON.stringify(gateRow)).txnid).toBe(`demo ${at0} true 100 7`);
    clock += 1_500;
    // 1696 also has 672 in its low ten bits, so this hearing reaches Fridge's row again and
    // replaces its pending or made id.
    rows.onRanged([heard(12, 1696)]);
    expect(sensorRow.txnid).toBe(`demo ${at0 + 1_500} true 12 1696`);
    // Read again without a hearing between: the same text, not made anew.
    const made = stamps.length;
    expect(sensorRow.txnid).toBe(`demo ${at0 + 1_500} true 12 1696`);
    expect(stamps).toHaveLength(made);
    // A copy holds the text; heard itself, it takes the id of its own hearing.
    rows.restoreSaved();
    const copy = rows.beacons.find((r) => r.name === 'Gate')!;
    expect(copy).not.toBe(gateRow);
    expect(copy.txnid).toBe(`demo ${at0} true 100 7`);
    // The clock now stands 2,500 ms after the start. Only the copy is in the list, so it takes the
    // new id while the original row keeps the first one.
    clock += 1_000;
    rows.onRanged([heard(100, 7)]);
    expect(copy.txnid).toBe(`demo ${at0 + 2_500} true 100 7`);
    expect(gateRow.txnid).toBe(`demo ${at0} true 100 7`);
    // Spreading a row copies its own enumerable symbol keys too, so an empty list shows that no
    // internal state travels with a copied row.
    expect(Object.getOwnPropertySymbols({ ...copy })).toEqual([]);
    // An unregistered row's copy, and a row with a member of its own, as they stand.
    const strayCopy = rows.beacons.find((r) => r.name === 'UNKNOWN')!;
    expect(strayCopy).not.toBe(stray);
    expect(JSON.stringify(strayCopy)).toBe(JSON.stringify(stray));
    // A row with a key beyond the usual set has to keep that key, and its place in the order, when
    // copied.
    const odd = Object.assign(copyRow(gateRow), { note: 'x' });
    expect(JSON.stringify(copyRow(odd))).toBe(JSON.stringify(odd));
    void ctx;
  });

  // Comparing arrays checks the order as well as the names. Adding, dropping or moving a row
  // member means changing this list.
  it('keeps the keys of a row in their written-out order', () => {
    const { rows } = rowsWith([gate]);
    expect(Object.keys(rows.beacons[0])).toEqual([
      'uuid',
      'name',
      'major',
      'minor',
      'proximity',
      'rssi',
      'accuracy',
      'tx',
      'status',
      'scandt',
      'scantime',
      'txnid',
      'dttime',
      'url',
      'image',
      'imagetoptext',
      'imagebottomtext',
      'tagimage',
      'sensortype',
      'approveout',
      'mlat',
      'mlong',
      'contentval',
      'contenturl',
      'type',
      'subtype',
      'units',
      'find_in_scan',
      'show_in_list',
    ]);
  });
});

describe('statuses, order and counters', () => {
  const list = [rec('Alpha', '1', '1'), rec('Beta', '1', '2'), rec('Gamma', '1', '3')];

  // Rows hidden by the setting start as 'invalid' and are taken off the total, so three records
  // give a total of 0 though all three rows remain in `beacons`.
  it.each([
    [true, 'notfound', 'N/A', { total: 3, fcnt: 0, nfcnt: 3, ucnt: 0 }, 3],
    [false, 'invalid', 'N/A', { total: 0, fcnt: 0, nfcnt: 0, ucnt: 0 }, 0],
  ])('BLE on with shownotfound %s: rows start %s', (shownotfound, status, scandt, count, visible) => {
    const { rows } = rowsWith(list, { shownotfound });
    expect(rows.beacons.every((r) => r.status === status && r.scandt === scandt)).toBe(true);
    expect(counters(rows)).toEqual(count);
    expect(shownRows(rows.beacons, undefined)).toHaveLength(visible);
  });

  // One of three rows is found and two stay 'invalid', so the total is 3 - 2 = 1.
  it('a heard beacon joins the list and the total when not-heard rows are hidden', () => {
    const { rows } = rowsWith(list, { shownotfound: false });
    rows.onRanged([heard(1, 2)]);
    expect(shownRows(rows.beacons, undefined).map((r) => r.name)).toEqual(['Beta']);
    expect(counters(rows)).toEqual({ total: 1, fcnt: 1, nfcnt: 0, ucnt: 0 });
  });

  it('orders by status, then by time made, latest first, stable among equals', () => {
    const { rows } = rowsWith(list);
    rows.scanunknown = true;
    rows.onRanged([heard(1, 3), heard(50, 50), heard(1, 1)]);
    // Alpha..Gamma were made in that order, one second apart; the unknown row last.
    expect(rows.beacons.map((r) => `${r.name}:${r.status}`)).toEqual([
      'Gamma:found',
      'Alpha:found',
      'Beta:notfound',
      'UNKNOWN:unknown',
    ]);
    expect(counters(rows)).toEqual({ total: 4, fcnt: 2, nfcnt: 1, ucnt: 1 });
  });

  // With equal status, 'zulu' leads because a lower-case z has a higher character code than any
  // capital; a language-aware comparison could order it otherwise. Zeta comes last because
  // 'notfound' sorts after 'found', before names are compared.
  it('BLE off: neither scan date nor hidden rows; the in/out list marks rows; names descend by character code', () => {
    const records = [rec('Alpha', '1', '1'), rec('zulu', '1', '2'), rec('Zeta', '1', '3'), rec('Beta', '1', '4')];
    const { ctx, rows } = rowsWith(records, { blescan: 'N', isInout: true });
    expect(rows.beacons.map((r) => r.status)).toEqual(['found', 'found', 'found', 'found']);
    expect(rows.beacons.every((r) => r.scandt === '')).toBe(true);
    // The entry mixes a number and a text, while the record holds two texts; they have to meet by
    // value.
    ctx.inoutbeacons = [{ name: 'Zeta', major: 1, minor: '3', sensortype: '', sno: '', outsno: '', tout: '' }];
    // The new in/out list takes effect only when the rows are sorted, since with BLE off that is
    // where the statuses are set.
    rows.sortBeacons();
    expect(rows.beacons.map((r) => `${r.name}:${r.status}`)).toEqual([
      'zulu:found',
      'Beta:found',
      'Alpha:found',
      'Zeta:notfound',
    ]);
    expect(counters(rows)).toEqual({ total: 4, fcnt: 3, nfcnt: 1, ucnt: 0 });
  });

  // Name, major and minor must all agree for an entry to mark the beacon. In the last case the
  // name compared is the record's, which is undefined, so an entry named UNKNOWN does not count as
  // the same place.
  it.each<[string, string | undefined, Partial<InoutBeacon>[], string]>([
    ['occupied', 'Gate', [{ name: 'Gate', major: '100', minor: 7 }], 'notfound'],
    ['another name', 'Gate', [{ name: 'Door', major: 100, minor: 7 }], 'found'],
    ['another minor', 'Gate', [{ name: 'Gate', major: 100, minor: 8 }], 'found'],
    ['an empty list', 'Gate', [], 'found'],
    ['an UNKNOWN entry, for a record without a name', undefined, [{ name: 'UNKNOWN', major: 100, minor: 7 }], 'found'],
  ])('in/out mode, heard with %s in the in/out list', (_label, name, entries, status) => {
    // The entry is spread last, over blank fields that the comparison doesn't use.
    const inoutbeacons = entries.map((e) => ({ sensortype: '', sno: '', outsno: '', tout: '', ...e }) as InoutBeacon);
    const { rows } = rowsWith([rec(name as string, '100', '7')], { isInout: true, inoutbeacons });
    rows.onRanged([heard(100, 7)]);
    expect(rows.beacons[0].status).toBe(status);
  });

  it('onToggle drops the unknown rows into a new list and lowers the counters, without sorting', () => {
    const { rows } = rowsWith(list);
    rows.scanunknown = true;
    // Two unregistered beacons and Beta are heard, so there are five rows before the toggle and
    // the total must fall from 5 to 3.
    rows.onRanged([heard(60, 1), heard(1, 2), heard(60, 2)]);
    const saved = rows.beacons;
    const before = rows.beacons.filter((r) => r.status !== 'unknown');
    rows.onToggle();
    expect(rows.beacons).toEqual(before);
    // Identity matters here: the kept rows are the same objects, so later hearings go on updating
    // them.
    expect(rows.beacons[0]).toBe(before[0]);
    // The saved list must remain the old array, still holding the unknown rows, because
    // `restoreSaved` brings them back from it.
    expect(rows.beacons2).toBe(saved);
    expect(counters(rows)).toEqual({ total: 3, fcnt: 1, nfcnt: 2, ucnt: 0 });
  });

  // The setting starts at the opposite value so the change has work to do. Alpha is heard first to
  // show that a found row is left alone, and hiding the other two lowers the total to 3 - 2 = 1.
  it.each([
    [false, 'invalid', { total: 1, fcnt: 1, nfcnt: 0, ucnt: 0 }],
    [true, 'notfound', { total: 3, fcnt: 1, nfcnt: 2, ucnt: 0 }],
  ])('onShowChange to %s turns not-heard rows %s', (show, status, count) => {
    const { ctx, rows } = rowsWith(list, { shownotfound: !show });
    rows.onRanged([heard(1, 1)]);
    ctx.shownotfound = show;
    rows.onShowChange();
    expect(rows.beacons.filter((r) => r.name !== 'Alpha').map((r) => r.status)).toEqual([status, status]);
    expect(rows.beacons[0]).toMatchObject({ name: 'Alpha', status: 'found' });
    expect(counters(rows)).toEqual(count);
  });
});

describe('filter and restore', () => {
  const records = [
    rec('Lobby', '1', '1', { SUBTYPE: 'LOBBY' }),
    rec('Hall', '1', '2', { SUBTYPE: 'HALL' }),
    rec('Lift', '1', '3', { SUBTYPE: 'LOBBY' }),
  ];

  // Undefined, null and the empty text all mean no filter. The UNKNOWN row shows only then, since
  // its subtype matches neither filter value, and it comes last because 'unknown' sorts after
  // 'notfound'.
  it.each([
    [undefined, ['Lift', 'Hall', 'Lobby', 'UNKNOWN']],
    [null, ['Lift', 'Hall', 'Lobby', 'UNKNOWN']],
    ['', ['Lift', 'Hall', 'Lobby', 'UNKNOWN']],
    ['LOBBY', ['Lift', 'Lobby']],
    ['NONE', []],
  ])('filter %s shows %j and leaves the counters', (filter, names) => {
    const { rows } = rowsWith(records);
    rows.scanunknown = true;
    rows.onRanged([heard(7, 7)]);
    const before = counters(rows);
    expect(shownRows(rows.beacons, filter).map((r) => r.name)).toEqual(names);
    expect(counters(rows)).toEqual(before);
  });

  // The subtype matches the filter, so it is the status alone that hides the row.
  it('never shows an invalid row', () => {
    expect(isShown({ status: 'invalid', subtype: 'LOBBY' } as ScannedBeacon, 'LOBBY')).toBe(false);
  });

  it('restore right after a rebuild changes nothing that can be seen', () => {
    const { rows } = rowsWith(records);
    const before = rows.beacons.map((r) => ({ ...r }));
    rows.restoreSaved();
    expect(rows.beacons).toEqual(before);
    // Equal content alone would not show that the rows were copied. If they were shared, later
    // hearings would also write into the saved list.
    expect(rows.beacons[0]).not.toBe(rows.beacons2[0]);
  });

  it('restore brings back rows onToggle removed, as copies, with the lowered counters until the next sort', () => {
    const { rows } = rowsWith(records);
    rows.scanunknown = true;
    rows.onRanged([heard(7, 7, -40)]);
    rows.onToggle();
    expect(byName(rows, 'UNKNOWN')).toHaveLength(0);
    rows.restoreSaved();
    expect(byName(rows, 'UNKNOWN')).toEqual([expect.objectContaining({ status: 'unknown', rssi: -40 })]);
    // The toggle lowered the counter and the restore doesn't count again, so it is one short while
    // the row is back. The empty result that follows sorts and counts, which puts it right.
    expect(rows.ucnt).toBe(0);
    rows.onRanged([]);
    expect(rows.ucnt).toBe(1);
    // The copies are the rows now matched; the saved list stays as it was.
    rows.onRanged([heard(7, 7, -41)]);
    expect(byName(rows, 'UNKNOWN')[0].rssi).toBe(-41);
    expect(rows.beacons2.find((r) => r.name === 'UNKNOWN')?.rssi).toBe(-40);
  });

  // S2 precedes S1 because it was made later, and S3 is left out because it was not heard. S1's
  // different subtype has no effect, as no filter is applied.
  it('foundSensors lists found sensor rows in display order, whatever the filter', () => {
    const { rows } = rowsWith([sensor('S1', '1', { SUBTYPE: 'X' }), sensor('S2', '2'), sensor('S3', '3')]);
    rows.onRanged([heard(1, 2), heard(1, 1)]);
    expect(foundSensors(rows.beacons).map((r) => r.name)).toEqual(['S2', 'S1']);
  });
});

describe('versions', () => {
  it('move on only for rows that changed', () => {
    const { rows } = rowsWith([rec('A', '1', '1'), rec('B', '1', '2')]);
    // The row objects are held on to, so their versions can be read after the sort has moved them.
    const [a, b] = [byName(rows, 'A')[0], byName(rows, 'B')[0]];
    const va = rows.versionOf(a);
    const vb = rows.versionOf(b);
    rows.onRanged([heard(1, 1)]);
    rows.onRanged([]);
    expect(rows.versionOf(a)).toBeGreaterThan(va);
    // B changes place, since A is now found and sorts ahead of it, yet its version stays: a move
    // is not a change to the row.
    expect(rows.versionOf(b)).toBe(vb);
  });
});

describe('hearings told to the listener', () => {
  it('once per result: every row updated or added, with its beacon and final status, in the order reported', () => {
    const told: [unknown, unknown, unknown][][] = [];
    const ctx = context({ validBeacons: [rec('A', '1', '1'), sensor('Fridge', '672')] });
    // Name and status are copied out at the moment of the call, because the rows are live and
    // later hearings overwrite them. The two lists run in step, so `beacons[i]` is the report that
    // led to `heardRows[i]`.
    const rows = new ScanRows(ctx, (heardRows, beacons) =>
      told.push(heardRows.map((r, i) => [r.name, r.status, beacons[i].minor])),
    );
    rows.popData();
    rows.scanunknown = true;
    // An unregistered beacon heard with the switch off is no hearing.
    rows.onRanged([heard(7, 7), heard(9, 33440), heard(1, 1), heard(8, 8)]);
    rows.onRanged([]);
    rows.scanunknown = false;
    // With the switch off, 6/6 gets no row and must be left out of both lists, or the beacons
    // after it would no longer line up with their rows.
    rows.onRanged([heard(6, 6), heard(1, 1)]);
    expect(told).toEqual([
      [
        ['UNKNOWN', 'unknown', 7],
        ['Fridge', 'found', 33440],
        ['A', 'found', 1],
        ['UNKNOWN', 'unknown', 8],
      ],
      [['A', 'found', 1]],
    ]);
  });
});

describe('indexed look-ups and counters under random event sequences', () => {
  const universe: ValidBeacon[] = [
    rec('A', '1', '1'),
    rec('B', '1', '2'),
    rec('A', '1', '1'), // same pair twice: the first wins
    sensor('S1', '5'),
    sensor('S2', '5', { MAJOR: '7' }), // same asset number as S1
    rec('C', '2', '1029'), // asset number 5 too, not a sensor
    sensor('S3', '0006'), // never matches by asset number
    rec('D', '3', '6'),
  ];
  // The values come from small sets so that hits, repeats and clashes are frequent. 5, 1029,
  // 0x8005 and 0xc005 share asset number 5, and 1030 has 6. Major '01' separates the two look-ups:
  // it finds the record written '1', while the row look-up compares it as it stands.
  const beaconArb = fc.record({
    major: fc.constantFrom<number | string>(1, 2, 3, 7, 9, '1', '01'),
    minor: fc.constantFrom<number | string>(1, 2, 5, 6, 1029, 0x8005, 0xc005, '5', 1024 + 6),
    rssi: fc.integer({ min: -99, max: -30 }),
  });
  // A ranged event may carry no beacons, which covers results that only sort and count.
  const eventArb = fc.oneof(
    fc.record({ kind: fc.constant('ranged' as const), beacons: fc.array(beaconArb, { maxLength: 6 }) }),
    fc.record({ kind: fc.constant('pop' as const) }),
    fc.record({ kind: fc.constant('toggle' as const) }),
    fc.record({ kind: fc.constant('show' as const) }),
    fc.record({ kind: fc.constant('restore' as const) }),
  );

  // The reported values are brought to decimal, so major '01' with minor 1 finds the record
  // '1'/'1', while the record's own texts are compared as written. Both rules are tried on each
  // record before the next one, so list order decides between them; -1 means none.
  function linearRecord(list: readonly ValidBeacon[], major: unknown, minor: unknown): number {
    const dec = (v: unknown) => (/^-?\d+$/.test(String(v).trim()) ? String(Number(v)) : String(v));
    return list.findIndex(
      (r) =>
        (r.MAJOR === dec(major) && r.MINOR === dec(minor)) ||
        (r.MINOR === String(hexavalue(minor)) && r.UNITS === 'CELSIUS'),
    );
  }

  /**
   * A sensor row is found by the asset number of the record it was built from, whatever minor a
   * hearing later gave it: its record's MINOR, which must be the asset number written in decimal.
   * Sensor names are unique in the universe, so the name leads back to the record.
   */
  function linearRow(
    records: readonly ValidBeacon[],
    rows: ScanRows,
    major: unknown,
    minor: unknown,
  ): ScannedBeacon | undefined {
    // Turns only numbers into text and does not rewrite texts, so 5 equals '5' but '01' does not
    // equal '1'. This is where the row search differs from the record search.
    const same = (a: unknown, b: unknown) =>
      (typeof a === 'number' ? String(a) : a) === (typeof b === 'number' ? String(b) : b);
    const builtFrom = (r: ScannedBeacon) => records.find((rec) => rec.UNITS === 'CELSIUS' && rec.NAME === r.name);
    return rows.beacons.find(
      (r) =>
        (same(r.major, major) && same(r.minor, minor)) ||
        (r.units === 'CELSIUS' && builtFrom(r)?.MINOR === String(hexavalue(minor))),
    );
  }

  it('match a linear search, and the counters match the status tallies after each sort', () => {
    fc.assert(
      fc.property(
        fc.subarray(universe, { minLength: 1 }),
        fc.boolean(),
        fc.array(eventArb, { maxLength: 25 }),
        fc.array(beaconArb, { minLength: 4, maxLength: 4 }),
        (records, scanunknown, events, probes) => {
          // Each run starts with its own context, clock and rows, so nothing carries over from one
          // generated sequence to the next.
          const { ctx, rows } = rowsWith(records, { shownotfound: true });
          rows.scanunknown = scanunknown;
          // True while the counters are expected to agree with the statuses. It starts true
          // because building the rows has just counted them.
          let counted = true;
          for (const e of events) {
            if (e.kind === 'ranged') rows.onRanged(e.beacons.map((b) => heard(b.major, b.minor, b.rssi)));
            else if (e.kind === 'pop') rows.popData();
            else if (e.kind === 'toggle') rows.onToggle();
            else if (e.kind === 'restore') rows.restoreSaved();
            else {
              ctx.shownotfound = !ctx.shownotfound;
              rows.onShowChange();
            }
            // A restore may bring back rows without counting them, so the checks pause until
            // something counts again. A toggle leaves the flag as it was, because it lowers the
            // counters by exactly the rows it drops. A show change counts only if there are rows,
            // hence the length test.
            if (e.kind === 'restore') counted = false;
            else if (e.kind === 'ranged' || e.kind === 'pop') counted = true;
            else if (e.kind === 'show') counted ||= rows.beacons.length > 0;
            if (counted) {
              const tally = (s: string) => rows.beacons.filter((r) => r.status === s).length;
              // Invalid rows stay in the list but not in the total: five rows with two invalid
              // give a total of 3.
              expect(counters(rows)).toEqual({
                total: rows.beacons.length - tally('invalid'),
                fcnt: tally('found'),
                nfcnt: tally('notfound'),
                ucnt: tally('unknown'),
              });
              // A result that is not counted again must leave nothing for a full sort and count to do.
              const groups = rows.statusGroups();
              // The groups may be null after other events, but a ranged event has to leave them
              // usable.
              if (e.kind === 'ranged') expect(groups).not.toBeNull();
              if (groups) {
                // Both are lengths, not positions. The status texts sort as found, invalid,
                // notfound, unknown, so the hidden rows form one block behind the found ones and
                // can be skipped in a single step.
                const { found, invalid } = groups;
                const statuses = rows.beacons.map((r) => r.status);
                expect(statuses.slice(0, found).every((st) => st === 'found')).toBe(true);
                expect(statuses.slice(found, found + invalid).every((st) => st === 'invalid')).toBe(true);
                expect(statuses.slice(found + invalid).every((st) => st === 'notfound' || st === 'unknown')).toBe(true);
                const plain = shownRows(rows.beacons, undefined);
                expect(shownRows(rows.beacons, undefined, groups)).toEqual(plain);
                // Read by place through the groups, whole and in runs, as the list in view reads it.
                const grouped = shownList(rows.beacons, undefined, groups);
                expect(grouped).toBeInstanceOf(GroupedRows);
                expect(grouped.length).toBe(plain.length);
                expect(grouped.slice()).toEqual(plain);
                const a = Math.floor(plain.length / 3);
                // The runs cover a stretch from inside the list, a negative start, an end past the
                // last row and a start after the end. With 7 rows shown, `a` is 2 and they read
                // rows 2 to 6, the last three, all seven, and none.
                for (const [from, to] of [
                  [a, a + 5],
                  [-3, undefined],
                  [0, plain.length + 2],
                  [a + 2, a],
                ] as const) {
                  expect(grouped.slice(from, to)).toEqual(plain.slice(from, to));
                }
              }
              // Remembers where each row object stood. If the sort below moves nothing, reading
              // the places back gives 0, 1, 2 and so on, which shows that the list was already in
              // full sorted order.
              const place = new Map(rows.beacons.map((r, i) => [r, i]));
              const before = { ...counters(rows) };
              rows.sortBeacons();
              expect(rows.beacons.map((r) => place.get(r))).toEqual(rows.beacons.map((_, i) => i));
              expect(counters(rows)).toEqual(before);
            }
            // Runs after each event, counted or not: a toggle or restore replaces the list of
            // rows, and the look-ups have to follow it at once without waiting for a sort.
            for (const p of probes) {
              expect(rows.findRecord(p.major, p.minor)).toBe(linearRecord(records, p.major, p.minor));
              // Compares by identity, so an equal copy left over from before a restore would fail.
              expect(rows.findRow(p.major, p.minor)).toBe(linearRow(records, rows, p.major, p.minor));
            }
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
