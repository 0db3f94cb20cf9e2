/*
 * Pins which stored texts count as a usable list cache: an empty list stays a list, while unusable
 * text gives null, not an exception.
 */
import { parseListCache } from './location-record';

describe('list cache', () => {
  it.each([
    ['absent', null, null],
    ['empty text', '', null],
    ['"null"', 'null', null],
    ['not JSON', '[{"NAME":', null],
    ['JSON but not a list', '{"NAME":"A"}', null],
    ['a JSON number', '42', null],
    ['an empty list', '[]', []],
    ['a list', '[{"NAME":"A"}]', [{ NAME: 'A' }]],
  ])('%s', (_, text, expected) => {
    expect(parseListCache(text)).toEqual(expected);
  });
});
