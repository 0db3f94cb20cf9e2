/*
 * Checks how hearings of beacons become one record per location, how those records are stored as
 * text and read back, and when the service writes or forgets them. The index and the book are run
 * on random lists and operations and compared with a plain search and a plain map. The service
 * runs in Angular's TestBed over in-memory storage; the batch and logout tests use fake timers to
 * step through the write delay. The last groups cover the signal model kept for each location and
 * the phone's offset from the settings.
 */
import { TestBed } from '@angular/core/testing';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LogoutHooks } from '../core/logout-hooks';
import { APP_SETTINGS } from '../core/settings';
import { KEY_VALUE_STORAGE } from '../platform/storage/key-value-storage';
import { MemoryKeyValueStorage } from '../platform/testing';
import { GlobalserviceService } from '../services/globalservice.service';
import type { ValidBeacon } from '../services/location-record';
import { referenceRecord as referenceFind } from '../scaninout/scan-rows.reference';
import { LAST_HEARD_KEY, LastHeardBook, LocationIndex, locationKey, parseStored, storedText } from './last-heard';
import { FLUSH_MS, LastHeardService } from './last-heard.service';

/**
 * So few numbers make lists with repeated pairs and hearings that match, which a wide range would
 * seldom give.
 */
const small = fc.integer({ min: 0, max: 12 });
/**
 * '1029' is 1024 + 5, so a reported 5 + 1024 can meet this record directly as well as a sensor
 * numbered 5.
 */
const numberText = fc.oneof(
  small.map(String),
  small.map((n) => `0${n}`), // a leading zero never meets a reported number
  fc.constantFrom('70000', 'x', '', '1029'),
);
const record = fc.record({
  NAME: fc.constantFrom('Gate', 'Fridge', 'Hall'),
  MAJOR: numberText,
  MINOR: numberText,
  UNITS: fc.constantFrom(undefined, 'CELSIUS'),
});
/**
 * Reports may give a number or its text. Adding 1024 leaves the low ten bits as they were, so 1029
 * still carries 5.
 */
const reported = fc.oneof(
  small,
  small.map((n) => n + 1024),
  small.map(String),
  fc.constantFrom(' 7', '07', 'x', 70000),
);

const sensor: ValidBeacon = { NAME: 'Fridge', MAJOR: '9', MINOR: '672', UNITS: 'CELSIUS' };
/**
 * 1696 is 1024 + 672, so this beacon's minor also carries the asset number of the sensor above.
 * The order of the two in a list decides which one a hearing belongs to.
 */
const gate: ValidBeacon = { NAME: 'Gate', MAJOR: '100', MINOR: '1696' };

describe('LocationIndex', () => {
  it('finds what a plain search finds, for lists of every size and any reported pair', () => {
    fc.assert(
      fc.property(
        fc.array(record, { maxLength: 200 }),
        fc.array(fc.tuple(reported, reported), { maxLength: 30 }),
        (list, heard) => {
          const index = new LocationIndex();
          index.sync(list as ValidBeacon[]);
          for (const [major, minor] of heard) {
            // Both give a place in the list, so with duplicate records the index has to pick the
            // same one as the search, not just an equal one.
            expect(index.find(major, minor)).toBe(referenceFind(list as ValidBeacon[], major, minor));
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  // An ordinary beacon whose minor carries a sensor's asset number (0x6A0 is asset 672) is that
  // sensor when the sensor's record comes first, as on the scan screen; else its own location.
  it.each([
    { order: 'sensor first', list: [sensor, gate], major: 100, minor: 0x6a0, want: 0 },
    { order: 'own record first', list: [gate, sensor], major: 100, minor: 0x6a0, want: 0 },
    { order: 'sensor first, minor as text', list: [sensor, gate], major: '100', minor: '1696', want: 0 },
    { order: 'sensor first, another major', list: [sensor, gate], major: 7, minor: 0x6a0, want: 0 },
    { order: 'sensor first, heard by its own minor', list: [sensor, gate], major: 9, minor: 33440, want: 0 },
  ])('finds the first record matching either way: $order', ({ list, major, minor, want }) => {
    const index = new LocationIndex();
    index.sync(list);
    const at = index.find(major, minor);
    expect(at).toBe(referenceFind(list, major, minor));
    // `want` is a place in the row's own list: 0 is the sensor in the first row and the gate in
    // the second. 33440 in the last row is 32768 + 672, which again carries 672.
    expect(list[at]?.NAME).toBe(list[want]?.NAME);
  });

  it('follows a list that grows in place', () => {
    const list: ValidBeacon[] = [{ NAME: 'Gate', MAJOR: '1', MINOR: '2' }];
    const index = new LocationIndex();
    index.sync(list);
    // The array stays the same object, so a sync that looked only at whether the list was replaced
    // would miss the new record.
    list.push({ NAME: 'Hall', MAJOR: '1', MINOR: '3' });
    index.sync(list);
    expect(index.find(1, 3)).toBe(1);
  });
});

describe('LastHeardBook', () => {
  const list: ValidBeacon[] = [
    { NAME: 'Gate', MAJOR: '100', MINOR: '7' },
    { NAME: 'Fridge', MAJOR: '9', MINOR: '672', UNITS: 'CELSIUS' },
  ];

  it('keeps one record per location with the latest hearing, the sensor found by its asset number', () => {
    const book = new LastHeardBook();
    expect(book.hear(list, { major: 100, minor: 7, rssi: -60, accuracy: 1.5 }, 1000)).toBe(true);
    // An rssi of 0 with accuracy -1 is a lost beacon: the time moves on to 2000, while rssi and
    // distance become null.
    expect(book.hear(list, { major: 100, minor: 7, rssi: 0, accuracy: -1 }, 2000)).toBe(true);
    // Major 3 is not the sensor's 9; the match comes from the minor alone, as 33440 carries 672.
    // The texts '-70' and '2.5' are kept as numbers, and the record notes the major and minor as
    // reported.
    expect(book.hear(list, { major: 3, minor: 33440, rssi: '-70', accuracy: '2.5' }, 3000)).toBe(true);
    // No location matches, so nothing is noted. The service schedules a write only when the book
    // reports a change.
    expect(book.hear(list, { major: 5, minor: 5 }, 4000)).toBe(false);
    expect(book.size).toBe(2);
    // A lost beacon's report is still a hearing, without a reading.
    expect(book.get(locationKey(list[0]))).toEqual({
      key: locationKey(list[0]),
      at: 2000,
      rssi: null,
      distance: null,
      major: 100,
      minor: 7,
    });
    expect(book.get(locationKey(list[1]))).toMatchObject({
      at: 3000,
      rssi: -70,
      distance: 2.5,
      major: 3,
      minor: 33440,
    });
  });

  it('notes a beacon for a sensor listed before its own record with its asset number, as the scan rows do', () => {
    const book = new LastHeardBook();
    expect(book.hear([sensor, gate], { major: 100, minor: 0x6a0, rssi: -60 }, 1000)).toBe(true);
    expect(book.get(locationKey(sensor))).toMatchObject({ at: 1000, major: 100, minor: 0x6a0 });
    expect(book.get(locationKey(gate))).toBeUndefined();
  });

  it('updates a record in place rather than making one per hearing', () => {
    const book = new LastHeardBook();
    book.hear(list, { major: 100, minor: 7, rssi: -60 }, 1000);
    const first = book.get(locationKey(list[0]));
    book.hear(list, { major: 100, minor: 7, rssi: -61 }, 2000);
    // The very same object, not an equal one: whoever holds a record sees later hearings in it.
    expect(book.get(locationKey(list[0]))).toBe(first);
  });

  it('merges stored records without losing newer hearings', () => {
    const book = new LastHeardBook();
    book.hear(list, { major: 100, minor: 7, rssi: -60 }, 5000);
    const key = locationKey(list[0]);
    const other = locationKey(list[1]);
    // The service may note hearings before the stored records are read, so a merge must not put
    // the time back from 5000 to 1000. The second location was not heard in this run and is taken
    // over as stored.
    book.merge([
      { key, at: 1000, rssi: -50, distance: 1, major: 100, minor: 7 },
      { key: other, at: 2000, rssi: -80, distance: 9, major: 9, minor: 672 },
    ]);
    expect(book.get(key)?.at).toBe(5000);
    expect(book.get(other)?.at).toBe(2000);
  });
});

describe('LastHeardBook against a plain model', () => {
  it('keeps the latest hearing of each location through hearings, reads back and list changes, at every size', () => {
    const op = fc.oneof(
      fc.record({
        kind: fc.constant('hear' as const),
        major: reported,
        minor: reported,
        rssi: fc.integer({ min: -99, max: 0 }),
      }),
      fc.record({ kind: fc.constant('merge' as const), pick: fc.nat(), ago: fc.integer({ min: -5, max: 5 }) }),
      fc.record({ kind: fc.constant('grow' as const), rec: record }),
    );
    fc.assert(
      fc.property(fc.array(record, { maxLength: 60 }), fc.array(op, { maxLength: 80 }), (start, ops) => {
        const list = start as ValidBeacon[];
        const book = new LastHeardBook();
        const model = new Map<string, { at: number; rssi: number | null }>();
        // The operation's position serves as its clock, so hearings come in rising time, while a
        // merged record may be up to 5 ahead or behind.
        ops.forEach((o, t) => {
          if (o.kind === 'hear') {
            book.hearAll(list, [{ major: o.major, minor: o.minor, rssi: o.rssi }], t);
            const i = referenceFind(list, o.major, o.minor);
            // A hearing replaces the entry without comparing times, even one merged with a later
            // time: merged at 8, then heard at 4, it stands at 4. An rssi of 0 counts as heard
            // without a reading.
            if (i >= 0) model.set(locationKey(list[i]), { at: t, rssi: o.rssi < 0 ? o.rssi : null });
          } else if (o.kind === 'merge' && list.length > 0) {
            // The remainder turns any number picked into a place in the list as long as it is at
            // that moment.
            const key = locationKey(list[o.pick % list.length]);
            const at = t + o.ago;
            book.merge([{ key, at, rssi: -1, distance: null, major: 1, minor: 1 }]);
            const mine = model.get(key);
            // Only a strictly later record replaces what is there; at equal times the present one
            // stays.
            if (!mine || mine.at < at) model.set(key, { at, rssi: -1 });
          } else if (o.kind === 'grow') {
            list.push(o.rec as ValidBeacon);
          }
        });
        // The loop below goes through the model's keys only, so the equal size is what rules out
        // extra records in the book.
        expect(book.size).toBe(model.size);
        for (const [key, m] of model) expect(book.get(key)).toMatchObject(m);
        // The stored text, made without copies, is the text of the copies.
        const text = book.takenText('ann');
        // Taking the text marks the book as written; without that, each flush would write again
        // though nothing was new.
        expect(book.dirty).toBe(false);
        expect(text).toBe(storedText('ann', book.taken()));
        expect(new Map(parseStored(text, 'ann').map((r) => [r.key, { at: r.at, rssi: r.rssi }]))).toEqual(model);
      }),
      { numRuns: 300 },
    );
  });
});

describe('stored text', () => {
  const rec = { key: 'k', at: 1, rssi: -60, distance: 1.2, major: 1, minor: 2 };

  it.each([
    ['the same user', storedText('ann', [rec]), 'ann', [rec]],
    ['another user', storedText('bob', [rec]), 'ann', []],
    ['nothing', null, 'ann', []],
    ['not JSON', '{', 'ann', []],
    ['records that are not records', JSON.stringify({ user: 'ann', records: [null, 3, { key: 'k' }] }), 'ann', []],
    [
      'readings out of range',
      JSON.stringify({ user: 'ann', records: [{ ...rec, rssi: 5, distance: -1, major: {} }] }),
      'ann',
      [{ ...rec, rssi: null, distance: null, major: null }],
    ],
  ])('reads %s', (_, text, user, expected) => {
    // Text that cannot be used gives an empty list and never throws. Unusable readings cost only
    // themselves: rssi 5, distance -1 and an object as major become null, and the record is kept
    // with its key and time.
    expect(parseStored(text, user)).toEqual(expected);
  });
});

describe('LastHeardService', () => {
  const list: ValidBeacon[] = [{ NAME: 'Gate', MAJOR: '100', MINOR: '7' }];
  afterEach(() => vi.useRealTimers());

  // A storage passed in stands for what an earlier run left behind. `global` is a plain object
  // whose `usr` the service reads afresh at each use, so a test changes the user by assigning to
  // it.
  function setUp(storage = new MemoryKeyValueStorage()) {
    TestBed.resetTestingModule();
    const global = { usr: 'ann', validBeacons: list } as Partial<GlobalserviceService>;
    TestBed.configureTestingModule({
      providers: [
        { provide: KEY_VALUE_STORAGE, useValue: storage },
        { provide: GlobalserviceService, useValue: global },
      ],
    });
    return { service: TestBed.inject(LastHeardService), storage, global };
  }

  it('writes hearings in one batch a few seconds after the first of them', async () => {
    // Before the first hearing, so that the service's timer is made with the fake clock.
    vi.useFakeTimers();
    const { service, storage } = setUp();
    const set = vi.spyOn(storage, 'set');
    // The first hearing starts the timer and the other four find it running, which gives one
    // write. The last is at 1000 + 4 with rssi -60 - 4, hence 1004 and -64 below.
    for (let t = 0; t < 5; t++) service.heard([{ major: 100, minor: 7, rssi: -60 - t }], 1000 + t);
    await vi.advanceTimersByTimeAsync(FLUSH_MS - 1);
    expect(set).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(set).toHaveBeenCalledTimes(1);
    expect(parseStored(storage.data.get(LAST_HEARD_KEY)!, 'ann')).toMatchObject([{ at: 1004, rssi: -64 }]);
    // Nothing new, nothing written.
    await vi.advanceTimersByTimeAsync(FLUSH_MS * 2);
    expect(set).toHaveBeenCalledTimes(1);
  });

  it('reads back what an earlier run stored, for the same user only', async () => {
    const storage = new MemoryKeyValueStorage({
      [LAST_HEARD_KEY]: storedText('ann', [
        { key: locationKey(list[0]), at: 42, rssi: -70, distance: 3, major: 100, minor: 7 },
      ]),
    });
    const { service, global } = setUp(storage);
    await service.ready();
    expect(service.book.get(locationKey(list[0]))?.at).toBe(42);
    global.usr = 'bob';
    // The user differs from the one loaded for, so the book is emptied and the storage read again;
    // the text there belongs to 'ann' and yields nothing for 'bob'.
    await service.ready();
    expect(service.book.size).toBe(0);
  });

  it('keeps stored records that this run has not heard when it writes', async () => {
    const other = { key: 'Hall\u00011\u00012', at: 42, rssi: -70, distance: 3, major: 1, minor: 2 };
    const storage = new MemoryKeyValueStorage({ [LAST_HEARD_KEY]: storedText('ann', [other]) });
    const { service } = setUp(storage);
    // This hearing makes the book dirty. A flush with nothing new would return without reading or
    // writing.
    service.heard([{ major: 100, minor: 7, rssi: -60 }], 1000);
    await service.flush();
    expect(
      parseStored(storage.data.get(LAST_HEARD_KEY)!, 'ann')
        .map((r) => r.key)
        .sort(),
    ).toEqual([locationKey(list[0]), other.key].sort());
  });

  it('forgets everything at logout, and a pending batch does not write it back', async () => {
    vi.useFakeTimers();
    const { service, storage, global } = setUp();
    service.heard([{ major: 100, minor: 7, rssi: -60 }], 1000);
    await service.flush();
    // Leaves a batch waiting on the timer while the first record is already in storage, so logout
    // has both to deal with.
    service.heard([{ major: 100, minor: 7, rssi: -61 }], 2000);
    // As the shell's logout does, before it clears storage.
    await TestBed.inject(LogoutHooks).run();
    global.usr = '';
    // Twice the batch time: a timer that was still running would have fired by now.
    await vi.advanceTimersByTimeAsync(FLUSH_MS * 2);
    expect(storage.data.has(LAST_HEARD_KEY)).toBe(false);
    expect(service.book.size).toBe(0);
  });

  it('a write still reading back the stored records when logout clears them never lands after it', async () => {
    // The read of the stored records answers only when told, well after the logout.
    const storage = new MemoryKeyValueStorage();
    // Replaced when the service calls get, which happens within flush() before it first waits, so
    // `answer` is the real one by the time it is called.
    let answer: () => void = () => undefined;
    const read = storage.get.bind(storage);
    vi.spyOn(storage, 'get').mockImplementation((key) => new Promise((resolve) => (answer = () => resolve(read(key)))));
    const { service } = setUp(storage);
    service.heard([{ major: 100, minor: 7, rssi: -60 }], 1000);
    // Not awaited: it hangs in ready() until the read is answered. The clear does not wait for it
    // either, since no write has been queued yet, so the two cannot block each other.
    const flushed = service.flush();
    // The name is still there: the write must stay out by the clear alone, whatever the shell empties when.
    await TestBed.inject(LogoutHooks).run();
    // The flush goes on from here, finds that the clear has moved the turn on and returns without
    // writing.
    answer();
    await flushed;
    expect(storage.data.has(LAST_HEARD_KEY)).toBe(false);
  });

  it('skips the scan screen’s rows of unregistered beacons', () => {
    const { service } = setUp();
    // Rows and beacons pair up by place: the first row is 'unknown', so its beacon is passed over
    // although its numbers are registered, and the second gives the -50.
    service.heardRows(
      [{ status: 'unknown' }, { status: 'found' }],
      [
        { major: 100, minor: 7 },
        { major: 100, minor: 7, rssi: -50 },
      ],
      5,
    );
    expect(service.book.get(locationKey(list[0]))?.rssi).toBe(-50);
  });
});

describe('the signal model of each location heard', () => {
  const LIST: ValidBeacon[] = [
    { NAME: 'Gate', MAJOR: '100', MINOR: '7' },
    { NAME: 'Hall', MAJOR: '100', MINOR: '8' },
  ];
  const gate = locationKey(LIST[0]);

  it('takes every reading once, with the phone offset off and the frame power, and never a lost one', () => {
    const book = new LastHeardBook();
    // The offset is subtracted from each reading: -65 - (-3) = -62. That equals the frame's tx,
    // which is why the distance below is 1.
    book.offset = -3;
    book.hear(LIST, { major: 100, minor: 7, rssi: -65, tx: -62 }, 1_000);
    // The same result handed to a second screen that ranges at once.
    book.hear(LIST, { major: 100, minor: 7, rssi: -65, tx: -62 }, 1_100);
    book.hear(LIST, { major: 100, minor: 7, rssi: 0 }, 2_000);
    const signal = book.signal(gate)!;
    // Still 1000: neither the repeat at 1100 nor the lost report at 2000 was taken as a reading.
    expect(signal.state(2_000)).toMatchObject({ heard: true, dbm: -62, lastHeard: 1_000 });
    expect(signal.state(2_000).distance).toBeCloseTo(1, 9);
    // The record still notes the lost report as its last hearing, as stored before.
    expect(book.get(gate)).toMatchObject({ at: 2_000, rssi: null });
    expect(book.signal(locationKey(LIST[1]))).toBeUndefined();
  });

  it('one model per location whatever the list, kept across a grown list, gone with the records', () => {
    const book = new LastHeardBook();
    book.hear(LIST, { major: 100, minor: 7, rssi: -60 }, 0);
    // A new array with the same two records in front. The model is found by location key, so it
    // carries over to another list.
    const grown = [...LIST, { NAME: 'Attic', MAJOR: '1', MINOR: '1' }];
    book.hear(grown, { major: 100, minor: 7, rssi: -60 }, 1_000);
    // The same rssi a full second later is a new reading, unlike the repeat after 100 ms in the
    // test above.
    expect(book.signal(gate)!.lastAt).toBe(1_000);
    book.clear();
    expect(book.signal(gate)).toBeUndefined();
  });
});

describe('the phone model offset of the settings', () => {
  afterEach(() => {
    // The device object is global, so one left behind would give its phone model to tests that run
    // later.
    delete (globalThis as { device?: unknown }).device;
  });

  it.each([
    ['Pixel 7', 'Pixel 7=-3;SM-S911B=2', -3],
    ['SM-S911B', 'Pixel 7=-3;SM-S911B=2', 2],
    ['iPhone14,2', 'Pixel 7=-3', 0],
    ['Pixel 7', '', 0],
  ])('a %s with %j takes %d dB off every reading', (model, modelOffsets, offset) => {
    // Set before the service is injected, because its constructor works out the offset once. The
    // settings list model=dB pairs parted by ';', and a model that is not listed gets 0.
    (globalThis as { device?: unknown }).device = { model };
    TestBed.configureTestingModule({
      providers: [
        { provide: KEY_VALUE_STORAGE, useValue: new MemoryKeyValueStorage() },
        { provide: GlobalserviceService, useValue: { usr: 'ann', validBeacons: [] } },
        { provide: APP_SETTINGS, useValue: { modelOffsets } },
      ],
    });
    expect(TestBed.inject(LastHeardService).book.offset).toBe(offset);
  });
});
