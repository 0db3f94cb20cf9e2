/*
 * Checks which reported values count as readings and how readings are written, mostly at the edges
 * where a value turns into null or the rounding changes.
 */
import { describe, expect, it } from 'vitest';
import { accuracyReading, dbmText, distanceText, rssiReading } from './readings';

describe('signal readings and texts', () => {
  it.each<[unknown, number | null]>([
    [-61, -61],
    ['-72', -72],
    [0, null], // the service's "lost"
    [5, null],
    ['', null],
    ['strong', null],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
  ])('rssi %j reads as %j', (v, want) => expect(rssiReading(v)).toBe(want));

  it.each<[unknown, number | null]>([
    [1.2, 1.2],
    ['0.5', 0.5],
    [0, 0],
    [-1, null], // iOS: unknown
    [Infinity, null],
    [null, null],
  ])('accuracy %j reads as %j', (v, want) => expect(accuracyReading(v)).toBe(want));

  // Math.round(-0.2) is -0, which is falsy, so the text falls back to -1.
  it.each([
    [-61, '-61\u00a0dBm'],
    [-61.4, '-61\u00a0dBm'],
    [-61.6, '-62\u00a0dBm'],
    [-0.2, '-1\u00a0dBm'],
  ])('%d is written %s', (dbm, text) => expect(dbmText(dbm)).toBe(text));

  // 9.96 is past the 9.95 limit and is rounded to "10"; with one decimal it would read "10.0".
  it.each([
    [1.2, 'about 1.2\u00a0m'],
    [0.04, 'about 0.1\u00a0m'],
    [0, 'about 0.1\u00a0m'],
    [9.94, 'about 9.9\u00a0m'],
    [9.96, 'about 10\u00a0m'],
    [23.6, 'about 24\u00a0m'],
  ])('%d m is written %s', (m, text) => expect(distanceText(m)).toBe(text));
});
