/*
 * Follows the cached location list through its storage: from localStorage to IndexedDB, across a
 * reload, and with the network cut. Each test counts the list requests, which shows whether the
 * cards came from the cache or from the server. appStorage reads both stores as one, so a separate
 * look at localStorage tells where the text really lies. The large test must wait for the stored
 * list and for the service worker's files before it goes offline.
 */
import { DEMO_LOCATIONS, DEMO_USERS } from '../server/demo/company';
import { appSaved, appStorage, expect, login, snap, test } from './fixtures';

const patrol = DEMO_USERS[0];
const TYPES = ['PLACES', 'CONVENIENCES', 'ANNOUNCEMENTS'];

/** A company's location list as its server sends it: about 740 bytes of JSON a location. */
function locations(count: number): Record<string, string>[] {
  // MAJOR and MINOR together are unique: record 9999 gets 1009 and 999, while MINOR alone repeats
  // every 1000 records.
  return Array.from({ length: count }, (_, i) => ({
    NAME: `Location ${i}`,
    MAJOR: String(1000 + Math.floor(i / 1000)),
    MINOR: String(i % 1000),
    UUID: 'B6D69BC3-FDDD-84C5-D414-F2A1B991FCF2',
    AREA: `Building ${i % 40}, floor ${i % 7}`,
    TYPE: TYPES[i % 3]!,
    SUBTYPE: 'GROUND_FLOOR',
    CONTENTVAL: 'PDF',
    CONTENTURL: `/media/${i}.pdf`,
    MLAT: '3.1478',
    MLONG: '101.6953',
    SHOW_IN_LIST: 'Y',
    FIND_IN_SCAN: 'N',
    ABOUT_DESC: `About location ${i}. `.repeat(20),
  }));
}

const cards = (page: import('@playwright/test').Page) => page.locator('app-tagged-beacons .card');
const search = (page: import('@playwright/test').Page) => page.locator('app-tagged-beacons ion-searchbar input');

test('a list cache an earlier version left in localStorage moves to IndexedDB and is used without a fetch', async ({
  page,
  consoleErrors,
}) => {
  // Every record is forced to be listed, so the number of cards must equal the number of records.
  const list = DEMO_LOCATIONS.slice(0, 3).map((l) => ({ ...l, SHOW_IN_LIST: 'Y' }));
  await page.addInitScript(
    ({ email, text }) => {
      // Without this guard the reload below would put the old copy back into localStorage, and the
      // second start would not prove that IndexedDB alone is enough.
      if (sessionStorage.getItem('seeded')) return;
      localStorage.setItem('CapacitorStorage.NU_EMAIL', email);
      localStorage.setItem('CapacitorStorage.platform_type', 'app');
      localStorage.setItem('CapacitorStorage.validbeacons', text);
      sessionStorage.setItem('seeded', '1');
    },
    { email: patrol.email, text: JSON.stringify(list) },
  );
  const fetches: string[] = [];
  page.on('request', (req) => {
    if (req.url().includes('/api/locations.php')) fetches.push(req.url());
  });
  await page.goto('/');
  await expect(page).toHaveURL(/tagged-beacons/);
  await expect(cards(page)).toHaveCount(list.length);
  expect(fetches).toEqual([]);
  await expect.poll(async () => (await appStorage(page))['validbeacons']).toBe(JSON.stringify(list));
  // The poll above accepts the text from either store; this null shows that the old copy is gone.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.validbeacons'))).toBeNull();

  await page.reload();
  await expect(cards(page)).toHaveCount(list.length);
  expect(fetches).toEqual([]);
  expect(consoleErrors).toEqual([]);
});

test.describe('a company of 10,000 locations', () => {
  // The offline reload depends on the service worker to deliver the app's own files.
  test.use({ serviceWorkers: 'allow' });

  test('its list is cached whole and shown with the network cut', async ({ page, context, consoleErrors }) => {
    const big = locations(10_000);
    const reply = JSON.stringify({ STATUS: 'success', MESSAGE: 'Locations', DATA: big });
    // Makes sure the data stay large enough to matter: browsers commonly limit localStorage to
    // about 5 MB.
    expect(reply.length).toBeGreaterThan(7_000_000);
    let served = 0;
    // The context sees the requests the service worker makes for the page.
    await context.route('**/api/locations.php', (route) => {
      served++;
      return route.fulfill({ contentType: 'application/json', body: reply });
    });

    await login(page, patrol.email, patrol.password);
    await expect(cards(page).first()).toContainText('Location 0');
    // The cache holds only the DATA array, without the status and message around it, so its length
    // is compared with that of the bare list.
    await expect.poll(async () => (await appStorage(page))['validbeacons']?.length).toBe(JSON.stringify(big).length);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.validbeacons'))).toBeNull();
    // Cutting the network before every file is saved could leave the reload without part of the
    // app.
    await appSaved(page);

    await context.setOffline(true);
    await page.reload();
    await expect(page).toHaveURL(/tagged-beacons/);
    await expect(cards(page).first()).toContainText('Location 0');
    await search(page).fill('Location 9999');
    await expect(cards(page)).toHaveCount(1);
    // For index 9999 the remainder by 40 is 39 and by 7 is 3, hence this building and floor.
    await expect(cards(page)).toContainText('Building 39, floor 3');
    await snap(page, 'offline-ten-thousand');
    // The one reply was for the login, so the offline start took its list from the cache.
    expect(served).toBe(1);
    // Failed requests are expected while offline and are filtered out; any other console error
    // still fails the test.
    expect(consoleErrors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(e))).toEqual([]);
  });
});
