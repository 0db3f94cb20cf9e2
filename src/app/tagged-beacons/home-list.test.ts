/*
 * Pins down how the home list picks, searches, caches and draws location records, as tables of
 * input and expected result. One small fixture list serves the category, card and search cases.
 * The later suites follow list data on its way in, from stored text and from a server reply, where
 * malformed input must give a defined result instead of an exception, and end with the images and
 * addresses a card shows for a record.
 */
import { describe, expect, it } from 'vitest';
import type { ValidBeacon } from '../services/location-record';
import {
  cacheDecision,
  cardsOf,
  categoryFilter,
  categoryImage,
  contentAddress,
  contentCell,
  listReplyOutcome,
  placeholderFor,
  searchList,
} from './home-list';

const rec = (NAME: string, TYPE: string, AREA = '', SHOW_IN_LIST = 'Y'): ValidBeacon => ({
  NAME,
  TYPE,
  AREA,
  SHOW_IN_LIST,
});

/**
 * Each record is there for a case: "lobby" stands in one record's NAME and in another's AREA under
 * a different TYPE, Loading Bay is the one not marked Y, and Roof has its TYPE in lower case.
 */
const LIST: ValidBeacon[] = [
  rec('Main Lobby', 'PLACES', 'Entrance hall'),
  rec('Staff Cafeteria', 'CONVENIENCES', 'Hot meals, salad bar'),
  rec('Fire Drill', 'ANNOUNCEMENTS', 'Thursday in the lobby'),
  rec('Loading Bay', 'PLACES', 'Deliveries', 'N'),
  rec('Roof', 'places', 'lower-case type'),
];
const names = (list: ValidBeacon[]) => list.map((r) => r.NAME);

describe('placeholder', () => {
  it.each([
    ['', 'Search here..'],
    ['DASHBOARD', 'Search here..'],
    ['PLACES', 'Search Places here..'],
    ['CONVENIENCES', 'Search Conveniences here..'],
    ['ANNOUNCEMENTS', 'Search Announcements here..'],
    ['SETTINGS', 'Search Settings here..'],
    ['pLACES', 'Search Places here..'],
    [undefined, 'Search here..'],
  ])('%j gives %j', (page, text) => {
    expect(placeholderFor(page)).toBe(text);
  });
});

describe('category filter', () => {
  // The page name matches in either case but the record's TYPE does not: "places" keeps the PLACES
  // records and still leaves out Roof. Loading Bay stays in these results because unlisted records
  // are dropped by cardsOf, not by the category filter. SETTINGS has no records and gives an empty
  // list, unlike the empty page name, which keeps all of them.
  it.each([
    ['', ['Main Lobby', 'Staff Cafeteria', 'Fire Drill', 'Loading Bay', 'Roof']],
    ['DASHBOARD', ['Main Lobby', 'Staff Cafeteria', 'Fire Drill', 'Loading Bay', 'Roof']],
    ['PLACES', ['Main Lobby', 'Loading Bay']],
    ['places', ['Main Lobby', 'Loading Bay']],
    ['CONVENIENCES', ['Staff Cafeteria']],
    ['ANNOUNCEMENTS', ['Fire Drill']],
    ['SETTINGS', []],
  ])('%j keeps %j in list order', (page, expected) => {
    expect(names(categoryFilter(LIST, page))).toEqual(expected);
  });

  it('cards only for records marked Y', () => {
    expect(names(cardsOf(LIST))).toEqual(['Main Lobby', 'Staff Cafeteria', 'Fire Drill', 'Roof']);
    // The mark must be exactly "Y"; a lower-case "y" and a missing SHOW_IN_LIST both mean no card.
    expect(cardsOf([{ NAME: 'x', SHOW_IN_LIST: 'y' }, { NAME: 'z' }])).toEqual([]);
  });
});

describe('search', () => {
  // "salad" is found through AREA alone. "deliveries" occurs only in Loading Bay's AREA, so its
  // empty result shows that the SHOW_IN_LIST mark outweighs a match.
  it.each([
    ['lobby', ['Main Lobby', 'Fire Drill']],
    ['LOBBY', ['Main Lobby', 'Fire Drill']],
    ['salad', ['Staff Cafeteria']],
    ['deliveries', []],
    ['a', ['Main Lobby', 'Staff Cafeteria', 'Fire Drill', 'Roof']],
    ['zzz', []],
  ])('%j finds %j across categories, never an unlisted record', (term, expected) => {
    expect(names(searchList(LIST, term))).toEqual(expected);
  });

  it('the empty text gives back the whole list, unlisted records included', () => {
    // toBe asks for the same array, not a copy, so a caller that changes the result of an empty
    // search changes its source list as well.
    expect(searchList(LIST, '')).toBe(LIST);
  });

  it('a record without NAME or AREA is skipped, not a crash', () => {
    // The second record has a null NAME but an AREA that matches, so one absent field must not
    // rule out a hit in the other.
    const odd: ValidBeacon[] = [{ SHOW_IN_LIST: 'Y' }, { NAME: null, AREA: 'Lobby', SHOW_IN_LIST: 'Y' }];
    expect(searchList(odd, 'lob')).toEqual([odd[1]]);
  });
});

describe('list cache at load', () => {
  // Only an absent or empty cache asks for "null" to be stored; the text "null" is already that.
  // With updateProfile set, even a good cache is passed over. Text that does not parse, or parses
  // to something other than a list, gives null, whereas a list keeps its records and loses other
  // members, so "[null,[[]]]" gives an empty list and not null.
  it.each([
    [null, false, true, null],
    ['', false, true, null],
    ['null', false, false, null],
    ['[]', false, false, []],
    ['[{"NAME":"A"}]', false, false, [{ NAME: 'A' }]],
    ['[{"NAME":"A"}]', true, false, null],
    ['{not json', false, false, null],
    ['{"NAME":"A"}', false, false, null],
    ['[null,1,"x",[],{"NAME":"A"},true]', false, false, [{ NAME: 'A' }]],
    ['[null,[[]]]', false, false, []],
  ])('cache %j, updateProfile %j: store "null" %j, use %j', (text, updateProfile, storeNull, cached) => {
    expect(cacheDecision(text, updateProfile)).toEqual({ storeNull, cached });
  });
});

describe('fetch reply', () => {
  const data = [{ NAME: 'A', TYPE: 'PLACES' }];
  // STATUS is compared exactly, so "Success" counts as an unknown status, and an unknown status
  // gets the general text even when a MESSAGE came with it. A MESSAGE is shown when it is
  // non-blank text or a number (42 becomes "42"); a blank, null or record MESSAGE falls back to
  // the general text. Two replies give no toast at all: JSON null, and success with neither DATA
  // nor MESSAGE.
  it.each<[string, unknown, boolean, string | null]>([
    ['success with DATA', { STATUS: 'success', DATA: data }, true, 'Location Loaded Successfully.'],
    ['success with an empty list', { STATUS: 'success', DATA: [] }, true, 'Location Loaded Successfully.'],
    ['success without DATA, with MESSAGE', { STATUS: 'success', MESSAGE: 'No locations' }, false, 'No locations'],
    ['success without DATA or MESSAGE', { STATUS: 'success' }, false, null],
    ['success with DATA that is not a list', { STATUS: 'success', DATA: 'oops', MESSAGE: 'm' }, false, 'm'],
    ['error with MESSAGE', { STATUS: 'error', MESSAGE: 'Unknown company' }, false, 'Unknown company'],
    ['error without MESSAGE', { STATUS: 'error' }, false, 'Could not update list'],
    ['notice with MESSAGE', { STATUS: 'notice', MESSAGE: 'Try later' }, false, 'Try later'],
    ['notice with null MESSAGE', { STATUS: 'notice', MESSAGE: null }, false, 'Could not update list'],
    ['success in capitals', { STATUS: 'Success', DATA: data }, false, 'Could not update list'],
    ['other status', { STATUS: 'weird', MESSAGE: 'x' }, false, 'Could not update list'],
    ['no STATUS', { DATA: data }, false, 'Invalid response received'],
    ['a bare list', [1, 2], false, 'Invalid response received'],
    ['JSON null', null, false, null],
    [
      'success with DATA of another form and no MESSAGE',
      { STATUS: 'success', DATA: { NAME: 'A' } },
      false,
      'Could not update list',
    ],
    [
      'error with a MESSAGE that is a record',
      { STATUS: 'error', MESSAGE: { text: 'x' } },
      false,
      'Could not update list',
    ],
    ['error with a blank MESSAGE', { STATUS: 'error', MESSAGE: '  ' }, false, 'Could not update list'],
    ['error with a numeric MESSAGE', { STATUS: 'error', MESSAGE: 42 }, false, '42'],
    ['STATUS of another type', { STATUS: ['success'], DATA: data }, false, 'Could not update list'],
  ])('%s', (_label, reply, replaced, toast) => {
    const out = listReplyOutcome(reply);
    expect(out.toast).toBe(toast);
    expect(out.replaceCards).toBe(replaced);
    if (replaced) {
      const list = (reply as { DATA: ValidBeacon[] }).DATA;
      // The list in use is the reply's own array when its members are all records; the cache list
      // need only be equal to it.
      expect(out.validBeacons).toBe(list);
      expect(out.cacheList).toEqual(list);
    } else {
      // An empty list also comes from a successful reply with empty DATA, so replaceCards, not the
      // list's length, tells a caller whether to clear the cards.
      expect(out.validBeacons).toEqual([]);
      expect(out.cacheList).toBeNull();
    }
  });
});

describe('fetch reply with members that are not records', () => {
  it('keeps only the records, in order, in the list and in the cache text', () => {
    const a = { NAME: 'A', SHOW_IN_LIST: 'Y' };
    const b = { NAME: 'B', SHOW_IN_LIST: 'Y' };
    // The nested [a] is dropped whole, not unwrapped, so a appears once in the result.
    const out = listReplyOutcome({ STATUS: 'success', DATA: [null, a, 1, 'x', [], [a], b, true] });
    expect(out.validBeacons).toEqual([a, b]);
    expect(out.cacheList).toEqual([a, b]);
    expect(out.replaceCards).toBe(true);
    expect(out.toast).toBe('Location Loaded Successfully.');
    expect(() => cardsOf(out.validBeacons)).not.toThrow();
  });
});

describe('card cells', () => {
  it.each([
    ['PLACES', 'assets/imgs/loc.png'],
    ['CONVENIENCES', 'assets/imgs/cafe.png'],
    ['ANNOUNCEMENTS', 'assets/imgs/announcement.png'],
    ['SENSORS', null],
    [undefined, null],
  ])('category %j shows %j', (type, image) => {
    expect(categoryImage(type)).toBe(image);
  });

  // The travel mode matters for MAP alone: IMAGE opens the same way with "walking" as PDF does
  // with none. An unknown mode such as "cycling" still gives a directions cell, only without an
  // image, while an unknown content value gives no cell. Content values are case-sensitive, so
  // "image" is unknown.
  it.each([
    ['IMAGE', 'walking', { kind: 'open', image: 'assets/imgs/image.png' }],
    ['XLS', undefined, { kind: 'open', image: 'assets/imgs/xls.png' }],
    ['PDF', undefined, { kind: 'open', image: 'assets/imgs/pdf.png' }],
    ['MAP', 'walking', { kind: 'directions', image: 'assets/imgs/walking.png' }],
    ['MAP', 'driving', { kind: 'directions', image: 'assets/imgs/driving.png' }],
    ['MAP', 'cycling', { kind: 'directions', image: null }],
    ['VIDEO', 'walking', null],
    ['image', 'walking', null],
    [null, 'walking', null],
  ])('content %j with travel mode %j', (contentval, travelmode, cell) => {
    expect(contentCell(contentval, travelmode)).toEqual(cell);
  });

  // The four-letter text "null" counts as no address, the same as an empty, null or missing
  // CONTENTURL.
  it.each([
    ['/media/a.pdf', '/media/a.pdf'],
    ['null', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('content address %j is %j', (url, address) => {
    expect(contentAddress({ CONTENTURL: url })).toBe(address);
  });
});
