/*
 * Drives the app in a browser and checks that one step back in the history closes just the overlay
 * on top, or moves the page when only a toast or nothing lies over it. The tests open overlays by
 * clicking, step back through `back`, and then check which overlays remain and where the URL
 * stands. The URL matters as much as the overlay, since a Back that closed the overlay and also
 * left the page would fail there. The last group checks that after a login Back does not bring up
 * the login form or the profile.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { DEMO_LOCATIONS, DEMO_USERS } from '../server/demo/company';
import { expect, login, snap, test } from './fixtures';

const patrol = DEMO_USERS[0];
const lobby = DEMO_LOCATIONS.find((l) => l.NAME === 'Main Lobby')!;

const editor = (page: Page) => page.locator('ion-modal app-beacondet');
const prompts = (page: Page) => page.getByRole('alertdialog').filter({ hasText: 'Enter OTP' });
const homeCards = (page: Page) => page.locator('app-tagged-beacons .card');

/**
 * Takes the password from the first message in the outbox: the text up to its first space, so a
 * text like "4821 is your code" gives "4821". An empty outbox makes `sent[0]` undefined and fails
 * the test here.
 */
async function outboxPassword(request: APIRequestContext): Promise<string> {
  const sent = (await (await request.get('/outbox.json')).json()) as { text: string }[];
  return sent[0].text.split(' ')[0];
}

/** Browser Back, as Android's back button reaches the app (its web view steps back in its history). */
async function back(page: Page): Promise<void> {
  // `history.back()` only queues the step and returns, so the page may not have changed yet when
  // this resolves. Callers follow it with expectations that retry, not with a single read.
  await page.evaluate(() => history.back());
}

test.describe('Back closes the topmost overlay and changes nothing else', () => {
  test('the media viewer over the location detail', async ({ page }) => {
    await login(page, patrol.email, patrol.password);
    await homeCards(page).filter({ hasText: lobby.NAME }).locator('.cell.text').click();
    const detail = page.locator('app-location-detail');
    await expect(detail.locator('ion-title')).toHaveText(lobby.NAME);
    await detail.locator('.banner').click();
    const viewer = page.locator('ion-modal app-videoscreen');
    await expect(viewer.locator('ion-title')).toHaveText('Image');
    await expect(viewer).toBeVisible();

    await back(page);
    // No modal left and the URL unchanged together show that the step was spent on the viewer and
    // not on the page.
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page).toHaveURL(/\/location-detail$/);
    await expect(detail.locator('ion-title')).toHaveText(lobby.NAME);
    // Closed by its own button, the viewer leaves nothing for Back to do: one Back is the page's own.
    await detail.locator('.banner').click();
    await expect(viewer).toBeVisible();
    await viewer.getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await back(page);
    await expect(page).toHaveURL(/\/tagged-beacons$/);
    await expect(homeCards(page).first()).toBeVisible();
  });

  test('the editor, its two password prompts, its map and its action alert, one at a time', async ({
    page,
    context,
  }) => {
    // Without the geolocation permission the position request further down is refused, which is
    // what brings up the alert with Try Again.
    await context.clearPermissions();
    await login(page, patrol.email, patrol.password);
    await page.getByRole('button', { name: `Edit details of ${lobby.NAME}` }).click();
    await expect(editor(page)).toBeVisible();
    // Both prompts must be up before the first Back. The count then goes from 2 to 1, which a Back
    // that closed both would not give.
    await expect(prompts(page)).toHaveCount(2);

    // Each Back is the top prompt's Cancel.
    await back(page);
    await expect(prompts(page)).toHaveCount(1);
    await expect(editor(page)).toBeVisible();
    await expect(page).toHaveURL(/\/tagged-beacons$/);
    // The fill needs the Back above: with two prompts open the locator would match two password
    // fields, and Playwright refuses to act on more than one match.
    await prompts(page)
      .getByPlaceholder('Password')
      .fill(await outboxPassword(page.request));
    await prompts(page).getByRole('button', { name: 'Ok' }).click();
    await expect(editor(page).getByRole('heading', { name: lobby.NAME })).toBeVisible();
    await expect(prompts(page)).toHaveCount(0);

    // The map over the editor: Back is the map's close.
    await editor(page).locator('ion-item').filter({ hasText: 'Geo Lat' }).click();
    const map = page.locator('ion-modal app-gmap');
    await expect(map).toBeVisible();
    await back(page);
    await expect(map).toHaveCount(0);
    await expect(editor(page).getByRole('heading', { name: lobby.NAME })).toBeVisible();

    // A refused position: the action alert's Cancel, and nothing is asked again.
    await editor(page).getByRole('button', { name: 'Get Location' }).click();
    const action = page.getByRole('alertdialog').filter({ hasText: 'Try Again' });
    await expect(action).toBeVisible();
    await snap(page, 'back-action-alert');
    await back(page);
    await expect(action).toHaveCount(0);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(editor(page).getByRole('heading', { name: lobby.NAME })).toBeVisible();

    // Then the editor's own close; the home list stays.
    await back(page);
    await expect(editor(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/tagged-beacons$/);
    await expect(homeCards(page).first()).toBeVisible();
  });

  // With the framework's animations on, the menu's opening lasts long enough to press Back in it (on a
  // busy phone it does so even without them); a menu that is opening ignores a close.
  for (const [name, animated] of [
    ['the side menu', false],
    ['the side menu, with Back while it is still opening', true],
  ] as const) {
    test(name, async ({ page }) => {
      if (animated)
        await page.addInitScript(() => {
          // Ionic reads `window.Ionic.config` when the app starts, so the script has to be in
          // place before `login` loads the page. Set later, it would leave the animations as they
          // were.
          (window as unknown as { Ionic: { config: Record<string, unknown> } }).Ionic = { config: { animated: true } };
        });
      await login(page, patrol.email, patrol.password);
      await page.locator('app-tagged-beacons').getByRole('button', { name: 'Open menu' }).click();
      // Ionic sets `show-menu` when the opening begins, not when it ends. With animations on, the
      // Back below can therefore arrive while the menu is still sliding in.
      await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
      await back(page);
      await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
      await expect(page).toHaveURL(/\/tagged-beacons$/);
      await expect(homeCards(page).first()).toBeVisible();
    });
  }

  test("an alert's OK, on the login screen", async ({ page }) => {
    await page.goto('/');
    await page.getByPlaceholder('Username').locator('input').fill(patrol.email);
    await page.getByPlaceholder('Password').locator('input').fill('not-the-password');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByRole('alertdialog')).toContainText('Invalid user name or password');
    await back(page);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByPlaceholder('Username').locator('input')).toHaveValue(patrol.email);
  });

  test('a toast is not closed by Back: the page steps back under it', async ({ page }) => {
    await login(page, patrol.email, patrol.password);
    const notice = page.locator('ion-toast').filter({ hasText: 'Location Loaded Successfully.' });
    // The toast has to be up before the page changes, so that the check at the end is about a
    // notice that lasted through both the way in and the step back.
    await expect(notice).toBeVisible();
    await homeCards(page).filter({ hasText: lobby.NAME }).locator('.cell.text').click();
    await expect(page).toHaveURL(/\/location-detail$/);
    await back(page);
    await expect(page).toHaveURL(/\/tagged-beacons$/);
    await expect(notice).toBeVisible();
  });
});

test.describe('the login leaves no entry behind the home screen', () => {
  test('from the login screen', async ({ page }) => {
    await login(page, patrol.email, patrol.password);
    await expect(homeCards(page).first()).toBeVisible();
    // What lies behind home may not be a page of the app at all, so the checks only say what must
    // not appear: the login URL and the Login button.
    await page.goBack();
    await expect(page).not.toHaveURL(/\/login/);
    await expect(page.getByRole('button', { name: 'Login' })).toHaveCount(0);
  });

  test("from the profile's Update", async ({ page }) => {
    await login(page, patrol.email, patrol.password);
    await page.locator('app-tagged-beacons').getByRole('button', { name: 'Open menu' }).click();
    await page.locator('ion-menu').getByText('Profile', { exact: true }).click();
    await expect(page).toHaveURL(/\/profile$/);
    await page.locator('app-profile').getByRole('button', { name: 'Update' }).click();
    await expect(page).toHaveURL(/\/tagged-beacons$/);
    await expect(homeCards(page).first()).toBeVisible();
    // The way here was home, profile, home. Back may land on the earlier home entry, so the URL
    // can look the same as before; the checks for `app-profile` and the Login button make sure
    // that neither screen has come back.
    await back(page);
    await expect(page).toHaveURL(/\/tagged-beacons$/);
    await expect(page.locator('app-profile')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Login' })).toHaveCount(0);
  });
});
