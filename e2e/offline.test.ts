/*
 * Checks the app with its service worker allowed: what it fetches on a first visit, how it starts
 * with the network cut, what its manifest offers for installing, and how it moves to a new build.
 * The offline and update tests first log in and wait for the whole app to be saved, since a reload
 * can only be served from what the worker holds. The update test runs its own server on a
 * temporary copy of the build, so that changing files there leaves the shared build untouched.
 */
import type { Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/http/app';
import { DEMO_USERS } from '../server/demo/company';
import { UPDATED_MESSAGE, VERSION_READY_MESSAGE } from '../src/app/core/update-messages';
import { WEB_ROOT, appSaved, expect, login, snap, test } from './fixtures';

const patrol = DEMO_USERS[0];

test.use({ serviceWorkers: 'allow' });

/** Logs in and waits until the service worker has saved the whole app: one session online is all it takes. */
async function installed(page: Page, webRoot = WEB_ROOT): Promise<void> {
  await login(page, patrol.email, patrol.password);
  await expect(page.locator('app-tagged-beacons .card').first()).toBeVisible();
  await appSaved(page, webRoot);
}

test('a first visit to the login screen registers no service worker, so it downloads nothing for it', async ({
  page,
}) => {
  const fetched: string[] = [];
  page.on('request', (req) => fetched.push(new URL(req.url()).pathname));
  await page.goto('/login');
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r === undefined))).toBe(true);
  expect(fetched.filter((p) => p.startsWith('/ngsw'))).toEqual([]);
});

test('with the network cut, a remembered user starts into the app and the cached list; calls fail with the app own message', async ({
  page,
  context,
  consoleErrors,
}) => {
  await installed(page);
  // Read while still online, as the list that the offline start must show again, in the same
  // order.
  const cards = await page.locator('app-tagged-beacons .card .text').allTextContents();

  await context.setOffline(true);
  await page.reload();
  // A controller on the reloaded page shows that the service worker is in charge of it, not merely
  // registered.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect(page).toHaveURL(/tagged-beacons/);
  await expect(page.locator('app-tagged-beacons .card').first()).toBeVisible();
  expect(await page.locator('app-tagged-beacons .card .text').allTextContents()).toEqual(cards);
  await snap(page, 'offline-home');

  await page.getByRole('button', { name: 'Refresh locations' }).click();
  await expect(page.locator('ion-toast')).toContainText('Cannot connect to server');
  // The list stays: a failed fetch changes nothing.
  await expect(page.locator('app-tagged-beacons .card')).not.toHaveCount(0);
  // Failed requests are expected in the console while the network is cut, so they are filtered
  // out; any other error still fails the test.
  expect(consoleErrors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(e))).toEqual([]);
});

test('the web app can be installed: a manifest with its name, colour, standalone display and icons of 192 and 512', async ({
  page,
  request,
}) => {
  await page.goto('/login');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = (await (await request.get(`/${href}`)).json()) as Record<string, unknown> & {
    icons: { src: string; sizes: string; type: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'Beacon Tags',
    short_name: 'Beacons',
    display: 'standalone',
    theme_color: '#0054e9',
  });
  expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(manifest['theme_color']);
  for (const size of [192, 512]) {
    const icon = manifest.icons.find((i) => i.sizes === `${size}x${size}`)!;
    expect(icon.type).toBe('image/png');
    const png = await (await request.get(`/${icon.src}`)).body();
    // PNG header: width and height are the big-endian words at bytes 16 and 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
  }
});

/** The server on a copy of the build, so a test can put a new version in its place. */
const withOwnBuild = test.extend<{ webCopy: string }>({
  // What comes before use is set-up and what follows is clean-up. The server fixture depends on
  // this one, so Playwright closes the server before the directory with its database is deleted.
  webCopy: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'beacon-web-copy-'));
    cpSync(WEB_ROOT, join(dir, 'www'), { recursive: true });
    await use(join(dir, 'www'));
    rmSync(dir, { recursive: true, force: true });
  },
  server: async ({ webCopy }, use) => {
    // Port 0 lets the system pick a free port. The database lies beside the www folder, not in it,
    // so it goes with the same temporary directory.
    const server: RunningServer = await startServer({
      dbFile: join(webCopy, '..', 'test.db'),
      port: 0,
      webRoot: webCopy,
      rangingIntervalMs: 250,
    });
    await use(server);
    await server.close();
  },
});

/** A new build in place: a changed index.html, with the worker's manifest naming its new hash. */
function publishNewVersion(webRoot: string): void {
  const indexPath = join(webRoot, 'index.html');
  const index = readFileSync(indexPath, 'utf8').replace('<head>', '<head><meta name="build" content="second" />');
  writeFileSync(indexPath, index);
  const manifestPath = join(webRoot, 'ngsw.json');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as {
    timestamp: number;
    hashTable: Record<string, string>;
  };
  // The later timestamp makes the manifest differ from the one the worker already has.
  manifest.timestamp += 1;
  // The Angular worker compares a downloaded file with its hash in this table, so the hash is
  // taken from the very text written to index.html. A mismatch would keep the new version from
  // being installed.
  manifest.hashTable['/index.html'] = createHash('sha1').update(index).digest('hex');
  writeFileSync(manifestPath, JSON.stringify(manifest));
}

withOwnBuild(
  'a new version downloads in the background, is announced, and takes over at the next start with a message',
  async ({ page, webCopy }) => {
    await installed(page, webCopy);
    publishNewVersion(webCopy);

    // The running version looks for updates; this start still runs the old one.
    await page.reload();
    await expect(page.locator('ion-toast').filter({ hasText: VERSION_READY_MESSAGE })).toBeVisible({
      timeout: 20_000,
    });
    // Read after the notice has shown: the second build's tag is still absent, so the download did
    // not replace the page in use.
    expect(await page.locator('meta[name="build"]').count()).toBe(0);

    // This reload is the next start, where the saved version takes over: the tag is now there, and
    // the message about the update follows.
    await page.reload();
    await expect(page.locator('meta[name="build"]')).toHaveAttribute('content', 'second');
    await expect(page.locator('ion-toast').filter({ hasText: UPDATED_MESSAGE })).toBeVisible();
    await expect(page.locator('app-tagged-beacons .card').first()).toBeVisible();
  },
);
