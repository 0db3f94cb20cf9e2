/*
 * Pins down how list replies change the chooser lists and how a search narrows them. The reply
 * cases start from lists marked 'OLD', so each expected value shows whether the reply replaced,
 * emptied or left them. The search cases run on a three-entry list and on one of 50,000, where no
 * match may be cut off.
 */
import { EMPTY_TYPE_LISTS, applySubtypeReply, applyTypeReply, filterChoices } from './choice-lists';

/**
 * `names('A', 'B')` gives `[{ NAME: 'A' }, { NAME: 'B' }]`, the shape of a reply's entries.
 */
const names = (...n: string[]) => n.map((NAME) => ({ NAME }));
/**
 * Two of the three icon entries are unusable on purpose, which is why `filled` expects a single
 * icon.
 */
const typeReply = {
  STATUS: 'success',
  DATA: names('PLACES', 'CONVENIENCES'),
  CONTENT: names('IMAGE', 'MAP'),
  DESC: { DESC_LABEL: names('LEVEL', 'CALL'), DESC_ICON: [{ NAME: 'call-outline' }, { OTHER: 1 }, null] },
};
const filled = {
  typelist: ['PLACES', 'CONVENIENCES'],
  contypelist: ['IMAGE', 'MAP'],
  desc_label_list: ['LEVEL', 'CALL'],
  desc_icon_list: ['call-outline'],
};

describe('list replies', () => {
  it.each<[string, unknown, typeof filled]>([
    ['a full reply fills all four lists, skipping entries without NAME', typeReply, filled],
    ['STATUS is not looked at', { ...typeReply, STATUS: 'error' }, filled],
    ['DATA empty leaves all four', { ...typeReply, DATA: [] }, { ...filled, typelist: ['OLD'] }],
    ['DATA absent leaves all four', { CONTENT: typeReply.CONTENT }, { ...filled, typelist: ['OLD'] }],
    ['a bare list leaves all four', [1], { ...filled, typelist: ['OLD'] }],
    [
      'DATA without the other members empties them',
      { DATA: names('X') },
      { typelist: ['X'], contypelist: [], desc_label_list: [], desc_icon_list: [] },
    ],
    [
      'DATA of only members that are not records leaves all four',
      { ...typeReply, DATA: [null, 1, 'x', []] },
      { ...filled, typelist: ['OLD'] },
    ],
    ['DATA a record leaves all four', { ...typeReply, DATA: { NAME: 'X' } }, { ...filled, typelist: ['OLD'] }],
    [
      'members that are not records and names that are not texts are skipped',
      {
        DATA: [null, { NAME: 'PLACES' }, 7, { NAME: { x: 1 } }, { NAME: ['A'] }, { NAME: 12 }, [{ NAME: 'nested' }]],
        CONTENT: 'IMAGE',
        DESC: [{ DESC_LABEL: names('LEVEL') }],
      },
      { typelist: ['PLACES', '12'], contypelist: [], desc_label_list: [], desc_icon_list: [] },
    ],
  ])('TYPE: %s', (_t, reply, expected) => {
    // Differs from `filled` only in `typelist`, so 'OLD' in a result means that the reply was not
    // taken.
    const current = { ...filled, typelist: ['OLD'] };
    expect(applyTypeReply(current, reply)).toEqual(expected);
  });

  // `toBe` asks for the very same object: an unusable reply returns the current lists, not a copy.
  it('TYPE: starts empty', () => expect(applyTypeReply(EMPTY_TYPE_LISTS, null)).toBe(EMPTY_TYPE_LISTS));

  // Unlike the TYPE reply, an empty `DATA` list clears the sub-types here; only a missing `DATA`
  // or one that is no list leaves 'OLD'.
  it.each<[string, unknown, string[]]>([
    ['entries replace', { DATA: names('A', 'B') }, ['A', 'B']],
    ['an empty list empties', { DATA: [] }, []],
    ['no DATA leaves', { STATUS: 'error' }, ['OLD']],
    ['DATA null leaves', { DATA: null }, ['OLD']],
    ['DATA a text leaves', { DATA: 'A' }, ['OLD']],
    ['DATA a record leaves', { DATA: { NAME: 'A' } }, ['OLD']],
    ['members that are not records are skipped', { DATA: [null, 'x', { NAME: 'A' }, [], 3] }, ['A']],
    ['a reply that is not a record leaves', [{ NAME: 'A' }], ['OLD']],
  ])('SUBTYPE: %s', (_t, reply, expected) => expect(applySubtypeReply(['OLD'], reply)).toEqual(expected));
});

describe('chooser entries', () => {
  // The blanks around "call" are trimmed and case is ignored, so it finds both 'call-outline' and
  // 'CALL', in list order.
  it.each<[string, string[]]>([
    ['', ['call-outline', 'mail-outline', 'CALL']],
    ['  call ', ['call-outline', 'CALL']],
    ['zzz', []],
  ])('search %j', (q, expected) =>
    expect(filterChoices(['call-outline', 'mail-outline', 'CALL'], q)).toEqual(expected),
  );
});

describe('a list of 50,000 entries', () => {
  const many = Array.from({ length: 50_000 }, (_, i) => `ENTRY_${i}`);

  // "ENTRY_4999" matches itself and `ENTRY_49990` to `ENTRY_49999`, eleven in all. The lower-case
  // query finds the very last entry.
  it.each<[string, string[]]>([
    ['', many],
    ['entry_49999', ['ENTRY_49999']],
    ['ENTRY_4999', ['ENTRY_4999', ...Array.from({ length: 10 }, (_, i) => `ENTRY_4999${i}`)]],
    ['ENTRY_1', many.filter((n) => n.startsWith('ENTRY_1'))],
  ])('search %j finds in the whole list, every match kept', (q, expected) =>
    expect(filterChoices(many, q)).toEqual(expected),
  );
});
