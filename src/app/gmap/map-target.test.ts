/*
 * Table tests for the functions that turn a hand-over item into what the map screen displays. They
 * pin which members a title selects, when two coordinates make a position, and what stands in for
 * absent values.
 */
import { coordinateText, mapPosition, mapTarget, markerLabel } from './map-target';

describe('mapTarget', () => {
  // Both spellings are present with different values, so reading the wrong case would yield 'x',
  // 'y' or 'z' and fail.
  const record = { MLAT: '3.1478', MLONG: '101.6953', NAME: 'Main Lobby', mlat: 'x', mlong: 'y', name: 'z' };
  const row = { mlat: '3.2', mlong: '101.7', name: 'Cold Room', MLAT: 'x' };

  it.each([
    ['LOCATION', record, { lat: '3.1478', long: '101.6953', name: 'Main Lobby' }],
    ['LOCATION_MODAL', record, { lat: '3.1478', long: '101.6953', name: 'Main Lobby' }],
    ['CELSIUS', row, { lat: '3.2', long: '101.7', name: 'Cold Room' }],
    ['LOCATION', null, { lat: undefined, long: undefined, name: undefined }],
    ['', 'text', { lat: undefined, long: undefined, name: undefined }],
  ])('%s takes its own members', (title, item, target) => {
    expect(mapTarget(title, item)).toEqual(target);
  });
});

describe('mapPosition', () => {
  // Number ignores the blanks around ' -33.5 ', but it would also turn '' into 0, so blank texts
  // need their own rows.
  it.each([
    ['3.1478', '101.6953', { lat: 3.1478, lng: 101.6953 }],
    [' -33.5 ', '0', { lat: -33.5, lng: 0 }],
    [3, 4, { lat: 3, lng: 4 }],
    ['', '101', null],
    ['  ', '101', null],
    ['null', '101', null],
    [null, '101', null],
    [undefined, '101', null],
    ['3.1', 'abc', null],
    ['Infinity', '1', null],
    [Number.NaN, 1, null],
  ])('%j, %j gives %j', (lat, long, position) => {
    expect(mapPosition({ lat, long, name: 'x' })).toEqual(position);
  });
});

describe('labels', () => {
  it.each([
    ['Main Lobby', 'Main Lobby'],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
    [12, '12'],
  ])('marker label of %j is %j', (name, label) => {
    expect(markerLabel(name)).toBe(label);
  });

  // The text 'null' is displayed as it stands, although it gives no position.
  it.each([
    ['3.1', '3.1'],
    ['', '—'],
    [null, '—'],
    ['null', 'null'],
  ])('coordinate %j is shown as %j', (v, text) => {
    expect(coordinateText(v)).toBe(text);
  });
});
