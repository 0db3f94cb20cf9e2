/*
 * Pins down how a stored beacon record becomes the editor's form and then either the values to
 * save or a message that refuses the save. The `saveCheck` table starts from one complete record
 * and one matching set of saved values, and each row states just its differences from them. One
 * test carries the result on through `encodeBody` to the exact request text. The remaining tables
 * cover the helpers for coordinates, for telling a record from other values and for deciding
 * whether the map can open.
 */
import type { SavedetValues } from '../services/globalservice.service';
import type { ValidBeacon } from '../services/location-record';
import { encodeBody } from '../services/server-protocol';
import {
  coordText,
  formFromRecord,
  hasMapPosition,
  isRecord,
  saveCheck,
  shortestDecimal,
  type EditorForm,
} from './save-rules';

/**
 * Complete enough to save untouched. It mixes real nulls, as in DESC3, with the text "null" in
 * VIDEOURL, because the two must each come through as they are.
 */
const record: ValidBeacon = {
  NAME: 'Lobby',
  MAJOR: '100',
  MINOR: '7',
  MACADD: 'AA:BB',
  MLAT: '3.1478',
  MLONG: '101.6953',
  TYPE: 'PLACES',
  SUBTYPE: 'LEVEL_1',
  CONTENTVAL: 'IMAGE',
  CONTENTURL: 'https://x/a.png',
  VIDEOURL: 'null',
  AREA: 'Main hall',
  ABOUT_DESC: 'About it',
  DESC_LBL1: 'LEVEL',
  DESC_LBL2: 'CALL',
  DESC_LBL3: null,
  DESC_ICON1: 'layers-outline',
  DESC_ICON2: 'call-outline',
  DESC_ICON3: null,
  DESC1: 'Level 1',
  DESC2: '+6012',
  DESC3: null,
  SHOW_IN_LIST: 'Y',
  FIND_IN_SCAN: 'N',
};

/**
 * What `record` must turn into without any edit. The names differ between the two sides: NAME
 * becomes `locname`, AREA `area`, MLAT `geolat` and FIND_IN_SCAN `moveonscan`. A new saved field
 * has to be added here too, or the rows that expect a save fail.
 */
const saved: SavedetValues = {
  type: 'PLACES',
  subtype: 'LEVEL_1',
  area: 'Main hall',
  locname: 'Lobby',
  conval: 'IMAGE',
  conurl: 'https://x/a.png',
  geolat: '3.1478',
  geolong: '101.6953',
  videourl: 'null',
  desc1: 'Level 1',
  desc2: '+6012',
  desc3: null,
  desc_icon1: 'layers-outline',
  desc_icon2: 'call-outline',
  desc_icon3: null,
  desc_label1: 'LEVEL',
  desc_label2: 'CALL',
  desc_label3: null,
  aboutdesc: 'About it',
  showinlist: 'Y',
  moveonscan: 'N',
};

describe('saveCheck', () => {
  // Each row holds a title, changes to the stored record, changes to the form and the outcome. A
  // text as outcome is the refusal message; an object lists the saved values that differ from
  // `saved`, so `{}` means none.
  it.each<[string, Partial<ValidBeacon>, Partial<EditorForm>, string | Partial<SavedetValues>]>([
    ['an untouched record saves as it came', {}, {}, {}],
    ['name absent', { NAME: undefined }, {}, 'Location must not be null'],
    ['name null', { NAME: null }, {}, 'Location must not be null'],
    ['name cleared', {}, { loc: '' }, 'Location must not be null'],
    ['name missing is told before a missing URL', { NAME: '', CONTENTURL: '' }, {}, 'Location must not be null'],
    ['MAP with an empty URL saves', { CONTENTVAL: 'MAP', CONTENTURL: '' }, {}, { conval: 'MAP', conurl: '' }],
    [
      'MAP with a null URL saves it as null',
      { CONTENTVAL: 'MAP', CONTENTURL: null },
      {},
      { conval: 'MAP', conurl: null },
    ],
    ['IMAGE without URL', { CONTENTURL: '' }, {}, 'Enter URL for content'],
    ['PDF with a null URL', { CONTENTVAL: 'PDF', CONTENTURL: null }, {}, 'Enter URL for content'],
    ['no content type and no URL', { CONTENTVAL: null, CONTENTURL: undefined }, {}, 'Enter URL for content'],
    ['map in lower case is not MAP', { CONTENTVAL: 'map', CONTENTURL: '' }, {}, 'Enter URL for content'],
    ['a URL of "null" counts as present', { CONTENTURL: 'null' }, {}, { conurl: 'null' }],
    [
      'type, sub-type and short description null go empty',
      { TYPE: null, SUBTYPE: undefined, AREA: null },
      {},
      { type: '', subtype: '', area: '' },
    ],
    ['SHOW_IN_LIST "N" is off', { SHOW_IN_LIST: 'N', FIND_IN_SCAN: 'Y' }, {}, { showinlist: 'N', moveonscan: 'Y' }],
    ['empty or null flags are on', { SHOW_IN_LIST: '', FIND_IN_SCAN: null }, {}, { showinlist: 'Y', moveonscan: 'Y' }],
    ['toggles changed by the user', {}, { showinlist: false, moveonscan: true }, { showinlist: 'N', moveonscan: 'Y' }],
    ['typed texts go as typed', {}, { desc: 'a & b = c', desc3: 'new' }, { area: 'a & b = c', desc3: 'new' }],
    [
      'captured coordinates in shortest form',
      {},
      { glat: 3.15, glong: -101.69531 },
      { geolat: '3.15', geolong: '-101.69531' },
    ],
    [
      'a captured coordinate near zero avoids exponents',
      {},
      { glat: 1e-7, glong: 0 },
      { geolat: '0.0000001', geolong: '0' },
    ],
    ['stored coordinates go as their texts', { MLAT: '3.10000', MLONG: '' }, {}, { geolat: '3.10000', geolong: '' }],
  ])('%s', (_title, recordPatch, formPatch, expected) => {
    // The order matters: the record's changes go in before the form is made and so test the
    // conversion, while the form's changes go on top of it as a user's edits would.
    const form = { ...formFromRecord({ ...record, ...recordPatch }), ...formPatch };
    const result = saveCheck(form);
    if (typeof expected === 'string') expect(result).toEqual({ ok: false, message: expected });
    else expect(result).toEqual({ ok: true, values: { ...saved, ...expected } });
  });

  it('the body leads with "&", keeps the field order, sends null as "null" and encodes "&" and "="', () => {
    const result = saveCheck({ ...formFromRecord(record), desc: 'a&b=c' });
    // Besides failing with the message, this narrows the result to its successful form; `values`
    // cannot be read before that.
    if (!result.ok) throw new Error(result.message);
    // Company, user and device are not part of the checked values and are added here; they appear
    // in the body as `compnm`, `devid` and `uuid`.
    const body = encodeBody('savedet', { ...result.values, company: 'Acme', usr: 'me@x', uuid: 'u-1' });
    // Compared as one text because the order of the fields is part of the check, and it is not the
    // order of `saved`. The "&" and "=" typed into the description arrive as %26 and %3D and so
    // cannot split the field.
    expect(body).toBe(
      '&showinlist=Y&moveonscan=N&aboutdesc=About%20it&desc_icon1=layers-outline&desc_icon2=call-outline' +
        '&desc_icon3=null&desc_label1=LEVEL&desc_label2=CALL&desc_label3=null&desc1=Level%201&desc2=%2B6012' +
        '&desc3=null&videourl=null&geolong=101.6953&geolat=3.1478&compnm=Acme&devid=me%40x&type=PLACES' +
        '&uuid=u-1&subtype=LEVEL_1&area=a%26b%3Dc&locname=Lobby&conval=IMAGE&conurl=https%3A%2F%2Fx%2Fa.png',
    );
  });
});

describe('coordinates', () => {
  // JavaScript prints 1.5e-10 with an exponent, so the small values check that plain digits come
  // out. The sum 0.1 + 0.2 checks that no digit is rounded away.
  it.each<[number, string]>([
    [3.1478, '3.1478'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-0.000001234, '-0.000001234'],
    [1.5e-10, '0.00000000015'],
    [180, '180'],
    [0, '0'],
  ])('%d reads back from %s', (n, text) => {
    expect(shortestDecimal(n)).toBe(text);
    // The text must parse to the very same number, so a shorter but rounded form would fail.
    expect(Number(shortestDecimal(n))).toBe(n);
  });

  // A text keeps its trailing zero, as "3.10" would lose it on a trip through a number. Null and
  // undefined give an empty text and not the word "null".
  it.each<[unknown, string]>([
    [2.5, '2.5'],
    ['3.10', '3.10'],
    [null, ''],
    [undefined, ''],
  ])('shows %j as %j', (value, text) => expect(coordText(value)).toBe(text));
});

describe('records and the map rows', () => {
  // An object alone is not enough: one without members and a list that holds a record are both
  // refused.
  it.each<[string, unknown, boolean]>([
    ['a record', record, true],
    ['an empty object', {}, false],
    ['null', null, false],
    ['nothing', undefined, false],
    ['a list', [record], false],
  ])('%s is a record to edit: %s', (_title, value, expected) => expect(isRecord(value)).toBe(expected));

  // Both coordinates must be usable. A blank and the text "null" count as missing here, although
  // the save rules above let a URL of "null" pass.
  it.each<[string, unknown, unknown, boolean]>([
    ['both stored', '3.1', '101.6', true],
    ['latitude empty', '', '101.6', false],
    ['longitude blank', '3.1', ' ', false],
    ['latitude null', null, '101.6', false],
    ['longitude the text "null"', '3.1', 'null', false],
    ['longitude absent', '3.1', undefined, false],
  ])('%s: the map opens: %s', (_title, MLAT, MLONG, expected) => {
    // The cast allows a record with just the two coordinates, so the result can rest on nothing
    // else.
    expect(hasMapPosition({ MLAT, MLONG } as ValidBeacon)).toBe(expected);
  });
});
