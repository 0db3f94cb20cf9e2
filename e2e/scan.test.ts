/*
 * Drives the scan screen through a real browser while the server simulates which beacons are in
 * range. Tests log in with openScan, post a state with setBeacons, then wait for the cards and
 * counters to follow, since results reach the screen some time after the post. The user picked
 * from DEMO_USERS decides the mode: patrol with counters, in/out with an availability line, or a
 * plain list with scanning off. Expected figures are computed from the demo data, so adding a
 * location there does not break the counts.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { DEMO_LOCATIONS, DEMO_SENSOR_BEACONS, DEMO_UNREGISTERED_BEACONS, DEMO_USERS } from '../server/demo/company';
import { expect, login, snap, test } from './fixtures';

const [patrol, inout, listonly] = DEMO_USERS;
const location = (name: string) => DEMO_LOCATIONS.find((l) => l.NAME === name)!;
const lobby = location('Main Lobby');
const orchid = location('Meeting Room Orchid');
const coldRoom = DEMO_SENSOR_BEACONS.find((b) => b.asset === 672)!;
const stray = DEMO_UNREGISTERED_BEACONS.find((b) => b.major === 400)!;

const scan = (page: Page) => page.locator('app-scaninout');
/**
 * hasText matches any part of the card's text, so callers pass name and minor together to get one
 * row; a looser title could match several cards and fail a single-element check.
 */
const card = (page: Page, title: string) => scan(page).locator('app-scan-row .card').filter({ hasText: title });
/**
 * The caption must match exactly: a loose search for "Found" ignores case and would also pick the
 * "Not found" counter.
 */
const counter = (page: Page, caption: string) =>
  scan(page)
    .locator('.counter')
    .filter({ has: page.getByText(caption, { exact: true }) })
    .locator('.value');

/**
 * Either field may be left out. A later post with beacons alone still gets its rows heard, so the
 * earlier inside state stays in force.
 */
async function setBeacons(
  request: APIRequestContext,
  url: string,
  state: { inside?: boolean; beacons?: { major: number; minor: number; rssi?: number }[] },
): Promise<void> {
  const reply = await request.post(`${url}/sim/state`, { data: state });
  expect(reply.ok()).toBe(true);
}

/** Logs in, lets the home screen load the locations, and opens the scan screen from the bottom bar. */
async function openScan(page: Page, user: (typeof DEMO_USERS)[number]): Promise<void> {
  // An init script runs before the page's own scripts on each load, so the stored platform type is
  // already there when the app starts.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.platform_type', 'app'));
  await login(page, user.email, user.password);
  await expect(page.locator('app-tagged-beacons .card').first()).toBeVisible();
  await page.locator('app-footer').getByRole('button', { name: 'Scan beacons' }).click();
  await expect(page).toHaveURL(/scaninout/);
}

test.describe('scan screen in patrol mode', () => {
  test('inside, heard rows turn found with their colour and move the counters; outside brings them back', async ({
    page,
    request,
    server,
    consoleErrors,
  }) => {
    await openScan(page, patrol);
    await expect(counter(page, 'Total')).toHaveText(String(DEMO_LOCATIONS.length));
    // A baseline before any beacon is posted, so the later 2 can only come from the state sent
    // below.
    await expect(counter(page, 'Found')).toHaveText('0');

    await setBeacons(request, server.url, {
      inside: true,
      beacons: [
        { major: lobby.MAJOR, minor: lobby.MINOR, rssi: -55 },
        { major: coldRoom.major, minor: coldRoom.minor, rssi: -70 },
        { major: stray.major, minor: stray.minor },
      ],
    });
    const lobbyCard = card(page, `${lobby.NAME}- ${lobby.MINOR}`);
    await expect(lobbyCard).toHaveAttribute('data-status', 'found');
    await expect(lobbyCard).toHaveCSS('background-color', 'rgb(193, 182, 216)');
    await expect(lobbyCard).toContainText(/Last scan: \d\d-\d\d-\d{4} \d\d:\d\d:\d\d/);
    // A sensor row takes the advertised minor, its asset number in the low bits.
    await expect(card(page, `Cold Room A- ${coldRoom.minor}`)).toHaveAttribute('data-status', 'found');
    await expect(counter(page, 'Found')).toHaveText('2');
    // Three beacons are in range but only two are registered. The stray changes no counter while
    // the switch is off, so Total stays at the number of locations.
    await expect(counter(page, 'Not found')).toHaveText(String(DEMO_LOCATIONS.length - 2));
    await expect(counter(page, 'Total')).toHaveText(String(DEMO_LOCATIONS.length));
    await expect(scan(page).getByRole('button', { name: 'Stop' })).toBeVisible();

    // Unregistered beacons get rows only with the switch on.
    await expect(card(page, 'UNKNOWN-')).toHaveCount(0);
    await scan(page).getByText('Scan unknown sensors').click();
    await expect(counter(page, 'Unknown')).toHaveText('1');
    // Unknown rows sort last: scroll the list to its end.
    const strayCard = card(page, `UNKNOWN- ${stray.minor}`);
    // Scroll and check are retried together, because the list can still grow after a scroll and
    // leave the last row outside the drawn part. The 500 ms limit makes a failed try give way
    // quickly to the next scroll.
    await expect(async () => {
      await scan(page)
        .locator('.scroller')
        .evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await expect(strayCard).toHaveAttribute('data-status', 'unknown', { timeout: 500 });
    }).toPass();
    await expect(strayCard).toHaveCSS('background-color', 'rgb(220, 220, 220)');
    // The stray now counts too: its one row raises Total by 1, while Found and Not found concern
    // registered rows.
    await expect(counter(page, 'Total')).toHaveText(String(DEMO_LOCATIONS.length + 1));
    await snap(page, 'scan-inside-unknown');
    // Rows far from the view are not drawn, so the list returns to the top before the lobby card
    // is checked again.
    await scan(page)
      .locator('.scroller')
      .evaluate((el) => el.scrollTo({ top: 0 }));
    await expect(lobbyCard).toBeVisible();
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await snap(page, 'scan-inside-found');

    // Only the inside flag changes. Leaving alone must stop the scan, which brings back the Start
    // button, and must reset the rows.
    await setBeacons(request, server.url, { inside: false });
    await expect(scan(page).getByRole('button', { name: 'Start' })).toBeVisible();
    await expect(lobbyCard).toHaveAttribute('data-status', 'notfound');
    await expect(lobbyCard).toHaveCSS('background-color', 'rgb(241, 201, 153)');
    await expect(lobbyCard).toContainText('Last scan: N/A');
    await expect(counter(page, 'Found')).toHaveText('0');
    // The unknown row is dropped as well, taking Total from the number of locations plus 1 back to
    // that number, although the switch was not turned off.
    await expect(counter(page, 'Total')).toHaveText(String(DEMO_LOCATIONS.length));
    expect(consoleErrors).toEqual([]);
  });

  test('a row heard again at the same place shows its new last scan, and a row moving into view shows its own', async ({
    page,
    request,
    server,
  }) => {
    await openScan(page, patrol);
    await setBeacons(request, server.url, {
      inside: true,
      beacons: [{ major: lobby.MAJOR, minor: lobby.MINOR, rssi: -55 }],
    });
    const rows = scan(page).locator('app-scan-row .card');
    const lobbyCard = card(page, `${lobby.NAME}- ${lobby.MINOR}`);
    await expect(lobbyCard).toContainText(/Last scan: \d\d-\d\d-\d{4} \d\d:\d\d:\d\d/);
    // Read only after the time pattern has matched. Taken earlier it could be "N/A", and the first
    // hearing would then pass for a later one.
    const first = (await lobbyCard.locator('.scan').textContent())!;
    // Heard on every result, first in the list all along: only its time moves on.
    await expect(lobbyCard.locator('.scan')).not.toHaveText(first, { timeout: 5_000 });
    // The lobby still leads the list, so its new time was drawn without the row changing place.
    await expect(rows.first()).toContainText(`${lobby.NAME}- ${lobby.MINOR}`);
    // Another row heard takes a place in view: the rows there are drawn anew.
    await setBeacons(request, server.url, {
      beacons: [
        { major: lobby.MAJOR, minor: lobby.MINOR, rssi: -55 },
        { major: orchid.MAJOR, minor: orchid.MINOR, rssi: -60 },
      ],
    });
    await expect(card(page, `${orchid.NAME}- ${orchid.MINOR}`)).toHaveAttribute('data-status', 'found');
    await expect(scan(page).locator('app-scan-row .card[data-status="found"]')).toHaveCount(2);
    // Index 1 is the second row on screen. Its place was held by an unheard row before, so the
    // status must come from the row that is there now.
    await expect(rows.nth(1)).toHaveAttribute('data-status', 'found');
  });

  test('Stop keeps the rows; Start listens again and an inside state rebuilds them', async ({
    page,
    request,
    server,
  }) => {
    await openScan(page, patrol);
    await setBeacons(request, server.url, { inside: true, beacons: [{ major: lobby.MAJOR, minor: lobby.MINOR }] });
    const lobbyCard = card(page, `${lobby.NAME}- ${lobby.MINOR}`);
    await expect(lobbyCard).toHaveAttribute('data-status', 'found');

    await scan(page).getByRole('button', { name: 'Stop' }).click();
    await expect(scan(page).getByRole('button', { name: 'Start' })).toBeVisible();
    await expect(scan(page).getByLabel('Scanning')).toHaveCount(0);
    // The orchid room replaces the lobby while the screen is stopped. If it were still listening,
    // the orchid row would turn found.
    await setBeacons(request, server.url, { beacons: [{ major: orchid.MAJOR, minor: orchid.MINOR }] });
    await expect(lobbyCard).toHaveAttribute('data-status', 'found');
    await expect(card(page, `${orchid.NAME}- ${orchid.MINOR}`)).toHaveAttribute('data-status', 'notfound');

    await scan(page).getByRole('button', { name: 'Start' }).click();
    await expect(scan(page).getByRole('button', { name: 'Stop' })).toBeVisible();
    await expect(card(page, `${orchid.NAME}- ${orchid.MINOR}`)).toHaveAttribute('data-status', 'found');
    // The lobby was found before Stop and is no longer in range, so "notfound" shows that Start
    // rebuilt the rows instead of adding to the old ones. The orchid check comes first to make
    // sure that a new result has arrived.
    await expect(lobbyCard).toHaveAttribute('data-status', 'notfound');
  });

  test('Sensors opens the sensor list, and a tap on a found sensor row requests its reading', async ({
    page,
    request,
    server,
  }) => {
    await openScan(page, patrol);
    await setBeacons(request, server.url, {
      inside: true,
      beacons: DEMO_SENSOR_BEACONS.map((b) => ({ major: b.major, minor: b.minor })),
    });
    const coldCard = card(page, `Cold Room A- ${coldRoom.minor}`);
    await expect(coldCard).toHaveAttribute('data-status', 'found');

    // The wait begins before the tap and is awaited after it; started later, it could miss a
    // request that the tap sends at once.
    const reading = page.waitForRequest((r) => r.url().endsWith('/api/getBeaconTemp.php'));
    await coldCard.locator('.text').click();
    // The body is form-encoded, so the numbers come back as text and are compared as strings. A
    // missing body gives null for both fields and fails the comparison.
    const body = new URLSearchParams((await reading).postData() ?? '');
    expect([body.get('major'), body.get('minor')]).toEqual([String(coldRoom.major), String(coldRoom.minor)]);
    await expect(page).toHaveURL(/celsiusinfo/);

    await page.goBack();
    await expect(page).toHaveURL(/scaninout/);
    // Coming back rebuilds the rows and ranges anew, a moment after the screen shows the rows it
    // had: a Sensors tap in that moment rightly lists nothing, so try again until the sensor is heard.
    await expect(async () => {
      // A failed try may have ended on the sensor list. This returns to the scan screen first, so
      // each try starts from the same place.
      if (!/scaninout/.test(page.url())) await page.goBack();
      await expect(coldCard).toHaveAttribute('data-status', 'found');
      await scan(page).getByRole('button', { name: 'Sensors' }).click();
      await expect(page).toHaveURL(/celsiusbeacon/);
      // Two seconds per try leaves room for several within the 20 seconds overall.
      await expect(page.locator('app-celsiusbeacon').getByText('Cold Room A').first()).toBeVisible({ timeout: 2000 });
    }).toPass({ timeout: 20_000 });
  });

  test('the filter panel lists the sub-locations; choosing one narrows the list, not the counters', async ({
    page,
    request,
    server,
  }) => {
    await openScan(page, patrol);
    await setBeacons(request, server.url, { inside: true, beacons: [{ major: lobby.MAJOR, minor: lobby.MINOR }] });
    await expect(card(page, `${lobby.NAME}- ${lobby.MINOR}`)).toHaveAttribute('data-status', 'found');

    await scan(page).getByRole('button', { name: 'Filter' }).click();
    const panel = scan(page).getByRole('region', { name: 'Filter by sub-location' });
    await expect(panel.getByRole('heading', { name: 'Places' })).toBeVisible();
    await snap(page, 'scan-filter-open');

    // The name given to getByRole matches part of the button's name, so this locator still finds
    // the button once it reads "Filter Level 1".
    const filter = scan(page).getByRole('button', { name: 'Filter' });
    await expect(filter).toHaveText('Filter');
    await panel.getByRole('button', { name: 'Level 1' }).click();
    await expect(panel).toHaveCount(0);
    // The control shows which sub-location narrows the list.
    await expect(filter).toHaveText(/Filter\s*Level 1/);
    await snap(page, 'scan-filter-chosen');
    // The data holds the code LEVEL_1 where the panel shows "Level 1"; the expected number of rows
    // is counted by that code.
    const levelOne = DEMO_LOCATIONS.filter((l) => l.SUBTYPE === 'LEVEL_1');
    await expect(scan(page).locator('app-scan-row')).toHaveCount(levelOne.length);
    // The lobby lies outside the chosen sub-location, so its card goes, yet Found stays at 1
    // below: the counters are taken from the full set of rows, not from the narrowed list.
    await expect(card(page, `${lobby.NAME}- ${lobby.MINOR}`)).toHaveCount(0);
    await expect(counter(page, 'Total')).toHaveText(String(DEMO_LOCATIONS.length));
    await expect(counter(page, 'Found')).toHaveText('1');
  });
});

test('in/out mode: the available/occupied line and the in/out colours and pictures', async ({
  page,
  request,
  server,
}) => {
  await openScan(page, inout);
  await expect(scan(page).getByText('Available', { exact: true })).toBeVisible();
  // This mode replaces the counters with the availability line, so helpers built on counter()
  // cannot be used here.
  await expect(scan(page).locator('.counter')).toHaveCount(0);
  await expect(scan(page).getByRole('button', { name: 'More' })).toBeVisible();

  await setBeacons(request, server.url, { inside: true, beacons: [{ major: lobby.MAJOR, minor: lobby.MINOR }] });
  const lobbyCard = card(page, `${lobby.NAME}- ${lobby.MINOR}`);
  await expect(lobbyCard).toHaveAttribute('data-status', 'found');
  // The status is "found" as in patrol mode, but the colour differs: there a found row is rgb(193,
  // 182, 216). Colour therefore depends on mode and status together.
  await expect(lobbyCard).toHaveCSS('background-color', 'rgb(210, 231, 243)');
  await expect(lobbyCard.locator('img.kind')).toHaveAttribute('src', /visitor/);
  // One heard location gives "1 / 0", so the locations not heard are in neither figure.
  await expect(scan(page).locator('.legend ion-badge')).toHaveText('1 / 0');
  await snap(page, 'scan-inout');
});

test('every registered tag of the demo heard counts as found, and each unregistered tag is listed once', async ({
  page,
  request,
  server,
}) => {
  await openScan(page, patrol);
  await scan(page).getByText('Scan unknown sensors').click();
  // Builds what each location's tag would send. An ordinary tag sends its registered major and
  // minor; a CELSIUS location is registered under its asset number, so the beacon with that asset
  // supplies the advertised pair instead.
  const registered = DEMO_LOCATIONS.map((l) => {
    if (l.UNITS !== 'CELSIUS') return { major: l.MAJOR, minor: l.MINOR };
    const advert = DEMO_SENSOR_BEACONS.find((b) => b.asset === l.MINOR)!;
    return { major: advert.major, minor: advert.minor };
  });
  // Enough tags that the look-up tables grow while the result is matched.
  const strays = Array.from({ length: 25 }, (_, i) => ({ major: 900, minor: i + 1 }));
  // The strays share major 900 and take minors 1 to 25, giving 25 different unregistered tags in
  // the same result as every registered one.
  await setBeacons(request, server.url, { inside: true, beacons: [...registered, ...strays] });
  await expect(counter(page, 'Found')).toHaveText(String(DEMO_LOCATIONS.length));
  await expect(counter(page, 'Not found')).toHaveText('0');
  // Results keep arriving while the tags are in range, so a stray added again on each result would
  // push this above 25.
  await expect(counter(page, 'Unknown')).toHaveText(String(strays.length));
  await expect(counter(page, 'Total')).toHaveText(String(DEMO_LOCATIONS.length + strays.length));
});

test('BLE off: no scan controls, every location listed as found without a last-scan line', async ({ page }) => {
  await openScan(page, listonly);
  // The list draws the rows near the view only: scrolled down until the lobby's row comes.
  const lobbyCard = card(page, `${lobby.NAME}- ${lobby.MINOR}`);
  await expect(async () => {
    // Scrolls a step of 300 pixels only while the row is absent; scrolling on after it appears
    // could move it out of the drawn part again.
    if ((await lobbyCard.count()) === 0)
      await scan(page)
        .locator('.scroller')
        .evaluate((el) => el.scrollBy(0, 300));
    await expect(lobbyCard).toHaveCount(1, { timeout: 300 });
  }).toPass({ timeout: 10_000 });
  await expect(lobbyCard).toHaveAttribute('data-status', 'found');
  // Exact names keep a longer caption that merely contains one of these words from failing the
  // check.
  for (const name of ['Sensors', 'Start', 'Stop']) {
    await expect(scan(page).getByRole('button', { name, exact: true })).toHaveCount(0);
  }
  await expect(scan(page).getByText('Last scan:')).toHaveCount(0);
  // No beacon state is posted in this test, so the full count comes from the user's mode and not
  // from hearing tags.
  await expect(counter(page, 'Found')).toHaveText(String(DEMO_LOCATIONS.length));
});
