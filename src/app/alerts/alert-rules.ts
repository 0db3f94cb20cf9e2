/**
 * Background alerts' rules: at most one notice per location in ten minutes, the notices' texts, and
 * the on/off states with the reason the switch gives when alerts are off.
 */

export const ALERT_PERIOD_MS = 10 * 60_000;

export const GENERIC_NOTICE = 'You are near a registered location';
export const ONGOING_NOTICE = 'Background alerts are on';
export const STOP_ACTION = 'Stop';

/** The notice of one location; a location without a name gets the general text. */
export function nearText(name: unknown): string {
  const text = typeof name === 'string' ? name.trim() : '';
  return text === '' ? GENERIC_NOTICE : `${text} is near`;
}

/** At most one notice per key in each period; only notices let through count. */
export class NoticeGate {
  private readonly last = new Map<string, number>();

  constructor(private readonly periodMs = ALERT_PERIOD_MS) {}

  admit(key: string, nowMs: number): boolean {
    const at = this.last.get(key);
    if (at !== undefined && nowMs - at < this.periodMs) return false;
    this.last.set(key, nowMs);
    if (this.last.size > 256) this.prune(nowMs);
    return true;
  }

  clear(): void {
    this.last.clear();
  }

  private prune(nowMs: number): void {
    for (const [key, at] of this.last) if (nowMs - at >= this.periodMs) this.last.delete(key);
  }
}

/** What a platform refused; each stops the alerts. */
export type AlertsRefusal =
  | 'location'
  /** Android: approximate location allowed, precise refused; beacon frames need precise. */
  | 'location-approximate'
  | 'location-off'
  | 'bluetooth'
  | 'background-location'
  | 'notifications'
  | 'unsupported'
  /** Refused before, and the system asks no more: only the app's settings can change it. */
  | 'location-settings'
  /** "Always" can no longer be asked (iOS offers it once): only the app's settings can change it. */
  | 'always-settings';

export type StopReason = 'user' | 'logout' | 'stop-action' | 'failed' | AlertsRefusal;

/** `waiting`: granted, and waiting for the app to come to the front before the keep-alive may start. */
export type AlertsStatus =
  { phase: 'off'; reason: StopReason | null } | { phase: 'starting' } | { phase: 'waiting' } | { phase: 'on' };

export type AlertsEvent =
  | { type: 'turn-on' }
  | { type: 'granted' }
  | { type: 'waiting' }
  | { type: 'refused'; refusal: AlertsRefusal }
  | { type: 'failed' }
  | { type: 'turn-off' }
  | { type: 'logout' }
  | { type: 'stop-action' };

export const OFF: AlertsStatus = { phase: 'off', reason: null };

/** The next state; an event that does not apply (an answer after Off, a second On) changes nothing. */
export function nextStatus(status: AlertsStatus, event: AlertsEvent): AlertsStatus {
  const running = status.phase !== 'off';
  switch (event.type) {
    case 'turn-on':
      return running ? status : { phase: 'starting' };
    case 'granted':
      return status.phase === 'starting' || status.phase === 'waiting' ? { phase: 'on' } : status;
    case 'waiting':
      return status.phase === 'starting' ? { phase: 'waiting' } : status;
    case 'refused':
      return status.phase === 'starting' ? { phase: 'off', reason: event.refusal } : status;
    case 'failed':
      return running ? { phase: 'off', reason: 'failed' } : status;
    case 'turn-off':
      return running ? { phase: 'off', reason: 'user' } : status;
    case 'logout':
      return running ? { phase: 'off', reason: 'logout' } : status;
    case 'stop-action':
      return running ? { phase: 'off', reason: 'stop-action' } : status;
  }
}

const REASONS: Record<StopReason, string> = {
  user: 'Off',
  logout: 'Off: they stopped when you logged out',
  'stop-action': 'Off: stopped from the notification',
  failed: 'Off: they could not start',
  location: 'Off: location access was refused',
  'location-off': 'Off: location is turned off on this phone',
  'location-approximate': 'Off: they need precise location, and only approximate was allowed',
  bluetooth: 'Off: Bluetooth access was refused',
  'background-location': 'Off: location access all the time was not allowed',
  notifications: 'Off: notifications are not allowed',
  unsupported: 'Off: this browser cannot show notifications',
  'location-settings': 'Off: location access was refused. Allow it in the app’s settings',
  'always-settings': 'Off: they need location access “Always”. Choose it in the app’s settings',
};

/** Whether the line under the switch offers the app's settings page. */
export function offersSettings(status: AlertsStatus): boolean {
  return status.phase === 'off' && (status.reason === 'location-settings' || status.reason === 'always-settings');
}

/** The line under the switch. */
export function statusText(status: AlertsStatus): string {
  switch (status.phase) {
    case 'on':
      return 'On: a notice when a registered location is near';
    case 'starting':
      return 'Turning on…';
    case 'waiting':
      return 'Starting: Android lets them start only while the app is open';
    case 'off':
      return REASONS[status.reason ?? 'user'];
  }
}

/** Said before Android 11+ leaves the app for its settings page. */
export const SETTINGS_EXPLANATION =
  'Android opens the app’s location settings next. Choose “Allow all the time”, then come back to the app.';
