/*
 * Follows a sensor from the scan screen to its reading, its detail and its map, with the server
 * simulating the beacons in range. Each test sets the beacons first, then scanUntilFound logs in
 * and waits for the rows, because the sensor list is built from what has been found by the time it
 * opens. Requests for readings are recorded on the way, which lets the tests check both what was
 * sent and that going back sends nothing more. Expected values are looked up in the demo data by
 * asset number.
 */
import type { Page } from '@playwright/test';
import { DEMO_LOCATIONS, DEMO_READINGS, DEMO_SENSOR_BEACONS, DEMO_USERS } from '../server/demo/company';
import { expect, login, opened, recordOpens, snap, test } from './fixtures';

const patrol = DEMO_USERS[0];
const location = (name: string) => DEMO_LOCATIONS.find((l) => l.NAME === name)!;
/**
 * A sensor location's MINOR is its asset number, not the minor its beacon advertises, so the
 * beacon is found by asset. Number() lets a minor held as text compare equal.
 */
const beaconOf = (name: string) => DEMO_SENSOR_BEACONS.find((b) => b.asset === Number(location(name).MINOR))!;
/** The current reading of a sensor: its latest one. */
const readingOf = (name: string) => DEMO_READINGS.filter((r) => r.asset === Number(location(name).MINOR)).at(-1)!;

const coldRoom = location('Cold Room A');
const fridge = location('Pharmacy Fridge');

/**
 * Always posts inside as true, so an empty or sensorless list still means that the phone is in the
 * area.
 */
async function setBeacons(page: Page, baseUrl: string, beacons: { major: number; minor: number }[]): Promise<void> {
  const reply = await page.request.post(`${baseUrl}/sim/state`, { data: { inside: true, beacons } });
  expect(reply.ok()).toBe(true);
}

/** The data field of every request for the sensor readings. */
function recordSensorRequests(page: Page): string[] {
  // The array is returned empty and filled by the listener later, so recording has to start before
  // the action that sends the request.
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/getcelsiusbeacon.php')) {
      // A request without a body or data field is stored as an empty string, so it still counts
      // towards the number sent.
      sent.push(new URLSearchParams(request.postData() ?? '').get('data') ?? '');
    }
  });
  return sent;
}

/** Logs in, opens the scan screen and waits until the named rows are found. */
async function scanUntilFound(page: Page, names: string[]): Promise<void> {
  // The beacons must be posted before this call: nothing here sets them, and the wait below would
  // run out.
  await login(page, patrol.email, patrol.password);
  await page.getByRole('button', { name: 'Scan beacons' }).click();
  await expect(page).toHaveURL(/scaninout/);
  for (const name of names) {
    await expect(page.locator('app-scaninout .card[data-status="found"]').filter({ hasText: name })).toBeVisible();
  }
}

const sensorCards = (page: Page) => page.locator('app-celsiusbeacon ion-card');

test.describe('sensor screens', () => {
  test.beforeEach(async ({ page }) => {
    // Recording is set up before any page loads, so that window openings can be read back later
    // with opened().
    await recordOpens(page);
  });

  test('Sensors lists the readings of the sensors in range; a card opens the detail and the map', async ({
    page,
    server,
    consoleErrors,
  }) => {
    const sent = recordSensorRequests(page);
    const beacons = [coldRoom, fridge].map((l) => beaconOf(l.NAME));
    // The third beacon is the lobby's, an ordinary location in range that must not appear among
    // the sensors.
    await setBeacons(page, server.url, [...beacons, { major: 100, minor: 1 }]);
    // Waiting for the lobby as well gives the count of 2 below its meaning: the lobby was heard
    // and left out, not merely late.
    await scanUntilFound(page, [coldRoom.NAME, fridge.NAME, 'Main Lobby']);

    await page.getByRole('button', { name: 'Sensors' }).click();
    await expect(page).toHaveURL(/\/celsiusbeacon$/);
    await expect(sensorCards(page)).toHaveCount(2);

    // Only the found sensor rows travel, with the advertised major and minor of their latest hearing.
    expect(sent).toHaveLength(1);
    const rows = JSON.parse(sent[0]) as Record<string, unknown>[];
    // Both sides are sorted, so the order in which the rows travel is not part of the check. The
    // expected name is found through the asset number, while major and minor are the advertised
    // ones.
    expect(rows.map((r) => [r['name'], r['major'], r['minor'], r['units'], r['status']]).sort()).toEqual(
      beacons
        .map((b) => [
          DEMO_LOCATIONS.find((l) => Number(l.MINOR) === b.asset)!.NAME,
          b.major,
          b.minor,
          'CELSIUS',
          'found',
        ])
        .sort(),
    );
    // The order of the keys is checked too: these four must lead each row's JSON.
    expect(Object.keys(rows[0]).slice(0, 4)).toEqual(['uuid', 'name', 'major', 'minor']);

    // Shades go by position in the list, light for index 0 and dark for index 1, whichever sensor
    // stands there.
    await expect(sensorCards(page).nth(0)).toHaveClass(/shade-light/);
    await expect(sensorCards(page).nth(1)).toHaveClass(/shade-dark/);
    const cold = sensorCards(page).filter({ hasText: coldRoom.NAME });
    const coldReading = readingOf(coldRoom.NAME);
    await expect(cold).toContainText(`Asset Ctg : ${beaconOf(coldRoom.NAME).major}`);
    await expect(cold).toContainText(`Asset Grp : ${beaconOf(coldRoom.NAME).minor}`);
    await expect(cold).toContainText(`Asset No : ${coldReading.asset}`);
    await expect(cold).toContainText(`Humidity : ${coldReading.humidity}`);
    await expect(cold).toContainText(`Temperature : ${coldReading.temperature}`);
    await expect(cold.locator('.photo img')).toHaveAttribute('src', coldRoom.IMG);
    await expect(sensorCards(page).filter({ hasText: fridge.NAME })).toContainText(
      `Temperature : ${readingOf(fridge.NAME).temperature}`,
    );
    await snap(page, 'sensor-list');

    await cold.getByRole('button', { name: `Directions to ${coldRoom.NAME}` }).click();
    // Each recorded opening is the list of arguments: address, target and features. The route
    // starts at the user's base location and ends at the sensor's own coordinates, with the user's
    // travel mode.
    await expect
      .poll(() => opened(page))
      .toEqual([
        [
          `https://www.google.com/maps/dir/?api=1&origin=${patrol.baseLocation}&destination=${coldRoom.MLAT},${coldRoom.MLONG}&travelmode=${patrol.travelMode}`,
          '_blank',
          'noopener',
        ],
      ]);

    await cold.getByRole('button', { name: `Details of ${coldRoom.NAME}` }).click();
    await expect(page).toHaveURL(/\/celsiusinfo$/);
    const detail = page.locator('app-celsiusinfo');
    await expect(detail.locator('.heading .name')).toHaveText(coldRoom.NAME);
    await expect(detail.locator('.readings .temperature')).toHaveText(String(coldReading.temperature));
    await expect(detail.locator('.readings .humidity')).toHaveText(String(coldReading.humidity));
    // The panel is absent until its button is pressed, so the texts checked next can only come
    // from opening it.
    await expect(detail.locator('.info-panel')).toHaveCount(0);
    await detail.getByRole('button', { name: 'Sensor information' }).click();
    await expect(detail.locator('.info-panel')).toContainText(`Asset Grp : ${beaconOf(coldRoom.NAME).minor}`);
    await expect(detail.locator('.info-panel')).toContainText(`Temperature : ${coldReading.temperature}`);
    await snap(page, 'sensor-detail');

    await detail.getByRole('button', { name: 'Show on map' }).click();
    await expect(page).toHaveURL(/\/gmap$/);
    // No map key is configured: the map screen shows the hand-over's name and position instead.
    const fallback = page.locator('app-gmap .fallback');
    await expect(fallback).toContainText(coldRoom.NAME);
    await expect(fallback).toContainText(coldRoom.MLAT!);

    // Back to the list: the same cards, without asking the server again.
    await page.locator('app-gmap ion-back-button').click();
    await page.locator('app-celsiusinfo ion-back-button').click();
    await expect(page).toHaveURL(/\/celsiusbeacon$/);
    await expect(sensorCards(page)).toHaveCount(2);
    // Still 1 after the trip to the detail and the map: the list kept its cards rather than
    // loading them again.
    expect(sent).toHaveLength(1);
    expect(consoleErrors).toEqual([]);
  });

  test('a found sensor row of the scan screen opens the detail with the server reading and its map', async ({
    page,
    server,
  }) => {
    const beacon = beaconOf(coldRoom.NAME);
    await setBeacons(page, server.url, [beacon]);
    await scanUntilFound(page, [coldRoom.NAME]);

    await page
      .locator('app-scaninout .card[data-status="found"]')
      .filter({ hasText: coldRoom.NAME })
      .locator('.text')
      .click();
    await expect(page).toHaveURL(/\/celsiusinfo$/);
    const detail = page.locator('app-celsiusinfo');
    // The scan row has no temperature of its own to hand over here, so this waits for the latest
    // demo reading to arrive from the server.
    await expect(detail.locator('.readings .temperature')).toHaveText(String(readingOf(coldRoom.NAME).temperature));
    await detail.getByRole('button', { name: 'Sensor information' }).click();
    const panel = detail.locator('.info-panel');
    // The group is the advertised minor of the scan row, the number the server's asset number.
    await expect(panel).toContainText(`Asset Ctg : ${beacon.major}`);
    await expect(panel).toContainText(`Asset Grp : ${beacon.minor}`);
    // Group and number differ for a sensor: the first is the advertised minor, the second the
    // asset number it was looked up by.
    await expect(panel).toContainText(`Asset No : ${beacon.asset}`);
    await snap(page, 'sensor-detail-from-scan');

    await detail.getByRole('button', { name: 'Show on map' }).click();
    await expect(page).toHaveURL(/\/gmap$/);
    await expect(page.locator('app-gmap .fallback')).toContainText(coldRoom.NAME);
    await expect(page.locator('app-gmap .fallback')).toContainText(coldRoom.MLAT!);
  });

  test('with no sensor in range the list still asks the server, with no rows, and says none was heard', async ({
    page,
    server,
  }) => {
    const sent = recordSensorRequests(page);
    // One ordinary location is in range, so scanning demonstrably works while no sensor row is
    // found.
    await setBeacons(page, server.url, [{ major: 100, minor: 1 }]);
    await scanUntilFound(page, ['Main Lobby']);
    await page.getByRole('button', { name: 'Sensors' }).click();
    await expect(page).toHaveURL(/\/celsiusbeacon$/);
    // Exactly one request is expected, carrying an empty JSON array; polling allows for its
    // leaving after the page has changed.
    await expect.poll(() => sent).toEqual(['[]']);
    await expect(page.locator('app-celsiusbeacon ion-title')).toHaveText('All Sensors');
    // The spinner must go first, so that zero cards means an empty answer and not a list still
    // loading.
    await expect(page.locator('app-celsiusbeacon ion-spinner')).toHaveCount(0);
    await expect(sensorCards(page)).toHaveCount(0);
    // The server answered, with no reading: the screen says so.
    await expect(page.locator('app-celsiusbeacon').getByRole('status')).toHaveText('No sensors heard yet');
  });
});
