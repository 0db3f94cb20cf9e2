/*
 * Walks through the main path of a user: login, home list, categories and search, side menu,
 * profile and logout. Expected cards are computed from the demo data with the same listing and
 * category rules the screen should follow, so the demo records can change without new literals in
 * most checks. Counting the list requests tells a fresh fetch from a use of the cache. Stored
 * settings are read through appStorage, which covers localStorage and IndexedDB together.
 */
import type { Page } from '@playwright/test';
import { DEMO_COMPANY, DEMO_LOCATIONS, DEMO_USERS } from '../server/demo/company';
import { appStorage, expect, login, snap, test } from './fixtures';

const patrol = DEMO_USERS[0];
/**
 * A record without SHOW_IN_LIST counts as listed; any value other than Y hides it. The demo order
 * is kept, and the first-card checks rely on that.
 */
const listed = DEMO_LOCATIONS.filter((l) => (l.SHOW_IN_LIST ?? 'Y') === 'Y');

/** Counts the location list calls the page makes. */
function countListCalls(page: Page): { count: number } {
  // An object is returned so that the caller sees the count go on rising; a plain number would
  // stay at zero.
  const calls = { count: 0 };
  page.on('request', (req) => {
    if (req.url().includes('/api/locations.php')) calls.count++;
  });
  return calls;
}

const cards = (page: Page) => page.locator('app-tagged-beacons .card');
/** The home search bar's input, once it shows the given placeholder. */
const searchInput = (page: Page, placeholder: string) =>
  page.locator(`app-tagged-beacons ion-searchbar input[placeholder="${placeholder}"]`);
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

/** The app's string storage, the list cache in IndexedDB included. */
function storedKeys(page: Page): Promise<Record<string, string>> {
  return appStorage(page);
}

test.describe('login screen', () => {
  test('a fresh start shows the login screen; empty fields give their toasts', async ({ page, consoleErrors }) => {
    // Playwright gives each test a new browser context, so nothing is stored and no user is
    // remembered.
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('img', { name: 'Beacon Tags' })).toBeVisible();
    await expect(page.getByText('By clicking the login you are agreeing to the')).toBeVisible();
    await snap(page, 'login');

    // With both fields empty the user name is asked for first. The password toast can only be
    // checked once the name is filled in.
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(toast(page, 'Enter Username')).toBeVisible();

    await page.getByPlaceholder('Username').locator('input').fill(patrol.email);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(toast(page, 'Enter Password')).toBeVisible();
    expect(consoleErrors).toEqual([]);
  });

  test('a wrong password shows the server message in an alert and stays', async ({ page }) => {
    await page.goto('/');
    await page.getByPlaceholder('Username').locator('input').fill(patrol.email);
    await page.getByPlaceholder('Password').locator('input').fill('not-the-password');
    // Enter anywhere on the screen logs in, like the button.
    await page.getByPlaceholder('Password').locator('input').press('Enter');
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('Invalid user name or password');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByPlaceholder('Username').locator('input')).toHaveValue(patrol.email);
    // A stored NU_EMAIL is what lets a later start skip the login, so a refused login must not
    // leave one behind.
    expect((await storedKeys(page))['NU_EMAIL']).toBeUndefined();
  });

  test('a good login opens the list, stores the settings, and a restart takes the list from the cache', async ({
    page,
    consoleErrors,
  }) => {
    // Attached before the login so that the first list request is counted.
    const calls = countListCalls(page);
    await login(page, patrol.email, patrol.password);
    await expect(toast(page, 'Location Loaded Successfully.')).toBeVisible();
    await expect(cards(page).first()).toBeVisible();
    await expect(searchInput(page, 'Search here..')).toBeVisible();
    expect(calls.count).toBe(1);

    const stored = await storedKeys(page);
    // Only the named keys are compared, so others, such as the list still being written, may be
    // present or not. Storage holds strings, hence String() around the base location. The nvUuid
    // value is not known in advance, so only its form is checked: lower-case hex in groups of 8,
    // 4, 4, 4 and 12.
    expect(stored).toMatchObject({
      NU_EMAIL: patrol.email,
      company: DEMO_COMPANY,
      appmode: patrol.mode,
      blescan: patrol.blescan,
      base_location: String(patrol.baseLocation),
      travel_mode: patrol.travelMode,
      nvUuid: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/),
      platform_type: 'app',
    });
    // The list's text is stored after the cards are painted.
    await expect
      .poll(async () => (JSON.parse((await storedKeys(page))['validbeacons'] || 'null') as unknown[] | null)?.length)
      .toBe(DEMO_LOCATIONS.length);
    // The password is never in plain storage.
    expect(Object.values(await page.evaluate(() => ({ ...localStorage })))).not.toContain(patrol.password);
    await snap(page, 'home-list');

    // A remembered user starts on the home list; the login screen is never created.
    await page.addInitScript(() => {
      // Watching the whole document from the start of the load catches a login element that
      // appears only briefly, which a look at the finished page would miss. As an init script it
      // takes effect with the reload below.
      new MutationObserver(() => {
        if (document.querySelector('app-login')) (window as unknown as { sawLogin: boolean }).sawLogin = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await expect(page).toHaveURL(/tagged-beacons/);
    await expect(cards(page).first()).toBeVisible();
    // The flag is set only when the element is seen. The reload made a new window, so the login
    // screen used earlier in this test does not count.
    expect(await page.evaluate(() => (window as unknown as { sawLogin?: boolean }).sawLogin)).toBeUndefined();
    // Still the single request of the login: the restart used the cached list.
    expect(calls.count).toBe(1);
    expect(consoleErrors).toEqual([]);
  });
});

test.describe('home list', () => {
  test('the bar picks a category; placeholders follow; search spans every category', async ({ page }) => {
    await login(page, patrol.email, patrol.password);
    // Limited to the home screen because the profile screen has an app-footer of its own.
    const footer = page.locator('app-tagged-beacons app-footer');
    await expect(cards(page).first()).toBeVisible();
    await expect(footer.getByRole('button', { name: 'Scan beacons' })).toBeVisible();
    // Right after login no entry is marked.
    await expect(footer.locator('.entry.marked')).toHaveCount(0);

    // Each entry holds the button's name, the TYPE it selects and the placeholder that must
    // follow. The last one, All, accepts every listed record.
    const categories: [string, string, string][] = [
      ['Places', 'PLACES', 'Search Places here..'],
      ['Conveniences', 'CONVENIENCES', 'Search Conveniences here..'],
      ['Announcements', 'ANNOUNCEMENTS', 'Search Announcements here..'],
      ['All', '', 'Search here..'],
    ];
    for (const [entry, type, placeholder] of categories) {
      await footer.getByRole('button', { name: entry }).click();
      await expect(searchInput(page, placeholder)).toBeVisible();
      const expected = listed.filter((l) => type === '' || l.TYPE === type);
      // The filter keeps the order of the demo data, so its first record must be the first card.
      // Waiting for it also ensures that the list has changed before the names are read below,
      // since allTextContents does not wait.
      await expect(cards(page).first()).toContainText(`${expected[0].NAME} - ${expected[0].MINOR}`);
      await expect(footer.getByRole('button', { name: entry })).toHaveAttribute('aria-pressed', 'true');
      if (type === 'CONVENIENCES') await snap(page, 'home-category');
      if (type !== '') {
        const names = await cards(page).locator('.name').allTextContents();
        // Checks one direction only: each card shown belongs to the category. It does not demand a
        // card for every record of the category.
        expect(names.every((n) => expected.some((l) => n === `${l.NAME} - ${l.MINOR}`))).toBe(true);
      }
    }

    // With a category chosen, a search finds records of every category, never an unlisted one.
    await footer.getByRole('button', { name: 'Places' }).click();
    // The locator is tied to the Places placeholder, so the later fills also prove that the bar
    // keeps that placeholder while the search spans all categories.
    const search = searchInput(page, 'Search Places here..');
    await search.fill('room');
    // The expected hits match name or area without regard to case, as in Restrooms, where the word
    // sits in the middle.
    const roomNames = listed
      .filter((l) => /room/i.test(l.NAME) || /room/i.test(l.AREA))
      .map((l) => `${l.NAME} - ${l.MINOR}`);
    // Given an array, toHaveText requires the same number of cards in the same order, so an extra
    // hit fails too.
    await expect(cards(page).locator('.name')).toHaveText(roomNames);
    // The expected names are computed, so this guards the data: it fails if the demo records no
    // longer yield a Restrooms hit.
    expect(roomNames.some((n) => n.startsWith('Restrooms'))).toBe(true);
    await search.fill('Loading Bay');
    await expect(cards(page)).toHaveCount(0);
    const noMatch = page.locator('app-tagged-beacons').getByRole('status');
    await expect(noMatch).toHaveText('Nothing matches "Loading Bay"');
    await snap(page, 'home-search-no-match');
    // Clearing the text shows every category.
    await search.fill('');
    await expect(cards(page).first()).toContainText(`${listed[0].NAME} - ${listed[0].MINOR}`);
    // The message must go away together with the search text that caused it.
    await expect(noMatch).toHaveCount(0);
  });

  test('refresh fetches again; profile Update fetches again and shows every category', async ({ page }) => {
    const calls = countListCalls(page);
    await login(page, patrol.email, patrol.password);
    await expect(cards(page).first()).toBeVisible();
    expect(calls.count).toBe(1);

    await page.getByRole('button', { name: 'Refresh locations' }).click();
    // The request follows the click after a delay, so the count is polled; reading it at once
    // could still give 1.
    await expect.poll(() => calls.count).toBe(2);
    // The toast from the login has the same text and may still be showing. Taking the last one
    // keeps the locator to a single element.
    await expect(toast(page, 'Location Loaded Successfully.').last()).toBeVisible();

    await page.getByRole('button', { name: 'Open menu' }).click();
    const menu = page.locator('ion-menu');
    await expect(menu.getByText(`Hi! ${patrol.email}`)).toBeVisible();
    await expect(menu.getByText(DEMO_COMPANY)).toBeVisible();
    await expect(menu.locator('ion-item.selected')).toContainText('Home');
    await snap(page, 'side-menu');
    await menu.getByText('Profile').click();
    await expect(page).toHaveURL(/\/profile$/);
    const profile = page.locator('app-profile');
    await expect(profile.locator('ion-item').filter({ hasText: 'User' })).toContainText(patrol.email);
    await expect(profile.locator('ion-item').filter({ hasText: 'Company' })).toContainText(DEMO_COMPANY);
    await expect(profile.locator('ion-item').filter({ hasText: 'Mode' })).toContainText(patrol.mode);
    await snap(page, 'profile');

    // Returning home through the menu takes the cache.
    await page.getByRole('button', { name: 'Open menu' }).click();
    await menu.getByText('Home').click();
    await expect(page.locator('app-tagged-beacons .card').first()).toBeVisible();
    // The count stays at 2, the login and the refresh, because coming back through the menu does
    // not fetch.
    expect(calls.count).toBe(2);

    await page.getByRole('button', { name: 'Open menu' }).click();
    await menu.getByText('Profile').click();
    await page.locator('app-profile').getByRole('button', { name: 'Update' }).click();
    await expect(page).toHaveURL(/tagged-beacons/);
    // Update also leads to the home list but must fetch, which makes this the third request.
    await expect.poll(() => calls.count).toBe(3);
    // The general placeholder shows that no category is chosen after the update.
    await expect(searchInput(page, 'Search here..')).toBeVisible();
  });

  test('a category chosen on the profile bar opens a home screen that shows and marks it', async ({ page }) => {
    await login(page, patrol.email, patrol.password);
    await expect(cards(page).first()).toBeVisible();
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.locator('ion-menu').getByText('Profile').click();
    // The bar pressed here belongs to the profile screen, so the choice has to be carried over to
    // the home screen that opens next.
    await page.locator('app-profile app-footer').getByRole('button', { name: 'Conveniences' }).click();
    await expect(page).toHaveURL(/tagged-beacons/);
    await expect(searchInput(page, 'Search Conveniences here..')).toBeVisible();
    const first = listed.find((l) => l.TYPE === 'CONVENIENCES')!;
    await expect(cards(page).first()).toContainText(`${first.NAME} - ${first.MINOR}`);
    await expect(
      page.locator('app-tagged-beacons app-footer').getByRole('button', { name: 'Conveniences' }),
    ).toHaveAttribute('aria-pressed', 'true');
  });

  test('logout leaves only platform_type and the next start shows the login screen', async ({ page }) => {
    await login(page, patrol.email, patrol.password);
    await expect(cards(page).first()).toBeVisible();
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.locator('ion-menu').getByText('Logout').click();
    await expect(page).toHaveURL(/\/login$/);
    // The comparison is exact, so any key left behind fails. As both stores are read, this covers
    // the cached list in IndexedDB as well as the settings.
    expect(await storedKeys(page)).toEqual({ platform_type: 'app' });

    // A reload drops everything held in memory, so the login screen that follows must result from
    // what is left in storage.
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  });
});
