/*
 * Walks the app through its screens in a real browser and runs `checkA11y` on one state after
 * another, each under its own label. Before a check, the tests wait for something that only the
 * wanted state shows, because a check made too early would examine a half-loaded screen. Names and
 * beacon numbers come from the demo company, and the scan tests post their beacons to the server's
 * simulator before logging in. Two demo accounts are used because they lead to different screens.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { DEMO_LOCATIONS, DEMO_SENSOR_BEACONS, DEMO_USERS } from '../server/demo/company';
import { checkA11y, expect, login, recordOpens, snap, test } from './fixtures';

/**
 * This account gets two one-time password prompts in the editor; DEMO_USERS[1] gets one, and is
 * also the account for the in/out scan.
 */
const patrol = DEMO_USERS[0];
const lobby = DEMO_LOCATIONS.find((l) => l.NAME === 'Main Lobby')!;
const coldRoom = DEMO_LOCATIONS.find((l) => l.NAME === 'Cold Room A')!;
/**
 * A sensor beacon belongs to the location whose MINOR equals its `asset`. Number() keeps the
 * strict comparison between numbers.
 */
const coldBeacon = DEMO_SENSOR_BEACONS.find((b) => b.asset === Number(coldRoom.MINOR))!;

/**
 * Checking the reply makes a refused post fail here, rather than later as a card that doesn't
 * appear.
 */
async function setBeacons(request: APIRequestContext, url: string, beacons: { major: number; minor: number }[]) {
  const reply = await request.post(`${url}/sim/state`, { data: { inside: true, beacons } });
  expect(reply.ok()).toBe(true);
}

const editor = (page: Page) => page.locator('ion-modal app-beacondet');
/**
 * Filtered by text so that other alerts, such as the one for a refused login, are not counted. The
 * locator is looked up afresh at each use, so its count follows prompts as they open and close.
 */
const prompts = (page: Page) => page.getByRole('alertdialog').filter({ hasText: 'Enter OTP' });

test.describe('accessibility', () => {
  test('login screen; zoom is allowed', async ({ page }, testInfo) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    await checkA11y(page, testInfo, 'login');

    await page.getByPlaceholder('Username').locator('input').fill(patrol.email);
    await page.getByPlaceholder('Password').locator('input').fill('not-the-password');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByRole('alertdialog')).toContainText('Invalid user name or password');
    await checkA11y(page, testInfo, 'login refused');
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    // Zoom must stay possible for people who need larger text: user-scalable=no or =0 fails here,
    // and so does maximum-scale=1 or 1.0 on the next line, while a maximum of 5 or 10 passes.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)/);
    expect(viewport).not.toMatch(/maximum-scale\s*=\s*1(\.0)?\b/);
  });

  test('home, profile', async ({ page }, testInfo) => {
    await login(page, patrol.email, patrol.password);
    await expect(page.locator('app-tagged-beacons .card').first()).toBeVisible();
    // Retries until no toast is left, so a passing message is not part of what gets checked.
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await checkA11y(page, testInfo, 'home');

    await page.getByRole('button', { name: 'Open menu' }).click();
    await expect(page.locator('ion-menu').getByText('Logout')).toBeVisible();
    await checkA11y(page, testInfo, 'side menu');

    await page.locator('ion-menu').getByText('Profile').click();
    await expect(page.locator('app-profile ion-item').filter({ hasText: 'Company' })).toBeVisible();
    // The menu has to be gone first, or the check would take in the menu as well as the profile
    // page.
    await expect(page.locator('ion-menu')).not.toBeVisible();
    await checkA11y(page, testInfo, 'profile');
  });

  test('scan with rows, filter panel, sensors, sensor detail, map fallback', async ({
    page,
    request,
    server,
  }, testInfo) => {
    await recordOpens(page);
    // Init scripts run before the page's own scripts, so the setting is already stored when the
    // app starts. It must therefore be added before login. "CapacitorStorage." is the prefix the
    // Preferences plugin gives its keys in the browser.
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.platform_type', 'app'));
    await setBeacons(request, server.url, [{ major: lobby.MAJOR, minor: lobby.MINOR }, coldBeacon]);
    await login(page, patrol.email, patrol.password);
    await page.locator('app-footer').getByRole('button', { name: 'Scan beacons' }).click();
    const scan = page.locator('app-scaninout');
    // The found status tells a card whose beacon was heard from one that is merely listed.
    const coldCard = scan.locator('.card[data-status="found"]').filter({ hasText: coldRoom.NAME });
    await expect(coldCard).toBeVisible();
    await expect(scan.locator('.card[data-status="found"]').filter({ hasText: lobby.NAME })).toBeVisible();
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await checkA11y(page, testInfo, 'scan with rows');

    await scan.getByRole('button', { name: 'Filter' }).click();
    await expect(scan.getByRole('region', { name: 'Filter by sub-location' })).toBeVisible();
    await checkA11y(page, testInfo, 'filter panel');
    // The same button closes the panel; the next line waits until it is gone before moving on to
    // the sensors.
    await scan.getByRole('button', { name: 'Filter' }).click();
    await expect(scan.getByRole('region', { name: 'Filter by sub-location' })).toHaveCount(0);

    await scan.getByRole('button', { name: 'Sensors' }).click();
    const sensor = page.locator('app-celsiusbeacon ion-card').filter({ hasText: coldRoom.NAME });
    // Waits for the reading, so the card is checked with its values filled in.
    await expect(sensor).toContainText('Temperature :');
    await checkA11y(page, testInfo, 'sensors');

    await sensor.getByRole('button', { name: `Details of ${coldRoom.NAME}` }).click();
    const detail = page.locator('app-celsiusinfo');
    await detail.getByRole('button', { name: 'Sensor information' }).click();
    await expect(detail.locator('.info-panel')).toBeVisible();
    await checkA11y(page, testInfo, 'sensor detail');

    await detail.getByRole('button', { name: 'Show on map' }).click();
    // The fallback names the location in words, so it is checked for that text as well as for
    // accessibility.
    await expect(page.locator('app-gmap .fallback')).toContainText(coldRoom.NAME);
    await checkA11y(page, testInfo, 'map fallback');
  });

  test('scan in in/out mode', async ({ page, request, server }, testInfo) => {
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.platform_type', 'app'));
    await setBeacons(request, server.url, [{ major: lobby.MAJOR, minor: lobby.MINOR }]);
    await login(page, DEMO_USERS[1].email, DEMO_USERS[1].password);
    await page.locator('app-footer').getByRole('button', { name: 'Scan beacons' }).click();
    const scan = page.locator('app-scaninout');
    await expect(scan.locator('.card[data-status="found"]').filter({ hasText: lobby.NAME })).toBeVisible();
    // An exact match, so a longer text that merely contains the word does not count.
    await expect(scan.getByText('Available', { exact: true })).toBeVisible();
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await checkA11y(page, testInfo, 'scan in/out');
  });

  test('location detail, media viewer', async ({ page }, testInfo) => {
    await recordOpens(page);
    // Answers the video player's requests locally, so the test doesn't depend on the network. The
    // reply has a language and a title because accessibility rules ask for both in a framed
    // document too. Set up before login, ahead of the first page load.
    await page.route('https://www.youtube.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<html lang="en"><title>Player</title><body>Player</body>' }),
    );
    await login(page, patrol.email, patrol.password);
    // The list's reply replaces what a search shows: search once it has come.
    await expect(page.locator('app-tagged-beacons .card').first()).toBeVisible();
    await page.locator('app-tagged-beacons ion-searchbar input').fill(lobby.NAME);
    // Waiting for a single card makes sure the search has taken effect: with several left, the
    // click below would match more than one element and fail.
    await expect(page.locator('app-tagged-beacons .card')).toHaveCount(1);
    await page.locator('app-tagged-beacons .card .text').click();
    const detail = page.locator('app-location-detail');
    await expect(detail.locator('ion-title')).toHaveText(lobby.NAME);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await checkA11y(page, testInfo, 'location detail');

    await detail.locator('.banner').click();
    // Waits for the picture itself, not just the modal around it.
    await expect(page.locator('ion-modal app-videoscreen img.picture')).toBeVisible();
    await checkA11y(page, testInfo, 'media viewer');
  });

  test('editor locked with its prompts, unlocked with the other prompt, then the form', async ({ page }, testInfo) => {
    await login(page, patrol.email, patrol.password);
    await page.getByRole('button', { name: `Edit details of ${lobby.NAME}` }).click();
    // Both prompts must be open before the check and before `last()` below picks one of them.
    await expect(prompts(page)).toHaveCount(2);
    await expect(editor(page).getByText('Enter the one-time password to edit these details.')).toBeVisible();
    await checkA11y(page, testInfo, 'editor locked, prompts');

    // The outbox holds the messages the server sent. The password is the first word of the text:
    // "1234 is your password" would give "1234".
    const sent = (await (await page.request.get('/outbox.json')).json()) as { text: string }[];
    // The later of the two prompts in the document. Being a live locator, it would point at the
    // remaining prompt once this one has closed, so it is not used after Ok.
    const prompt = prompts(page).last();
    await prompt.getByPlaceholder('Password').fill(sent[0].text.split(' ')[0]);
    await prompt.getByRole('button', { name: 'Ok' }).click();
    await expect(editor(page).getByRole('heading', { name: lobby.NAME })).toBeVisible();
    // One correct password unlocks the form while the other prompt stays open, and that mixed
    // state is checked too.
    await expect(prompts(page)).toHaveCount(1);
    await checkA11y(page, testInfo, 'editor unlocked, prompt');

    // Works without `last()` because exactly one prompt is left. Cancelling it must not lock the
    // form again, which the Mac Address line below confirms.
    await prompts(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(prompts(page)).toHaveCount(0);
    await expect(editor(page).getByText('Mac Address')).toBeVisible();
    await checkA11y(page, testInfo, 'editor unlocked');

    await editor(page).getByRole('button', { name: 'Choose label 1' }).click();
    await expect(page.getByRole('dialog', { name: 'Choose from the list' })).toBeVisible();
    await checkA11y(page, testInfo, 'editor label chooser');
    await snap(page, 'editor-label-chooser');
  });

  // Uses the account with a single prompt, so one wrong answer settles the outcome and no second
  // prompt covers the locked message.
  test('editor locked after a wrong password', async ({ page }, testInfo) => {
    await login(page, DEMO_USERS[1].email, DEMO_USERS[1].password);
    await page.getByRole('button', { name: `Edit details of ${lobby.NAME}` }).click();
    await expect(prompts(page)).toHaveCount(1);
    await prompts(page).getByPlaceholder('Password').fill('no-such-password');
    await prompts(page).getByRole('button', { name: 'Ok' }).click();
    // With `exact` off, the sentence may be part of a longer text.
    await expect(editor(page).getByText('These details stay locked.', { exact: false })).toBeVisible();
    await checkA11y(page, testInfo, 'editor locked');
  });
});
