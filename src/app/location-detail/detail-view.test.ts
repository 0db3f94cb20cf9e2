/*
 * Pins the rules that decide, from a raw record, which parts of the detail screen appear and what
 * they do. The tables set absent, null, the text 'null' and the empty text side by side, since the
 * functions treat them differently.
 */
import {
  bannerBackground,
  checklabelAction,
  descRows,
  hasVideo,
  shownopreviewOf,
  showsPictureBlock,
} from './detail-view';

const ABSENT = {};

describe('visibility of the detail screen', () => {
  // The empty text counts as given here, so only the first three cases switch the button off.
  it.each([
    ['absent', ABSENT, false],
    ['null', { VIDEOURL: null }, false],
    ['"null"', { VIDEOURL: 'null' }, false],
    ['empty', { VIDEOURL: '' }, true],
    ['a link', { VIDEOURL: 'https://youtu.be/x' }, true],
  ])('VIDEOURL %s: video button acts %s', (_case, rec, acts) => {
    expect(hasVideo(rec)).toBe(acts);
  });

  // Block and preview are decided separately: the text 'null' keeps the block but gets the
  // placeholder. An address ending in .JPG does not count as a picture.
  it.each([
    ['absent', ABSENT, false, 'Y'],
    ['null', { CONTENTURL: null }, false, 'Y'],
    ['"null"', { CONTENTURL: 'null' }, true, 'Y'],
    ['empty', { CONTENTURL: '' }, true, 'Y'],
    ['a PDF', { CONTENTURL: '/media/rules.pdf' }, true, 'Y'],
    ['a picture', { CONTENTURL: '/media/lobby.jpg' }, true, 'N'],
    ['a picture in capitals', { CONTENTURL: '/media/LOBBY.JPG' }, true, 'Y'],
  ])('CONTENTURL %s: picture block %s, shownopreview %s', (_case, rec, block, nopreview) => {
    expect(showsPictureBlock(rec)).toBe(block);
    expect(shownopreviewOf(rec)).toBe(nopreview);
  });

  it.each([
    ['absent', ABSENT, []],
    ['null', { DESC2: null }, []],
    ['"null"', { DESC2: 'null' }, []],
    ['empty', { DESC2: '' }, [2]],
    ['a value', { DESC2: '12 seats' }, [2]],
  ])('DESC2 %s: rows %j', (_case, rec, rows) => {
    expect(descRows(rec).map((r) => r.index)).toEqual(rows);
  });

  // Row 2 drops out, yet row 3 keeps index 3: the index is the record's field number, not the
  // array position. The empty icon text becomes null.
  it('keeps rows in order with their icon, label and value', () => {
    const rec = {
      DESC1: 'Ground floor',
      DESC_LBL1: 'LEVEL',
      DESC_ICON1: 'layers-outline',
      DESC2: 'null',
      DESC_LBL2: 'CALL',
      DESC3: '+60 3',
      DESC_LBL3: 'CALL',
      DESC_ICON3: '',
    };
    expect(descRows(rec)).toEqual([
      { index: 1, icon: 'layers-outline', label: 'LEVEL', value: 'Ground floor' },
      { index: 3, icon: null, label: 'CALL', value: '+60 3' },
    ]);
  });
});

describe('checklabelAction', () => {
  // Tabs and line breaks go as well as blanks, and an empty value still yields a bare 'tel:'.
  // Labels are compared whole, so ' LEVEL' with its leading blank matches nothing.
  it.each([
    ['LEVEL', 'Level 2', { kind: 'map' }],
    ['LEVEL', '', { kind: 'map' }],
    ['CALL', '+60 3 2141\t0001', { kind: 'call', address: 'tel:+60321410001' }],
    ['CALL', ' 012 345\n678 ', { kind: 'call', address: 'tel:012345678' }],
    ['CALL', '', { kind: 'call', address: 'tel:' }],
    ['Call', '123', null],
    ['call', '123', null],
    ['Level', 'x', null],
    [' LEVEL', 'x', null],
    ['HOURS', '07:00', null],
    [undefined, '1', null],
  ])('%j with %j', (label, value, action) => {
    expect(checklabelAction(label, value)).toEqual(action);
  });
});

describe('bannerBackground', () => {
  it('quotes an ordinary address unchanged', () => {
    expect(bannerBackground('/media/main-lobby.jpg')).toBe('url("/media/main-lobby.jpg")');
  });

  it.each([
    'x.png"); background: url("https://evil.example/a.png',
    "x.png'); color: red; --a: url('",
    'x.png)\n;color:red',
    'x.png\\"); color: red',
  ])('keeps %j inside one url()', (address) => {
    const value = bannerBackground(address);
    // Cuts off the wrapper so that only the escaped address is examined.
    const inner = value.slice('url("'.length, -'")'.length);
    expect(value.startsWith('url("') && value.endsWith('")')).toBe(true);
    expect(inner).not.toMatch(/["'()\n]/);
    // A backslash may stand only before hex digits and a closing blank, as in '\22 ' for a double
    // quote; the blank ends the escape, so following characters cannot join it.
    expect(inner).not.toMatch(/\\(?![0-9a-f]+ )/);
  });
});
