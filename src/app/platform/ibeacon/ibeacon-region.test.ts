/*
 * Runs the region and ranging logic on plain numbers: the steps pass their own times in, so no
 * timer is faked and no plugin is involved. The first group replays a list of steps against one
 * RegionStates and gathers the reports as "state@time" texts, so one comparison covers which
 * reports came, when and in what order. The second fills a RangingWindow, takes the result and
 * checks its distance and proximity against the two functions of the frames module. The last group
 * pins those functions to fixed values, on which the second group leans.
 */
import { type IBeaconFrame, estimateAccuracy, proximityOf } from './ibeacon-frames';
import { INSIDE, OUTSIDE, RangingWindow, RegionStates } from './ibeacon-region';

const UUID = 'B6D69BC3-FDDD-84C5-D414-F2A1B991FCF2';
const OTHER = '11111111-2222-3333-4444-555555555555';
/**
 * A region turns outside as soon as now minus its last frame reaches this value: after a frame at
 * 400 it is still inside at 10399 and outside at 10400.
 */
const EXIT = 10_000;

/** A resume at a time, after timers that stood still from the pause time given. */
type Step =
  ['start', number] | ['stop', number] | ['frame', number, string?] | ['check', number] | ['resume', number, number];

// A resume step gives the resume time first, then the pause time. Frame at 1000, pause at 4000,
// resume at 50000: the region's time moves on by 46000 to 47000, so outside is due at 57000. A
// region started at 5000, after the pause began, counts from the resume at 20000 and is due at
// 30000.
describe('region states from heard frames', () => {
  // Each step at a time in ms; the reports of the whole run, as "state@time".
  it.each<[string, Step[], string[]]>([
    [
      'enter at the first frame',
      [
        ['start', 0],
        ['frame', 400],
      ],
      ['inside@400'],
    ],
    [
      'no report while frames keep coming',
      [
        ['start', 0],
        ['frame', 400],
        ['frame', 9000],
        ['check', 18000],
      ],
      ['inside@400'],
    ],
    [
      'exit after a whole period without a frame, not before',
      [
        ['start', 0],
        ['frame', 400],
        ['check', 10399],
        ['check', 10400],
      ],
      ['inside@400', 'outside@10400'],
    ],
    [
      'outside when nothing is heard for a period after the start',
      [
        ['start', 0],
        ['check', 9999],
        ['check', 10000],
      ],
      ['outside@10000'],
    ],
    [
      're-enter at the next frame after an exit',
      [
        ['start', 0],
        ['frame', 100],
        ['check', 10100],
        ['frame', 12000],
        ['check', 12500],
      ],
      ['inside@100', 'outside@10100', 'inside@12000'],
    ],
    [
      'outside is reported once',
      [
        ['start', 0],
        ['check', 10000],
        ['check', 20000],
        ['check', 30000],
      ],
      ['outside@10000'],
    ],
    [
      'a stop while inside reports nothing, then or later',
      [
        ['start', 0],
        ['frame', 100],
        ['stop', 200],
        ['check', 50000],
        ['frame', 50100],
      ],
      ['inside@100'],
    ],
    [
      'a second start reports the state anew',
      [
        ['start', 0],
        ['frame', 100],
        ['start', 200],
        ['frame', 300],
      ],
      ['inside@100', 'inside@300'],
    ],
    [
      'a second start restarts the exit period',
      [
        ['start', 0],
        ['start', 6000],
        ['check', 10000],
        ['check', 16000],
      ],
      ['outside@16000'],
    ],
    [
      'frames of another UUID do not count',
      [
        ['start', 0],
        ['frame', 100, OTHER],
        ['check', 10000],
      ],
      ['outside@10000'],
    ],
    [
      'the UUID is compared in any case',
      [
        ['start', 0],
        ['frame', 100, UUID.toLowerCase()],
      ],
      ['inside@100'],
    ],
    [
      'a pause keeps the exit period where it stood',
      [
        ['start', 0],
        ['frame', 1000],
        ['resume', 50_000, 4000],
        ['check', 56_999],
        ['check', 57_000],
      ],
      ['inside@1000', 'outside@57000'],
    ],
    [
      'a region started during a pause begins its period at the resume',
      [
        ['start', 5000],
        ['resume', 20_000, 4000],
        ['check', 29_999],
        ['check', 30_000],
      ],
      ['outside@30000'],
    ],
    [
      'nothing before monitoring starts',
      [
        ['frame', 100],
        ['check', 20000],
      ],
      [],
    ],
  ])('%s', (_, steps, expected) => {
    const states = new RegionStates(EXIT);
    const seen: string[] = [];
    for (const step of steps) {
      const at = step[1];
      // start, stop and resume return nothing, so a comma expression runs them and yields an empty
      // list. The last branch takes whatever is left as a check, so a new kind of step needs its
      // own branch before it.
      const reports =
        step[0] === 'start'
          ? (states.start('Rozidi_rorid', UUID, at), [])
          : step[0] === 'stop'
            ? (states.stop('Rozidi_rorid'), [])
            : step[0] === 'resume'
              ? (states.resume(step[2], at), [])
              : step[0] === 'frame'
                ? states.heard(step[2] ?? UUID, at)
                : states.check(at);
      for (const r of reports) {
        expect(r.identifier).toBe('Rozidi_rorid');
        // The time is that of the step, not the moment the period ran out: an exit carries the
        // time of the check that found it.
        seen.push(`${r.state === INSIDE ? 'inside' : r.state === OUTSIDE ? 'outside' : r.state}@${at}`);
      }
    }
    expect(seen).toEqual(expected);
  });
});

describe('one ranging result per period', () => {
  // The beacons of these rows differ in their minor alone, which is enough to keep them apart
  // because the window's key joins UUID, major and minor.
  const frame = (minor: number, tx = -59): IBeaconFrame => ({ uuid: UUID, major: 500, minor, tx });

  // Rounding row: -60, -62 and -62 sum to -184, a mean of -61.33, reported as -61. In the last row
  // 0 and 5 must be left out of both sum and count; counted, they would pull the mean to -20
  // instead of -64.
  it.each<[string, [number, number][], { minor: number; rssi: number; tx: number }[]]>([
    ['nothing heard', [], []],
    ['one frame', [[1, -60]], [{ minor: 1, rssi: -60, tx: -59 }]],
    [
      'the mean of a beacon’s frames',
      [
        [1, -60],
        [1, -70],
        [1, -65],
      ],
      [{ minor: 1, rssi: -65, tx: -59 }],
    ],
    [
      'the mean rounded to a whole dBm',
      [
        [1, -60],
        [1, -62],
        [1, -62],
      ],
      [{ minor: 1, rssi: -61, tx: -59 }],
    ],
    [
      'each beacon once, in the order first heard',
      [
        [2, -80],
        [1, -50],
        [2, -70],
      ],
      [
        { minor: 2, rssi: -75, tx: -59 },
        { minor: 1, rssi: -50, tx: -59 },
      ],
    ],
    [
      'a signal of 0 dBm or more is no measurement',
      [
        [1, 0],
        [1, -64],
        [1, 5],
      ],
      [{ minor: 1, rssi: -64, tx: -59 }],
    ],
  ])('%s', (_, frames, expected) => {
    const window = new RangingWindow();
    for (const [minor, rssi] of frames) window.add(frame(minor), rssi);
    const result = window.take();
    expect(result.map(({ minor, rssi, tx }) => ({ minor, rssi, tx }))).toEqual(expected);
    for (const b of result) {
      // Recomputing from the reported rssi proves that the distance belongs to the rounded mean.
      // For the -61.33 row that is 1.27 m from -61, where the unrounded mean would give 1.32 m.
      expect(b).toMatchObject({ uuid: UUID, major: 500, accuracy: estimateAccuracy(b.rssi, b.tx) });
      expect(b.proximity).toBe(proximityOf(b.accuracy));
    }
    expect(window.take()).toEqual([]); // a fresh period
  });
});

describe('distance and proximity', () => {
  // Equal values give a ratio of 1, which takes the second curve: 0.89976 + 0.111 = 1.01. A
  // stronger signal such as -50 has a ratio of 0.847, and its tenth power is 0.19. A zero or NaN
  // on either side gives -1.
  it.each([
    // rssi, tx, metres
    [-59, -59, 1.01],
    [-50, -59, 0.19],
    [-65, -59, 2.01],
    [-75, -59, 5.83],
    [-90, -59, 23.44],
    [0, -59, -1],
    [-60, 0, -1],
    [Number.NaN, -59, -1],
  ])('rssi %d with tx %d is %d m', (rssi, tx, metres) => {
    expect(estimateAccuracy(rssi, tx)).toBeCloseTo(metres, 2);
  });

  // The rows sit on both sides of each limit: 0.5 already counts as near, while 3 still does.
  it.each([
    [-1, 'ProximityUnknown'],
    [Number.NaN, 'ProximityUnknown'],
    [0, 'ProximityImmediate'],
    [0.49, 'ProximityImmediate'],
    [0.5, 'ProximityNear'],
    [3, 'ProximityNear'],
    [3.01, 'ProximityFar'],
    [40, 'ProximityFar'],
  ])('%d m is %s', (metres, proximity) => {
    expect(proximityOf(metres)).toBe(proximity);
  });
});
