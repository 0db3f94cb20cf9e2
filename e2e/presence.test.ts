/*
 * Drives the Presence and Find screens in a browser while the tests change which simulated beacons
 * are on air. Most of the tests log in, pass through the scan screen to Presence, then alter the
 * beacons and read the outcome from the rows' data-group, the summary line, stored data or the
 * shared CSV. The order is fixed: openScan starts on the home screen, and openPresence needs the
 * scan screen, whose Presence button it taps. Page time and Node time are kept apart, since one
 * test jumps the page's clock forward.
 */
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { DEMO_LOCATIONS, DEMO_USERS } from '../server/demo/company';
import { appStorage, checkA11y, expect, login, setSim as setBeacons, snap, test } from './fixtures';

const [patrol] = DEMO_USERS;
/**
 * The lookup is asserted to succeed, so a name missing from the demo data shows up only later,
 * where a property of undefined is read.
 */
const location = (name: string) => DEMO_LOCATIONS.find((l) => l.NAME === name)!;
const lobby = location('Main Lobby');
const orchid = location('Meeting Room Orchid');
const TOTAL = DEMO_LOCATIONS.length;

const presence = (page: Page) => page.locator('app-presence');
/**
 * hasText matches any part of the row's text and ignores case, so a name contained in another
 * location's name would select both rows.
 */
const item = (page: Page, name: string) => presence(page).locator('.item').filter({ hasText: name });
const summary = (page: Page) => presence(page).locator('.summary');

const scanButton = (page: Page) => page.locator('app-footer').getByRole('button', { name: 'Scan beacons' });

async function openScan(page: Page): Promise<void> {
  await expect(page.locator('app-tagged-beacons .card').first()).toBeVisible();
  await scanButton(page).click();
  await expect(page).toHaveURL(/scaninout/);
}

async function openPresence(page: Page): Promise<void> {
  await page.locator('app-scaninout').getByRole('button', { name: 'Presence' }).click();
  await expect(page).toHaveURL(/presence/);
  await expect(summary(page)).toBeVisible();
}

test('a tag heard stays heard: scan left and re-entered, region left, restart; logout forgets it', async ({
  page,
  request,
  server,
  consoleErrors,
}) => {
  // Installed before the first load so that the app's dates and timers run on the controlled clock
  // from the start. Time still flows by itself until fastForward jumps it.
  await page.clock.install();
  // Init scripts run on every document load ahead of the page's own scripts, so the setting is in
  // place after the reload too.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.platform_type', 'app'));
  await login(page, patrol.email, patrol.password);
  await openScan(page);
  await setBeacons(request, server.url, {
    inside: true,
    beacons: [{ major: lobby.MAJOR, minor: lobby.MINOR, rssi: -55 }],
  });
  const lobbyCard = page
    .locator('app-scaninout app-scan-row .card')
    .filter({ hasText: `${lobby.NAME}- ${lobby.MINOR}` });
  await expect(lobbyCard).toHaveAttribute('data-status', 'found');
  // Read inside the page because the app stamps its hearings with the page's clock, not with
  // Node's.
  const heardAt = await page.evaluate(() => Date.now());

  // Away to the home screen and back, then out of the region: the scan screen forgets, Presence does not.
  await page.locator('app-scaninout ion-menu-button').click();
  await page.locator('ion-menu').getByText('Home').click();
  await openScan(page);
  await expect(lobbyCard).toHaveAttribute('data-status', 'found');
  await setBeacons(request, server.url, { inside: false });
  await expect(lobbyCard).toContainText('Last scan: N/A');
  const leftAt = await page.evaluate(() => Date.now());
  await openPresence(page);
  await expect(summary(page)).toHaveText(`1 of ${TOTAL} heard since login`);
  // Heard now until 10 s have gone by without a hearing.
  await page.clock.fastForward(11_000);
  const lobbyItem = item(page, lobby.NAME);
  await expect(lobbyItem).toHaveAttribute('data-group', 'earlier');
  // Last heard between the first hearing and the region's exit, a minute may have turned in between.
  const clock = `(${[heardAt, leftAt].map((t) => new Date(t).toTimeString().slice(0, 5)).join('|')})`;
  // The jump is 11 s and a few real seconds may be added, so 10 to 19 s is accepted: a last
  // hearing 2 s before the jump reads as 13 s. With a first hearing at 09:59 and the exit at
  // 10:00, the time pattern is (09:59|10:00).
  await expect(lobbyItem).toContainText(new RegExp(`last heard ${clock}, 1\\d s ago`));
  await expect(item(page, orchid.NAME)).toHaveAttribute('data-group', 'never');
  await expect(item(page, orchid.NAME)).toContainText('Not heard since login');

  // Stored within a few seconds, and there after a restart.
  await expect.poll(async () => (await appStorage(page))['lastheard'] ?? '', { timeout: 10_000 }).toContain(lobby.NAME);
  // The reload empties memory and the region is still left, so the count seen afterwards can come
  // only from storage. Reloading before the poll above succeeds could lose the hearing.
  await page.reload();
  await openScan(page);
  await openPresence(page);
  await expect(summary(page)).toHaveText(`1 of ${TOTAL} heard since login`);
  await expect(item(page, lobby.NAME)).toHaveAttribute('data-group', 'earlier');
  await expect(item(page, lobby.NAME)).toContainText(new RegExp(`last heard ${clock}`));

  // Logout forgets it, in memory and in storage.
  await page.goBack();
  await page.locator('app-scaninout ion-menu-button').click();
  await page.locator('ion-menu').getByText('Logout').click();
  await expect(page).toHaveURL(/login/);
  // Read once, without polling: the stored entry must already be gone when the login screen is
  // reached.
  expect((await appStorage(page))['lastheard']).toBeUndefined();
  await login(page, patrol.email, patrol.password);
  await openScan(page);
  await openPresence(page);
  await expect(summary(page)).toHaveText(`0 of ${TOTAL} heard since login`);
  await expect(item(page, lobby.NAME)).toHaveAttribute('data-group', 'never');
  expect(consoleErrors).toEqual([]);
});

test('Presence hears on its own, searches, and shares the list as CSV matching it line by line', async ({
  page,
  request,
  server,
}, testInfo) => {
  await login(page, patrol.email, patrol.password);
  await openScan(page);
  await openPresence(page);
  // The beacons are set only after Presence is open, so these hearings reach the list while this
  // screen is the one shown.
  await setBeacons(request, server.url, {
    inside: true,
    beacons: [
      { major: lobby.MAJOR, minor: lobby.MINOR, rssi: -50 },
      { major: orchid.MAJOR, minor: orchid.MINOR, rssi: -85 },
    ],
  });
  await expect(item(page, lobby.NAME)).toHaveAttribute('data-group', 'now');
  await expect(item(page, orchid.NAME)).toHaveAttribute('data-group', 'now');
  await expect(item(page, lobby.NAME)).toContainText(/heard now, -\d+\sdBm, about [\d.]+\sm/);
  await expect(summary(page)).toHaveText(`2 of ${TOTAL} heard since login`);
  await expect(presence(page).locator('.heading').first()).toContainText('Heard now (2)');
  await snap(page, 'presence');
  await checkA11y(page, testInfo, 'presence');

  const search = presence(page).locator('ion-searchbar input');
  await expect(search).toHaveAttribute('placeholder', 'Search tags');
  await search.fill('ORCH');
  await expect(presence(page).locator('.item')).toHaveCount(1);
  await expect(item(page, orchid.NAME)).toBeVisible();
  await search.fill('');
  await expect(item(page, lobby.NAME)).toBeVisible();
  // A sensor by its asset number.
  await search.fill('672');
  await expect(presence(page).locator('.item')).toHaveCount(1);
  await expect(item(page, 'Cold Room A')).toContainText('asset 672');
  await search.fill('');
  await expect(item(page, lobby.NAME)).toBeVisible();

  // Out of the region, so nothing moves while the file is made and read.
  await setBeacons(request, server.url, { inside: false });
  // The wait is registered before the tap and awaited after it, otherwise a quick download could
  // start with nobody listening.
  const download = page.waitForEvent('download');
  await presence(page).getByRole('button', { name: 'Share' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^presence-\d{8}-\d{6}\.csv$/);
  // Each row ends in CRLF, so splitting leaves an empty last element: "a\r\nb\r\n" gives "a", "b"
  // and "". The pop below checks that element and removes it, leaving only data rows.
  const [header, ...lines] = readFileSync((await file.path())!, 'utf8').split('\r\n');
  expect(header).toBe('name,major,minor,asset,group,last_heard,rssi,distance');
  expect(lines.pop()).toBe('');

  const iso = String.raw`\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d`;
  // A place has no asset number, hence the two commas after the minor. Either group is accepted
  // because the region has been left and 10 s may pass before the file is made.
  const heard = (l: typeof lobby) =>
    new RegExp(`^${l.NAME},${l.MAJOR},${l.MINOR},,(now|earlier),${iso},-\\d+,[\\d.]+$`);
  const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
  // The filter compares by identity, which works because both constants come from this same array,
  // and it yields a new array, so the sort leaves the shared demo data in order. A sensor repeats
  // its minor as the asset; the last three columns stay empty.
  const never = DEMO_LOCATIONS.filter((l) => l !== lobby && l !== orchid)
    .sort((a, b) => collator.compare(a.NAME, b.NAME))
    .map((l) => `${l.NAME},${l.MAJOR},${l.MINOR},${l.UNITS === 'CELSIUS' ? l.MINOR : ''},never,,,`);
  expect(lines).toHaveLength(TOTAL);
  // The stronger first while both are heard now.
  expect(lines[0]).toMatch(heard(lobby));
  expect(lines[1]).toMatch(heard(orchid));
  expect(lines.slice(2)).toEqual(never);
  // The file is the list as shown.
  const shown = await presence(page).locator('.item .name').allInnerTexts();
  // Only the rows currently in the DOM can be read, so the file is compared over that many lines.
  // Taking the text before the first comma relies on names without commas.
  expect(lines.slice(0, shown.length).map((l) => l.split(',')[0])).toEqual(shown);
  await expect(page.locator('ion-toast').filter({ hasText: `Shared ${TOTAL} locations.` })).toHaveCount(1);
});

test.describe('a large company', () => {
  const N = 10_000;
  test(`Presence keeps the DOM bounded and finds one of ${N} locations`, async ({ page }) => {
    // The function is sent to the page as source and cannot see N or patrol, so both go in as an
    // argument. Seeding the list and the email replaces a login.
    await page.addInitScript(
      ({ n, email }) => {
        const list = Array.from({ length: n }, (_, i) => ({
          NAME: `Location ${i}`,
          MINOR: String(i),
          MAJOR: '100',
          TYPE: 'PLACES',
          SHOW_IN_LIST: 'Y',
        }));
        // The init script runs again at each load; this mark, kept for the tab's session, stops a
        // later load from overwriting what the app has stored since.
        if (!sessionStorage.getItem('seeded')) {
          localStorage.setItem('CapacitorStorage.validbeacons', JSON.stringify(list));
          localStorage.setItem('CapacitorStorage.NU_EMAIL', email);
          localStorage.setItem('CapacitorStorage.blescan', 'Y');
          sessionStorage.setItem('seeded', '1');
        }
      },
      { n: N, email: patrol.email },
    );
    await page.goto('/');
    await openScan(page);
    await openPresence(page);
    await expect(summary(page)).toHaveText(`0 of ${N} heard since login`);
    expect(await presence(page).locator('.line').count()).toBeLessThan(60);
    await presence(page).locator('ion-searchbar input').fill('Location 9999');
    // Indexes end at 9999, so the full number matches one row. "Location 999" would match eleven:
    // 999 and 9990 to 9999.
    await expect(presence(page).locator('.item')).toHaveCount(1);
    await expect(item(page, 'Location 9999')).toContainText('Major 100, minor 9999');
  });
});

test('Find: distance, signal, a point a second from the control page’s slider, and a trend word that follows it', async ({
  page,
  context,
  request,
  server,
  consoleErrors,
}, testInfo) => {
  // Real seconds: the words follow the slider as the signal model sees it, then 10 s of silence.
  test.setTimeout(60_000);
  await login(page, patrol.email, patrol.password);
  await openScan(page);
  await setBeacons(request, server.url, {
    inside: true,
    beacons: [{ major: lobby.MAJOR, minor: lobby.MINOR, rssi: -80 }],
  });
  await openPresence(page);
  await item(page, lobby.NAME)
    .getByRole('button', { name: `Find ${lobby.NAME}` })
    .click();
  await expect(page).toHaveURL(/find/);
  const find = page.locator('app-find');
  await expect(find.locator('.name')).toHaveText(lobby.NAME);
  await expect(find.locator('.distance')).toHaveText(/^about \d+(\.\d)?\sm$/);
  await expect(find.locator('.signal')).toHaveText(/^-\d+\sdBm$/);

  // One point for each second heard, no more.
  const graph = find.locator('app-signal-graph svg');
  // While the attribute is missing, Number(null) gives 0, so the poll simply goes on.
  const points = async () => Number(await graph.getAttribute('data-points'));
  const opened = Date.now();
  await expect.poll(points, { timeout: 10_000 }).toBeGreaterThanOrEqual(4);
  // The count is read before the time, so a slow call can only loosen the limit. After 3.2 s the
  // limit is 4 + 1 = 5 points.
  expect(await points()).toBeLessThanOrEqual(Math.ceil((Date.now() - opened) / 1000) + 1);
  await expect(find.locator('.trend')).toHaveText('Steady', { timeout: 10_000 });

  // The beacon environment's control page, as the demo has it.
  const control = await context.newPage();
  await control.goto(`${server.url}/sim/`);
  const row = control.locator(`tr[data-major="${lobby.MAJOR}"][data-minor="${lobby.MINOR}"]`);
  await expect(row.locator('.on')).toBeChecked();
  await row.locator('.rssi').fill('-45');
  await expect(find.locator('.trend')).toHaveText('Closer', { timeout: 10_000 });
  await expect(find.locator('.signal')).toHaveText(/^-4\d\sdBm$/);
  await snap(page, 'find-closer');
  await checkA11y(page, testInfo, 'find');
  // The trend must settle again before the signal drops, so that "Farther" answers the new change
  // alone.
  await expect(find.locator('.trend')).toHaveText('Steady', { timeout: 10_000 });
  await row.locator('.rssi').fill('-95');
  await expect(find.locator('.trend')).toHaveText('Farther', { timeout: 10_000 });

  // Out of range: the line breaks at once, but the view says so only once 10 s have passed with
  // nothing heard, so a body between tag and phone for a few seconds is no "No signal".
  await row.locator('.on').uncheck();
  const unchecked = Date.now();
  await expect(find.locator('.quiet')).toHaveText(/Not heard for \d+ s/, { timeout: 20_000 });
  // The limit is below 10 s because the silence counts from the last hearing, which may precede
  // the uncheck: heard 1 s earlier, the notice comes about 9 s after it.
  expect(Date.now() - unchecked).toBeGreaterThan(8_000);
  await expect(find.locator('.distance')).toHaveText('No signal');
  await snap(page, 'find-gap');
  expect(consoleErrors).toEqual([]);
});
