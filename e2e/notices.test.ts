import type { Locator, Page } from '@playwright/test';
import { DEMO_USERS } from '../server/demo/company';
import { expect, login, snap, test } from './fixtures';

const patrol = DEMO_USERS[0];

const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
const box = async (l: Locator) => (await l.boundingBox())!;

/** The box of a toast's own band (its wrapper, inside its shadow root). */
const toastBox = (page: Page, text: string) => box(toast(page, text).locator('.toast-wrapper'));

/** The topmost element at a point, through shadow roots, as a tap would find it. */
function hitAt(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(
    ([px, py]) => {
      let el: Element | null = document.elementFromPoint(px, py);
      while (el?.shadowRoot) {
        const inner = el.shadowRoot.elementFromPoint(px, py);
        if (!inner || inner === el) break;
        el = inner;
      }
      const host =
        (el?.getRootNode() as ShadowRoot | Document) instanceof ShadowRoot
          ? (el!.getRootNode() as ShadowRoot).host
          : null;
      return `${host ? host.tagName.toLowerCase() + ' > ' : ''}${el?.tagName.toLowerCase() ?? 'nothing'}`;
    },
    [x, y],
  );
}

test('a toast stands for its 4000 ms, shown at once', async ({ page }) => {
  await page.clock.install();
  await page.goto('/');
  const button = page.getByRole('button', { name: 'Login' });
  await expect(button).toBeVisible();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);

  await button.click();
  // Time moves only as the test moves it: frame by frame until the toast is up.
  let waited = 0;
  while (!(await toast(page, 'Enter Username').isVisible()) && waited < 1000) {
    await page.clock.runFor(20);
    waited += 20;
  }
  expect(waited, 'ms until the toast shows').toBeLessThan(300);
  expect(await toast(page, 'Enter Username').evaluate((t) => (t as HTMLElement & { duration: number }).duration)).toBe(
    4000,
  );
  await page.clock.runFor(3900 - waited);
  await expect(toast(page, 'Enter Username')).toBeVisible();
  await page.clock.runFor(waited + 200);
  await expect(toast(page, 'Enter Username')).toHaveCount(0);
});

test.describe('a dialog that opens while a toast stands', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('leaves the toast up, over it, and is laid out below the toast', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(toast(page, 'Enter Username')).toBeVisible();
    // Within the toast's 4 s: the error alert opens.
    await page.getByPlaceholder('Username').locator('input').fill(patrol.email);
    await page.getByPlaceholder('Password').locator('input').fill('not-the-password');
    await page.getByRole('button', { name: 'Login' }).click();
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('Invalid user name or password');
    await expect(toast(page, 'Enter Username')).toBeVisible();
    const band = await toastBox(page, 'Enter Username');
    expect((await box(alert)).y).toBeGreaterThanOrEqual(band.y + band.height);
    const text = await box(toast(page, 'Enter Username').locator('.toast-message'));
    expect(await hitAt(page, text.x + text.width / 2, text.y + text.height / 2)).toMatch(/^ion-toast > /);
    await snap(page, 'toast-over-alert-320');
  });

  test('a modal page opened under a standing toast starts below it, and the toast keeps its time', async ({ page }) => {
    await login(page, patrol.email, patrol.password);
    await expect(toast(page, 'Location Loaded Successfully.')).toBeVisible();
    await page
      .getByRole('button', { name: /^Edit details of / })
      .first()
      .click();
    const editor = page.locator('ion-modal app-beacondet');
    await expect(editor).toBeVisible();
    await expect(toast(page, 'Location Loaded Successfully.')).toBeVisible();
    const band = await toastBox(page, 'Location Loaded Successfully.');
    expect((await box(editor.locator('ion-header'))).y).toBeGreaterThanOrEqual(band.y + band.height);
    await snap(page, 'toast-over-editor-320');
    // Once it has gone, the page takes the whole screen again.
    await expect(toast(page, 'Location Loaded Successfully.')).toHaveCount(0, { timeout: 6000 });
    await expect.poll(async () => (await box(editor.locator('ion-header'))).y).toBe(0);
  });
});

test('a toast takes no tap meant for the screen under it, only those on its text', async ({ page }) => {
  await login(page, patrol.email, patrol.password);
  const notice = toast(page, 'Location Loaded Successfully.');
  await expect(notice).toBeVisible();
  const band = await toastBox(page, 'Location Loaded Successfully.');
  const text = await box(notice.locator('.toast-message'));
  // A point of the toast's band beside its text, and the first card's name under the band.
  expect(await hitAt(page, band.x + band.width - 4, band.y + band.height / 2)).not.toMatch(/ion-toast/);
  expect(await hitAt(page, text.x + text.width / 2, text.y + text.height / 2)).toMatch(/^ion-toast > /);

  // The first card's name (Main Lobby, a place) lies partly under the toast's band: a tap there, beside
  // the toast's text, opens its detail.
  const name = page.locator('app-tagged-beacons .card .cell.text').first();
  const at = await box(name);
  const x = Math.min(at.x + at.width, band.x + band.width) - 6;
  const y = Math.max(at.y, band.y) + 4;
  expect(y).toBeLessThan(Math.min(at.y + at.height, band.y + band.height));
  expect(x).toBeGreaterThan(text.x + text.width);
  await page.mouse.click(x, y);
  await expect(page).toHaveURL(/location-detail/);
  await expect(notice).toBeVisible();
});
