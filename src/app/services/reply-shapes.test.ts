/*
 * Table-driven checks of how loosely typed reply values are narrowed: list members that are not
 * records drop out while the rest keep their order, and single values either pass through, become
 * text, or collapse to null or undefined.
 */
import { describe, expect, it } from 'vitest';
import { cleanRecords, isRecord, messageText, recordsOf, shownValue } from './reply-shapes';

describe('records of a reply list', () => {
  const a = { NAME: 'A' };
  const b = { NAME: 'B' };
  it.each<[string, unknown, unknown[]]>([
    ['a list of records', [a, b], [a, b]],
    ['members that are not records', [null, a, 1, 'x', [], [a], true, undefined, b], [a, b]],
    ['only members that are not records', [null, 0, ''], []],
    ['a record', a, []],
    ['a text', 'A', []],
    ['null', null, []],
    ['absent', undefined, []],
  ])('%s', (_label, list, records) => {
    expect(recordsOf(list)).toEqual(records);
    // The rows that are not lists go through recordsOf alone, because cleanRecords calls every()
    // on its argument straight away.
    if (Array.isArray(list)) expect(cleanRecords(list)).toEqual(records);
  });

  it('gives a clean list back unchanged, and a copy when it cleans', () => {
    const clean = [a, b];
    // toBe compares identity: an already clean list comes back as the same array, so a caller
    // shares it with the source.
    expect(cleanRecords(clean)).toBe(clean);
    const dirty = [a, null, b];
    expect(cleanRecords(dirty)).not.toBe(dirty);
    expect(dirty).toEqual([a, null, b]);
  });

  it.each([
    [{}, true],
    [[], false],
    [null, false],
    ['{}', false],
    [new Date(0), true],
  ])('%j is a record: %j', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});

describe('a message worth showing', () => {
  // Zero has to survive as "0"; a plain truthiness test would drop it together with the blank
  // texts.
  it.each<[unknown, string | null]>([
    ['Unknown company', 'Unknown company'],
    [42, '42'],
    [0, '0'],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
    [{ text: 'x' }, null],
    [['x'], null],
    [true, null],
    [Number.NaN, null],
  ])('%j gives %j', (value, text) => {
    expect(messageText(value)).toBe(text);
  });
});

describe('a member to show', () => {
  it.each<[unknown, unknown]>([
    [-6.69, -6.69],
    ['Cold Room A', 'Cold Room A'],
    [0, 0],
    [false, false],
    [null, null],
    [undefined, undefined],
    [{ c: 4 }, undefined],
    [[4, 5], undefined],
  ])('%j shows as %j', (value, shown) => {
    expect(shownValue(value)).toBe(shown);
  });
});
