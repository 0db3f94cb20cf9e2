/*
 * Answers platform questions by combining Ionic's and Capacitor's checks.
 */
import { Capacitor } from '@capacitor/core';
import type { Platform } from '@ionic/angular/platform';
import type { PlatformInfo } from './platform-info';

/** Ionic's platform detection with Capacitor's native check. */
export class IonicPlatformInfo implements PlatformInfo {
  constructor(private readonly platform: Platform) {}

  async ready(): Promise<void> {
    await this.platform.ready();
  }
  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }
  isMobileWeb(): boolean {
    // The native check comes first, so an installed app is never reported as mobile web, whatever
    // Ionic says.
    return !this.isNative() && this.platform.is('mobileweb');
  }
}
