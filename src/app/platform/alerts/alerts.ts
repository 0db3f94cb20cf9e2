import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';
import type { AlertsRefusal } from '../../alerts/alert-rules';

export type { AlertsRefusal };

/** One notice: its text, and the location a tap on it opens (none for the general notice). */
export interface AlertNotice {
  text: string;
  location: string | null;
}

/**
 * What background alerts need of the platform besides the iBeacon service: its permissions, a way to
 * keep scanning with the app in the background, notices, and whether the app is in front.
 */
export interface AlertsPort {
  /**
   * Asks, in this platform's order, for all that alerts need, starting with the iBeacon service's own
   * authorisation; `beforeSettings` is awaited before the system leaves the app for a settings page
   * (false: the user would rather not). The first refusal, or null when all is granted.
   */
  requestPermissions(beforeSettings: () => Promise<boolean>): Promise<AlertsRefusal | null>;
  /** The same answers without asking anything, for alerts that resume at start. */
  checkPermissions(): Promise<AlertsRefusal | null>;
  /**
   * Keeps the scan alive in the background (Android: a foreground service with its ongoing notice).
   * Where the platform lets it start only with the app in front, `waiting` is called and the start
   * waits for the app to come to the front; a stop meanwhile ends the wait with a rejection.
   */
  startKeepAlive(waiting?: () => void): Promise<void>;
  stopKeepAlive(): Promise<void>;
  notify(notice: AlertNotice): Promise<void>;
  /** Opens the app's page in the system settings, where a refusal that cannot be asked again is mended. */
  openSettings(): Promise<void>;
  /** Whether the app is in front, where a notice is not needed. */
  inFront(): Promise<boolean>;
  /** Starts listening for taps and Stop; at start, so that a tap that launched the app is not lost. */
  listen(): void;
  /** The location of each notice tapped (null for the general one). */
  readonly tapped: Observable<string | null>;
  /** Stop on the ongoing notice. */
  readonly stopRequested: Observable<void>;
  /**
   * How long a region entry is ranged to name the location before the general notice goes out
   * (iOS ranges only briefly in the background); null where ranging goes on.
   */
  readonly briefRangingMs: number | null;
}

export const ALERTS = new InjectionToken<AlertsPort>('ALERTS');
