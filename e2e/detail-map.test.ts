/*
 * Drives a place's detail page and the map screen behind its LEVEL row in a real browser, with the
 * outside services answered by page routes. The tests go in through openDetail, which logs in,
 * searches the home list and opens one card. The video player's host gets a fixed page, while the
 * map script is replaced by a small imitation, aborted, or expected not to be requested. Addresses
 * the app opens are recorded by recordOpens and read back with opened, so recording and routes are
 * set up before the login.
 */
import type { Page, Route } from '@playwright/test';
import { DEMO_LOCATIONS, DEMO_USERS } from '../server/demo/company';
import { expect, login, MAPS_STAND_IN_ORIGIN, opened, recordOpens, snap, test } from './fixtures';

const patrol = DEMO_USERS[0];
/**
 * The lookup is not checked: a name absent from the demo data gives undefined, and the first use
 * of one of its properties then throws.
 */
const location = (name: string) => DEMO_LOCATIONS.find((l) => l.NAME === name)!;
const lobby = location('Main Lobby');
const LOADER = `${MAPS_STAND_IN_ORIGIN}/maps/api/js`;
const YOUTUBE = 'https://www.youtube.com';

/** Installation settings as config.json beside index.html would give them. */
async function useConfig(page: Page, settings: Record<string, string>): Promise<void> {
  // The tests call this before logging in, so the settings are in place when the app asks for
  // them.
  await page.route('**/config.json', (route) => route.fulfill({ json: settings }));
}

/**
 * A stand-in for the map service's script: the few classes the map widget uses, drawn as a plain
 * grid with a pin, and the loader's callback called as the real script does.
 */
async function serveStandInMaps(page: Page): Promise<{ keys: string[] }> {
  // Returned at once and filled later by the route handler, so callers read it after a map has
  // opened. Its length counts the script loads.
  const seen = { keys: [] as string[] };
  // The trailing wildcard lets the pattern match whatever query string the app adds, which carries
  // the key and the callback name.
  await page.route(`${LOADER}**`, (route: Route) => {
    const url = new URL(route.request().url());
    // A load without a key is recorded as an empty string, so it still counts.
    seen.keys.push(url.searchParams.get('key') ?? '');
    const callback = url.searchParams.get('callback') ?? '';
    // The map writes the options it was given into data attributes, and the marker becomes a child
    // element, so tests can check both through the DOM. The callback runs last, once window.google
    // is complete; its name goes in through JSON.stringify, as a quoted property name.
    const body = `
      window.google = { maps: {
        Map: class {
          constructor(el, o) {
            this.el = el;
            el.className += ' stand-in-map';
            el.dataset.center = o.center.lat + ',' + o.center.lng;
            el.dataset.zoom = String(o.zoom);
            el.dataset.type = o.mapTypeId;
            el.style.cssText += ';position:relative;background-color:#e9eef2;' +
              'background-image:linear-gradient(#d3dbe3 2px,transparent 2px),linear-gradient(90deg,#d3dbe3 2px,transparent 2px);' +
              'background-size:48px 48px;';
          }
          setOptions() {} setCenter() {} setZoom() {} setMapTypeId() {}
        },
        Marker: class {
          constructor(o) { this.o = o; }
          setMap(map) {
            if (!map) return;
            const pin = document.createElement('div');
            pin.className = 'stand-in-marker';
            pin.title = this.o.title;
            pin.style.cssText = 'position:absolute;left:50%;top:50%;transform:translate(-50%,-100%);' +
              'padding:4px 10px;border-radius:12px;background:#d93025;color:#fff;font:600 14px sans-serif;';
            pin.textContent = this.o.label == null ? '' : String(this.o.label);
            map.el.appendChild(pin);
          }
        },
      } };
      window[${JSON.stringify(callback)}]();`;
    return route.fulfill({ contentType: 'text/javascript', body });
  });
  return seen;
}

/** Logs in and opens a place's detail from the home list. */
async function openDetail(page: Page, name: string): Promise<void> {
  await login(page, patrol.email, patrol.password);
  // The list's reply replaces what a search shows: search once it has come.
  await expect(page.locator('app-tagged-beacons .card').first()).toBeVisible();
  await page.locator('app-footer').getByRole('button', { name: 'Places' }).click();
  // Searching first keeps the card in place: the list is virtual and scrolling re-uses its rows.
  await page.locator('app-tagged-beacons ion-searchbar input').fill(name);
  // Waits until the filter has taken effect. Clicking earlier could hit a row that is about to be
  // reused for another place.
  await expect(page.locator('app-tagged-beacons .card')).toHaveCount(1);
  await page.locator('app-tagged-beacons .card').filter({ hasText: name }).locator('.text').click();
  // The address and the title are both awaited, so callers start on the right place's page.
  await expect(page).toHaveURL(/location-detail/);
  await expect(page.locator('app-location-detail ion-title')).toHaveText(name);
  // The home list's load toast would cover the header in the pictures.
  await expect(page.locator('ion-toast')).toHaveCount(0);
}

/** Animations still running in the page, shadow trees included. */
function runningAnimations(): number {
  // Playwright sends this function to the page as source text, so it may use only browser globals
  // and nothing from this module. querySelectorAll does not look inside shadow roots, so the open
  // ones it finds hosts for are added beside the document.
  const roots: (Document | ShadowRoot)[] = [document];
  for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
  return roots.reduce((n, root) => n + root.getAnimations().filter((a) => a.playState === 'running').length, 0);
}

const detail = (page: Page) => page.locator('app-location-detail');
/**
 * The text filter matches any part of a row and ignores case. A label must single out one row, as
 * a click on several matches fails.
 */
const row = (page: Page, label: string) => detail(page).locator('.row').filter({ hasText: label });

test.describe('location detail', () => {
  test.beforeEach(async ({ page }) => {
    await recordOpens(page);
    // The player's frame loads without the network and shows a text the video test can look for.
    await page.route(`${YOUTUBE}/**`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<body style="margin:0;background:#111;color:#eee;font:16px sans-serif;display:grid;place-items:center;height:100vh">Player stand-in</body>',
      }),
    );
  });

  test('a place with its picture, rows, tabs, call and directions', async ({ page, consoleErrors }) => {
    await openDetail(page, lobby.NAME);
    const banner = detail(page).locator('.banner');
    await expect(banner).toBeVisible();
    // The computed value is a whole url(...) expression, so only the file name is matched.
    await expect(banner).toHaveCSS('background-image', /main-lobby\.jpg/);
    // Given a list, toHaveText checks the number and the order of the labels as well as their
    // text.
    await expect(detail(page).locator('.row .label')).toHaveText(['LEVEL', 'CALL', 'HOURS']);
    await expect(row(page, 'HOURS').locator('.value')).toHaveText('07:00 - 22:00');
    await expect(detail(page).getByRole('button', { name: 'Play video' })).toBeEnabled();
    await snap(page, 'detail-main-lobby');

    await detail(page).locator('ion-segment-button', { hasText: 'About' }).click();
    await expect(detail(page).locator('.about')).toHaveText(lobby.ABOUT_DESC!);
    await expect(detail(page).locator('ion-segment-button', { hasText: 'About' })).toHaveClass(
      /segment-button-checked/,
    );
    // The rows belong to the Detail tab alone; three of them return when it is chosen again below.
    await expect(detail(page).locator('.row')).toHaveCount(0);
    // The tab indicator slides over; wait for it to settle before the picture.
    await page.mouse.move(0, 800);
    await expect.poll(() => page.evaluate(runningAnimations)).toBe(0);
    await snap(page, 'detail-about');
    await detail(page).locator('ion-segment-button', { hasText: 'Detail' }).click();
    await expect(detail(page).locator('.row')).toHaveCount(3);

    await row(page, 'CALL').click();
    // Each record holds the address, the target and the window features. The call is the first
    // one, which the link check below skips.
    await expect.poll(() => opened(page)).toEqual([['tel:+60321410001', '_blank', 'noopener']]);

    await detail(page).getByRole('button', { name: 'Navigate' }).click();
    await detail(page).getByRole('button', { name: 'Directions' }).click();
    // Three opens are expected: the call, then one for each of the two buttons. Polling gives the
    // last click time to be recorded.
    await expect.poll(async () => (await opened(page)).length).toBe(3);
    const links = (await opened(page)).slice(1).map(([address]) => address);
    // The order follows the clicks: Navigate asks for walking, Directions for driving. Both start
    // from the user's base location and not from the device's position.
    expect(links).toEqual(
      ['walking', 'driving'].map(
        (mode) =>
          `https://www.google.com/maps/dir/?api=1&origin=${patrol.baseLocation}` +
          `&destination=${lobby.MLAT},${lobby.MLONG}&travelmode=${mode}`,
      ),
    );
    expect(consoleErrors).toEqual([]);
  });

  test('the video and the picture open in the media viewer', async ({ page, consoleErrors }) => {
    await openDetail(page, lobby.NAME);
    await detail(page).getByRole('button', { name: 'Play video' }).click();
    // Locators are looked up anew at each use, so this one also finds the second viewer, opened
    // for the picture.
    const viewer = page.locator('ion-modal app-videoscreen');
    await expect(viewer.locator('ion-title')).toHaveText('Video');
    const frame = viewer.locator('iframe[title="YouTube video player"]');
    await expect(frame).toHaveAttribute('src', `${YOUTUBE}/embed/jNQXAC9IVRw`);
    // The src attribute alone would not show that the frame loaded; the text inside it does.
    await expect(page.frameLocator('ion-modal iframe').getByText('Player stand-in')).toBeVisible();
    await snap(page, 'viewer-video');
    await viewer.getByRole('button', { name: 'Back' }).click();
    // The first viewer must be gone before the banner is clicked, or it could cover the banner and
    // match the same locator.
    await expect(page.locator('ion-modal')).toHaveCount(0);

    await detail(page).locator('.banner').click();
    await expect(viewer.locator('ion-title')).toHaveText('Image');
    const picture = viewer.locator('img.picture');
    await expect(picture).toHaveAttribute('src', lobby.CONTENTURL!);
    // The natural width stays 0 until the image has loaded, and also when it fails to, so this
    // tells a real picture from a broken one with the right address.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await snap(page, 'viewer-image');
    await viewer.getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(detail(page).locator('.banner')).toBeVisible();
    expect(consoleErrors).toEqual([]);
  });

  test('a place without video or picture address shows the crossed camera and the placeholder', async ({ page }) => {
    // A spreadsheet for content: the placeholder picture, and no video.
    await openDetail(page, 'Meeting Room Hibiscus');
    // The button stays in place without a video, but under another name and disabled.
    await expect(detail(page).getByRole('button', { name: 'No video' })).toBeDisabled();
    await expect(detail(page).locator('.placeholder')).toBeVisible();
    await expect(detail(page).locator('.banner')).toHaveCount(0);
    await snap(page, 'detail-placeholder');
  });
});

test.describe('map screen', () => {
  test.beforeEach(async ({ page }) => {
    await recordOpens(page);
  });

  test('LEVEL opens the map with a marker; its directions button opens the link', async ({ page, consoleErrors }) => {
    await useConfig(page, { mapsApiKey: 'test-key', mapsLoaderUrl: LOADER });
    // The returned record is kept, to check the key sent and to count the loads after the second
    // opening.
    const maps = await serveStandInMaps(page);
    await openDetail(page, lobby.NAME);
    await row(page, 'LEVEL').click();

    await expect(page).toHaveURL(/\/gmap$/);
    const map = page.locator('app-gmap .stand-in-map');
    await expect(map).toBeVisible();
    // The coordinates are strings in the demo data but numbers in the map options. Number() brings
    // both to one form: "3.10" would read 3.1 on each side.
    await expect(map).toHaveAttribute('data-center', `${Number(lobby.MLAT)},${Number(lobby.MLONG)}`);
    await expect(map).toHaveAttribute('data-zoom', '18');
    await expect(map).toHaveAttribute('data-type', 'roadmap');
    await expect(map.locator('.stand-in-marker')).toHaveText(lobby.NAME);
    await expect(map.locator('.stand-in-marker')).toHaveAttribute('title', 'map');
    // One entry means that the script was asked for once, with the key from the routed settings.
    expect(maps.keys).toEqual(['test-key']);
    await snap(page, 'map-stand-in');

    await page.locator('app-gmap ion-header').getByRole('button', { name: 'Directions' }).click();
    // Unlike the two buttons on the detail page, which fix walking and driving, this link takes
    // the travel mode from the user's own setting.
    await expect
      .poll(() => opened(page))
      .toEqual([
        [
          `https://www.google.com/maps/dir/?api=1&origin=${patrol.baseLocation}&destination=${lobby.MLAT},${lobby.MLONG}&travelmode=${patrol.travelMode}`,
          '_blank',
          'noopener',
        ],
      ]);

    // Back to the same detail, still on its tab; a second map opening reuses the loaded script.
    await page.locator('app-gmap ion-back-button').click();
    await expect(page).toHaveURL(/location-detail/);
    await row(page, 'LEVEL').click();
    await expect(page.locator('app-gmap .stand-in-marker')).toHaveText(lobby.NAME);
    // Still one load after two openings; a second request would have added another key.
    expect(maps.keys).toHaveLength(1);
    expect(consoleErrors).toEqual([]);
  });

  test('when the map script fails, the name and coordinates show and directions still work', async ({ page }) => {
    await useConfig(page, { mapsApiKey: 'test-key', mapsLoaderUrl: LOADER });
    // Aborting the request makes the script tag fail as it would offline, although a key is
    // configured.
    await page.route(`${LOADER}**`, (route) => route.abort('internetdisconnected'));
    await openDetail(page, lobby.NAME);
    await row(page, 'LEVEL').click();

    const fallback = page.locator('app-gmap .fallback');
    await expect(fallback).toContainText('The map cannot be shown right now');
    await expect(fallback).toContainText(lobby.NAME);
    // The fallback prints the coordinates as stored, so they are compared as strings, without the
    // conversion the map needs.
    await expect(fallback).toContainText(lobby.MLAT!);
    await expect(fallback).toContainText(lobby.MLONG!);
    await snap(page, 'map-fallback');

    await fallback.getByRole('button', { name: 'Get directions' }).click();
    // Only the destination and the travel mode are compared here; the full address is checked in
    // the test above. The list must hold exactly one open.
    await expect
      .poll(async () => (await opened(page)).map(([address]) => address))
      .toEqual([expect.stringContaining(`destination=${lobby.MLAT},${lobby.MLONG}&travelmode=${patrol.travelMode}`)]);
  });

  test('without a map key the fallback shows at once, without asking the map service', async ({ page }) => {
    // Listening starts before the login, so a request made at any point of the test is caught,
    // whatever host it goes to.
    const requests: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('/maps/api/js')) requests.push(req.url());
    });
    // Two reasons for the fallback are tried in turn: first a place without a position, then one
    // with a position but no key.
    await openDetail(page, 'Roof Garden');
    await row(page, 'LEVEL').click();
    // Roof Garden has no coordinates at all.
    await expect(page.locator('app-gmap .fallback')).toContainText('This location has no map position');
    await page.locator('app-gmap ion-back-button').click();

    // Returns to the home list within the same session. openDetail is not used again, as it would
    // log in a second time.
    await page.locator('app-location-detail ion-back-button').click();
    await page.locator('app-tagged-beacons ion-searchbar input').fill(lobby.NAME);
    await expect(page.locator('app-tagged-beacons .card')).toHaveCount(1);
    await page.locator('app-tagged-beacons .card').filter({ hasText: lobby.NAME }).locator('.text').click();
    await row(page, 'LEVEL').click();
    await expect(page.locator('app-gmap .fallback')).toContainText('No map key is configured');
    await snap(page, 'map-no-key');
    // Checked last, so it covers both map openings.
    expect(requests).toEqual([]);
  });
});
