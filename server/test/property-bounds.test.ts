import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SHRINK_RUNS } from '../../src/testing/property-bounds';

describe('property tests of the server', () => {
  it('run with bounded shrinking and report the seed', () => {
    let calls = 0;
    // Too many distinct values: unbounded, this failure shrinks through about 3,000 runs.
    const large = fc.array(fc.integer({ min: 0, max: 1_000_000 }), { minLength: 200, maxLength: 400 });
    expect(() =>
      fc.assert(
        fc.property(large, (list) => {
          calls++;
          return new Set(list).size < 150;
        }),
        { seed: 7 },
      ),
    ).toThrow(/seed: 7/);
    expect(calls).toBeLessThanOrEqual(1 + SHRINK_RUNS);
  });
});
