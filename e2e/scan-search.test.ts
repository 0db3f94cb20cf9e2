/*
 * Drives the scan screen in a real browser and checks its search box, its sub-location filter
 * panel and its accessibility. The tests reach the screen through openScan, and the two that need
 * heard beacons place them with setSim and wait for the Found counter before they look at rows.
 * Expected rows are worked out from the same demo locations the server module exports, so changing
 * that data changes what is expected.
 */
import type { Page } from '@playwright/test';
import { DEMO_LOCATIONS, DEMO_SENSOR_BEACONS, DEMO_USERS } from '../server/demo/company';
import { checkA11y, expect, login, setSim, snap, test } from './fixtures';

const [patrol] = DEMO_USERS;
const lobby = DEMO_LOCATIONS.find((l) => l.NAME === 'Main Lobby')!;
const coldRoom = DEMO_LOCATIONS.find((l) => l.NAME === 'Cold Room A')!;
/**
 * The sensor is tied to its location by asset number, which equals the location's MINOR. What it
 * advertises is its own major and minor.
 */
const coldBeacon = DEMO_SENSOR_BEACONS.find((b) => b.asset === Number(coldRoom.MINOR))!;

const scan = (page: Page) => page.locator('app-scaninout');
/**
 * Reads the names once, without waiting, so a caller must first wait for something that shows the
 * list is up to date.
 */
const titles = (page: Page) => scan(page).locator('app-scan-row .name').allInnerTexts();
/**
 * The exact match keeps “Found” from also picking the “Not found” counter, as a loose match
 * ignores case and accepts part of the text.
 */
const counter = (page: Page, caption: string) =>
  scan(page)
    .locator('.counter')
    .filter({ has: page.getByText(caption, { exact: true }) })
    .locator('.value');
const counters = async (page: Page) =>
  Promise.all(['Total', 'Found', 'Not found'].map((c) => counter(page, c).innerText()));

async function openScan(page: Page): Promise<void> {
  await login(page, patrol.email, patrol.password);
  await expect(page.locator('app-tagged-beacons .card').first()).toBeVisible();
  await page.locator('app-footer').getByRole('button', { name: 'Scan beacons' }).click();
  await expect(page).toHaveURL(/scaninout/);
}

test('the search narrows the rows by name, major, minor or asset number; the counters stay, "N shown" beside them', async ({
  page,
  request,
  server,
}) => {
  await openScan(page);
  await setSim(request, server.url, {
    inside: true,
    beacons: [
      { major: lobby.MAJOR, minor: lobby.MINOR },
      { major: coldBeacon.major, minor: coldBeacon.minor },
    ],
  });
  // Both beacons must be counted before the snapshot below, or a late hearing would change the
  // counters during the loop.
  await expect(counter(page, 'Found')).toHaveText('2');
  const before = await counters(page);
  const search = scan(page).locator('ion-searchbar input');
  await expect(search).toHaveAttribute('placeholder', 'Search tags');
  const shownCount = scan(page).locator('.shown-count');
  await expect(shownCount).toHaveCount(0);

  // Each case pairs the typed text with the demo locations it should leave. A new demo location
  // that holds one of these texts in another searched field can break its case.
  const cases: [string, (l: (typeof DEMO_LOCATIONS)[number]) => boolean][] = [
    ['main LOBBY', (l) => l.NAME.toLowerCase().includes('main lobby')],
    [String(coldRoom.MAJOR), (l) => String(l.MAJOR).includes(String(coldRoom.MAJOR))],
    // The sensor's row holds the advertised minor; it is still found by its asset number.
    [String(coldBeacon.minor), (l) => l === coldRoom],
    [String(coldRoom.MINOR), (l) => l === coldRoom || String(l.MINOR).includes(String(coldRoom.MINOR))],
  ];
  for (const [text, wanted] of cases) {
    await search.fill(text);
    const names = DEMO_LOCATIONS.filter(wanted).map((l) => l.NAME);
    // Retries until the filter has been applied, which makes the single read of the titles below
    // dependable.
    await expect(shownCount).toHaveText(`${names.length} shown`);
    // Cuts the minor off the title, so “Main Lobby- 7” becomes “Main Lobby”. Both sides are sorted
    // because row order is not under test here.
    expect((await titles(page)).map((t) => t.replace(/- \d+$/, '')).sort()).toEqual([...names].sort());
    expect(await counters(page)).toEqual(before);
  }
  await snap(page, 'scan-search');

  await search.fill('no such tag');
  await expect(scan(page).locator('.list-empty')).toHaveText('No tag matches “no such tag”');
  await expect(shownCount).toHaveText('0 shown');
  // Clearing the text removes the count altogether, unlike a search without matches, which shows
  // “0 shown”.
  await search.fill('');
  await expect(shownCount).toHaveCount(0);
  await expect(scan(page).locator('app-scan-row').first()).toBeVisible();
});

test('the filter panel stands above the Filter control over the rows, which keep acting; the Filter control, a sub-location and Esc close it', async ({
  page,
  request,
  server,
}, testInfo) => {
  await openScan(page);
  await setSim(request, server.url, { inside: true, beacons: [{ major: lobby.MAJOR, minor: lobby.MINOR }] });
  await expect(counter(page, 'Found')).toHaveText('1');
  const filter = scan(page).getByRole('button', { name: 'Filter' });
  const panel = scan(page).getByRole('region', { name: 'Filter by sub-location' });

  await filter.click();
  await expect(panel).toBeVisible();
  await expect(filter).toHaveAttribute('aria-expanded', 'true');
  // Clear of the Filter control and of the bottom bar.
  const [panelBox, filterBox, barBox] = await Promise.all([
    panel.boundingBox(),
    filter.boundingBox(),
    page.locator('app-scaninout app-footer').boundingBox(),
  ]);
  // y grows downwards, so y plus height is the panel's lower edge: a panel at 300 with height 200
  // ends at 500, and the control must start at 500 or lower.
  expect(panelBox!.y + panelBox!.height).toBeLessThanOrEqual(filterBox!.y);
  expect(panelBox!.y + panelBox!.height).toBeLessThanOrEqual(barBox!.y);
  await checkA11y(page, testInfo, 'scan filter panel');

  // A row above the panel acts as it would without it (its name opens the location's detail), and the
  // panel stays open.
  const firstRow = scan(page).locator('app-scan-row').filter({ hasText: lobby.NAME });
  // The row's top 20 pixels must lie above the panel, so the row is not wholly covered when its
  // name is clicked.
  expect((await firstRow.boundingBox())!.y + 20).toBeLessThan(panelBox!.y);
  await firstRow.locator('.cell.text').click();
  await expect(page).toHaveURL(/\/location-detail$/);
  await page.locator('app-location-detail ion-back-button').click();
  await expect(page).toHaveURL(/\/scaninout$/);
  await expect(panel).toBeVisible();
  await expect(filter).toHaveAttribute('aria-expanded', 'true');

  // The Filter control closes it.
  await filter.click();
  await expect(panel).toHaveCount(0);
  await expect(filter).toHaveAttribute('aria-expanded', 'false');

  await filter.click();
  await expect(panel).toBeVisible();
  await panel.getByRole('button', { name: 'Level 1' }).click();
  await expect(panel).toHaveCount(0);
  await expect(filter).toHaveText(/Filter\s*Level 1/);

  await filter.click();
  // Waits for focus to reach the panel, since the key press goes to whatever holds focus.
  await expect(panel).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(panel).toHaveCount(0);
  await expect(filter).toBeFocused();
  // Neither closes the chosen sub-location.
  await expect(filter).toHaveText(/Filter\s*Level 1/);
  const levelOne = DEMO_LOCATIONS.filter((l) => l.SUBTYPE === 'LEVEL_1');
  // Counts drawn rows, so all the Level 1 rows have to fit among those the list draws.
  await expect(scan(page).locator('app-scan-row')).toHaveCount(levelOne.length);
});

test('Presence and the scan search have no serious axe finding on the scan screen', async ({ page }, testInfo) => {
  await openScan(page);
  // Typing first brings up the count, so the accessibility check covers it too.
  await scan(page).locator('ion-searchbar input').fill('lobby');
  await expect(scan(page).locator('.shown-count')).toBeVisible();
  await checkA11y(page, testInfo, 'scan search');
});
