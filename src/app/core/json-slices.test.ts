/*
 * Compares the sliced text with that of JSON.stringify over random and fixed lists, and checks
 * that cancelling between slices ends the work with null.
 */
import fc from 'fast-check';
import { jsonInSlices } from './json-slices';

const record = fc.dictionary(
  fc.string({ maxLength: 6 }),
  fc.oneof(fc.string({ maxLength: 8 }), fc.integer(), fc.double(), fc.constant(null), fc.boolean()),
  { maxKeys: 4 },
);
const member = fc.oneof(record, fc.constant(null), fc.integer(), fc.string({ maxLength: 4 }), fc.constant([]));

describe('a list made JSON in slices', () => {
  it('is the text of JSON.stringify for lists of every size around the slice boundaries', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(member, { maxLength: 40 }), fc.integer({ min: 1, max: 7 }), async (list, slice) => {
        // A promise already resolved spares the 300 runs a timer between slices.
        const pause = () => Promise.resolve();
        expect(await jsonInSlices(list, () => false, slice, pause)).toBe(JSON.stringify(list));
      }),
      { numRuns: 300 },
    );
  });

  // With slices of 500, 500 members need no pause, 501 make two slices, 1234 make three, and 0
  // skip the loop and give [].
  it.each([0, 1, 499, 500, 501, 1000, 1234])('with the default slice, %i members', async (n) => {
    const list = Array.from({ length: n }, (_, i) => ({ NAME: `Location ${i}`, MINOR: String(i), N: i / 3 }));
    expect(await jsonInSlices(list)).toBe(JSON.stringify(list));
  });

  it('stops between slices once cancelled, and lets the event loop run in between', async () => {
    const list = Array.from({ length: 10 }, (_, i) => i);
    let pauses = 0;
    let stop = false;
    const text = jsonInSlices(
      list,
      () => stop,
      3,
      async () => {
        // Slices start at 0, 3, 6 and 9; cancelling in the second pause ends the work before the
        // slice at 6.
        pauses++;
        if (pauses === 2) stop = true;
      },
    );
    expect(await text).toBeNull();
    expect(pauses).toBe(2);
  });
});
