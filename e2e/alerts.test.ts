import type { Page } from '@playwright/test';
import { DEMO_LOCATIONS, DEMO_USERS } from '../server/demo/company';
import { checkA11y, expect, login, setSim, snap, test } from './fixtures';

const [patrol] = DEMO_USERS;
/**
 * The ! only quiets the type checker: a name missing from the demo data gives undefined and fails
 * at its first use.
 */
const location = (name: string) => DEMO_LOCATIONS.find((l) => l.NAME === name)!;
const lobby = location('Main Lobby');
const orchid = location('Meeting Room Orchid');
const reception = location('Reception Desk');

interface Shown {
  title: string;
  body?: string;
  data?: { location?: string | null };
}

/**
 * Headless Chromium keeps a page visible, and the browser tests block service workers: the page's
 * visibility is stubbed (hide() as the browser does it when the tab goes to the background), and so is
 * the service worker registration, whose showNotification records what it is asked to show.
 */
async function stubPage(page: Page): Promise<void> {
  // Init scripts run before the page's own and again on every load, so a reload makes the page
  // visible again and empties the record.
  await page.addInitScript(() => {
    const w = window as unknown as { shown: unknown[]; hide: () => void };
    let hidden = false;
    // Defined on the document itself, where it shadows the browser's getter; reading hidden at
    // each call lets hide() change the answer later.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    // The flag is set before the event goes out, so listeners already read the new state.
    w.hide = () => {
      hidden = true;
      document.dispatchEvent(new Event('visibilitychange'));
    };
    w.shown = [];
    const registration = {
      showNotification: async (title: string, options?: NotificationOptions) =>
        void w.shown.push({ title, body: options?.body, data: options?.data }),
    };
    // Whoever asks for the registration gets the recording object, so notices end up in
    // window.shown.
    navigator.serviceWorker.getRegistration = async () => registration as unknown as ServiceWorkerRegistration;
  });
}

/**
 * Returns a copy taken from the page, so it must be called again to see later notices.
 */
const shown = (page: Page) => page.evaluate(() => (window as unknown as { shown: Shown[] }).shown);
const titles = async (page: Page) => (await shown(page)).map((n) => n.title);

const alertsSwitch = (page: Page) => page.locator('app-alerts-switch ion-toggle');
const alertsStatus = (page: Page) => page.locator('app-alerts-switch .alerts-status');

/**
 * Goes through the interface to the presence view, as a user would. Call stubPage first, since its
 * script takes effect only at the next page load.
 */
async function openPresence(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.platform_type', 'app'));
  await login(page, patrol.email, patrol.password);
  await expect(page.locator('app-tagged-beacons .card').first()).toBeVisible();
  await page.locator('app-footer').getByRole('button', { name: 'Scan beacons' }).click();
  await page.locator('app-scaninout').getByRole('button', { name: 'Presence' }).click();
  await expect(page).toHaveURL(/presence/);
}

test('with notifications allowed and the page hidden, a location heard gives one notice with its name; a repeat within 10 minutes none', async ({
  page,
  context,
  request,
  server,
  consoleErrors,
}, testInfo) => {
  await context.grantPermissions(['notifications']);
  await page.clock.install();
  await stubPage(page);
  await openPresence(page);
  await expect(alertsStatus(page)).toHaveText('Off');
  await snap(page, 'alerts-switch-off');
  await checkA11y(page, testInfo, 'presence with the alerts switch off');

  await alertsSwitch(page).click();
  await expect(alertsStatus(page)).toHaveText('On: a notice when a registered location is near');
  await expect(alertsSwitch(page)).toHaveJSProperty('checked', true);
  await expect(alertsSwitch(page)).toHaveClass(/toggle-checked/);
  await snap(page, 'alerts-switch-on');
  await checkA11y(page, testInfo, 'presence with the alerts switch on');

  // In front, nothing is posted: the app shows what is near itself.
  await setSim(request, server.url, { inside: true, beacons: [{ major: reception.MAJOR, minor: reception.MINOR }] });
  await expect(page.locator('app-presence .item').filter({ hasText: reception.NAME })).toContainText(/now/i);
  expect(await shown(page)).toEqual([]);

  // Reports made before a change of beacons still arrive for a moment after it: the page is hidden only
  // once the lobby has been heard, when every report of the reception desk is behind it in the stream.
  await setSim(request, server.url, { inside: true, beacons: [{ major: lobby.MAJOR, minor: lobby.MINOR }] });
  await expect(page.locator('app-presence .item').filter({ hasText: lobby.NAME })).toContainText(/now/i);
  expect(await shown(page)).toEqual([]);
  await page.evaluate(() => (window as unknown as { hide: () => void }).hide());
  await expect.poll(() => titles(page)).toEqual([`${lobby.NAME} is near`]);
  const [notice] = await shown(page);
  expect(notice.body).toBe('Tap to find it');

  // Still in range while another location comes: the second is posted, the first is not again.
  await setSim(request, server.url, {
    inside: true,
    beacons: [
      { major: lobby.MAJOR, minor: lobby.MINOR },
      { major: orchid.MAJOR, minor: orchid.MINOR },
    ],
  });
  await expect.poll(() => titles(page)).toEqual([`${lobby.NAME} is near`, `${orchid.NAME} is near`]);

  // Ten minutes on, each location still in range is posted once more.
  await page.clock.fastForward('10:01');
  await expect
    .poll(async () => (await titles(page)).slice(2).sort())
    .toEqual([`${lobby.NAME} is near`, `${orchid.NAME} is near`]);

  // A tap, as the service worker reports it, opens that location's Find view.
  await page.evaluate((data) => {
    navigator.serviceWorker.dispatchEvent(
      new MessageEvent('message', {
        data: { type: 'NOTIFICATION_CLICK', data: { action: '', notification: { data } } },
      }),
    );
  }, notice.data);
  await expect(page).toHaveURL(/\/find\?key=/);
  await expect(page.locator('app-find h1.name')).toHaveText(lobby.NAME);
  expect(consoleErrors).toEqual([]);
});

test('Off stops the notices, and a refused permission leaves the switch off with the reason', async ({
  page,
  context,
  request,
  server,
}) => {
  await stubPage(page);
  await openPresence(page);
  // No grant: the browser's prompt is refused.
  await alertsSwitch(page).click();
  await expect(alertsStatus(page)).toHaveText('Off: notifications are not allowed');
  // The click turned the toggle on, so the app has to set it back after the refusal.
  await expect(alertsSwitch(page)).toHaveJSProperty('checked', false);
  await expect(alertsSwitch(page)).not.toHaveClass(/toggle-checked/);

  // Allowed only now, so the same page meets the refusal first and the grant second.
  await context.grantPermissions(['notifications']);
  await alertsSwitch(page).click();
  await expect(alertsStatus(page)).toHaveText(/^On/);

  // A new start resumes them, asking nothing.
  await page.reload();
  await expect(page.locator('app-tagged-beacons .card').first()).toBeVisible();
  await page.locator('app-footer').getByRole('button', { name: 'Scan beacons' }).click();
  await page.locator('app-scaninout').getByRole('button', { name: 'Presence' }).click();
  await expect(alertsStatus(page)).toHaveText(/^On/);
  await expect(alertsSwitch(page)).toHaveClass(/toggle-checked/);

  await alertsSwitch(page).click();
  await expect(alertsStatus(page)).toHaveText('Off');

  // Needed after the reload, which started the page visible; with the page in front, silence would
  // prove nothing about the switch.
  await page.evaluate(() => (window as unknown as { hide: () => void }).hide());
  await setSim(request, server.url, { inside: true, beacons: [{ major: lobby.MAJOR, minor: lobby.MINOR }] });
  // Presence hears it, the alerts do not post it.
  await expect(page.locator('app-presence .item').filter({ hasText: lobby.NAME })).toContainText(/now/i);
  // Read after the view has shown the lobby, so the beacon was heard and still nothing was posted.
  expect(await shown(page)).toEqual([]);
});
