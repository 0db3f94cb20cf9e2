/*
 * Compares the two builds of the trace: the production one must leave the console untouched, the
 * development one writes a single line per event. The line format is tested through traceLine,
 * which takes the time as an argument.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { trace as productionTrace } from './trace';
import { trace, traceLine } from './trace.development';

afterEach(() => vi.restoreAllMocks());

describe('the diagnostics trace', () => {
  it('writes nothing in the production version', () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m));
    productionTrace('scan.started', { mode: 'low-latency' });
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });

  it('writes one console line per event in the development version, with its time and fields', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    trace('permission.answered', { kind: 'location', answer: 'granted' });
    expect(info).toHaveBeenCalledTimes(1);
    expect(info.mock.calls[0][0]).toMatch(
      /^beacon-diag \d\d:\d\d:\d\d\.\d{3} permission\.answered kind=location answer=granted$/,
    );
  });

  // Fields come out in the trace's own fixed order, not the caller's: on precedes beacons, and
  // region precedes reason. Spaces or '@' turn a text into '?', while unknown fields vanish
  // altogether.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'states, counts and switches',
      { state: 'CLRegionStateInside', beacons: 3, on: false },
      'state=CLRegionStateInside on=false beacons=3',
    ],
    ['a field it does not know', { kind: 'location', user: 'patrol@demo.test', latitude: 52.1 }, 'kind=location'],
    ['a text that is no plain token', { reason: 'Main entrance is near', region: 'a@b' }, 'region=? reason=?'],
    ['a number that is no number', { beacons: Number.NaN }, 'beacons=?'],
  ])('keeps to its own fields and plain tokens: %s', (_, fields, expected) => {
    // Months count from 0, and the date is built and read in local time, so 09:05:07.042 holds in
    // whatever time zone the test runs.
    const at = new Date(2027, 0, 2, 9, 5, 7, 42);
    expect(traceLine('region.state', fields, at)).toBe(`beacon-diag 09:05:07.042 region.state ${expected}`.trimEnd());
  });
});
