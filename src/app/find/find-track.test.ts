/*
 * Checks the signal arithmetic on small inputs whose results can be worked out by hand. The pure
 * functions get points built by pts, while a FindTrack is fed timed readings through add and then
 * asked for its graph, mean or trend at a chosen moment. Times are passed in as arguments, so no
 * clock is faked and no test waits.
 */
import { describe, expect, it } from 'vitest';
import {
  FindTrack,
  GRAPH_SECONDS,
  type GraphPoint,
  type Trend,
  changeAcross,
  graphPath,
  nextTrend,
  pulseInterval,
} from './find-track';

/**
 * A null still uses up its second, so a gap keeps the true spacing that the slope depends on.
 */
const pts = (...dbm: (number | null)[]): GraphPoint[] => dbm.map((d, i) => ({ second: 100 + i, dbm: d }));

describe('the trend rule', () => {
  it.each([
    ['a steady signal', pts(-70, -70, -70, -70, -70), 0],
    ['one that grows by 2 dB a second', pts(-78, -76, -74, -72, -70), 8],
    ['one that falls, with a gap', pts(-60, null, -64, -66, -68), -8],
  ])('reads the change across 5 s of %s', (_, points, change) => {
    // The slope is multiplied by 4, the distance between the first and last of five points: 2 dB a
    // second gives 8.
    expect(changeAcross(points)).toBeCloseTo(change, 6);
  });

  it('needs three points in the span', () => {
    expect(changeAcross(pts(null, null, -60, null, -50))).toBeNull();
    expect(nextTrend('Closer', null)).toBe('Steady');
  });

  // From each word, the change that keeps it, the ones that leave it, and where they lead.
  it.each<[Trend, number, Trend]>([
    ['Steady', 3.9, 'Steady'],
    ['Steady', 4, 'Closer'],
    ['Steady', -4, 'Farther'],
    ['Closer', 2, 'Closer'], // below the threshold that made it, above the one that ends it
    ['Closer', 1.4, 'Steady'],
    ['Closer', -4, 'Farther'],
    ['Farther', -2, 'Farther'],
    ['Farther', -1.4, 'Steady'],
    ['Farther', 4.5, 'Closer'],
  ])('from %s a change of %f dB gives %s', (from, change, to) => {
    expect(nextTrend(from, change)).toBe(to);
  });

  // 4.2 passes the entry threshold of 4; the lowest later value, 2.5, stays above the exit
  // threshold of 1.5, so the word holds.
  it('does not flicker when the change wobbles about the threshold', () => {
    let trend: Trend = 'Steady';
    const seen: Trend[] = [];
    for (const change of [4.2, 3.6, 4.1, 3.2, 4.4, 2.5, 3.9]) seen.push((trend = nextTrend(trend, change)));
    expect(seen).toEqual(Array(7).fill('Closer'));
  });
});

describe('FindTrack', () => {
  const T0 = 1_000_000_000_000; // a whole second

  it('gives one point a second, the mean of its readings, with gaps where nothing was heard', () => {
    const t = new FindTrack();
    t.add(T0 + 100, -60, 1);
    t.add(T0 + 600, -64, 2);
    t.add(T0 + 2100, -70, null);
    t.add(T0 + 2200, null, 5); // a lost beacon's report
    // The last point is the second before the given time. The first two readings share a second
    // and average to -62; the null report is dropped before it can touch the -70 of its second.
    const points = t.points(T0 + 3000);
    expect(points).toHaveLength(GRAPH_SECONDS);
    expect(points.slice(-3)).toEqual([
      { second: T0 / 1000, dbm: -62 },
      { second: T0 / 1000 + 1, dbm: null },
      { second: T0 / 1000 + 2, dbm: -70 },
    ]);
    // A minute on, the ring has let them go.
    expect(t.points(T0 + 3000 + GRAPH_SECONDS * 1000).every((p) => p.dbm === null)).toBe(true);
  });

  it('smooths over the last 3 s', () => {
    const t = new FindTrack();
    t.add(T0, -80, 8);
    t.add(T0 + 2500, -60, 1);
    t.add(T0 + 2900, -62, null);
    // The cut-off is inclusive, so the reading exactly 3000 ms old is dropped. The mean of -60 and
    // -62 is -61, and the distance comes from the one reading that has an accuracy.
    expect(t.smoothed(T0 + 3000)).toEqual({ dbm: -61, distance: 1 });
    expect(t.smoothed(T0 + 10_000)).toBeNull();
  });

  it('follows a walk towards the tag and away again', () => {
    const t = new FindTrack();
    const words: Trend[] = [];
    const walk = [-80, -80, -80, -80, -80, -78, -75, -72, -69, -66, -66, -66, -66, -66, -66, -66, -70, -74, -78, -82];
    walk.forEach((dbm, s) => {
      // The alternating 1 dB of noise moves each second's mean by half a dB, too little to turn a
      // steady stretch into a trend.
      t.add(T0 + s * 1000 + 200, dbm + (s % 2 ? 1 : -1), null);
      t.add(T0 + s * 1000 + 700, dbm, null);
      words.push(t.updateTrend(T0 + (s + 1) * 1000));
    });
    expect(words.slice(0, 5)).toEqual(Array(5).fill('Steady'));
    expect(words.slice(7, 10)).toEqual(['Closer', 'Closer', 'Closer']);
    // By now the five-second span holds nothing but the flat -66 stretch, so Closer has been
    // dropped.
    expect(words[15]).toBe('Steady');
    expect(words.at(-1)).toBe('Farther');
  });
});

describe('the graph', () => {
  it('breaks the line where nothing was heard and keeps each point', () => {
    const { d, dots } = graphPath(pts(-30, -100, null, -65, null), 40, 70);
    // Five points over a width of 40 lie 10 apart, and -65 is halfway between -100 and -30, so y
    // is 35. The lone last point yields a bare M, which draws no line; its entry in dots keeps it
    // visible.
    expect(d).toBe('M0 0L10 70M30 35');
    expect(dots).toEqual([
      { x: 0, y: 0 },
      { x: 10, y: 70 },
      { x: 30, y: 35 },
    ]);
  });
});

it('pulses quicker as the signal grows', () => {
  // The signal is clamped to -95 to -45 first, so -100 gives the full 1500 ms and -40 the minimum
  // of 250. At -70, halfway, it is 1500 - 625 = 875.
  expect(pulseInterval(-100)).toBe(1500);
  expect(pulseInterval(-70)).toBe(875);
  expect(pulseInterval(-40)).toBe(250);
});
