/*
 * Turns alert notices into native local notifications and taps on them into values on a subject
 * that the caller supplies. Plugins come from the injected loader at each use, so nothing is
 * loaded at construction. notify stamps each notification with a marker and its location, and the
 * tap listener set up by listen reads both back. The same listen call keeps the front/back state
 * current for inFront, which asks the App plugin itself while no state is known.
 */
import type { NgZone } from '@angular/core';
import type { AppPlugin } from '@capacitor/app';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { Subject } from 'rxjs';
import type { AlertNotice } from './alerts';

export interface NoticePlugins {
  notifications: Pick<LocalNotificationsPlugin, 'schedule' | 'createChannel' | 'addListener'>;
  app: Pick<AppPlugin, 'getState' | 'addListener'>;
}

const GENERAL_ID = 1;
const CHANNEL = 'alerts';
const IMPORTANCE_HIGH = 4;

/** A notification id of its own for each location (a repeat replaces the one before), a Java int above 1. */
export function noticeId(location: string | null): number {
  if (location === null) return GENERAL_ID;
  let h = 0;
  // The "| 0" keeps h a 32-bit integer, so it may turn negative; ">>> 0" below makes it unsigned
  // before the remainder. For "500/1" h runs 53, 1691, 52469, 1626586, 50424215, giving id
  // 50424217. An empty string gives 2, so no location takes the general notice's 1.
  for (let i = 0; i < location.length; i++) h = (Math.imul(h, 31) + location.charCodeAt(i)) | 0;
  return 2 + ((h >>> 0) % 0x7ffffff0);
}

/**
 * The phones' notices through the Local Notifications plugin, with the app's front/back state from the
 * App plugin. Android gets a channel of their own, made before the first notice.
 */
export class NativeNotices {
  private active: boolean | null = null;
  private channel: Promise<void> | null = null;

  constructor(
    private readonly zone: Pick<NgZone, 'run'>,
    private readonly load: () => Promise<NoticePlugins>,
    private readonly taps: Subject<string | null>,
    private readonly channels: boolean,
  ) {}

  listen(): void {
    void this.load()
      .then(async ({ notifications, app }) => {
        await app.addListener('appStateChange', (s) => (this.active = s.isActive));
        await notifications.addListener('localNotificationActionPerformed', (action) => {
          const extra = action.notification?.extra as { alerts?: unknown; location?: unknown } | undefined;
          // Only notices stamped by notify count; taps on other local notifications are dropped.
          if (extra?.alerts !== true) return;
          const location = typeof extra.location === 'string' ? extra.location : null;
          this.zone.run(() => this.taps.next(location));
        });
      })
      .catch(() => undefined);
  }

  async notify(notice: AlertNotice): Promise<void> {
    const { notifications } = await this.load();
    if (this.channels) await this.ensureChannel(notifications);
    await notifications.schedule({
      notifications: [
        {
          id: noticeId(notice.location),
          title: notice.text,
          body: notice.location === null ? 'Tap to open the app' : 'Tap to find it',
          smallIcon: 'ic_stat_alerts',
          ...(this.channels ? { channelId: CHANNEL } : {}),
          extra: { alerts: true, location: notice.location },
        },
      ],
    });
  }

  async inFront(): Promise<boolean> {
    if (this.active === null) {
      const { app } = await this.load();
      const { isActive } = await app.getState();
      // A state change that arrived while getState was pending is newer, so it wins over this
      // answer.
      this.active ??= isActive;
    }
    return this.active;
  }

  private ensureChannel(notifications: NoticePlugins['notifications']): Promise<void> {
    // The promise is kept, so notices sent together share one creation. A failure is swallowed and
    // the notice is still scheduled.
    this.channel ??= notifications
      .createChannel({
        id: CHANNEL,
        name: 'Location alerts',
        description: 'A notice when a registered location is near',
        importance: IMPORTANCE_HIGH,
        visibility: 0,
      })
      .catch(() => undefined);
    return this.channel;
  }
}
