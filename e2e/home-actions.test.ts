/*
 * Exercises what the cells of a home card do: open directions, open a document, show the detail
 * screen or show the editor. Links are never followed, because recordOpens replaces window.open
 * and the tests read the recorded arguments through opened. That replacement is an init script, so
 * it has to be set before the page loads. The last group skips the login and seeds localStorage
 * with a large list to check start-up from the cache and the size of the DOM.
 */
import type { Page } from '@playwright/test';
import { DEMO_LOCATIONS, DEMO_USERS } from '../server/demo/company';
import { expect, login, opened, recordOpens, test } from './fixtures';

/**
 * The order of DEMO_USERS matters: the first user must have a base location, and the second serves
 * the test that falls back to the phone position.
 */
const [patrol, inout] = DEMO_USERS;
/**
 * A name absent from the demo data gives undefined in spite of the assertion, and the test then
 * fails at the first property it reads.
 */
const location = (name: string) => DEMO_LOCATIONS.find((l) => l.NAME === name)!;
const cards = (page: Page) => page.locator('app-tagged-beacons .card');

test.describe('home card actions', () => {
  test.beforeEach(async ({ page }) => {
    // Must come before login, whose page load runs the init script.
    await recordOpens(page);
    await login(page, patrol.email, patrol.password);
    await expect(cards(page).first()).toBeVisible();
  });

  test('directions from a MAP card start at the stored base location', async ({ page }) => {
    const hall = location('Training Hall');
    await page.getByRole('button', { name: 'Directions to Training Hall' }).click();
    // The address may be opened some time after the click, so the record is polled before it is
    // read.
    await expect.poll(() => opened(page)).toHaveLength(1);
    const [[address]] = await opened(page);
    expect(address).toContain('/maps/dir/?api=1');
    expect(address).toContain(`origin=${patrol.baseLocation}`);
    expect(address).toContain(`destination=${hall.MLAT},${hall.MLONG}`);
    expect(address).toContain(`travelmode=${patrol.travelMode}`);
  });

  test('content cells open their document; the text cell opens the detail or the content', async ({ page }) => {
    await page.getByRole('button', { name: 'Open content of Meeting Room Orchid' }).click();
    // The whole record is compared, so this also proves a single call and its target and noopener
    // arguments.
    await expect.poll(() => opened(page)).toEqual([[location('Meeting Room Orchid').CONTENTURL, '_blank', 'noopener']]);

    // An announcement always opens its content address.
    await page.locator('app-footer').getByRole('button', { name: 'Announcements' }).click();
    await cards(page).filter({ hasText: 'Fire Drill Notice' }).locator('.text').click();
    await expect.poll(async () => (await opened(page)).length).toBe(2);
    // Index 1 is the second call. The record keeps growing here because moving between screens
    // does not reload the page.
    expect((await opened(page))[1][0]).toBe(location('Fire Drill Notice').CONTENTURL);

    // A place whose picture address is an image opens the detail screen.
    await page.locator('app-footer').getByRole('button', { name: 'Places' }).click();
    await cards(page).filter({ hasText: 'Main Lobby' }).locator('.text').click();
    await expect(page).toHaveURL(/location-detail/);
    // Still two calls: showing the detail screen opened no address.
    expect(await opened(page)).toHaveLength(2);
  });

  test('the category cell opens the details editor', async ({ page }) => {
    await page.getByRole('button', { name: 'Edit details of Main Lobby' }).click();
    await expect(page.locator('ion-modal app-beacondet')).toBeVisible();
  });

  test('a long press on the content cell opens the details editor and not the link', async ({ page }) => {
    const content = page.getByRole('button', { name: 'Open content of Meeting Room Orchid' });
    const box = (await content.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The button stays down until the editor shows, so the test needs no fixed hold time. The
    // release comes afterwards, and the check below proves that it did not open the link as well.
    await expect(page.locator('ion-modal app-beacondet')).toBeVisible();
    await page.mouse.up();
    expect(await opened(page)).toEqual([]);
  });
});

test.describe('directions without a base location', () => {
  // Grants the permission and fixes the position, which the test expects back as
  // origin=3.15,101.7.
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 3.15, longitude: 101.7 } });

  test('start at the phone position', async ({ page }) => {
    await recordOpens(page);
    await login(page, inout.email, inout.password);
    const hall = location('Training Hall');
    await page.getByRole('button', { name: 'Directions to Training Hall' }).click();
    await expect.poll(() => opened(page)).toHaveLength(1);
    const [[address]] = await opened(page);
    expect(address).toContain('origin=3.15,101.7');
    expect(address).toContain(`destination=${hall.MLAT},${hall.MLONG}`);
    expect(address).toContain(`travelmode=${inout.travelMode}`);
  });
});

test.describe('a large cached list', () => {
  const N = 10_000;
  test(`shows its first card without a fetch and keeps the DOM bounded (${N} records)`, async ({ page }) => {
    await page.addInitScript(
      ({ n, email }) => {
        // Types rotate by index: 0 is PLACES, 1 CONVENIENCES, 2 ANNOUNCEMENTS, 3 PLACES again.
        const types = ['PLACES', 'CONVENIENCES', 'ANNOUNCEMENTS'];
        const list = Array.from({ length: n }, (_, i) => ({
          NAME: `Location ${i}`,
          MINOR: String(i),
          MAJOR: '100',
          TYPE: types[i % 3],
          AREA: `Area ${i % 50}`,
          SHOW_IN_LIST: 'Y',
          CONTENTVAL: i % 2 ? 'PDF' : 'MAP',
          CONTENTURL: `/media/${i}.pdf`,
          MLAT: '3.1',
          MLONG: '101.6',
        }));
        // Init scripts run on every page load. The flag in sessionStorage survives a reload in the
        // same tab, so the list is seeded once and does not overwrite what the app stored later.
        if (!sessionStorage.getItem('seeded')) {
          localStorage.setItem('CapacitorStorage.validbeacons', JSON.stringify(list));
          // With a stored user the app starts on the home list, without a login.
          localStorage.setItem('CapacitorStorage.NU_EMAIL', email);
          sessionStorage.setItem('seeded', '1');
        }
      },
      { n: N, email: patrol.email },
    );
    let listCalls = 0;
    page.on('request', (r) => void (r.url().includes('/api/locations.php') && listCalls++));

    // The time is only logged; no limit is enforced on it.
    const started = Date.now();
    await page.goto('/');
    await expect(cards(page).first()).toContainText('Location 0 - 0');
    console.log(`home first card with ${N} cached records ms=${Date.now() - started}`);
    expect(listCalls).toBe(0);
    // Of 10,000 records fewer than 60 may have a card in the DOM, so the list must not render them
    // all.
    expect(await cards(page).count()).toBeLessThan(60);

    const search = page.locator('app-tagged-beacons ion-searchbar input');
    // 9999 is the highest index, so no other name contains this text. Location 999 would also be
    // part of Location 9990 to 9999.
    await search.fill('Location 9999');
    await expect(cards(page)).toHaveCount(1);
    await expect(cards(page).first()).toContainText('Location 9999 - 9999');
  });
});
