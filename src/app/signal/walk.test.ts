/*
 * Checks seeded signal traces against the path and options they were made from. Long runs at a
 * fixed distance let the statistics settle, so frame rate, mean, spread and dropout share can be
 * held to numeric bounds. A moving path then ties each second's frames to its report, and the path
 * functions are read at chosen times. Fixed seeds repeat the same draws, so these bounds do not
 * pass on one run and fail on the next.
 */
import { describe, expect, it } from 'vitest';
import { DROPOUT_SHARE, FrameSource, meanRssi, passBy, standing, step, walk, walkFrames, walkReports } from './walk';

describe('seeded walks', () => {
  it('the same seed gives the same trace, another seed another', () => {
    const options = { seed: 5, sigma: 3, framesPerSecond: 3 };
    expect(walkFrames(standing(2), 120, options)).toEqual(walkFrames(standing(2), 120, options));
    expect(walkFrames(standing(2), 120, { ...options, seed: 6 })).not.toEqual(walkFrames(standing(2), 120, options));
  });

  it.each([
    [1, 2, 3],
    [10, 2.5, 2],
  ])('at %d frames a second, n %d, σ %d dB: the rate, the mean and the spread are as asked', (fps, n, sigma) => {
    // Both rows ask for 20,000 frames before dropouts, over 20,000 s at one a second and 2,000 s
    // at ten, so their averages rest on samples of like size.
    const seconds = 20_000 / fps;
    const frames = walkFrames(standing(3), seconds, {
      seed: 1,
      framesPerSecond: fps,
      exponent: n,
      sigma,
      txPower: -59,
    });
    const expected = meanRssi(3, -59, n);
    const mean = frames.reduce((s, f) => s + f.rssi, 0) / frames.length;
    const sd = Math.sqrt(frames.reduce((s, f) => s + (f.rssi - mean) ** 2, 0) / frames.length);
    // Dropouts take their share of the frames.
    expect(frames.length / (seconds * fps)).toBeCloseTo(1 - DROPOUT_SHARE, 1);
    expect(mean).toBeCloseTo(expected, 0);
    // Whole dBm add a little spread of their own.
    expect(sd).toBeGreaterThan(sigma * 0.95);
    // Rounding adds a variance of about 1/12: for σ 2 the spread becomes √(4 + 0.083) ≈ 2.02,
    // under the bound of 2.2.
    expect(sd).toBeLessThan(sigma * 1.05 + 0.1);
    expect(frames.every((f) => f.distance === 3 && Number.isInteger(f.rssi))).toBe(true);
  });

  it('dropouts last 1 to 5 s and take about 3.5 % of the time', () => {
    const fps = 10;
    const seconds = 36_000;
    const frames = walkFrames(standing(1), seconds, { seed: 3, framesPerSecond: fps, sigma: 2 });
    const gaps: number[] = [];
    for (let i = 1; i < frames.length; i++) {
      const gap = (frames[i].at - frames[i - 1].at) / 1000;
      // At this rate frames in a clear spell are 0.09 to 0.11 s apart, while a burst lasts at
      // least 1 s, so 0.5 s parts the two.
      if (gap > 0.5) gaps.push(gap);
    }
    const silent = gaps.reduce((a, b) => a + b, 0) / seconds;
    expect(silent).toBeGreaterThan(0.025);
    expect(silent).toBeLessThan(0.045);
    // A gap is a burst and the frame interval around it; two bursts can follow closely.
    expect(Math.min(...gaps)).toBeGreaterThan(0.9);
    expect(gaps.filter((g) => g > 5.3).length / gaps.length).toBeLessThan(0.1);
  });

  it('reports are the whole-dBm mean of each second heard, at its end, and none for a silent second', () => {
    const path = walk(1, 4, 10);
    const source = new FrameSource(path, { seed: 9, framesPerSecond: 5 });
    const again = walkReports(path, 60, { seed: 9, framesPerSecond: 5 });
    const byHand = [];
    for (let s = 0; s < 60; s++) {
      // Called for silent seconds too, since each call moves the source on by one second; the same
      // seed and options give it the draws walkReports makes.
      const frames = source.nextSecond();
      expect(frames.every((f) => f.at >= s * 1000 && f.at < (s + 1) * 1000)).toBe(true);
      if (frames.length)
        byHand.push({
          at: (s + 1) * 1000,
          rssi: Math.round(frames.reduce((a, f) => a + f.rssi, 0) / frames.length),
          distance: path(s + 1),
        });
    }
    expect(again).toEqual(byHand);
    expect(again.length).toBeLessThan(60 + 1);
  });

  it.each([
    ['standing', standing(2), [0, 100], [2, 2]],
    ['a step', step(2, 3, 10), [9.9, 10], [2, 3]],
    ['walking toward at 1 m/s', walk(6, 1, 10), [10, 12, 15, 30], [6, 4, 1, 1]],
    ['walking away', walk(1, 6, 10), [11, 20], [2, 6]],
    ['passing by', passBy(1, 10), [10, 13], [1, Math.hypot(1, 3)]],
  ])('%s', (_label, path, times, metres) => {
    // Walking from 6 m to 1 m after 10 s: at 12 s 2 m are gone, leaving 4; at 15 s the whole 5 m
    // span is gone and the path stays at 1.
    expect(times.map((t) => path(t))).toEqual(metres);
  });
});
