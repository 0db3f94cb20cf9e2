/*
 * Sends one table of bad login replies through two buttons, Login on the login screen and Update
 * on the profile, and checks that each gives the expected notice and leaves the stored settings
 * alone. Both tests pass their own `press` to `expectNotice`, which arms the answer, presses,
 * waits for the reply and compares the notice; the test then checks the URL, the storage and the
 * console. Each test ends with a normal request, to show that the screen still works after all the
 * failures.
 */
import type { Page } from '@playwright/test';
import { DEMO_USERS } from '../server/demo/company';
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
import { expect, login, test } from './fixtures';

const patrol = DEMO_USERS[0];
/**
 * Many cases carry these settings in a reply that must be refused, so the company name acts as a
 * marker: seeing it on the profile would mean that a refused reply had been taken in.
 */
const settings = { COMPANY: 'Hostile Co', APPMODE: 'PATROLLING', BLESCAN: 'Y', SMSTYPE: 'SMS' };

/** A notice: a toast, an alert with its message, or none (silence, which the login asks for without STATUS). */
type Notice = { toast: string } | { alert: string } | null;
const CASES: [label: string, answer: Answer, notice: Notice][] = [
  ['not JSON', NOT_JSON, { toast: 'Cannot connect to server' }],
  ['HTTP 500', HTTP_500({ STATUS: 'success', DATA: [settings] }), { toast: 'Cannot connect to server' }],
  ['no connection', NO_CONNECTION, { toast: 'Cannot connect to server' }],
  ['JSON null', json(null), null],
  ['an empty list', json([]), null],
  ['an empty record', json({}), null],
  ['no STATUS', json({ DATA: [settings] }), null],
  ['STATUS a list', json({ STATUS: ['success'], DATA: [settings] }), { toast: 'Some error occurred' }],
  ['STATUS a number', json({ STATUS: 1, DATA: [settings] }), { toast: 'Some error occurred' }],
  ['DATA a record', json({ STATUS: 'success', DATA: settings }), { toast: 'Some error occurred' }],
  [
    'DATA of members that are not records',
    json({ STATUS: 'success', DATA: NOT_RECORDS }),
    { toast: 'Some error occurred' },
  ],
  ['an error whose MESSAGE is a record', json({ STATUS: 'error', MESSAGE: { a: 1 } }), { alert: 'Login failed.' }],
  [
    '50,000 rows in an error',
    json({ STATUS: 'error', MESSAGE: 'Locked', DATA: Array.from({ length: 50_000 }, () => settings) }),
    { alert: 'Locked' },
  ],
];

/** Sends the login through `press` with `answer`, and checks the notice it brings. */
async function expectNotice(page: Page, answer: Answer, notice: Notice, press: () => Promise<void>): Promise<void> {
  // Old toasts are cleared first because the comparisons below are on the whole recorded list, not
  // on its last entry.
  await clearToasts(page);
  const { answered } = await answerNext(page, 'login.php', answer);
  await press();
  await answered;
  if (notice === null) {
    // Silence, proved by order: the notice of a later reply arrives alone.
    const later = await answerNext(page, 'login.php', json({ STATUS: 'notice' }));
    // The second reply has a STATUS that brings the general error toast. One entry in the list
    // thus belongs to this reply; two would mean that the first was not silent.
    await press();
    await later.answered;
    await expect.poll(() => toastsShown(page)).toEqual(['Some error occurred']);
  } else if ('toast' in notice) {
    await expect.poll(() => toastsShown(page)).toEqual([notice.toast]);
  } else {
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText(notice.alert);
    // The alert has to be closed here, or it would cover the button that the next case presses.
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
    expect(await toastsShown(page)).toEqual([]);
  }
}

test('login screen: each bad login reply gives its notice, stays, and stores nothing of the reply', async ({
  page,
  consoleErrors,
}) => {
  await recordToasts(page);
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await page.getByPlaceholder('Username').locator('input').fill(patrol.email);
  await page.getByPlaceholder('Password').locator('input').fill(patrol.password);
  // The fields are filled once, before the loop, and each press sends what they hold. A reply that
  // cleared them would make the good login at the end fail.
  const press = () => page.getByRole('button', { name: 'Login' }).click();

  for (const [label, answer, notice] of CASES) {
    await test.step(label, async () => {
      await expectNotice(page, answer, notice, press);
      await expect(page).toHaveURL(/\/login$/);
      // Only the device identifier, stored before every call, and what the shell stores at start.
      expect(Object.keys(await storedKeys(page)).sort()).toEqual(
        ['nvAutoSync', 'frontcam', 'nvUuid', 'platform_type'].sort(),
      );
      expect(appErrors(consoleErrors)).toEqual([]);
    });
  }

  // The typed values are still there: a good reply logs in.
  await press();
  await expect(page).toHaveURL(/tagged-beacons/);
});

test('profile Update: each bad login reply gives its notice, keeps the profile and every setting', async ({
  page,
  consoleErrors,
}) => {
  await recordToasts(page);
  await login(page, patrol.email, patrol.password);
  await expect(page.locator('app-tagged-beacons .card').first()).toBeVisible();
  await awaitListLoaded(page);
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.locator('ion-menu').getByText('Profile').click();
  await expect(page).toHaveURL(/\/profile$/);
  // The snapshot is taken after the list has loaded, as the list is stored too and a late write
  // would look like a change made by the first case.
  const stored = await storedKeys(page);
  const press = () => page.locator('app-profile').getByRole('button', { name: 'Update' }).click();

  for (const [label, answer, notice] of CASES) {
    await test.step(label, async () => {
      await expectNotice(page, answer, notice, press);
      await expect(page).toHaveURL(/\/profile$/);
      await expect(page.locator('app-profile ion-item').filter({ hasText: 'Company' })).not.toContainText(
        settings.COMPANY,
      );
      expect(await storedKeys(page)).toEqual(stored);
      expect(appErrors(consoleErrors)).toEqual([]);
    });
  }

  // Update stays asked for: the next home screen fetches the list anew.
  const fetched = page.waitForRequest('**/api/locations.php');
  // The wait for the request starts before these clicks; started after them, it could miss a call
  // already sent.
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.locator('ion-menu').getByText('Home').click();
  await fetched;
  await expect(page).toHaveURL(/tagged-beacons/);
});
