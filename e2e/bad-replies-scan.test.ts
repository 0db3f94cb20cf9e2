import type { Locator, Page } from '@playwright/test';
import { DEMO_LOCATIONS, DEMO_SENSOR_BEACONS, DEMO_USERS } from '../server/demo/company';
import {
  HTTP_500,
  NOT_JSON,
  NOT_RECORDS,
  NO_CONNECTION,
  answerNext,
  awaitListLoaded,
  appErrors,
  clearToasts,
  json,
  recordToasts,
  storedKeys,
  toastsShown,
  type Answer,
} from './bad-replies';
import { expect, login, snap, test } from './fixtures';

const patrol = DEMO_USERS[0];
const coldRoom = DEMO_LOCATIONS.find((l) => l.NAME === 'Cold Room A')!;
/**
 * The beacon's `asset` is a number and the location's MINOR a string, so the two are matched
 * through `Number`.
 */
const beacon = DEMO_SENSOR_BEACONS.find((b) => b.asset === Number(coldRoom.MINOR))!;

const scan = (page: Page) => page.locator('app-scaninout');
const panel = (page: Page) => scan(page).locator('.filter-panel');
/**
 * Matches a row only once its status is "found", so waiting for it means waiting until the beacon
 * has been heard.
 */
const sensorRow = (page: Page) =>
  scan(page).locator('app-scan-row .card[data-status="found"]').filter({ hasText: coldRoom.NAME });

/** Logs in with the cold room's sensor in range and opens the scan screen until its row is found. */
async function openScan(page: Page, serverUrl: string): Promise<void> {
  await recordToasts(page);
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.platform_type', 'app'));
  await setInside(page, serverUrl, true);
  await login(page, patrol.email, patrol.password);
  await awaitListLoaded(page);
  await page.locator('app-footer').getByRole('button', { name: 'Scan beacons' }).click();
  await expect(sensorRow(page)).toBeVisible();
}

/** Puts the cold room's sensor in range, or the phone out of the region. */
async function setInside(page: Page, serverUrl: string, inside: boolean): Promise<void> {
  const state = await page.request.post(`${serverUrl}/sim/state`, { data: { inside, beacons: [beacon] } });
  expect(state.ok()).toBe(true);
}

/**
 * Back to the scan screen with the given back button, once its rows have settled. Shown again, the
 * screen scans anew: it shows the rows of the last visit until the region's state is reported, which
 * rebuilds them (the sensor row not found, elsewhere in the order) before the next hearing finds the
 * sensor again. A tap in between lands on whatever row has moved under it. The phone comes back
 * outside the region, so the rebuild shows (nothing found), and only then walks in.
 */
async function backToScan(page: Page, serverUrl: string, back: Locator): Promise<void> {
  await setInside(page, serverUrl, false);
  await back.click();
  await expect(page).toHaveURL(/\/scaninout$/);
  await expect(scan(page).locator('.counter.found .value')).toHaveText('0');
  await setInside(page, serverUrl, true);
  await expect(sensorRow(page)).toBeVisible();
}

/** The filter panel as text: each group heading, then its sub-locations, "-" before each. */
async function panelText(page: Page): Promise<string[]> {
  // The same button opens and closes the panel, so it must be closed on entry; otherwise this
  // click would shut it. The function closes it again at the end.
  await scan(page).getByRole('button', { name: 'Filter' }).click();
  await expect(panel(page)).toBeVisible();
  // The matches come in document order, which keeps each sub-location below its heading: `floors`
  // reads as "Floors", "- Ground", "- First".
  const lines = await panel(page)
    .locator('h2.group, button.sub, p.none')
    .evaluateAll((els) =>
      els.map((el) => (el.tagName === 'BUTTON' ? `- ${el.textContent?.trim()}` : (el.textContent?.trim() ?? ''))),
    );
  await scan(page).getByRole('button', { name: 'Filter' }).click();
  await expect(panel(page)).toHaveCount(0);
  return lines;
}

/**
 * Two of the six members are records, so exactly two sub-locations may be drawn, in this order.
 */
const floors = {
  NAME: 'Floors',
  SUBLOCATION: [null, 'x', { NAME: 'Ground', FILNAME: 'GROUND_FLOOR' }, [], 2, { NAME: 'First', FILNAME: 'FIRST' }],
};
/**
 * The first case replaces the server's options with "Floors", and the 'kept' cases after it must
 * still show that. The group "Other" sits inside replies that have to be ignored, so it would show
 * up if one were used. In the last case the heading stays and the text "East" yields no
 * sub-location.
 */
const FILTER_CASES: [label: string, answer: Answer, panel: 'kept' | readonly string[]][] = [
  ['members that are not records', json([...NOT_RECORDS, floors, null]), ['Floors', '- Ground', '- First']],
  ['not JSON', NOT_JSON, 'kept'],
  ['HTTP 500', HTTP_500([{ NAME: 'Other', SUBLOCATION: [] }]), 'kept'],
  ['no connection', NO_CONNECTION, 'kept'],
  ['JSON null', json(null), 'kept'],
  ['an empty list', json([]), 'kept'],
  ['an empty record', json({}), 'kept'],
  ['an envelope', json({ STATUS: 'success', DATA: [{ NAME: 'Other', SUBLOCATION: [] }] }), 'kept'],
  ['only members that are not records', json(NOT_RECORDS), 'kept'],
  ['SUBLOCATION a text', json([{ NAME: 'Wings', SUBLOCATION: 'East' }]), ['Wings']],
];

test('scan screen: each bad reply to the filter options leaves the options sound, silently', async ({
  page,
  server,
  consoleErrors,
}) => {
  await openScan(page, server.url);
  const stored = await storedKeys(page);
  // The running baseline: it starts with the server's options and moves on whenever a case is
  // expected to change them.
  let shown = await panelText(page);
  // More than one line is required, so that 'kept' cannot pass on an empty panel.
  expect(shown.length).toBeGreaterThan(1);

  for (const [label, answer, expected] of FILTER_CASES) {
    await test.step(label, async () => {
      await clearToasts(page);
      // The options are asked for each time the screen is about to be shown: leave it and come back.
      const { answered } = await answerNext(page, 'filteroptions.php', answer);
      // The answer is already set up, so the request made on the way back is the one that receives
      // it.
      await scan(page).getByRole('button', { name: 'Sensors' }).click();
      await expect(page).toHaveURL(/\/celsiusbeacon$/);
      await page.locator('app-celsiusbeacon ion-back-button').click();
      await expect(page).toHaveURL(/\/scaninout$/);
      await answered;
      if (expected === 'kept') {
        expect(await panelText(page)).toEqual(shown);
      } else {
        // The reply may have been given but not yet drawn, so the panel is opened and read again
        // until it matches.
        await expect.poll(() => panelText(page)).toEqual(expected);
        shown = [...expected];
      }
      expect(await toastsShown(page)).toEqual([]);
      expect(await storedKeys(page)).toEqual(stored);
      expect(appErrors(consoleErrors)).toEqual([]);
    });
  }

  await test.step('50,000 rows', async () => {
    // Each group has one wing with the same number, so "Wing 49999" can be found only at the very
    // end of the list.
    const many = Array.from({ length: 50_000 }, (_, i) => ({
      NAME: `Group ${i}`,
      SUBLOCATION: [{ NAME: `Wing ${i}`, FILNAME: `WING_${i}` }],
    }));
    const { answered } = await answerNext(page, 'filteroptions.php', json(many));
    await scan(page).getByRole('button', { name: 'Sensors' }).click();
    await page.locator('app-celsiusbeacon ion-back-button').click();
    await answered;
    await scan(page).getByRole('button', { name: 'Filter' }).click();
    await expect(panel(page).getByText('Group 0', { exact: true })).toBeVisible();
    // The panel draws the groups in view, not all of them.
    expect(await panel(page).locator('h2.group').count()).toBeLessThan(100);
    // Scrolls the virtual viewport if the panel has one, otherwise the panel itself.
    await panel(page).evaluate((el) => {
      const list = el.querySelector('cdk-virtual-scroll-viewport') ?? el;
      list.scrollTo({ top: list.scrollHeight });
    });
    await expect(panel(page).getByRole('button', { name: 'Wing 49999' })).toBeVisible();
    await snap(page, 'scan-filter-50000-end');
    // Choosing a sub-location is expected to close the panel, which also shows that an entry drawn
    // after scrolling still reacts.
    await panel(page).getByRole('button', { name: 'Wing 49999' }).click();
    await expect(panel(page)).toHaveCount(0);
    expect(appErrors(consoleErrors)).toEqual([]);
  });
});

/**
 * The temperature is typed `unknown` so that the table can pass any value; the asset number ties
 * the reading to the beacon in range.
 */
const reading = (temperature: unknown) => ({ ACTUAL_MINOR: beacon.asset, TEMPERATURE: temperature, HUMIDITY: 40 });
/** What the sensor detail shows for a reply, or null when the screen stays (a failed request). */
const READING_CASES: [label: string, answer: Answer, temperature: string | null][] = [
  ['not JSON', NOT_JSON, null],
  ['HTTP 500', HTTP_500(reading(12)), null],
  ['no connection', NO_CONNECTION, null],
  ['JSON null', json(null), ''],
  ['an empty list', json([]), ''],
  ['an empty record', json({}), ''],
  ['an envelope', json({ STATUS: 'success', DATA: reading(12) }), ''],
  ['members of the wrong type', json({ ACTUAL_MINOR: [1], TEMPERATURE: { c: 12 }, HUMIDITY: null }), ''],
  ['50,000 rows', json(Array.from({ length: 50_000 }, (_, i) => reading(i))), ''],
  ['a good reading', json(reading(-6.69)), '-6.69'],
];

test('scan screen: each bad reply to a sensor reading opens the detail with what it holds, or stays silently', async ({
  page,
  server,
  consoleErrors,
}) => {
  await openScan(page, server.url);
  const stored = await storedKeys(page);
  const detail = page.locator('app-celsiusinfo');

  for (const [label, answer, temperature] of READING_CASES) {
    await test.step(label, async () => {
      await clearToasts(page);
      const { answered } = await answerNext(page, 'getBeaconTemp.php', answer);
      await sensorRow(page).locator('.text').click();
      await answered;
      if (temperature === null) {
        // Silence, proved by order: the next reading opens the detail from this very screen.
        const next = await answerNext(page, 'getBeaconTemp.php', json(reading(99)));
        await sensorRow(page).locator('.text').click();
        await next.answered;
        await expect(detail.locator('.readings .temperature')).toHaveText('99');
      } else {
        await expect(page).toHaveURL(/\/celsiusinfo$/);
        await expect(detail.locator('.heading .name')).toHaveText(coldRoom.NAME);
        await expect(detail.locator('.readings .temperature')).toHaveText(temperature);
      }
      expect(await toastsShown(page)).toEqual([]);
      expect(await storedKeys(page)).toEqual(stored);
      expect(appErrors(consoleErrors)).toEqual([]);
      await backToScan(page, server.url, detail.locator('ion-back-button'));
    });
  }
});
