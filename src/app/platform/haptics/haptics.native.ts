import type { HapticsPlugin, ImpactStyle } from '@capacitor/haptics';
import type { HapticsPort } from './haptics';

type Impact = Pick<HapticsPlugin, 'impact'>;

/**
 * A light impact through the Haptics plugin; a phone without a vibrator just stays still. The plugin's
 * code is loaded at the first pulse, so the first screen does not carry it.
 */
export class NativeHaptics implements HapticsPort {
  readonly available = true;
  private plugin: Promise<Impact> | null = null;

  constructor(
    // Wrapped: a plugin proxy answers every property, "then" too, so it cannot be what a promise yields.
    private readonly load: () => Promise<Impact> = () =>
      import('@capacitor/haptics').then(({ Haptics }) => ({ impact: (o) => Haptics.impact(o) })),
  ) {}

  async pulse(): Promise<void> {
    try {
      this.plugin ??= this.load();
      // ImpactStyle.Light, written out so the plugin's code stays out of the first bundle.
      await (await this.plugin).impact({ style: 'LIGHT' as ImpactStyle });
    } catch {
      this.plugin = null;
    }
  }
}
