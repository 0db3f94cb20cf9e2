/*
 * Checks what the scan screen does with signal strength: rows keep it out of sight, the sort
 * control orders by it, and the CSV export writes it out. Beacons are simulated on the server,
 * either through its control page in a second window or by posting a state with setBeacons. Each
 * test opens the scan screen first, then switches beacons on and waits for a card to turn found
 * before going further.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { DEMO_LOCATIONS, DEMO_USERS } from '../server/demo/company';
import { expect, login, snap, test } from './fixtures';

const [patrol] = DEMO_USERS;
const location = (name: string) => DEMO_LOCATIONS.find((l) => l.NAME === name)!;
const lobby = location('Main Lobby');
const orchid = location('Meeting Room Orchid');
const reception = location('Reception Desk');

const scan = (page: Page) => page.locator('app-scaninout');
/**
 * Matches the title as drawn, name and minor together. hasText accepts part of a text, so two
 * locations of one name with minors 1 and 12 would both match a search for 1.
 */
const card = (page: Page, l: { NAME: string; MINOR: number }) =>
  scan(page)
    .locator('app-scan-row .card')
    .filter({ hasText: `${l.NAME}- ${l.MINOR}` });
const shownTitles = (page: Page) => scan(page).locator('app-scan-row .name').allInnerTexts();

async function setBeacons(
  request: APIRequestContext,
  url: string,
  state: { inside?: boolean; beacons?: { major: number; minor: number; rssi?: number }[] },
): Promise<void> {
  const reply = await request.post(`${url}/sim/state`, { data: state });
  // Makes a refused state fail here, not later as a card that never turns found.
  expect(reply.ok()).toBe(true);
}

async function openScan(page: Page): Promise<void> {
  // Init scripts run before the page's own scripts on each load, so this has to be registered
  // before login for the stored value to be there when the app starts.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.platform_type', 'app'));
  await login(page, patrol.email, patrol.password);
  await expect(page.locator('app-tagged-beacons .card').first()).toBeVisible();
  await page.locator('app-footer').getByRole('button', { name: 'Scan beacons' }).click();
  await expect(page).toHaveURL(/scaninout/);
}

/** What a card says: its name with the minor, the status word for screen readers, and the last scan. */
const cardText = (l: { NAME: string; MINOR: number }, scan: string) =>
  new RegExp(`^${l.NAME}- ${l.MINOR}\\s*Found\\s*Last scan: ${scan}$`);
/**
 * The doubled backslashes leave \d in the string, which cardText then builds into its RegExp. Only
 * the shape of the time is checked, not its value.
 */
const SCANNED = '\\d{2}-\\d{2}-\\d{4} \\d{2}:\\d{2}:\\d{2}';

test('heard rows show their name with the minor and the last scan, never the signal, also once quiet', async ({
  page,
  context,
  server,
}) => {
  // Must come before the app loads, so that the timers it sets run on the clock that is moved
  // forward later.
  await page.clock.install();
  await openScan(page);
  // The demo's way: the beacon environment's control page in a second window.
  const control = await context.newPage();
  await control.setViewportSize({ width: 900, height: 700 });
  await control.goto(`${server.url}/sim/`);
  await control.getByLabel('Phone is inside the region').check();
  const lobbyRow = control.locator(`tr[data-major="${lobby.MAJOR}"][data-minor="${lobby.MINOR}"]`);
  // The strength is set while the beacon is still off, so it is already -50 when the beacon starts
  // to be heard.
  await lobbyRow.locator('.rssi').fill('-50');
  await expect(lobbyRow.locator('output')).toHaveText('-50 dBm');
  await lobbyRow.locator('.on').check();
  await snap(control, 'sim-control-slider');

  const lobbyCard = card(page, lobby);
  await expect(lobbyCard).toHaveAttribute('data-status', 'found');
  const text = lobbyCard.locator('.cell.text');
  await expect(text).toHaveText(cardText(lobby, SCANNED));
  await expect(
    scan(page)
      .locator('app-scan-row')
      .getByText(/dBm|about \d|not heard/),
  ).toHaveCount(0);
  await expect(scan(page).locator('app-scan-row [role="img"]')).toHaveCount(0);
  await snap(page, 'scan-rows');

  // Quiet for a while: the row stays found in its colour, still without a word of its signal.
  await lobbyRow.locator('.on').uncheck();
  // Jumps the page twelve seconds ahead without really waiting, long enough here to stand for a
  // beacon gone quiet.
  await page.clock.fastForward(12_000);
  await expect(lobbyCard).toHaveAttribute('data-status', 'found');
  await expect(lobbyCard).toHaveCSS('background-color', 'rgb(193, 182, 216)');
  await expect(text).toHaveText(cardText(lobby, SCANNED));
  await expect(
    scan(page)
      .locator('app-scan-row')
      .getByText(/dBm|about \d|not heard/),
  ).toHaveCount(0);
  await control.close();
});

test('the sort control puts found rows strongest first, and back to the usual order', async ({
  page,
  request,
  server,
}) => {
  await openScan(page);
  // Strength is negative, and nearer zero is stronger: orchid at -45, then reception at -70, then
  // lobby at -90.
  await setBeacons(request, server.url, {
    inside: true,
    beacons: [
      { major: lobby.MAJOR, minor: lobby.MINOR, rssi: -90 },
      { major: reception.MAJOR, minor: reception.MINOR, rssi: -70 },
      { major: orchid.MAJOR, minor: orchid.MINOR, rssi: -45 },
    ],
  });
  await expect(card(page, orchid)).toHaveAttribute('data-status', 'found');
  // Listed weakest to strongest, so the sorted order expected below reads this array backwards.
  const found = [lobby, reception, orchid].map((l) => `${l.NAME}- ${l.MINOR}`);
  // Found rows stand first in the usual order too.
  const usual = await shownTitles(page);
  const inUsualOrder = usual.slice(0, 3);
  // Compares the first three rows as a set, because their order among themselves is not fixed
  // before sorting.
  expect([...inUsualOrder].sort()).toEqual([...found].sort());

  const sort = scan(page).getByRole('button', { name: 'Sort by signal' });
  await expect(sort).toHaveAttribute('aria-pressed', 'false');
  await sort.click();
  // Strongest first; the rows not found follow in their usual order.
  const bySignal = [found[2], found[1], found[0], ...usual.slice(3)];
  // shownTitles reads only once, so the read and the comparison are retried together until the
  // list has been reordered.
  await expect(async () => expect(await shownTitles(page)).toEqual(bySignal)).toPass();
  await expect(sort).toHaveAttribute('aria-pressed', 'true');
  // Only the rows in view are drawn.
  expect(usual.length).toBeLessThan(DEMO_LOCATIONS.length);
  await snap(page, 'scan-sorted');

  await sort.click();
  await expect(async () => expect(await shownTitles(page)).toEqual(usual)).toPass();
});

test('Export downloads a CSV with one line per row per ranging result it was heard in', async ({
  page,
  request,
  server,
}) => {
  // Keeps every ranging report the page receives, to hold the file against.
  await page.addInitScript(() => {
    // Keeps the browser's own class, which the replacement extends, so the app's connection works
    // as before while an extra listener records each report's beacons. It is registered before
    // openScan because init scripts affect later loads only.
    const Source = window.EventSource;
    const w = window as unknown as { ranged: unknown[] };
    w.ranged = [];
    window.EventSource = class extends Source {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        this.addEventListener('ranged', (e) => w.ranged.push(JSON.parse((e as MessageEvent).data).beacons));
      }
    };
  });
  await openScan(page);
  await setBeacons(request, server.url, {
    inside: true,
    beacons: [
      { major: lobby.MAJOR, minor: lobby.MINOR, rssi: -60 },
      { major: orchid.MAJOR, minor: orchid.MINOR, rssi: -75 },
    ],
  });
  await expect(card(page, orchid)).toHaveAttribute('data-status', 'found');
  // A few results, then Stop, so the hearings are settled when exported.
  await page.waitForFunction(() => (window as unknown as { ranged: unknown[] }).ranged.length >= 4);
  await scan(page).getByRole('button', { name: 'Stop' }).click();
  // The Start button coming back shows that ranging has stopped, so no new hearing can slip in
  // between the export and the comparison.
  await expect(scan(page).getByRole('button', { name: 'Start' })).toBeVisible();

  // Starts listening before the click, since a download that began first would be missed. The
  // promise is awaited only after the click.
  const download = page.waitForEvent('download');
  await scan(page).getByRole('button', { name: 'Export' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^scan-\d{8}-\d{6}\.csv$/);
  const text = readFileSync((await file.path())!, 'utf8');
  await expect(page.locator('ion-toast').filter({ hasText: /Exported \d+ hearings\./ })).toHaveCount(1);

  const [header, ...lines] = text.split('\r\n');
  expect(header).toBe('time,name,major,minor,asset,status,rssi,accuracy,proximity');
  // Besides checking how the file ends, pop takes that last piece away, so the loop below sees
  // data lines only.
  expect(lines.pop()).toBe('');
  // Lines of one ranging result share their time; results come oldest first.
  const groups: string[][][] = [];
  let last = '';
  for (const line of lines) {
    // A plain split is enough while no field holds a comma, as is true of the two names used here.
    const [time, ...rest] = line.split(',');
    // A changed time opens a new group: lines timed A, A, B, B give two groups of two.
    if (time !== last) groups.push([]);
    last = time;
    groups[groups.length - 1].push(rest);
  }
  const times = [...new Set(lines.map((l) => l.split(',')[0]))];
  // The Set keeps first-seen order, so this compares the file's order with the times sorted as
  // text.
  expect(times).toEqual([...times].sort());
  expect(groups.length).toBeGreaterThanOrEqual(2);

  const ranged = (await page.evaluate(() => (window as unknown as { ranged: unknown[] }).ranged)) as {
    major: number;
    minor: number;
    rssi: number;
    accuracy: number;
    proximity: string;
  }[][];
  const name = new Map([lobby, orchid].map((l) => [`${l.MAJOR}:${l.MINOR}`, l.NAME]));
  // Rebuilds each recorded report in the file's column order without the time, all as text, so the
  // numbers must be written just as JavaScript prints them.
  const expected = ranged.map((beacons) =>
    beacons.map((b) => [
      name.get(`${b.major}:${b.minor}`)!,
      String(b.major),
      String(b.minor),
      '',
      'found',
      String(b.rssi),
      String(b.accuracy),
      b.proximity,
    ]),
  );
  // The file holds a run of the reports received in a row: the ones heard while ranging.
  const start = expected.findIndex((g) => JSON.stringify(g) === JSON.stringify(groups[0]));
  expect(start).toBeGreaterThanOrEqual(0);
  // Groups must match reports one for one from the first match on: with start 1 and three groups,
  // reports 1 to 3 are compared. A skipped, repeated or reordered report fails.
  expect(groups).toEqual(expected.slice(start, start + groups.length));
});
