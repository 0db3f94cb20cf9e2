import { Haptics, ImpactStyle } from '@capacitor/haptics';
import type { HapticsPort } from './haptics';

/** A light impact through the Haptics plugin; a phone without a vibrator just stays still. */
export class NativeHaptics implements HapticsPort {
  readonly available = true;

  constructor(private readonly plugin: Pick<typeof Haptics, 'impact'> = Haptics) {}

  async pulse(): Promise<void> {
    await this.plugin.impact({ style: ImpactStyle.Light }).catch(() => undefined);
  }
}
