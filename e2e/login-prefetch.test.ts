/*
 * Opens the login screen in a browser and checks which scripts it loads before anyone logs in.
 * Both tests start recording script texts before the first navigation, then search them for a
 * quoted element name to tell whether a screen's code has arrived. One test goes on to log in and
 * compares the requests made after that point with the recorded paths; the other looks for several
 * more screens and for the side menu.
 */
import { DEMO_USERS } from '../server/demo/company';
import { expect, test } from './fixtures';

const patrol = DEMO_USERS[0];

test('the idle login screen fetches the home screen’s code, and the login does not fetch it again', async ({
  page,
  consoleErrors,
}) => {
  const scripts = new Map<string, string>();
  // Keyed by path, so a script answered twice counts once. A body that cannot be read is stored as
  // an empty text, which matches no element name.
  page.on('response', async (res) => {
    if (res.url().endsWith('.js')) scripts.set(new URL(res.url()).pathname, await res.text().catch(() => ''));
  });
  await page.goto('/login');
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  // The home screen's code names its element.
  await expect.poll(() => [...scripts.values()].some((text) => /["'`]app-tagged-beacons["'`]/.test(text))).toBe(true);
  await expect(page.locator('link[rel="modulepreload"]').first()).toBeAttached();
  // Fetches still running must end before the next listener starts, or they would count as caused
  // by the login.
  await page.waitForLoadState('networkidle');

  const afterTap: string[] = [];
  page.on('request', (r) => void (r.url().endsWith('.js') && afterTap.push(new URL(r.url()).pathname)));
  await page.getByPlaceholder('Username').locator('input').fill(patrol.email);
  await page.getByPlaceholder('Password').locator('input').fill(patrol.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.locator('app-tagged-beacons .card').first()).toBeVisible();
  const home = [...scripts].filter(([, text]) => /["'`]app-tagged-beacons["'`]/.test(text)).map(([path]) => path);
  // With no match, home[0] would be undefined and the check after it would pass without testing
  // anything.
  expect(home).toHaveLength(1);
  expect(afterTap).not.toContain(home[0]);
  expect(consoleErrors).toEqual([]);
});

test('the idle login screen makes every screen ready, and the side menu comes once it is drawn', async ({
  page,
  consoleErrors,
}) => {
  const scripts: string[] = [];
  page.on('response', async (res) => {
    if (res.url().endsWith('.js')) scripts.push(await res.text().catch(() => ''));
  });
  await page.goto('/login');
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  // A screen's code names its element, in whichever quotes the build chose.
  const fetched = (selector: string) => scripts.some((text) => new RegExp(`["'\`]${selector}["'\`]`).test(text));
  for (const selector of ['app-scaninout', 'app-beacondet', 'app-videoscreen', 'app-presence', 'app-gmap']) {
    await expect.poll(() => fetched(selector), { message: selector }).toBe(true);
  }
  // The menu is made after the first screen, not before it; the login screen never shows it.
  await expect(page.locator('ion-menu')).toBeAttached();
  await expect(page.locator('ion-menu')).toBeHidden();
  expect(consoleErrors).toEqual([]);
});
