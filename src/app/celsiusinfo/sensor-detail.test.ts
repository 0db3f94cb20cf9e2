/*
 * Checks how a hand-over from the sensor list or the scan screen becomes the values shown, the
 * record for the map and the directions destination. The fixtures give the two sources different
 * key case, value types and position texts, so a value taken from the wrong place fails the
 * comparison. The scan holder is built by a helper that lets a test replace the server's reply or
 * the row separately. The remaining cases feed replies of the wrong shape, which have to end as
 * blanks and not as exceptions.
 */
import { destinationOf, mapHandOver, sensorDetail } from './sensor-detail';

/**
 * MINOR and ACTUAL_MINOR differ on purpose: 33440 has to appear as the group and 672 as the asset
 * number, so swapping the two keys fails.
 */
const reading = {
  NAME: 'Cold Room A',
  IMG: '/media/cold-room.jpg',
  MAJOR: '500',
  MINOR: '33440',
  ACTUAL_MINOR: 672,
  TEMPERATURE: -6.69,
  HUMIDITY: 71.2,
  MLAT: '3.147600',
  MLONG: '101.695800',
};

/**
 * Here major and minor are numbers and the position texts are shorter than in the reading, which
 * shows that values pass through without conversion.
 */
const scanRow = { name: 'Cold Room A', major: 500, minor: 33440, mlat: '3.1476', mlong: '101.6958', units: 'CELSIUS' };

/** What the scan screen hands over: the row, and the server's reading of it. */
const fromScan = (celData: unknown, row: unknown = scanRow) => ({
  name: 'Cold Room A',
  image: '/media/cold-room-scan.jpg',
  data: row,
  cel_data: celData,
});

describe('sensor detail values', () => {
  it('opened from the sensor list takes every value from the reading', () => {
    expect(sensorDetail('ALLSENSOR', reading)).toEqual({
      name: 'Cold Room A',
      image: '/media/cold-room.jpg',
      temperature: -6.69,
      humidity: 71.2,
      major: '500',
      minor: '33440',
      assetNo: 672,
    });
  });

  it('opened from the scan screen takes name and picture from the holder, the group from the row and the number from the reply', () => {
    // MINOR 999 in the reply is a decoy: the group has to come from the row, so 33440 is expected.
    const view = sensorDetail('', fromScan({ ACTUAL_MINOR: 672, TEMPERATURE: 4.5, HUMIDITY: 60, MINOR: 999 }));
    expect(view).toEqual({
      name: 'Cold Room A',
      image: '/media/cold-room-scan.jpg',
      temperature: 4.5,
      humidity: 60,
      major: 500,
      minor: 33440,
      assetNo: 672,
    });
  });

  it.each([
    [
      'a reply without TEMPERATURE',
      fromScan({ ACTUAL_MINOR: 672, HUMIDITY: 60 }),
      { temperature: undefined, humidity: 60 },
    ],
    [
      'a reply with null readings',
      fromScan({ TEMPERATURE: null, HUMIDITY: null }),
      { temperature: null, humidity: null },
    ],
    ['a reply that is no record', fromScan('error'), { temperature: undefined, assetNo: undefined }],
    ['a reply that is a list', fromScan([{ TEMPERATURE: 1 }]), { temperature: undefined }],
    ['no reply at all', fromScan(null), { temperature: undefined, humidity: undefined }],
    ['no scan row', fromScan({ TEMPERATURE: 1 }, null), { major: undefined, minor: undefined, temperature: 1 }],
    [
      'readings that are records or lists',
      fromScan({ TEMPERATURE: { c: 4 }, HUMIDITY: [60], ACTUAL_MINOR: [672] }),
      { temperature: undefined, humidity: undefined, assetNo: undefined },
    ],
  ])('leaves values blank for %s', (_label, info, expected) => {
    expect(sensorDetail('', info)).toMatchObject(expected);
  });

  it('shows a reading member that is a record or a list as nothing', () => {
    // IMG is left intact because the image is read without the record-and-list check that blanks
    // the other members.
    const odd = {
      ...reading,
      NAME: { text: 'x' },
      TEMPERATURE: [1],
      HUMIDITY: {},
      MAJOR: [],
      MINOR: {},
      ACTUAL_MINOR: [672],
    };
    expect(sensorDetail('ALLSENSOR', odd)).toEqual({
      name: undefined,
      image: reading.IMG,
      temperature: undefined,
      humidity: undefined,
      major: undefined,
      minor: undefined,
      assetNo: undefined,
    });
  });

  it('shows nothing but blanks when the hand-over is empty', () => {
    expect(Object.values(sensorDetail('ALLSENSOR', {})).every((v) => v === undefined)).toBe(true);
    // With null, the lookups of "data" and "cel_data" give undefined, and reading a member of
    // undefined gives undefined again, so nothing throws.
    expect(Object.values(sensorDetail('', null)).every((v) => v === undefined)).toBe(true);
  });
});

describe('sensor detail map and directions', () => {
  it.each([
    ['the sensor list', 'ALLSENSOR', reading, reading, 'LOCATION'],
    ['the scan screen', '', fromScan({}), scanRow, 'CELSIUS'],
  ])('opened from %s hands the map its record', (_label, pagetype, info, record, title) => {
    const handOver = mapHandOver(pagetype, info);
    // toBe asks for the identical object: the map gets the record itself, not a copy.
    expect(handOver.gmap_array).toBe(record);
    expect(handOver.map_page_title).toBe(title);
  });

  it.each([
    ['the reading', 'ALLSENSOR', reading, { lat: '3.147600', long: '101.695800' }],
    ['the scan row', '', fromScan({ MLAT: '9', MLONG: '9' }), { lat: '3.1476', long: '101.6958' }],
    ['a scan row without position', '', fromScan({}, { name: 'x' }), { lat: undefined, long: undefined }],
  ])('goes to the position of %s', (_label, pagetype, info, destination) => {
    // The scan case carries MLAT and MLONG of 9 in the reply, which must lose to the row's own
    // position.
    expect(destinationOf(pagetype, info)).toEqual(destination);
  });
});
