/*
 * Exercises the directions flow through fakes: each start reads the base location from a memory
 * store or asks a fake geolocation for a fix, then hands a link to a recording opener, and the
 * assertions compare that link, the notices and the requests made. Most cases run over lists of
 * variants, so a rule shared by several screens is checked on each of them. Later groups test the
 * link builder, number text and control conditions as plain functions, and the last one runs the
 * flow through the injectable service.
 */
import { TestBed } from '@angular/core/testing';
import { GEOLOCATION } from '../platform/geolocation/geolocation';
import { KEY_VALUE_STORAGE } from '../platform/storage/key-value-storage';
import { SYSTEM_OPENER } from '../platform/opener/system-opener';
import { FakeGeolocation, MemoryKeyValueStorage, RecordingOpener } from '../platform/testing';
import { GlobalserviceService } from '../services/globalservice.service';
import {
  type DirectionsDeps,
  type DirectionsVariant,
  type Origin,
  PRECISE_POSITION,
  decimalText,
  detailShowsControls,
  directionsLink,
  homeControlActs,
  scanControlActs,
  startDirections,
} from './directions';
import { DirectionsService } from './directions.service';
import { APP_SETTINGS, type AppSettings } from './settings';

const DIR = 'https://maps.example/maps/dir/';
/**
 * Nothing is encoded here, so a case with special characters must pass them already
 * percent-encoded. The mode defaults to walking, so a test relying on that default must store
 * travel_mode as walking; with nothing stored the real link ends in travelmode=null.
 */
const link = (origin: string, dest: string, mode = 'walking') =>
  `${DIR}?api=1&origin=${origin}&destination=${dest}&travelmode=${mode}`;

interface Harness {
  deps: DirectionsDeps;
  storage: MemoryKeyValueStorage;
  geo: FakeGeolocation;
  opener: RecordingOpener;
  toasts: string[];
  alerts: string[];
}

/**
 * The fakes inside deps are the same objects that are returned, so a test can change the storage
 * or read the recorded requests while a start is still running. A fresh harness per variant keeps
 * toasts and opened links from adding up across loop passes.
 */
function harness(stored: Record<string, string>, geo = FakeGeolocation.at(51.5, -0.125)): Harness {
  const storage = new MemoryKeyValueStorage(stored);
  const opener = new RecordingOpener();
  const toasts: string[] = [];
  const alerts: string[] = [];
  const deps: DirectionsDeps = {
    storage,
    geolocation: geo,
    opener,
    toast: (m) => toasts.push(m),
    alert: (m) => alerts.push(m),
    directionsUrl: DIR,
  };
  return { deps, storage, geo, opener, toasts, alerts };
}

/**
 * These lists repeat the position rule of the variant table by hand, so a new variant needs an
 * entry here to be covered by the loops over ALL.
 */
const PRECISE: DirectionsVariant[] = ['home', 'scan', 'detail'];
const PLAIN: DirectionsVariant[] = ['sensorlist', 'sensordetail', 'map'];
const ALL = [...PRECISE, ...PLAIN];
/**
 * The split by base location differs from the split by position: map treats "null" as missing like
 * the precise screens, yet makes the plain request.
 */
const ABSENT_OR_NULL: DirectionsVariant[] = ['home', 'scan', 'detail', 'map'];
const ABSENT_ONLY: DirectionsVariant[] = ['sensorlist', 'sensordetail'];

describe('startDirections', () => {
  describe('origin from the stored base location', () => {
    // The stored text is cut at commas and neither trimmed nor parsed. '1.5,2.5,9' gives three
    // pieces of which the first two are used, and '1.5,' gives a second piece that is empty but
    // still present, so the link is built.
    it.each([
      ['a latitude and a longitude', '1.5,2.5', link('1.5,2.5', '3,4')],
      ['blanks around the comma, kept', ' 1.5 , 2.5 ', link(' 1.5 , 2.5 ', '3,4')],
      ['pieces after the second, ignored', '1.5,2.5,9', link('1.5,2.5', '3,4')],
      ['an empty longitude piece', '1.5,', link('1.5,', '3,4')],
    ])('%s', async (_case, base, expected) => {
      for (const variant of ALL) {
        const h = harness({ base_location: base, travel_mode: 'walking' });
        const origin: Origin = {};
        await expect(startDirections(variant, '3', '4', origin, h.deps)).resolves.toBe(expected);
        expect(h.geo.requests).toEqual([]);
        expect(h.opener.opened).toEqual([{ address: expected, target: '_system', options: 'location=yes' }]);
        expect(h.toasts).toEqual([]);
      }
    });

    // Text without a comma splits into one piece: '1.5' gives latitude 1.5 and an undefined
    // longitude. The key does exist, so no position request steps in and the start ends with the
    // toast.
    it.each([
      ['without a comma', '1.5'],
      ['empty', ''],
    ])('%s: no longitude, so "Unable to get Your Current Location." and no link', async (_case, base) => {
      for (const variant of ALL) {
        const h = harness({ base_location: base });
        const origin: Origin = {};
        await expect(startDirections(variant, '3', '4', origin, h.deps)).resolves.toBeNull();
        expect(h.toasts).toEqual(['Unable to get Your Current Location.']);
        expect(h.opener.opened).toEqual([]);
        expect(h.geo.requests).toEqual([]);
        // The origin pair is written before it is checked, so a pair reused from an earlier start
        // would lose its old longitude here too.
        expect(origin.long).toBeUndefined();
      }
    });

    it.each(ABSENT_OR_NULL)('"null" counts as missing on %s: the position is requested', async (variant) => {
      const h = harness({ base_location: 'null', travel_mode: 'driving' });
      await expect(startDirections(variant, '3', '4', {}, h.deps)).resolves.toBe(link('51.5,-0.125', '3,4', 'driving'));
      expect(h.geo.requests).toHaveLength(1);
    });

    // These two variants treat only an absent key as missing. The text "null" is therefore split
    // into the single piece 'null', which leaves the longitude undefined.
    it.each(ABSENT_ONLY)('"null" is cut like any text on %s: no longitude, no request', async (variant) => {
      const h = harness({ base_location: 'null' });
      await expect(startDirections(variant, '3', '4', {}, h.deps)).resolves.toBeNull();
      expect(h.geo.requests).toEqual([]);
      expect(h.toasts).toEqual(['Unable to get Your Current Location.']);
    });
  });

  describe('position request when no base location is stored', () => {
    // Each row pairs a variant with the options its request must carry. Plain variants call
    // without an argument, which the fake records as undefined, so the expected list still has one
    // entry.
    it.each([
      ...PRECISE.map((v) => [v, { ...PRECISE_POSITION }] as const),
      ...PLAIN.map((v) => [v, undefined] as const),
    ])('%s asks with %j and uses the fix', async (variant, options) => {
      const h = harness({ travel_mode: 'walking' });
      const origin: Origin = {};
      await expect(startDirections(variant, '3', '4', origin, h.deps)).resolves.toBe(link('51.5,-0.125', '3,4'));
      expect(h.geo.requests).toEqual([options]);
      // The pair holds the fix as numbers, whereas a stored base location leaves pieces of text in
      // it.
      expect(origin).toEqual({ lat: 51.5, long: -0.125 });
    });

    // JavaScript writes small numbers with an exponent, which the link must not contain. For
    // -1.5e-7 the digits are 15 and the exponent is -7, so six zeros follow the point and the
    // result is -0.00000015. The first latitude has no exponent and passes through unchanged.
    it.each([
      [0.1 + 0.2, 1e-7, '0.30000000000000004,0.0000001'],
      [-33.8688197, 151.2092955, '-33.8688197,151.2092955'],
      [-1.5e-7, 0, '-0.00000015,0'],
    ])('writes the fix %d,%d in its shortest decimal form', async (latitude, longitude, expected) => {
      const h = harness({ travel_mode: 'walking' }, FakeGeolocation.at(latitude, longitude));
      await expect(startDirections('home', '3', '4', {}, h.deps)).resolves.toBe(link(expected, '3,4'));
    });

    it.each(PRECISE)('a failed request on %s shows the alert and opens nothing', async (variant) => {
      const h = harness({}, new FakeGeolocation());
      // The pair is filled beforehand to show that a failed request returns before writing to it,
      // so the screen keeps the values of its last start.
      const origin: Origin = { lat: '7', long: '8' };
      await expect(startDirections(variant, '3', '4', origin, h.deps)).resolves.toBeNull();
      expect(h.alerts).toEqual(['Error while getting location']);
      expect(h.toasts).toEqual([]);
      expect(h.opener.opened).toEqual([]);
      expect(origin).toEqual({ lat: '7', long: '8' });
    });

    it.each(PLAIN)('a failed request on %s shows nothing', async (variant) => {
      const h = harness({}, new FakeGeolocation());
      await expect(startDirections(variant, '3', '4', {}, h.deps)).resolves.toBeNull();
      expect([...h.alerts, ...h.toasts]).toEqual([]);
      expect(h.opener.opened).toEqual([]);
    });

    it('two quick presses make two requests and open two links, each with its own fix', async () => {
      const fixes = [
        { latitude: 1, longitude: 2 },
        { latitude: 5, longitude: 6 },
      ];
      const pending: (() => void)[] = [];
      const geo = new FakeGeolocation(() => {
        // The number of waiting requests picks the fix: the first call sees 0 and the second sees
        // 1, because the promise body pushes its entry at once.
        const coords = fixes[pending.length];
        return new Promise((resolve) => pending.push(() => resolve({ coords })));
      });
      const h = harness({ travel_mode: 'driving' }, geo);
      const origin: Origin = {};
      const first = startDirections('home', '3', '4', origin, h.deps);
      const second = startDirections('home', '3', '4', origin, h.deps);
      // Each start awaits the storage read before it asks for a position, so the requests are not
      // there yet when the two calls return.
      await vi.waitFor(() => expect(pending).toHaveLength(2));
      pending[0]();
      pending[1]();
      await expect(first).resolves.toBe(link('1,2', '3,4', 'driving'));
      await expect(second).resolves.toBe(link('5,6', '3,4', 'driving'));
      expect(h.geo.requests).toHaveLength(2);
      expect(h.opener.opened.map((o) => o.address)).toEqual([
        link('1,2', '3,4', 'driving'),
        link('5,6', '3,4', 'driving'),
      ]);
      // Both starts share this pair and the later one to finish overwrites it. The links above
      // stay distinct because each start builds its link from its own local values.
      expect(origin).toEqual({ lat: 5, long: 6 });
    });
  });

  describe('destination and travel mode', () => {
    it.each([
      ['absent latitude', undefined, '4', 'Unable to get Party Location.'],
      ['null longitude', '3', null, 'Unable to get Party Location.'],
    ])('%s gives "Unable to get Party Location."', async (_case, lat, long, message) => {
      // No travel mode is needed here, since the destination check returns before the mode is
      // read.
      const h = harness({ base_location: '1,2' });
      await expect(startDirections('home', lat, long, {}, h.deps)).resolves.toBeNull();
      expect(h.toasts).toEqual([message]);
      expect(h.opener.opened).toEqual([]);
    });

    // Both ends are unusable in this case. The origin is checked first and the flow returns there,
    // so a single toast appears.
    it('an incomplete origin wins over a missing destination', async () => {
      const h = harness({ base_location: '1' });
      await startDirections('home', undefined, undefined, {}, h.deps);
      expect(h.toasts).toEqual(['Unable to get Your Current Location.']);
    });

    // Only undefined and null count as a missing destination. Empty text and the word "null" pass
    // the check, and numbers are written in decimal form.
    it.each([
      ['an empty latitude', '', '4', link('1,2', ',4')],
      ['the text "null"', 'null', '4', link('1,2', 'null,4')],
      ['numbers', 3.25, -4, link('1,2', '3.25,-4')],
    ])('%s goes into the link as it stands', async (_case, lat, long, expected) => {
      const h = harness({ base_location: '1,2', travel_mode: 'walking' });
      await expect(startDirections('sensorlist', lat, long, {}, h.deps)).resolves.toBe(expected);
    });

    it('percent-encodes only what would change the query', async () => {
      const h = harness({ base_location: '1,2', travel_mode: 'walking' });
      // An unencoded & would start a second travelmode parameter, so it becomes %26, while the =
      // after it can stay. The line feed has code 10, hex A, and is padded to two digits as %0A.
      const opened = await startDirections('home', '3&travelmode=transit', '4#x%+\n', {}, h.deps);
      expect(opened).toBe(link('1,2', '3%26travelmode=transit,4%23x%25%2B%0A'));
    });

    // The override is used whenever it is given and the store is then not read. With neither an
    // override nor a stored mode, the missing value is written as the word null.
    it.each([
      ['no travel mode stored', {}, undefined, 'null'],
      ['the stored mode', { travel_mode: 'driving' }, undefined, 'driving'],
      ['the pressed control over the stored one', { travel_mode: 'driving' }, 'walking', 'walking'],
      ['the pressed control with none stored', {}, 'driving', 'driving'],
    ])('travelmode: %s', async (_case, stored: Record<string, string>, override, mode) => {
      const h = harness({ base_location: '1,2', ...stored });
      await expect(startDirections('detail', '3', '4', {}, h.deps, override)).resolves.toBe(link('1,2', '3,4', mode));
    });

    it('reads the travel mode when the link is built, after the position arrives', async () => {
      let answer!: () => void;
      const geo = new FakeGeolocation(
        () => new Promise((resolve) => (answer = () => resolve({ coords: { latitude: 1, longitude: 2 } }))),
      );
      const h = harness({ travel_mode: 'walking' }, geo);
      const run = startDirections('home', '3', '4', {}, h.deps);
      await vi.waitFor(() => expect(answer).toBeDefined());
      // The mode changes while the position request is still waiting. Reading it at the start of
      // the flow would put walking into the link.
      await h.storage.set('travel_mode', 'driving');
      answer();
      await expect(run).resolves.toBe(link('1,2', '3,4', 'driving'));
    });
  });
});

describe('directionsLink and decimalText', () => {
  it('builds the four parameters in order', () => {
    expect(directionsLink(DIR, { lat: '1', long: '2' }, '3', '4', null)).toBe(link('1,2', '3,4', 'null'));
  });

  // The rows cover plain numbers and both exponent directions. 1.2345e-9 has digits 12345 and gets
  // eight zeros after the point; 1.5e22 has digits 15, needs 23 places and so gets 21 trailing
  // zeros.
  it.each([
    [12.5, '12.5'],
    [-0.125, '-0.125'],
    [1e-7, '0.0000001'],
    [1.2345e-9, '0.0000000012345'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
  ])('%d is written as %s', (n, text) => {
    expect(decimalText(n)).toBe(text);
    // Reading the text back must give the identical number, so no precision is lost on the way
    // into the link.
    expect(Number(decimalText(n))).toBe(n);
  });
});

describe('control conditions', () => {
  // The two conditions part on the text "null": the home list control still acts on it, while the
  // detail screen hides its pair.
  it.each([
    [{}, false, false],
    [{ MLAT: null }, false, false],
    [{ MLAT: '' }, false, false],
    [{ MLAT: 'null' }, true, false],
    [{ MLAT: '3.1' }, true, true],
  ])('%j: home list acts %s, detail shows the pair %s', (record, home, detail) => {
    expect(homeControlActs(record)).toBe(home);
    expect(detailShowsControls(record)).toBe(detail);
  });

  // The status matters only when find_in_scan is 'Y'; the last row has 'N' and acts although its
  // status is notfound.
  it.each([
    [{ mlat: '3' }, true],
    [{ mlat: '' }, false],
    [{ mlat: null }, false],
    [{ mlat: '3', find_in_scan: 'Y', status: 'notfound' }, false],
    [{ mlat: '3', find_in_scan: 'Y', status: 'found' }, true],
    [{ mlat: '3', find_in_scan: 'N', status: 'notfound' }, true],
  ])('scan row %j acts: %s', (row, acts) => {
    expect(scanControlActs(row)).toBe(acts);
  });
});

describe('DirectionsService', () => {
  // The three starts share one store and run in order: the first finds no base location and its
  // position request fails, the second has a base but no destination latitude, and the third is
  // complete.
  it('uses the configured address, the ports and the hub notices', async () => {
    const storage = new MemoryKeyValueStorage({ travel_mode: 'walking' });
    const opener = new RecordingOpener();
    const global = { showToast: vi.fn(), showAlert: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        { provide: APP_SETTINGS, useValue: { mapsDirectionsUrl: DIR } as AppSettings },
        { provide: KEY_VALUE_STORAGE, useValue: storage },
        { provide: GEOLOCATION, useValue: new FakeGeolocation() },
        { provide: SYSTEM_OPENER, useValue: opener },
        { provide: GlobalserviceService, useValue: global },
      ],
    });
    const service = TestBed.inject(DirectionsService);

    await service.start('home', '3', '4', {});
    expect(global.showAlert).toHaveBeenCalledWith('', 'Error while getting location');

    await storage.set('base_location', '1,2');
    await service.start('detail', null, '4', {});
    expect(global.showToast).toHaveBeenCalledWith('Unable to get Party Location.');

    await service.start('detail', '3', '4', {}, 'driving');
    // The list holds exactly one entry, which also proves that the two earlier starts opened
    // nothing. The mode is driving although walking is stored, because the last start passes an
    // override.
    expect(opener.opened).toEqual([
      { address: link('1,2', '3,4', 'driving'), target: '_system', options: 'location=yes' },
    ]);
  });
});
