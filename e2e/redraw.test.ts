/**
 * Screens redraw what changes outside their own taps: a login reply, a navigation made by code, a
 * stored value read back. Change detection runs only when the app is told of a change, so each case
 * opens what shows the change without any other tap in between.
 */
import { DEMO_COMPANY, DEMO_USERS } from '../server/demo/company';
import { expect, login, test } from './fixtures';

const patrol = DEMO_USERS[0];

test('the side menu shows the user and the current screen, opened straight after a login or a restart', async ({
  page,
}) => {
  await login(page, patrol.email, patrol.password);
  await expect(page.locator('app-tagged-beacons .card').first()).toBeVisible();
  const menu = page.locator('ion-menu');
  for (const start of ['login', 'restart']) {
    if (start === 'restart') {
      await page.reload();
      await expect(page.locator('app-tagged-beacons .card').first()).toBeVisible();
    }
    await page.locator('app-tagged-beacons').getByRole('button', { name: 'Open menu' }).click();
    await expect(menu.getByText(`Hi! ${patrol.email}`), start).toBeVisible();
    await expect(menu.getByText(DEMO_COMPANY), start).toBeVisible();
    await expect(menu.locator('ion-item.selected'), start).toContainText('Home');
    await menu.getByText('Profile', { exact: true }).click();
    await expect(page).toHaveURL(/\/profile$/);
    await page.locator('app-profile').getByRole('button', { name: 'Open menu' }).click();
    await expect(menu.locator('ion-item.selected'), start).toContainText('Profile');
    await menu.getByText('Home', { exact: true }).click();
    await expect(page).toHaveURL(/tagged-beacons/);
  }
});
