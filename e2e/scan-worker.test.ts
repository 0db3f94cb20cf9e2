/*
 * Runs the scan screen twice against the same simulated beacons, first where its worker script
 * loads and then in a second browser context where the request for that script is aborted, and
 * requires the same text from both. setBeacons posts the simulated state to the server,
 * heardScreen drives login, scanning and one row's hand-over, and screenText reduces the screen to
 * a string that can be compared. The order matters: the string from the worker run is the expected
 * value of the run without one.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { DEMO_LOCATIONS, DEMO_SENSOR_BEACONS, DEMO_UNREGISTERED_BEACONS, DEMO_USERS } from '../server/demo/company';
import { expect, login, snap, test } from './fixtures';

const [patrol] = DEMO_USERS;
const lobby = DEMO_LOCATIONS.find((l) => l.NAME === 'Main Lobby')!;
const coldRoom = DEMO_SENSOR_BEACONS.find((b) => b.asset === 672)!;
const stray = DEMO_UNREGISTERED_BEACONS.find((b) => b.major === 400)!;
/**
 * Eight capitals or digits must follow "worker-", so /worker-AB12CD34.js matches and
 * /worker-main.js does not.
 */
const WORKER_FILE = /\/worker-[A-Z0-9]{8}\.js$/;

const scan = (page: Page) => page.locator('app-scaninout');

async function setBeacons(request: APIRequestContext, url: string, state: object): Promise<void> {
  expect((await request.post(`${url}/sim/state`, { data: state })).ok()).toBe(true);
}

/** The scan screen as it stands: the counters and every card's text and status, the times blanked. */
async function screenText(page: Page): Promise<string> {
  const counters = await scan(page).locator('.counter').allInnerTexts();
  const cards = await scan(page)
    .locator('app-scan-row .card')
    .evaluateAll((els) => els.map((el) => `${el.getAttribute('data-status')} ${(el as HTMLElement).innerText}`));
  // Two runs scan at different moments, so any date and time becomes TIME before the strings are
  // compared. Counters come first and cards follow in document order, so a changed row order also
  // shows as a difference.
  return [...counters, ...cards].join('\n').replace(/\d\d-\d\d-\d{4} \d\d:\d\d:\d\d/g, 'TIME');
}

/** Logs in, opens the scan screen, hears three beacons with unknown rows on, and reads the screen. */
async function heardScreen(page: Page, request: APIRequestContext, url: string): Promise<string> {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.platform_type', 'app'));
  // Both runs share one server, and the first leaves three beacons in range; without this reset
  // the second would start already inside.
  await setBeacons(request, url, { inside: false, beacons: [] });
  await login(page, patrol.email, patrol.password);
  await expect(page.locator('app-tagged-beacons .card').first()).toBeVisible();
  await page.locator('app-footer').getByRole('button', { name: 'Scan beacons' }).click();
  await expect(page).toHaveURL(/scaninout/);
  await scan(page).getByText('Scan unknown sensors').click();
  await setBeacons(request, url, {
    inside: true,
    beacons: [
      { major: lobby.MAJOR, minor: lobby.MINOR, rssi: -55 },
      { major: coldRoom.major, minor: coldRoom.minor, rssi: -70 },
      { major: stray.major, minor: stray.minor },
    ],
  });
  const counter = scan(page).locator('.counter.found .value');
  // Lobby and cold room are registered and make 2, the stray makes 1 unknown. Waiting for both
  // counters keeps screenText from reading a half-filled screen.
  await expect(counter).toHaveText('2');
  await expect(scan(page).locator('.counter.unknown .value')).toHaveText('1');
  const text = await screenText(page);
  // A hand-over: the sensor row's tap opens its detail with the reported numbers.
  await scan(page)
    .locator('app-scan-row .card[data-status="found"]')
    .filter({ hasText: `Cold Room A- ${coldRoom.minor}` })
    .locator('.text')
    .click();
  await expect(page).toHaveURL(/\/celsiusinfo$/);
  const detail = page.locator('app-celsiusinfo');
  await detail.getByRole('button', { name: 'Sensor information' }).click();
  await expect(detail.locator('.info-panel')).toContainText(`Asset Grp : ${coldRoom.minor}`);
  return text;
}

test('the scan screen ranges in a worker, and without one shows the same rows', async ({
  page,
  request,
  server,
  browser,
  consoleErrors,
}) => {
  const workers: string[] = [];
  // Attached before the screen opens, because a worker started earlier would not be reported.
  page.on('worker', (w) => workers.push(w.url()));
  const inWorker = await heardScreen(page, request, server.url);
  expect(workers.filter((u) => WORKER_FILE.test(u))).toHaveLength(1);
  await page.goBack();
  await expect(page).toHaveURL(/scaninout/);
  // Shown again, the screen rebuilds its rows and hears them anew.
  await expect(scan(page).locator('.counter.found .value')).toHaveText('2');
  await snap(page, 'scan-in-worker');
  expect(consoleErrors).toEqual([]);

  // The same screen where the worker's file cannot be loaded: it falls back to the main thread.
  const context = await browser.newContext({ baseURL: server.url, serviceWorkers: 'block' });
  try {
    const other = await context.newPage();
    await other.addInitScript(() => {
      (window as unknown as { Ionic: { config: Record<string, unknown> } }).Ionic = { config: { animated: false } };
    });
    let refused = 0;
    // Service workers are blocked in this context because requests they handle can bypass page
    // routes.
    await other.route(WORKER_FILE, (route) => {
      refused++;
      return route.abort();
    });
    const errors: string[] = [];
    other.on('pageerror', (err) => errors.push(String(err)));
    const started: string[] = [];
    other.on('worker', (w) => started.push(w.url()));
    const onMainThread = await heardScreen(other, request, server.url);
    // Proves that the screen did ask for the worker, so the equal text below comes from the
    // fallback.
    expect(refused).toBe(1);
    expect(started.filter((u) => WORKER_FILE.test(u))).toEqual([]);
    expect(onMainThread).toBe(inWorker);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});
