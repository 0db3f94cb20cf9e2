/*
 * Runs the position capture against a script of fixes and failures instead of a receiver. `setup`
 * supplies the effects and records the fixes shown, the alerts and the number of requests. Several
 * tests press more than once on one `PositionCapture`, because its count lives as long as the
 * object and decides what a later press does. The last test builds its own effects, since it has
 * to hold one request open while a second chain starts.
 */
import { LOCATION_FAILED, PositionCapture, type Fix } from './position-capture';

/** Scripted fixes: a number n gives the fix (n, -n); an Error fails the request. */
function setup(script: (number | Error)[], answers: boolean[] = []) {
  const shown: Fix[] = [];
  const alerts: string[] = [];
  let requests = 0;
  const capture = new PositionCapture({
    locate: async () => {
      requests++;
      const next = script.shift();
      // A request beyond the script fails like a receiver error, so it shows up as an extra alert
      // and not as an undefined fix.
      if (next === undefined) throw new Error('script ran out');
      if (next instanceof Error) throw next;
      return { latitude: next, longitude: -next };
    },
    show: (fix) => shown.push(fix),
    // Without a scripted answer the alert is cancelled, which keeps an unexpected failure from
    // retrying endlessly.
    tryAgain: async (message) => (alerts.push(message), answers.shift() ?? false),
  });
  // `requests` is a function so that a test reads the current count after each press; the plain
  // number would be copied here, at 0.
  return { capture, shown, alerts, requests: () => requests };
}

describe('PositionCapture', () => {
  it('a single capture shows its fix', async () => {
    const s = setup([1]);
    await s.capture.single();
    expect(s.shown).toEqual([{ latitude: 1, longitude: -1 }]);
    expect(s.capture.loccount).toBe(0);
  });

  it('the chain shows only the fourth fix', async () => {
    const s = setup([1, 2, 3, 4]);
    await s.capture.chain();
    expect(s.shown).toEqual([{ latitude: 4, longitude: -4 }]);
    expect(s.requests()).toBe(4);
    expect(s.capture.loccount).toBe(4);
  });

  it('the count holds for the opening: a later press asks once and its fix changes nothing', async () => {
    // Fixes 1 to 4 belong to the first press. The second press takes 5 and drops it, as the count
    // is already 4, and the single capture takes 6.
    const s = setup([1, 2, 3, 4, 5, 6]);
    await s.capture.chain();
    await s.capture.chain();
    expect(s.shown.map((f) => f.latitude)).toEqual([4]);
    expect(s.requests()).toBe(5);
    expect(s.capture.loccount).toBe(4);
    // "Get Location" still replaces the shown position.
    await s.capture.single();
    expect(s.shown.map((f) => f.latitude)).toEqual([4, 6]);
  });

  it('after a failure in the chain, "Try Again" runs a single capture; a later press counts on', async () => {
    // Fix 1 is counted, the failure ends the chain, and the retry shows 9 without counting it. The
    // next press takes 10, 11 and 12 as the second, third and fourth, so 12 is shown.
    const s = setup([1, new Error('timeout'), 9, 10, 11, 12], [true]);
    await s.capture.chain();
    expect(s.alerts).toEqual([`${LOCATION_FAILED}timeout`]);
    expect(s.shown).toEqual([{ latitude: 9, longitude: -9 }]);
    expect(s.requests()).toBe(3);
    expect(s.capture.loccount).toBe(1);
    // Counting goes on from 1: the third fix of this press is the fourth of the opening.
    await s.capture.chain();
    expect(s.shown.map((f) => f.latitude)).toEqual([9, 12]);
    expect(s.capture.loccount).toBe(4);
  });

  it('"Cancel" leaves the last shown position', async () => {
    const s = setup([new Error('denied')], [false]);
    await s.capture.single();
    expect(s.alerts).toEqual([`${LOCATION_FAILED}denied`]);
    expect(s.shown).toEqual([]);
    // The request leaves the count before the alert opens, so a cancelled alert leaves nothing
    // pending.
    expect(s.capture.pending).toBe(0);
  });

  it('"Try Again" repeats the single capture until it succeeds or is cancelled', async () => {
    const s = setup([new Error('a'), new Error('b'), 5], [true, true]);
    await s.capture.single();
    expect(s.alerts).toHaveLength(2);
    expect(s.shown).toEqual([{ latitude: 5, longitude: -5 }]);
  });

  it('a press during a running chain shares its count: one fix is shown, and a late fix changes nothing', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let n = 0;
    const shown: number[] = [];
    const capture = new PositionCapture({
      locate: async () => {
        n++;
        // Only the second request waits, which stops the first chain with one fix counted while
        // the other chain starts.
        if (n === 2) await gate;
        return { latitude: n, longitude: 0 };
      },
      show: (fix) => shown.push(fix.latitude),
      tryAgain: async () => false,
    });
    const first = capture.chain();
    await vi.waitFor(() => expect(n).toBe(2));
    const second = capture.chain();
    release();
    await Promise.all([first, second]);
    expect(shown).toHaveLength(1);
    expect(capture.loccount).toBe(4);
    // Four fixes are counted and one chain ends by showing the fourth. The other chain still has a
    // request under way, whose fix is dropped: 4 + 1 = 5, whichever chain comes first.
    expect(n).toBe(5);
  });
});
