/*
 * Tests the signal model in two ways. Random report sequences go through LocationSignal and the
 * plain matrix version side by side, and the two must agree after each report. Fixed cases then
 * pin what agreement alone cannot show: the silence limits, the distances, how quickly and
 * steadily the trend word comes, and how the offsets setting is read.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_TX_POWER,
  LocationSignal,
  NOT_HEARD_MS,
  RESTART_MS,
  TREND_ENTER,
  TREND_LEAVE,
  type Trend,
  distanceOf,
  nextTrend,
  offsetFor,
  parseModelOffsets,
} from './signal-model';
import { ReferenceSignal } from './signal-model.reference';
import { SeededRandom, meanRssi } from './walk';

describe('the model answers as its plain reference does', () => {
  it('on random reports: irregular times, silences long enough to restart, offsets and missing powers', () => {
    // The second range of gaps reaches past RESTART_MS, so both the filter step and the fresh
    // start are exercised; a gap of 0 gives two reports at the same instant. fc.option yields null
    // for some powers.
    const report = fc.record({
      gapMs: fc.oneof(fc.integer({ min: 0, max: 3_000 }), fc.integer({ min: 3_000, max: RESTART_MS + 5_000 })),
      rssi: fc.integer({ min: -110, max: -20 }),
      tx: fc.option(fc.integer({ min: -80, max: -40 })),
    });
    fc.assert(
      fc.property(fc.array(report, { maxLength: 200 }), fc.integer({ min: -6, max: 6 }), (reports, offset) => {
        const model = new LocationSignal();
        const reference = new ReferenceSignal();
        let at = 1_000_000;
        for (const [i, r] of reports.entries()) {
          at += r.gapMs;
          model.add(at, r.rssi, offset, r.tx);
          reference.add(at, r.rssi, offset, r.tx);
          // The last two moments lie on either side of the limit: one millisecond before it the
          // beacon is still heard, at the limit it is not.
          for (const now of [at, at + 500, at + NOT_HEARD_MS - 1, at + NOT_HEARD_MS]) {
            const got = model.state(now);
            const want = reference.state(now);
            const where = `report ${i} at ${now}`;
            expect([got.heard, got.trend, got.lastHeard], where).toEqual([want.heard, want.trend, want.lastHeard]);
            expect(got.dbm!, where).toBeCloseTo(want.dbm!, 9);
            // Distance is a power of ten and can be tiny or huge, so the ratio is compared; an
            // absolute tolerance would be too strict for one and too loose for the other.
            expect(got.distance! / want.distance!, where).toBeCloseTo(1, 9);
            expect(got.confidence, where).toBeCloseTo(want.confidence, 9);
          }
        }
      }),
      { numRuns: 200 },
    );
  });
});

describe('LocationSignal', () => {
  it('knows nothing before the first report; then it is heard until 10 s pass without one', () => {
    const s = new LocationSignal();
    expect(s.state(0)).toEqual({
      heard: false,
      dbm: null,
      distance: null,
      trend: 'Steady',
      confidence: 0,
      lastHeard: null,
    });
    s.add(1_000, -65, 0, -59);
    expect(s.state(1_000)).toMatchObject({ heard: true, dbm: -65, lastHeard: 1_000 });
    // A body in the way for 5 s, and more: still heard.
    expect(s.state(1_000 + 9_999).heard).toBe(true);
    // The level outlives the silence, while trend and confidence fall back.
    expect(s.state(1_000 + NOT_HEARD_MS)).toMatchObject({ heard: false, trend: 'Steady', confidence: 0, dbm: -65 });
    s.add(12_000, -66);
    expect(s.state(12_000).heard).toBe(true);
  });

  // The first report sets the level outright, so the distance follows from one report. In the
  // second row 22.5 dB over ten times the default exponent must be 1, giving 10 ** 1 = 10 m. In
  // the third, -62 less -3 is -59, the calibrated power, so 1 m.
  it.each([
    ['at the calibrated power', -59, -59, 0, 1],
    ['22.5 dB below it', -81.5, -59, 0, 10],
    ['a phone that reads 3 dB low, taken off', -62, -59, -3, 1],
    ['a tag of its own power', -70, -70, 0, 1],
  ])('distance %s', (_label, rssi, tx, offset, metres) => {
    const s = new LocationSignal();
    s.add(0, rssi, offset, tx);
    expect(s.state(0).distance).toBeCloseTo(metres, 9);
  });

  it('without a power in the reports (iOS) the common calibration stands; a later power is kept', () => {
    const s = new LocationSignal();
    s.add(0, DEFAULT_TX_POWER, 0, null);
    expect(s.state(0).distance).toBeCloseTo(1, 9);
    s.add(1_000, -70, 0, -70);
    // A report without a power must not put the default back.
    s.add(2_000, -70, 0, null);
    expect(s.tx).toBe(-70);
  });

  it('after a long silence it starts afresh from the new level', () => {
    const s = new LocationSignal();
    for (let t = 0; t < 20; t++) s.add(t * 1000, -60);
    // The last report was at 19,000 ms, so the silence is exactly RESTART_MS, which already counts
    // as a restart. Filtering would have blended -90 with the old -60.
    s.add(19_000 + RESTART_MS, -90);
    expect(s.state(19_000 + RESTART_MS)).toMatchObject({ dbm: -90, trend: 'Steady', confidence: 0 });
  });

  it('a tag held still at -65 dBm with ±3 dB of noise says Steady nearly all the time', () => {
    const rnd = new SeededRandom(7);
    const s = new LocationSignal();
    let moved = 0;
    for (let t = 0; t < 600; t++) {
      s.add(t * 1000, Math.round(-65 + 3 * rnd.gauss()));
      // The first 30 reports are left out so the filter can settle, which leaves 570. Under 5
      // percent allows at most 28 of them to name a direction.
      if (t >= 30 && s.state(t * 1000).trend !== 'Steady') moved++;
    }
    expect(moved / 570).toBeLessThan(0.05);
  });

  it.each<[string, number, number, Trend]>([
    ['walking toward a tag', 8, 1, 'Closer'],
    ['walking away from it', 1, 8, 'Farther'],
  ])('%s at 1 m/s the word comes and holds while the walk goes on', (_label, from, to, word) => {
    const rnd = new SeededRandom(11);
    const s = new LocationSignal();
    const words: Trend[] = [];
    for (let t = 0; t < 37; t++) {
      // Stands still for 30 s, then moves 1 m with each report. At t = 36 the walk from 8 m is at
      // 2 m and the walk from 1 m at 7 m, so the distance never reaches 0.
      const d = t < 30 ? from : from + Math.sign(to - from) * (t - 30);
      s.add(t * 1000, Math.round(meanRssi(d, -59, 2.25) + 2 * rnd.gauss()), 0, -59);
      // The first word kept is that of t = 31, the first step, so an index of at most 3 below
      // means the word came by t = 34.
      if (t > 30) words.push(s.state(t * 1000).trend);
    }
    expect(words.indexOf(word)).toBeGreaterThanOrEqual(0);
    expect(words.indexOf(word)).toBeLessThanOrEqual(3);
    // Once the word has come, no other may follow it to the end of the walk.
    expect(words.slice(words.indexOf(word))).toEqual(words.slice(words.indexOf(word)).map(() => word));
  });
});

describe('the trend word', () => {
  // Both limits are exclusive: exactly TREND_ENTER does not start a word, and exactly TREND_LEAVE
  // ends one. A strong enough opposite confidence turns Closer into Farther at once, without
  // Steady in between.
  const cases: [Trend, number, Trend][] = [
    ['Steady', TREND_ENTER + 0.01, 'Closer'],
    ['Steady', TREND_ENTER, 'Steady'],
    ['Steady', -TREND_ENTER - 0.01, 'Farther'],
    ['Closer', TREND_LEAVE + 0.01, 'Closer'],
    ['Closer', TREND_LEAVE, 'Steady'],
    ['Closer', -TREND_ENTER - 0.01, 'Farther'],
    ['Farther', -TREND_LEAVE - 0.01, 'Farther'],
    ['Farther', -TREND_LEAVE, 'Steady'],
    ['Farther', TREND_ENTER + 0.01, 'Closer'],
  ];
  it.each(cases)('after %s, a confidence of %d says %s', (previous, z, want) =>
    expect(nextTrend(previous, z)).toBe(want),
  );
});

describe('phone model offsets', () => {
  // Names are trimmed and put in lower case. An entry without a name, without a number or with a
  // text that is no number is dropped, and the others stay. Only ";" separates entries, so the
  // comma in "iPhone14,2" belongs to the name.
  it.each<[string | null, [string, number][]]>([
    ['', []],
    [null, []],
    [
      'Pixel 7=-3;SM-S911B=2',
      [
        ['pixel 7', -3],
        ['sm-s911b', 2],
      ],
    ],
    [
      ' Pixel 7 = -3 ; ;SM-S911B=+2.5;',
      [
        ['pixel 7', -3],
        ['sm-s911b', 2.5],
      ],
    ],
    ['=4;Pixel=;Pixel 8=x;iPhone14,2=1', [['iphone14,2', 1]]],
  ])('%j reads as %j', (text, want) => expect([...parseModelOffsets(text)]).toEqual(want));

  // The whole name must match, apart from case and outer blanks: "Pixel 7a" does not take the
  // offset of "Pixel 7". An unlisted or unknown model gets 0, which leaves its readings as they
  // are.
  it.each<[string, string | null, number]>([
    ['Pixel 7=-3', 'pixel 7', -3],
    ['Pixel 7=-3', ' PIXEL 7 ', -3],
    ['Pixel 7=-3', 'Pixel 7a', 0],
    ['Pixel 7=-3', null, 0],
    ['', 'Pixel 7', 0],
  ])('in %j the model %j has %d dB', (text, model, want) => expect(offsetFor(text, model)).toBe(want));

  it('distances follow the exponent', () => {
    // 20 dB over 10 times 2, and 25 dB over 10 times 2.5, both give the power 1, so 10 m.
    expect(distanceOf(-59 - 20, -59, 2)).toBeCloseTo(10, 9);
    expect(distanceOf(-59 - 25, -59, 2.5)).toBeCloseTo(10, 9);
  });
});
