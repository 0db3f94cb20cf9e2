import { InjectionToken } from '@angular/core';

export interface PlatformInfo {
  /** Resolves when the platform is ready. */
  ready(): Promise<void>;
  /** True when running as an installed (Capacitor) app. */
  isNative(): boolean;
  /** True when running as a web page in a phone's browser. */
  isMobileWeb(): boolean;
}

export const PLATFORM_INFO = new InjectionToken<PlatformInfo>('PLATFORM_INFO');
