/*
 * Checks the web alerts adapter against a fake page, without a browser. The page helper builds the
 * environment the adapter is given and returns the records the tests read: notices shown,
 * permission requests made and message listeners added. Each test builds its own page, so no state
 * passes between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebAlerts, type WebAlertsEnv } from './alerts.web';

/**
 * By default permission is undecided, asking grants it and a service worker is registered; a test
 * overrides only what it is about.
 */
function page(
  options: { permission?: NotificationPermission; answer?: NotificationPermission; worker?: boolean } = {},
) {
  const shown: { title: string; options: NotificationOptions }[] = [];
  const listeners: ((e: { data: unknown }) => void)[] = [];
  const registration = {
    showNotification: vi.fn(async (title: string, o: NotificationOptions) => void shown.push({ title, options: o })),
  };
  const notification = {
    permission: options.permission ?? 'default',
    requestPermission: vi.fn(async () => options.answer ?? 'granted'),
  };
  const env: WebAlertsEnv = {
    document: { visibilityState: 'visible' },
    notification,
    serviceWorker:
      options.worker === false
        ? undefined
        : ({
            getRegistration: async () => registration,
            addEventListener: (_: string, l: (e: { data: unknown }) => void) => listeners.push(l),
          } as unknown as WebAlertsEnv['serviceWorker']),
  };
  // The zone stub runs its callback at once, so a tap reaches subscribers before the listener
  // returns and the tests need not wait.
  const alerts = new WebAlerts({ run: (fn) => fn() }, (location) => `/find?l=${location}`, env);
  return { alerts, env, shown, notification, listeners };
}

describe('web alerts', () => {
  // The last column tells whether the user is asked. It matters for the already granted case: the
  // fake would answer "granted" anyway, so the result alone would not show that the question was
  // skipped.
  it.each<[string, Parameters<typeof page>[0], string | null, boolean]>([
    ['granted when asked', { answer: 'granted' }, null, true],
    ['refused when asked', { answer: 'denied' }, 'notifications', true],
    ['already granted: not asked again', { permission: 'granted' }, null, false],
    ['no service worker: nothing to show them with', { worker: false }, 'unsupported', false],
  ])('permission %s', async (_, options, refusal, asked) => {
    const p = page(options);
    expect(await p.alerts.requestPermissions()).toBe(refusal);
    expect(p.notification.requestPermission).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it('shows a notice through the service worker registration, as text, with its location for a tap', async () => {
    const p = page();
    // The markup must arrive as the title unchanged, neither stripped nor escaped.
    await p.alerts.notify({ text: '<img src=x onerror=alert(1)> is near', location: '500/1' });
    expect(p.shown).toEqual([
      {
        title: '<img src=x onerror=alert(1)> is near',
        options: expect.objectContaining({
          body: 'Tap to find it',
          tag: 'alert:500/1',
          data: {
            alerts: true,
            location: '500/1',
            onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: '/find?l=500/1' } },
          },
        }),
      },
    ]);
  });

  it('is in front while the page is visible', async () => {
    const p = page();
    expect(await p.alerts.inFront()).toBe(true);
    // The adapter holds this same document object and reads it at each call, so changing it here
    // is enough.
    (p.env.document as { visibilityState: string }).visibilityState = 'hidden';
    expect(await p.alerts.inFront()).toBe(false);
  });

  it('passes on taps on its own notices that the service worker reports, and no others', () => {
    const p = page();
    const taps: (string | null)[] = [];
    p.alerts.tapped.subscribe((t) => taps.push(t));
    p.alerts.listen();
    // Wraps the notice's data as the listener expects it from the service worker: a type, then the
    // notification nested under data.
    const click = (data: unknown) =>
      p.listeners.forEach((l) => l({ data: { type: 'NOTIFICATION_CLICK', data: { notification: { data } } } }));
    click({ alerts: true, location: '500/1' });
    click({ alerts: true, location: null });
    click({ other: true });
    // This one carries the alerts marker, so only its message type can keep it out.
    p.listeners.forEach((l) =>
      l({ data: { type: 'NOTIFICATION_CLOSE', data: { notification: { data: { alerts: true } } } } }),
    );
    // The general notice's tap comes through as null, while the unmarked click and the close add
    // nothing.
    expect(taps).toEqual(['500/1', null]);
  });
});
