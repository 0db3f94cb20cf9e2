/*
 * Counts how often fast-check calls a predicate, to show that a failing property stops shrinking
 * within its budget while a passing one keeps its full number of runs. The first test hands the
 * plugin over itself; the others name no plugin, so they rest on the global one that the test
 * setup installs.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SHRINK_RUNS, boundedShrinking } from './property-bounds';

// A failure over a large input (too many distinct values): unbounded, fast-check shrinks it through
// about 3,000 runs.
const large = fc.array(fc.integer({ min: 0, max: 1_000_000 }), { minLength: 200, maxLength: 400 });
/**
 * True means the property holds, so a list with 150 or more distinct values is the failing input.
 */
const fails = (list: number[]) => new Set(list).size < 150;

describe('bounded shrinking', () => {
  it.each([
    ['sync', false],
    ['async', true],
  ])('stops a failing %s property soon after its first failure and reports it with its seed', async (_, async) => {
    let calls = 0;
    const predicate = (list: number[]) => {
      calls++;
      return fails(list);
    };
    const seed = 4242;
    let message = '';
    try {
      const params = { seed, numRuns: 50, plugins: [boundedShrinking()], noGlobalPlugins: true };
      if (async)
        await fc.assert(
          fc.asyncProperty(large, async (l) => predicate(l)),
          params,
        );
      else fc.assert(fc.property(large, predicate), params);
    } catch (err) {
      // Had the property passed, the message would stay empty and the checks below would fail.
      message = (err as Error).message;
    }
    expect(message).toContain(`seed: ${seed}`);
    expect(message).toContain('path:');
    // The first run fails; then at most the budget of shrinking runs.
    expect(calls).toBeLessThanOrEqual(1 + SHRINK_RUNS);
  });

  it('is installed for every property of the test run', () => {
    let calls = 0;
    expect(() =>
      fc.assert(
        fc.property(large, (list) => {
          calls++;
          return fails(list);
        }),
        { seed: 7 },
      ),
    ).toThrow(/seed: 7/);
    // The 401st shrinking run is skipped before it reaches the predicate, so the count ends at 1 +
    // 400 at most.
    expect(calls).toBeLessThanOrEqual(1 + SHRINK_RUNS);
  });

  it('leaves passing properties their runs', () => {
    let calls = 0;
    fc.assert(
      fc.property(fc.integer(), () => {
        calls++;
        return true;
      }),
      { numRuns: 1000 },
    );
    expect(calls).toBe(1000);
  });
});
