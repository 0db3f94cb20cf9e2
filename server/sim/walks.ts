/**
 * Walks the beacon environment can play for a beacon, from the app's seeded walk generator: the
 * signal of a person walking toward the tag, away from it, or standing with a noisy signal. One
 * second of the walk passes per ranging period (a second, unless a test runs the environment
 * faster), and each report is the mean of that second's frames, as a phone reports it; a second
 * that falls in a dropout leaves the beacon out of the report.
 */
import { FrameSource, type Path, standing, walk } from '../../src/app/signal/walk';

export const WALKS = ['toward', 'away', 'standing'] as const;
export type WalkKind = (typeof WALKS)[number];

/** Seconds the walker stands before setting off, so the app settles on the standing signal first. */
export const WALK_STARTS_S = 10;
export const NEAR_M = 1;
export const FAR_M = 6;
export const STANDING_M = 3;

export const WALK_OPTIONS = { sigma: 3, framesPerSecond: 3, exponent: 2.25 };

export function walkPath(kind: WalkKind): Path {
  switch (kind) {
    case 'toward':
      return walk(FAR_M, NEAR_M, WALK_STARTS_S);
    case 'away':
      return walk(NEAR_M, FAR_M, WALK_STARTS_S);
    default:
      return standing(STANDING_M);
  }
}

/** A walk being played for one beacon: the frames second by second, from its own seed. */
export class WalkPlayer {
  private readonly source: FrameSource;
  private played = 0;
  private last: number | null = null;

  constructor(kind: WalkKind, seed: number, txPower: number) {
    this.source = new FrameSource(walkPath(kind), { ...WALK_OPTIONS, seed, txPower });
  }

  /** The whole-dBm mean of the frames of the walk's second before `seconds`, or null when none came. */
  rssiAt(seconds: number): number | null {
    const upTo = Math.floor(seconds);
    while (this.played < upTo) {
      const frames = this.source.nextSecond();
      this.played++;
      this.last = frames.length ? Math.round(frames.reduce((s, f) => s + f.rssi, 0) / frames.length) : null;
    }
    return this.last;
  }
}
