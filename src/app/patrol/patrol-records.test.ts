import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { txnidText } from '../core/datetime';
import { referenceRecord } from '../scaninout/scan-rows.reference';
import type { ValidBeacon } from '../services/location-record';
import {
  KEEP_MS,
  PatrolBook,
  type PatrolRecord,
  UNKNOWN_NAME,
  batchSize,
  batches,
  mergeWindowMs,
  parseRecord,
  patrolLineText,
  syncClock,
  turnIntervalMs,
  wireRecord,
} from './patrol-records';

const ann = { company: 'Demo', usr: 'ann' };
const list: ValidBeacon[] = [
  { NAME: 'Gate', MAJOR: '100', MINOR: '7' },
  { NAME: 'Hall', MAJOR: '100', MINOR: '8' },
  { NAME: 'Cold Room', MAJOR: '5', MINOR: '672', UNITS: 'CELSIUS' },
];
const sensorFirst: ValidBeacon[] = [{ NAME: 'Freezer', MAJOR: '1', MINOR: '8', UNITS: 'CELSIUS' }, ...list];
const T0 = new Date(2027, 0, 2, 9, 5, 7, 7).getTime();
const W = 60_000;

describe('settings the log reads', () => {
  it.each([
    [30, 30_000],
    ['45', 45_000],
    [0, 60_000],
    [-5, 60_000],
    [NaN, 60_000],
    ['x', 60_000],
    [undefined, 60_000],
  ])('nextsavesec %s merges within %i ms', (value, ms) => expect(mergeWindowMs(value)).toBe(ms));

  it.each([
    ['3', 3],
    [' 10 ', 10],
    ['2.7', 2],
    ['0', Infinity],
    ['0.5', Infinity],
    ['-1', Infinity],
    ['', Infinity],
    ['undefined', Infinity],
    [null, Infinity],
  ])('recordtosync %j sends batches of %s', (text, size) => expect(batchSize(text)).toBe(size));

  it.each([
    [5, 300_000],
    [0.5, 30_000],
    [0, null],
    [-1, null],
    [NaN, null],
  ])('autosyncmin %s runs a turn every %s ms', (value, ms) => expect(turnIntervalMs(value)).toBe(ms));

  it('splits in order, one batch of all when the size is not smaller', () => {
    expect(batches([1, 2, 3, 4, 5], 2)).toEqual([[1, 2], [3, 4], [5]]);
    expect(batches([1, 2, 3], Infinity)).toEqual([[1, 2, 3]]);
    expect(batches([1, 2, 3], 3)).toEqual([[1, 2, 3]]);
    expect(batches([], 2)).toEqual([]);
  });
});

describe('PatrolBook', () => {
  it('makes a record at the first hearing, with the transaction id of that hearing as its id', () => {
    const book = new PatrolBook(ann);
    expect(book.hear(list, [{ major: 100, minor: 7, rssi: -70 }], T0, W, false)).toBe(true);
    expect(book.list).toHaveLength(1);
    expect(book.list[0]).toMatchObject({
      id: txnidText('ann', new Date(T0), 100, 7, true),
      company: 'Demo',
      usr: 'ann',
      name: 'Gate',
      major: 100,
      minor: 7,
      firstAt: T0,
      lastAt: T0,
      rssi: -70,
      count: 1,
    });
    expect(book.list[0]!.id).toBe('ann 02-01-2027 09:05:077 100 7');
  });

  // Unknown beacons' open records are kept by their pair as one number where both are 16-bit numbers,
  // by text otherwise: a beacon heard as numbers and as their texts adds to one record.
  it('many unknown beacons, heard as numbers and as texts, each keep one record per window', () => {
    const book = new PatrolBook(ann);
    const strays = Array.from({ length: 5000 }, (_, i) => ({ major: 40000 + (i >> 8), minor: i & 255 }));
    book.hear([], strays, T0, W, true);
    book.hear(
      [],
      strays.map((b, i) => (i % 2 ? b : { major: String(b.major), minor: String(b.minor) })),
      T0 + 1000,
      W,
      true,
    );
    book.hear([], strays.slice(0, 100), T0 + 2000, W, true);
    expect(book.list).toHaveLength(5000);
    expect(book.list.map((r) => r.count)).toEqual(strays.map((_, i) => (i < 100 ? 3 : 2)));
    expect(book.list.every((r) => r.name === 'UNKNOWN' && r.lastAt >= T0 + 1000)).toBe(true);
  });

  it('adds hearings within the window to the record: last time, count, strongest signal', () => {
    const book = new PatrolBook(ann);
    book.hear(list, [{ major: 100, minor: 7, rssi: -70 }], T0, W, false);
    book.hear(list, [{ major: '100', minor: '7', rssi: -55 }], T0 + 30_000, W, false);
    book.hear(list, [{ major: 100, minor: 7, rssi: 0 }], T0 + 89_000, W, false);
    expect(book.list).toHaveLength(1);
    expect(book.list[0]).toMatchObject({ firstAt: T0, lastAt: T0 + 89_000, count: 3, rssi: -55 });
  });

  it('makes a new record when the gap since the last hearing is longer than the window', () => {
    const book = new PatrolBook(ann);
    book.hear(list, [{ major: 100, minor: 7 }], T0, W, false);
    book.hear(list, [{ major: 100, minor: 7 }], T0 + W + 1, W, false);
    expect(book.list.map((r) => r.count)).toEqual([1, 1]);
    expect(book.list[0]!.rssi).toBeNull();
  });

  it('records a sensor by its asset number under its registered name, with the minor as reported', () => {
    const book = new PatrolBook(ann);
    book.hear(list, [{ major: 9, minor: 33440 }], T0, W, false);
    expect(book.list[0]).toMatchObject({ name: 'Cold Room', major: 9, minor: 33440 });
  });

  it('records an ordinary beacon under a sensor listed before it with its asset number, as the scan rows name it', () => {
    const freezerFirst: ValidBeacon[] = [{ NAME: 'Freezer', MAJOR: '5', MINOR: '7', UNITS: 'CELSIUS' }, ...list];
    const book = new PatrolBook(ann);
    book.hear(
      freezerFirst,
      [
        { major: 100, minor: 7 },
        { major: 100, minor: 8 },
      ],
      T0,
      W,
      false,
    );
    expect(book.list.map((r) => r.name)).toEqual(['Freezer', 'Hall']);
  });

  it('records a beacon no location names only when unknown beacons are saved', () => {
    const book = new PatrolBook(ann);
    expect(book.hear(list, [{ major: 1, minor: 2 }], T0, W, false)).toBe(false);
    expect(book.list).toHaveLength(0);
    book.hear(list, [{ major: 1, minor: 2 }], T0, W, true);
    book.hear(list, [{ major: 1, minor: 2 }], T0 + 1000, W, true);
    expect(book.list).toEqual([expect.objectContaining({ name: UNKNOWN_NAME, count: 2 })]);
  });

  it('keeps one record for a beacon reported twice in one result', () => {
    const book = new PatrolBook(ann);
    book.hear(
      list,
      [
        { major: 100, minor: 7, rssi: -80 },
        { major: 100, minor: 7, rssi: -60 },
      ],
      T0,
      W,
      false,
    );
    expect(book.list).toEqual([expect.objectContaining({ count: 2, rssi: -60 })]);
  });

  it('adds to a record read back from storage, and not to one of a location renamed since', () => {
    const first = new PatrolBook(ann);
    first.hear(
      list,
      [
        { major: 100, minor: 7 },
        { major: 100, minor: 8 },
      ],
      T0,
      W,
      false,
    );
    const book = new PatrolBook(ann);
    book.load(first.list);
    const renamed = list.map((r) => (r.NAME === 'Hall' ? { ...r, NAME: 'Lobby' } : r));
    book.hear(
      renamed,
      [
        { major: 100, minor: 7 },
        { major: 100, minor: 8 },
      ],
      T0 + 5000,
      W,
      false,
    );
    expect(book.list.map((r) => [r.name, r.count])).toEqual([
      ['Gate', 2],
      ['Hall', 1],
      ['Lobby', 1],
    ]);
  });

  it('finds its open records again when the list changes in place', () => {
    const places: ValidBeacon[] = list.map((r) => ({ ...r }));
    const book = new PatrolBook(ann);
    book.hear(places, [{ major: 100, minor: 8 }], T0, W, false);
    places.splice(0, 1); // Gate goes: Hall moves to the first place
    book.hear(
      places,
      [
        { major: 100, minor: 8 },
        { major: 5, minor: 672 },
      ],
      T0 + 1000,
      W,
      false,
    );
    expect(book.list.map((r) => [r.name, r.count])).toEqual([
      ['Hall', 2],
      ['Cold Room', 1],
    ]);
  });

  // A new list whose location of the same name is another beacon, which the old record's beacon happens
  // to match by its asset number: a visit of the new location is a record of its own.
  it('adds no hearing of another location of the same name to a record after a new list', () => {
    const book = new PatrolBook(ann);
    book.hear([{ NAME: 'Store', MAJOR: '300', MINOR: '32464' }], [{ major: 300, minor: 32464 }], T0, W, false);
    const next: ValidBeacon[] = [{ NAME: 'Store', MAJOR: '0', MINOR: '720', UNITS: 'CELSIUS' }];
    book.hear(next, [{ major: 65535, minor: 14032 }], T0 + 1000, W, false);
    book.hear(next, [{ major: 9, minor: 720 }], T0 + 2000, W, false);
    expect(book.list.map((r) => [r.name, r.major, r.count])).toEqual([
      ['Store', 300, 1],
      ['Store', 65535, 2],
    ]);
  });

  it('loads only its owner’s records, once each', () => {
    const other = new PatrolBook({ company: 'Demo', usr: 'bob' });
    other.hear(list, [{ major: 100, minor: 7 }], T0, W, false);
    const otherCompany = new PatrolBook({ company: 'Else', usr: 'ann' });
    otherCompany.hear(list, [{ major: 100, minor: 7 }], T0, W, false);
    const mine = new PatrolBook(ann);
    mine.hear(list, [{ major: 100, minor: 8 }], T0, W, false);
    const book = new PatrolBook(ann);
    expect(book.load([...other.list, ...otherCompany.list, ...mine.list, ...mine.list])).toBe(1);
    expect(book.list.map((r) => r.name)).toEqual(['Hall']);
  });

  it('removes a sent record only while it is as it was sent', () => {
    const book = new PatrolBook(ann);
    book.hear(
      list,
      [
        { major: 100, minor: 7 },
        { major: 100, minor: 8 },
      ],
      T0,
      W,
      false,
    );
    const sent = book.list.map((r) => ({ id: r.id, version: r.version }));
    book.hear(list, [{ major: 100, minor: 8 }], T0 + 1000, W, false); // Hall grows while the upload is out
    expect(book.remove(sent).map((r) => r.name)).toEqual(['Gate']);
    expect(book.list).toEqual([expect.objectContaining({ name: 'Hall', count: 2 })]);
    // A hearing after the removal of Gate's record starts a new one.
    book.hear(list, [{ major: 100, minor: 7 }], T0 + 2000, W, false);
    expect(book.list.map((r) => [r.name, r.count])).toEqual([
      ['Hall', 2],
      ['Gate', 1],
    ]);
  });

  it('drops records last heard before a moment and reports the changes for the next write', () => {
    const book = new PatrolBook(ann);
    book.hear(list, [{ major: 100, minor: 7 }], T0, W, false);
    book.hear(list, [{ major: 100, minor: 8 }], T0 + KEEP_MS, W, false);
    expect(book.takeDirty()).toBe(true);
    expect(book.dirty).toBe(false);
    expect(book.dropOlderThan(T0 + 1).map((r) => r.name)).toEqual(['Gate']);
    expect(book.takeDirty()).toBe(true);
    expect(book.takeDirty()).toBe(false);
  });

  // The book finds the record to add to through its tables; the rule, written plainly: the latest
  // record of the same location (or unknown pair), if its last hearing is within the window.
  it('makes the records a plain model of the rule makes, on random patrols', () => {
    const beacon = fc.record({
      major: fc.constantFrom(100, '100', 5, 9, 1),
      minor: fc.constantFrom(7, 8, '8', 672, 33440, 2, 1032),
      rssi: fc.constantFrom(-90, -60, 0, undefined),
    });
    const step = fc.record({
      gap: fc.integer({ min: 0, max: 2 * W }),
      beacons: fc.array(beacon, { maxLength: 4 }),
      remove: fc.boolean(),
    });
    fc.assert(
      // The second list has a sensor before the ordinary beacon whose minor holds its asset number.
      fc.property(
        fc.array(step, { maxLength: 60 }),
        fc.boolean(),
        fc.constantFrom(list, sensorFirst),
        (steps, unknown, locations) => {
          const book = new PatrolBook(ann);
          const model: (PatrolRecord & { place: string })[] = [];
          let at = T0;
          for (const s of steps) {
            at += s.gap;
            book.hear(locations, s.beacons, at, W, unknown);
            for (const b of s.beacons) {
              const place = referenceRecord(locations, b.major, b.minor);
              if (place < 0 && !unknown) continue;
              const key = place >= 0 ? `p${place}` : `u${b.major}/${b.minor}`;
              const rssi = typeof b.rssi === 'number' && b.rssi < 0 ? b.rssi : null;
              const open = model.filter((r) => r.place === key).at(-1);
              if (open && at - open.lastAt <= W) {
                open.lastAt = at;
                open.count++;
                open.rssi = open.rssi === null ? rssi : rssi === null ? open.rssi : Math.max(open.rssi, rssi);
                open.version++;
                continue;
              }
              const id = txnidText('ann', new Date(at), b.major, b.minor, true);
              if (model.some((r) => r.id === id)) continue;
              model.push({
                place: key,
                id,
                company: 'Demo',
                usr: 'ann',
                name: place >= 0 ? String(locations[place]!.NAME) : UNKNOWN_NAME,
                major: b.major,
                minor: b.minor,
                firstAt: at,
                lastAt: at,
                rssi,
                count: 1,
                version: 1,
              });
            }
            if (s.remove && model.length > 0) {
              const first = model.shift()!;
              book.remove([{ id: first.id, version: first.version }]);
            }
            expect(book.list).toEqual(model.map(({ place: _place, ...r }) => r));
          }
        },
      ),
      { numRuns: 300, endOnFailure: true },
    );
  });
});

describe('records as they travel and are stored', () => {
  it('sends the user, the place, both times as texts and as numbers, the strongest signal and the count', () => {
    const book = new PatrolBook(ann);
    book.hear(list, [{ major: 100, minor: 7, rssi: -61 }], T0, W, false);
    book.hear(list, [{ major: 100, minor: 7 }], T0 + 65_000, 120_000, false);
    expect(wireRecord(book.list[0]!)).toEqual({
      txnid: 'ann 02-01-2027 09:05:077 100 7',
      usr: 'ann',
      name: 'Gate',
      major: 100,
      minor: 7,
      firstseen: '02-01-2027 09:05:07',
      lastseen: '02-01-2027 09:06:12',
      firstat: T0,
      lastat: T0 + 65_000,
      rssi: -61,
      count: 2,
    });
  });

  it.each([
    ['no object', null],
    ['no id', { company: 'D', usr: 'u', name: 'G', firstAt: 1, lastAt: 1, count: 1 }],
    ['a count of 0', { id: 'x', company: 'D', usr: 'u', name: 'G', firstAt: 1, lastAt: 1, count: 0 }],
    ['a time that is text', { id: 'x', company: 'D', usr: 'u', name: 'G', firstAt: '1', lastAt: 1, count: 1 }],
  ])('leaves out a stored record with %s', (_what, value) => expect(parseRecord(value)).toBeNull());

  it('reads back what it stored', () => {
    const book = new PatrolBook(ann);
    book.hear(list, [{ major: 100, minor: 7, rssi: -61 }], T0, W, false);
    expect(parseRecord(JSON.parse(JSON.stringify(book.list[0])))).toEqual(book.list[0]);
  });
});

describe('the patrol line', () => {
  const now = new Date(2027, 0, 2, 12, 30);
  it.each([
    [12, '02-01-2027 12:04:59', '12 records waiting, last sent 12:04'],
    [1, '02-01-2027 12:04:59', '1 record waiting, last sent 12:04'],
    [0, '02-01-2027 12:04:59', 'All records sent at 12:04'],
    [0, '01-01-2027 23:10:00', 'All records sent at 01-01-2027 23:10'],
    [3, undefined, '3 records waiting, none sent yet'],
    [3, '', '3 records waiting, none sent yet'],
    [0, 'undefined', 'No records waiting'],
    [1200, '02-01-2027 08:00:00', '1,200 records waiting, last sent 08:00'],
  ])('%i waiting, last sync %j: %s', (waiting, last, text) => expect(patrolLineText(waiting, last, now)).toBe(text));

  it('reads only a stored time of the form it writes', () => {
    expect(syncClock('02-01-2027 12:04:59', now)).toBe('12:04');
    expect(syncClock('2-1-2027 12:04', now)).toBeNull();
    expect(syncClock(5, now)).toBeNull();
  });
});
