/*
 * Checks the sensor list's helper functions on plain values, with no page and no HTTP. One group
 * follows scan rows through wireRow and sensorRows to the JSON text that is posted, another
 * follows replies back through readingsOf, and the last covers the shade and picture choices.
 * Exact key lists and JSON texts are compared because key order and value types are part of the
 * wire form.
 */
import type { ScannedBeacon } from '../services/location-record';
import { parseReply } from '../services/server-protocol';
import { SCAN_ROW_KEYS, cardShade, hasPicture, readingsOf, sensorRows, travelPicture, wireRow } from './sensor-rows';

/** A registered sensor's row after one hearing, its keys written in a scrambled order. */
function heardSensorRow(): ScannedBeacon {
  // Holds every key of SCAN_ROW_KEYS, so a full comparison of keys is possible, and is built anew
  // on each call, so a test may delete or change members freely.
  return {
    units: 'CELSIUS',
    name: 'Cold Room A',
    status: 'found',
    uuid: 'B6D69BC3-FDDD-84C5-D414-F2A1B991FCF2',
    minor: 33440,
    major: 500,
    show_in_list: 'Y',
    rssi: -61,
    proximity: 'ProximityNear',
    accuracy: 1.25,
    tx: -59,
    scandt: '05-03-2025',
    scantime: '09:05:07',
    txnid: 'demo 05-03-2025 09:05:077 500 33440',
    dttime: '05-03-2025 09:00:00',
    url: '',
    image: '/media/cold-room.jpg',
    imagetoptext: null,
    imagebottomtext: null,
    tagimage: 'N',
    sensortype: 'GENERAL',
    approveout: null,
    mlat: '3.147600',
    mlong: '101.695800',
    contentval: 'IMAGE',
    contenturl: '/media/cold-room.jpg',
    type: 'PLACES',
    subtype: 'COLD_CHAIN',
    find_in_scan: null,
  };
}

describe('rows posted to the sensor readings call', () => {
  it('puts every key in the row order whatever order the row was written in', () => {
    // The key lists are compared in sequence, so a missing key fails as well as a misplaced one.
    expect(Object.keys(wireRow(heardSensorRow()))).toEqual([...SCAN_ROW_KEYS]);
  });

  it('keeps numbers as numbers and null as null in the JSON text', () => {
    const json = JSON.stringify(sensorRows([heardSensorRow()]));
    // One unbroken fragment proves both order and type: quotes around 500 or -61 would fail it.
    expect(json).toContain('"major":500,"minor":33440,"proximity":"ProximityNear","rssi":-61,"accuracy":1.25,"tx":-59');
    expect(json).toContain('"imagetoptext":null,"imagebottomtext":null');
    expect(json).toContain('"find_in_scan":null,"show_in_list":"Y"}]');
  });

  // The two absent coordinates take different routes: mlat is no longer an own key, while mlong
  // still is one but holds undefined. The extra key is never looked up, as wireRow walks the fixed
  // key list and not the row.
  it('leaves absent keys out, also a key present with an undefined value, and drops keys that are no row keys', () => {
    const row = { ...heardSensorRow(), extra: 'x' } as Partial<ScannedBeacon> & { extra: string };
    delete row.mlat;
    row.mlong = undefined;
    const keys = Object.keys(wireRow(row));
    expect(keys).not.toContain('mlat');
    expect(keys).not.toContain('mlong');
    expect(keys).not.toContain('extra');
    expect(keys).toEqual(SCAN_ROW_KEYS.filter((k) => k !== 'mlat' && k !== 'mlong'));
  });

  // Texts stay quoted here, "500" and "672", where the full row above has bare numbers: the row's
  // own types decide.
  it('writes the exact JSON of a short stray-beacon row', () => {
    const row: Partial<ScannedBeacon> = { status: 'found', minor: '672', major: '500', name: 'UNKNOWN', rssi: null };
    expect(JSON.stringify(sensorRows([row]))).toBe(
      '[{"name":"UNKNOWN","major":"500","minor":"672","rssi":null,"status":"found"}]',
    );
  });

  // The empty list passes through the filter, while undefined and null are caught by the array
  // check; each must give the same body.
  it.each([
    ['an empty list', []],
    ['no list', undefined],
    ['null', null],
  ])('sends an empty JSON array for %s', (_label, rows) => {
    expect(JSON.stringify(sensorRows(rows as ScannedBeacon[] | null | undefined))).toBe('[]');
  });

  it('keeps the rows in their display order', () => {
    const rows = [1, 2, 3].map((n) => ({ ...heardSensorRow(), name: `S${n}` }));
    expect(sensorRows(rows).map((r) => r['name'])).toEqual(['S1', 'S2', 'S3']);
  });
});

describe('readings of a reply', () => {
  const reading = { NAME: 'Cold Room A', TEMPERATURE: -6.69, HUMIDITY: 71.2 };

  // STATUS is compared exactly, so "SUCCESS" yields nothing even with a good DATA list. A bare
  // list fails because an array is not accepted as an envelope.
  it.each([
    ['a success envelope', { STATUS: 'success', DATA: [reading] }, [reading]],
    ['a success with empty DATA', { STATUS: 'success', DATA: [] }, []],
    ['an error', { STATUS: 'error', MESSAGE: 'No sensors', DATA: [reading] }, []],
    ['a notice', { STATUS: 'notice', DATA: [reading] }, []],
    ['a status in another case', { STATUS: 'SUCCESS', DATA: [reading] }, []],
    ['a success whose DATA is no list', { STATUS: 'success', DATA: 'none' }, []],
    ['a success without DATA', { STATUS: 'success' }, []],
    ['a bare list', [reading], []],
    ['null', null, []],
    ['a text', 'success', []],
  ])('%s', (_label, reply, expected) => {
    expect(readingsOf(reply)).toEqual(expected);
  });

  // Both null and [1] have the type "object", so each needs its own check in the filter; of the
  // five elements two remain.
  it('skips elements that are no records and keeps the rest in order', () => {
    const other = { NAME: 'Cold Room B' };
    expect(readingsOf({ STATUS: 'success', DATA: [reading, null, 'x', [1], other] })).toEqual([reading, other]);
  });

  // Starts from reply text to cover parsing too. MLAT keeps its trailing zeros because it stays a
  // text, and MAJOR and MINOR keep their differing types.
  it('hands each reading on as the server wrote it: no rounding, no change of type, no member lost', () => {
    const wire =
      '{"STATUS":"success","DATA":[{"NAME":"Cold Room A","TEMPERATURE":-6.69,"HUMIDITY":71.25,' +
      '"MAJOR":"500","MINOR":33440,"ACTUAL_MINOR":672,"MLAT":"3.147600","IMG":null}]}';
    expect(readingsOf(parseReply(wire, 200))).toEqual([
      {
        NAME: 'Cold Room A',
        TEMPERATURE: -6.69,
        HUMIDITY: 71.25,
        MAJOR: '500',
        MINOR: 33440,
        ACTUAL_MINOR: 672,
        MLAT: '3.147600',
        IMG: null,
      },
    ]);
  });
});

describe('card and control pictures', () => {
  // Even indexes are light: 7 leaves a remainder of 1 and is dark.
  it.each([
    [0, 'light'],
    [1, 'dark'],
    [2, 'light'],
    [7, 'dark'],
  ])('card %i has the %s shade', (index, shade) => {
    expect(cardShade(index)).toBe(shade);
  });

  // The mode must match in lower case, so "Walking" gets no picture, just like an unknown or empty
  // mode.
  it.each([
    ['walking', 'assets/imgs/walking.png'],
    ['driving', 'assets/imgs/driving.png'],
    ['Walking', null],
    ['transit', null],
    [undefined, null],
    ['', null],
  ])('travel mode %s shows %s', (mode, picture) => {
    expect(travelPicture(mode)).toBe(picture);
  });

  // Blanks are trimmed before the test, and a non-text such as 42 is refused before trim could be
  // called on it.
  it.each([
    ['/media/cold-room.jpg', true],
    ['', false],
    ['  ', false],
    [null, false],
    [undefined, false],
    [42, false],
  ])('picture address %s is shown: %s', (address, shown) => {
    expect(hasPicture(address)).toBe(shown);
  });
});
