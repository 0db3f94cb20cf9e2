/**
 * Each test gets its own reference server on a free port with a fresh database, serving the
 * production build from www/ (or E2E_WEB_ROOT). Ionic animations are off so overlays appear at once.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../server/app';

export interface Fixtures {
  server: RunningServer;
  /** Console errors and uncaught page errors seen during the test. */
  consoleErrors: string[];
}

export const test = base.extend<Fixtures>({
  server: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'beacon-e2e-'));
    const server = await startServer({
      dbFile: join(dir, 'test.db'),
      port: 0,
      webRoot: process.env['E2E_WEB_ROOT'] ?? resolve(__dirname, '..', 'www'),
      rangingIntervalMs: 250,
    });
    await use(server);
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  },
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('console', (msg) => {
      if (msg.type() === 'error') errors.push(msg.text());
    });
    page.on('pageerror', (err) => errors.push(String(err)));
    await use(errors);
  },
  page: async ({ page }, use) => {
    await page.addInitScript(() => {
      (window as unknown as { Ionic: { config: Record<string, unknown> } }).Ionic = { config: { animated: false } };
    });
    await use(page);
  },
});

export { expect };

/** Logs in through the login screen and waits for the home list. */
export async function login(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/');
  await page.getByPlaceholder('Username').locator('input').fill(email);
  await page.getByPlaceholder('Password').locator('input').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/tagged-beacons/);
}

/** Saves a screenshot under screenshots/ for a person to look at. */
export async function snap(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: resolve(__dirname, '..', 'screenshots', `${name}.png`), fullPage: false });
}

/** Records what the app hands to the system opener (window.open on the web) instead of opening it. */
export async function recordOpens(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { opened: unknown[][] };
    w.opened = [];
    window.open = (...args: unknown[]) => {
      w.opened.push(args);
      return null;
    };
  });
}

/** The arguments of every window.open call since the page loaded. */
export const opened = (page: Page): Promise<unknown[][]> =>
  page.evaluate(() => (window as unknown as { opened: unknown[][] }).opened);
