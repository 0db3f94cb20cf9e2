import { InjectionToken } from '@angular/core';

/** Hands an address (web page, document, directions link, "tel:") to the phone outside the app. */
export interface SystemOpener {
  open(address: string, target?: string, options?: string): void;
}

export const SYSTEM_OPENER = new InjectionToken<SystemOpener>('SYSTEM_OPENER');
