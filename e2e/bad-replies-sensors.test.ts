/*
 * Opens the sensor list again and again with a different reply each time and checks which cards it
 * draws, that no toast appears and that storage stays the same. The scan screen is the fixed
 * starting point: a case enters through its Sensors button and leaves by the list's back button,
 * so the next one can enter afresh. A last step loads 50,000 readings and checks that few cards
 * are in the page at either end of the list, and that the last one opens its own detail.
 */
import type { Page } from '@playwright/test';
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
 * `MINOR` is converted because the strict comparison with the numeric `asset` would never match a
 * text.
 */
const beacon = DEMO_SENSOR_BEACONS.find((b) => b.asset === Number(coldRoom.MINOR))!;

const list = (page: Page) => page.locator('app-celsiusbeacon');
const sensorCards = (page: Page) => list(page).locator('ion-card');

/**
 * Every reading shares the one beacon's `MAJOR` and `MINOR`; only the name and `ACTUAL_MINOR` tell
 * them apart, so `many[49999]` is "Sensor 49999" with 49999.
 */
const reading = (name: string, asset: number) => ({
  NAME: name,
  IMG: '',
  MAJOR: beacon.major,
  MINOR: beacon.minor,
  ACTUAL_MINOR: asset,
  TEMPERATURE: -6.69,
  HUMIDITY: 41.5,
  MLAT: coldRoom.MLAT,
  MLONG: coldRoom.MLONG,
});
const freezer = reading('Freezer', 1);
const store = reading('Store', 2);
const many = Array.from({ length: 50_000 }, (_, i) => reading(`Sensor ${i}`, i));

/** The names on the cards of the readings; the list shows nothing else and never a message. */
const CASES: [label: string, answer: Answer, names: readonly string[]][] = [
  ['not JSON', NOT_JSON, []],
  ['HTTP 500', HTTP_500({ STATUS: 'success', DATA: [freezer] }), []],
  ['no connection', NO_CONNECTION, []],
  ['JSON null', json(null), []],
  ['an empty list', json([]), []],
  ['an empty record', json({}), []],
  ['no STATUS', json({ DATA: [freezer] }), []],
  ['STATUS a list', json({ STATUS: ['success'], DATA: [freezer] }), []],
  ['STATUS a number', json({ STATUS: 1, DATA: [freezer] }), []],
  ['DATA a record', json({ STATUS: 'success', DATA: freezer }), []],
  ['DATA a text', json({ STATUS: 'success', DATA: 'Freezer' }), []],
  [
    'members that are not records',
    json({ STATUS: 'success', DATA: [...NOT_RECORDS, freezer, null, store] }),
    ['Freezer', 'Store'],
  ],
  [
    'reading members of the wrong type',
    json({ STATUS: 'success', DATA: [{ ...freezer, TEMPERATURE: { c: 1 }, HUMIDITY: [1, 2], ACTUAL_MINOR: {} }] }),
    ['Freezer'],
  ],
];

/** Opens the sensor list from the scan screen with the given answer, and waits until it has drawn it. */
async function openSensors(page: Page, answer: Answer): Promise<void> {
  // The answer is armed before the click because the list is fetched as the screen opens.
  const { answered } = await answerNext(page, 'getcelsiusbeacon.php', answer);
  await page.locator('app-scaninout').getByRole('button', { name: 'Sensors' }).click();
  await expect(page).toHaveURL(/\/celsiusbeacon$/);
  await answered;
  // A case that expects no card would also pass on a list still loading, so the reply and the end
  // of the spinner are awaited before anything is counted.
  await expect(list(page).locator('ion-spinner')).toHaveCount(0);
}

test('sensor list: each bad reply shows no card and no message; 50,000 readings keep the page small', async ({
  page,
  server,
  consoleErrors,
}) => {
  await recordToasts(page);
  // The state is set before the login so that the sensor is in range when the scan starts. The
  // test then waits for the found row before it takes its snapshot of storage.
  const state = await page.request.post(`${server.url}/sim/state`, { data: { inside: true, beacons: [beacon] } });
  expect(state.ok()).toBe(true);
  await login(page, patrol.email, patrol.password);
  await awaitListLoaded(page);
  await page.getByRole('button', { name: 'Scan beacons' }).click();
  await expect(
    page.locator('app-scaninout .card[data-status="found"]').filter({ hasText: coldRoom.NAME }),
  ).toBeVisible();
  const stored = await storedKeys(page);

  for (const [label, answer, names] of CASES) {
    await test.step(label, async () => {
      await clearToasts(page);
      await openSensors(page, answer);
      await expect(sensorCards(page)).toHaveCount(names.length);
      // The names are compared by position: for the mixed reply card 0 is Freezer and card 1 is
      // Store, so the records keep their order once the other members are dropped.
      for (const [i, name] of names.entries()) await expect(sensorCards(page).nth(i).locator('.name')).toHaveText(name);
      // A member that is a record or a list shows as nothing, never as its text form.
      await expect(sensorCards(page).filter({ hasText: /\[object|1,2/ })).toHaveCount(0);
      expect(await toastsShown(page)).toEqual([]);
      expect(await storedKeys(page)).toEqual(stored);
      expect(appErrors(consoleErrors)).toEqual([]);
      await list(page).locator('ion-back-button').click();
      await expect(page).toHaveURL(/\/scaninout$/);
    });
  }

  await test.step('50,000 rows', async () => {
    await openSensors(page, json({ STATUS: 'success', DATA: many }));
    await expect(sensorCards(page).first().locator('.name')).toHaveText('Sensor 0');
    // Only the cards in view, and a few around them, are in the page.
    expect(await sensorCards(page).count()).toBeLessThan(20);
    await list(page)
      .locator('cdk-virtual-scroll-viewport')
      .evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect(sensorCards(page).filter({ hasText: 'Sensor 49999' })).toHaveCount(1);
    // Scrolling must replace cards instead of adding to them, so the same bound is checked again
    // at the end of the list.
    expect(await sensorCards(page).count()).toBeLessThan(20);
    await snap(page, 'sensor-list-50000-end');
    // The last card still opens its own detail.
    await sensorCards(page)
      .filter({ hasText: 'Sensor 49999' })
      .getByRole('button', { name: 'Details of Sensor 49999' })
      .click();
    await expect(page).toHaveURL(/\/celsiusinfo$/);
    await expect(page.locator('app-celsiusinfo .heading .name')).toHaveText('Sensor 49999');
    expect(appErrors(consoleErrors)).toEqual([]);
  });
});
