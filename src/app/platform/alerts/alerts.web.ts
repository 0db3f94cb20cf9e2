import type { NgZone } from '@angular/core';
import { Subject } from 'rxjs';
import type { AlertNotice, AlertsPort, AlertsRefusal } from './alerts';

/** What the adapter needs of the page. */
export interface WebAlertsEnv {
  document: Pick<Document, 'visibilityState'>;
  notification: Pick<typeof Notification, 'permission' | 'requestPermission'> | undefined;
  serviceWorker: Pick<ServiceWorkerContainer, 'getRegistration' | 'addEventListener'> | undefined;
}

function pageEnv(): WebAlertsEnv {
  return {
    document,
    notification: typeof Notification === 'undefined' ? undefined : Notification,
    serviceWorker: typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined,
  };
}

/**
 * Background alerts on the web: a notice while the page is hidden, shown through the service worker's
 * registration (phone browsers show no other kind). A tap focuses the app, or opens it at the
 * location's address when no window of it is left; the service worker passes the tap on.
 */
export class WebAlerts implements AlertsPort {
  readonly briefRangingMs = null;
  private readonly taps = new Subject<string | null>();
  readonly tapped = this.taps.asObservable();
  readonly stopRequested = new Subject<void>().asObservable();

  constructor(
    private readonly zone: Pick<NgZone, 'run'>,
    /** The app's address for a tap on a notice of this location. */
    private readonly addressOf: (location: string | null) => string,
    private readonly env: WebAlertsEnv = pageEnv(),
  ) {}

  listen(): void {
    this.env.serviceWorker?.addEventListener('message', (event) => {
      const message = (event as MessageEvent).data as
        { type?: unknown; data?: { notification?: { data?: { alerts?: unknown; location?: unknown } } } } | undefined;
      if (message?.type !== 'NOTIFICATION_CLICK') return;
      const data = message.data?.notification?.data;
      if (data?.alerts !== true) return;
      this.zone.run(() => this.taps.next(typeof data.location === 'string' ? data.location : null));
    });
  }

  async requestPermissions(): Promise<AlertsRefusal | null> {
    const { notification, serviceWorker } = this.env;
    if (!notification || !serviceWorker || !(await serviceWorker.getRegistration())) return 'unsupported';
    const answer = notification.permission === 'granted' ? 'granted' : await notification.requestPermission();
    return answer === 'granted' ? null : 'notifications';
  }

  async checkPermissions(): Promise<AlertsRefusal | null> {
    const { notification, serviceWorker } = this.env;
    if (!notification || !serviceWorker) return 'unsupported';
    return notification.permission === 'granted' ? null : 'notifications';
  }

  async startKeepAlive(): Promise<void> {}

  async stopKeepAlive(): Promise<void> {}

  /** The browser's site settings are its own: nothing to open. */
  async openSettings(): Promise<void> {}

  async notify(notice: AlertNotice): Promise<void> {
    const registration = await this.env.serviceWorker?.getRegistration();
    if (!registration) throw new Error('no service worker');
    await registration.showNotification(notice.text, {
      body: notice.location === null ? 'Tap to open the app' : 'Tap to find it',
      // One notice per location on screen: a repeat replaces it.
      tag: `alert:${notice.location ?? ''}`,
      icon: 'assets/imgs/icon-192.png',
      data: {
        alerts: true,
        location: notice.location,
        onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: this.addressOf(notice.location) } },
      },
    });
  }

  async inFront(): Promise<boolean> {
    return this.env.document.visibilityState === 'visible';
  }
}
