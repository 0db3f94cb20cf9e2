/*
 * Drives the app through its menu, bottom bar and browser history to check which screen ends up
 * shown. The first group has no logged-in user: it tries Back after a logout and direct addresses,
 * and expects the login screen, no server calls and no leftover screen elements. The second group
 * logs in before each test and goes in and out of the scan screen by different ways, checking
 * where the round scan button appears. Small helpers shared by the groups find that button and
 * work the menu within one named screen.
 */
import type { Page } from '@playwright/test';
import { DEMO_USERS } from '../server/demo/company';
import { expect, login, test } from './fixtures';

const patrol = DEMO_USERS[0];

/** Every request the page sends to the company server. */
function serverCalls(page: Page): string[] {
  // The array is returned at once and goes on filling as requests leave, so a test calls this
  // first, acts, and compares at the end.
  const calls: string[] = [];
  page.on('request', (r) => void (r.url().includes('/api/') && calls.push(r.url())));
  return calls;
}

/**
 * The lookup stays inside one screen's element because Ionic can keep earlier screens in the DOM,
 * each with a bar of its own.
 */
const scanButton = (page: Page, host: string) =>
  page.locator(`${host} app-footer`).getByRole('button', { name: 'Scan beacons' });

async function menuTo(page: Page, host: string, entry: 'Home' | 'Profile'): Promise<void> {
  await page.locator(host).getByRole('button', { name: 'Open menu' }).click();
  await page.locator('ion-menu').getByText(entry, { exact: true }).click();
}

test.describe('screens need a logged-in user', () => {
  test('Back after Logout lands on the login screen, and nothing is sent', async ({ page, consoleErrors }) => {
    await login(page, patrol.email, patrol.password);
    await expect(page.locator('app-tagged-beacons .card').first()).toBeVisible();
    await menuTo(page, 'app-tagged-beacons', 'Home');
    await menuTo(page, 'app-tagged-beacons', 'Profile');
    await expect(page).toHaveURL(/\/profile$/);
    await page.locator('app-profile').getByRole('button', { name: 'Open menu' }).click();
    await page.locator('ion-menu').getByText('Logout').click();
    await expect(page).toHaveURL(/\/login$/);
    // Recording starts only after the login screen is reached, so calls made while logged in stay
    // out of the list.
    const calls = serverCalls(page);

    await page.goBack();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    // A count of zero is stricter than hidden: the screens must not exist in the DOM at all.
    await expect(page.locator('app-profile, app-tagged-beacons')).toHaveCount(0);
    // The redirect took the place of the entry: one more Back still finds no screen without a user.
    await page.goBack();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('app-profile, app-tagged-beacons')).toHaveCount(0);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    expect(calls).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });

  for (const address of [
    '/tagged-beacons',
    '/scaninout',
    '/profile',
    '/celsiusbeacon',
    '/celsiusinfo',
    '/location-detail',
    '/gmap',
    '/beacondet',
    '/videoscreen',
    '/folder/inbox',
  ]) {
    test(`${address} without a user opens the login screen in its place`, async ({ page, consoleErrors }) => {
      const calls = serverCalls(page);
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
      const entries = await page.evaluate(() => history.length);
      // A page.goto would load the app afresh. pushState changes the address without loading and
      // fires no event itself, so the popstate event is sent by hand to make the router look at
      // the new address.
      await page.evaluate((to) => {
        history.pushState(null, '', to);
        dispatchEvent(new PopStateEvent('popstate'));
      }, address);
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.locator('ion-router-outlet > .ion-page:not(app-login)')).toHaveCount(0);
      // The pushed address adds one entry and the redirect must replace it: from 2 entries the
      // result is 3, while a redirect that pushed its own would give 4.
      expect(await page.evaluate(() => history.length)).toBe(entries + 1);
      expect(calls).toEqual([]);
      expect(consoleErrors).toEqual([]);
    });
  }
});

test.describe('the round scan button of the bottom bar', () => {
  test.beforeEach(async ({ page }) => {
    // An init script runs before the page's own scripts, so the setting is already there when the
    // app starts.
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.platform_type', 'app'));
    await login(page, patrol.email, patrol.password);
    await expect(page.locator('app-tagged-beacons .card').first()).toBeVisible();
  });

  async function openScan(page: Page, from: string): Promise<void> {
    await scanButton(page, from).click();
    await expect(page).toHaveURL(/scaninout/);
    // Waiting for a bar entry first proves the bar is drawn; otherwise the zero count below could
    // pass on a bar that is still empty.
    await expect(page.locator('app-scaninout app-footer .entry').first()).toBeVisible();
    await expect(scanButton(page, 'app-scaninout')).toHaveCount(0);
  }

  const cases: { from: 'home' | 'profile'; via: string; lands: string }[] = [
    { from: 'home', via: 'menu Profile', lands: 'app-profile' },
    { from: 'home', via: 'menu Home', lands: 'app-tagged-beacons' },
    { from: 'profile', via: 'menu Home', lands: 'app-tagged-beacons' },
    { from: 'profile', via: 'bar Places', lands: 'app-tagged-beacons' },
  ];
  for (const { from, via, lands } of cases) {
    test(`scan screen opened from ${from}, left by ${via}: the new screen's bar shows it`, async ({ page }) => {
      if (from === 'profile') {
        await menuTo(page, 'app-tagged-beacons', 'Profile');
        await expect(page.locator('app-tagged-beacons')).toHaveCount(0);
      }
      await openScan(page, from === 'home' ? 'app-tagged-beacons' : 'app-profile');
      // 'bar Places' gives how 'bar' and entry 'Places'. The split is at each space, so an entry
      // name must be a single word.
      const [how, entry] = via.split(' ');
      if (how === 'menu') await menuTo(page, 'app-scaninout', entry as 'Home' | 'Profile');
      else await page.locator('app-scaninout app-footer').getByRole('button', { name: entry }).click();
      await expect(page.locator(lands)).toBeVisible();
      await expect(page.locator(`${lands} app-footer .entry`).first()).toBeVisible();
      await expect(scanButton(page, lands)).toBeVisible();
      // Back on a scan screen, its own bar still hides it.
      await openScan(page, lands);
    });
  }
});
