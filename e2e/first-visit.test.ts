/*
 * Checks what the browser loads for a first visit and for icon names, using listeners that collect
 * scripts, requests and console messages. In both browser tests a listener is attached before the
 * step it watches, because Playwright reports only events that happen after that. The first test
 * compares scripts seen before and after the login, and the second changes the location reply on
 * its way to the page. The last test uses no page and compares directories on disk with the app's
 * set of names.
 */
import type { Page } from '@playwright/test';
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { DEMO_USERS } from '../server/demo/company';
import { IONICON_NAMES } from '../src/app/location-detail/ionicon-names';
import { WEB_ROOT, expect, login, snap, test } from './fixtures';

const patrol = DEMO_USERS[0];

/** The scripts the page has fetched, with their text. */
function recordScripts(page: Page): Map<string, string> {
  // The map is returned empty and fills as responses arrive, so a caller has to poll it or wait
  // first. Keys are paths without a query, so a script fetched twice takes one entry.
  const scripts = new Map<string, string>();
  page.on('response', async (res) => {
    if (!res.url().endsWith('.js')) return;
    // A body that can no longer be read counts as empty text, which matches no marker, instead of
    // raising an unhandled rejection in the listener.
    const text = await res.text().catch(() => '');
    scripts.set(new URL(res.url()).pathname, text);
  });
  return scripts;
}

// A screen's code names its element: this is how a fetched chunk is told to hold that screen.
const HEAVY_SCREENS = {
  editor: /["'`]app-beacondet["'`]/,
  map: /["'`]app-gmap["'`]/,
  media: /["'`]app-videoscreen["'`]/,
};

/**
 * Names come out in the order of HEAVY_SCREENS, not of arrival, so the result can be compared with
 * a fixed array.
 */
const screensFetched = (scripts: Map<string, string>) =>
  Object.entries(HEAVY_SCREENS)
    .filter(([, marker]) => [...scripts.values()].some((text) => marker.test(text)))
    .map(([name]) => name);

test('the idle login page makes the editor, the map and the media viewer ready before any login', async ({
  page,
  consoleErrors,
}) => {
  const scripts = recordScripts(page);
  await page.goto('/login');
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await expect.poll(() => screensFetched(scripts)).toEqual(['editor', 'map', 'media']);
  // Scripts still on their way would otherwise reach the second recorder and look as if the login
  // had fetched them.
  await page.waitForLoadState('networkidle');
  const afterTap = recordScripts(page);

  await page.getByPlaceholder('Username').locator('input').fill(patrol.email);
  await page.getByPlaceholder('Password').locator('input').fill(patrol.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.locator('app-tagged-beacons .card').first()).toBeVisible();
  // No screen's code is fetched again after the login.
  expect(screensFetched(afterTap)).toEqual([]);
  expect([...afterTap.values()].some((text) => /["'`]app-tagged-beacons["'`]/.test(text))).toBe(false);
  expect(consoleErrors).toEqual([]);
});

test('detail rows draw any ionicons name from the app files, and nothing, silently, for an unknown one', async ({
  page,
  consoleErrors,
}) => {
  // Main Lobby's rows as a company server might send them: two names the app has no code for, one unknown.
  await page.route('**/api/locations.php', async (route) => {
    // The server's own reply is fetched and one record changed, so all other locations stay as
    // served.
    const reply = (await (await route.fetch()).json()) as { DATA: Record<string, unknown>[] };
    const lobby = reply.DATA.find((r) => r['NAME'] === 'Main Lobby')!;
    Object.assign(lobby, { DESC_ICON1: 'rocket-outline', DESC_ICON2: 'no-such-icon', DESC_ICON3: 'bicycle-sharp' });
    await route.fulfill({ json: reply });
  });
  const iconNotes: string[] = [];
  page.on('console', (msg) => {
    if (/icon/i.test(msg.text()) || msg.text().startsWith('e ')) iconNotes.push(msg.text());
  });
  const svgRequests: string[] = [];
  page.on('request', (req) => {
    if (req.url().includes('/svg/')) svgRequests.push(new URL(req.url()).pathname);
  });

  // The route and both listeners must be in place by now, since logging in triggers the list
  // request.
  await login(page, patrol.email, patrol.password);
  await expect(page.locator('app-tagged-beacons .card').first()).toBeVisible();
  await page.locator('app-tagged-beacons ion-searchbar input').fill('Main Lobby');
  await page.locator('app-tagged-beacons .card').filter({ hasText: 'Main Lobby' }).locator('.text').click();
  await expect(page).toHaveURL(/location-detail/);

  const rows = page.locator('app-location-detail .row');
  await expect(rows).toHaveCount(3);
  // Drawn: the icon's shadow tree holds the SVG read from the file.
  for (const [index, name] of [
    [0, 'rocket-outline'],
    [2, 'bicycle-sharp'],
  ] as const) {
    const icon = rows.nth(index).locator('ion-icon');
    await expect(icon).toHaveAttribute('name', name);
    await expect(icon.locator('svg')).toHaveCount(1);
  }
  // The row with the unknown name still counts among the three, but has no icon element at all.
  await expect(rows.nth(1).locator('ion-icon')).toHaveCount(0);
  await snap(page, 'detail-icons-by-name');

  // Sorting removes the arrival order. The exact list also shows that each drawn icon was
  // requested once and that no request went out for no-such-icon.
  expect(svgRequests.sort()).toEqual([
    '/assets/ionicons/svg/bicycle-sharp.svg',
    '/assets/ionicons/svg/rocket-outline.svg',
  ]);
  expect(consoleErrors).toEqual([]);
  expect(iconNotes).toEqual([]);
});

test('the build carries one SVG file for every icon name the app accepts', () => {
  const files = readdirSync(resolve(WEB_ROOT, 'assets', 'ionicons', 'svg'))
    .filter((f) => f.endsWith('.svg'))
    .map((f) => f.slice(0, -'.svg'.length));
  const shipped = readdirSync(resolve(__dirname, '..', 'node_modules', 'ionicons', 'dist', 'svg')).map((f) =>
    f.replace(/\.svg$/, ''),
  );
  // Sets ignore order, but a missing or an extra name fails. Together the two checks tie the app's
  // names to the build and to the installed package, so a package update that adds icons fails
  // here until the names follow.
  expect(new Set(files)).toEqual(IONICON_NAMES);
  expect(new Set(shipped)).toEqual(IONICON_NAMES);
});
