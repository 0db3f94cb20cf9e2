import { InjectionToken } from '@angular/core';

/** A short physical pulse on a phone; nothing where there is none. */
export interface HapticsPort {
  /** Whether pulses can be felt here, so a screen offers them only then. */
  readonly available: boolean;
  /** One light pulse; never rejects. */
  pulse(): Promise<void>;
}

export const HAPTICS = new InjectionToken<HapticsPort>('HAPTICS');

/** The web has no pulse worth offering. */
export class NoHaptics implements HapticsPort {
  readonly available = false;
  async pulse(): Promise<void> {}
}
