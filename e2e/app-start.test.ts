/*
 * Opens the root address without signing in, expects the login screen, and reads the console
 * errors last, after everything has loaded.
 */
import { expect, snap, test } from './fixtures';

test.describe('production build', () => {
  test('starts on the login screen with no console error', async ({ page, consoleErrors }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('app-login')).toBeVisible();
    await snap(page, 'app-start');
    expect(consoleErrors).toEqual([]);
  });
});
