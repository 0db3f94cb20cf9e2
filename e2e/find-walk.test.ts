import type { APIRequestContext, Page } from '@playwright/test';
import { DEMO_LOCATIONS, DEMO_USERS } from '../server/demo/company';
import { WALK_STARTS_S } from '../server/sim/walks';
import { expect, login, setSim, snap, test } from './fixtures';

const [patrol] = DEMO_USERS;
const lobby = DEMO_LOCATIONS.find((l) => l.NAME === 'Main Lobby')!;
/** The e2e server ranges four times a second, and a walk moves a second per ranging period. */
const PERIOD_MS = 250;
const SETS_OFF_MS = WALK_STARTS_S * PERIOD_MS;
/** The walks go 5 m at 1 m/s. */
const ARRIVES_MS = (WALK_STARTS_S + 5) * PERIOD_MS;

interface Seen {
  ms: number;
  word: string;
}

/** Notes every change of the Find view's word, with its time, from now on. */
async function recordWords(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { words: { at: number; word: string }[]; wordsSeen?: MutationObserver };
    w.words = [];
    const figures = document.querySelector('app-find .figures')!;
    const note = () => {
      const word = figures.querySelector('.trend')?.textContent?.trim() ?? '';
      if (w.words.at(-1)?.word !== word) w.words.push({ at: Date.now(), word });
    };
    note();
    w.wordsSeen?.disconnect();
    w.wordsSeen = new MutationObserver(note);
    w.wordsSeen.observe(figures, { subtree: true, childList: true, characterData: true });
  });
}

/** The words seen since the beacon's walk started, until `until` shows, each with its time into the walk. */
async function wordsUntil(page: Page, request: APIRequestContext, url: string, until: string): Promise<Seen[]> {
  const state = await (await request.get(`${url}/sim/state`)).json();
  const startedAt = state.beacons.find((b: { minor: number }) => b.minor === lobby.MINOR).walk.startedAt as number;
  const words = () =>
    page.evaluate(() => (window as unknown as { words: { at: number; word: string }[] }).words.slice());
  await expect.poll(async () => (await words()).map((w) => w.word), { timeout: 15_000 }).toContain(until);
  const seen = (await words()).map((w) => ({ ms: w.at - startedAt, word: w.word }));
  return seen.slice(0, seen.findIndex((w) => w.word === until) + 1);
}

test('Find walks a tag toward and away through the beacon environment and reads the right words', async ({
  page,
  context,
  request,
  server,
  consoleErrors,
}) => {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.platform_type', 'app'));
  await login(page, patrol.email, patrol.password);
  await expect(page.locator('app-tagged-beacons .card').first()).toBeVisible();
  await page.locator('app-footer').getByRole('button', { name: 'Scan beacons' }).click();
  await page.locator('app-scaninout').getByRole('button', { name: 'Presence' }).click();
  await page
    .locator('app-presence .item')
    .filter({ hasText: lobby.NAME })
    .getByRole('button', { name: `Find ${lobby.NAME}` })
    .click();
  const find = page.locator('app-find');
  await expect(find.locator('.quiet')).toHaveText('Not heard yet');

  // The demo's way: the control page's walk buttons.
  await setSim(request, server.url, { inside: true, beacons: [] });
  const control = await context.newPage();
  await control.goto(`${server.url}/sim/`);
  const row = control.locator(`tr[data-major="${lobby.MAJOR}"][data-minor="${lobby.MINOR}"]`);
  await recordWords(page);
  await row.getByRole('button', { name: 'walk toward' }).click();
  await expect(row.getByRole('button', { name: 'walk toward' })).toHaveAttribute('aria-pressed', 'true');
  await expect(row.locator('.on')).toBeChecked();

  // Standing 6 m away, then walking to 1 m: Steady while standing, then Closer once on the way,
  // never Farther.
  const toward = await wordsUntil(page, request, server.url, 'Closer');
  const closer = toward.find((s) => s.word === 'Closer');
  expect(closer, JSON.stringify(toward)).toBeDefined();
  expect(closer!.ms, JSON.stringify(toward)).toBeGreaterThan(SETS_OFF_MS);
  expect(closer!.ms, JSON.stringify(toward)).toBeLessThan(ARRIVES_MS + 2000);
  expect(toward.filter((s) => s.word === 'Farther')).toEqual([]);
  await expect(find.locator('.distance')).toHaveText(/^about \d(\.\d)?\sm$/);
  await snap(page, 'find-walk-closer');
  // Beside the tag the walk is over: Steady, about a metre away.
  await expect(find.locator('.trend')).toHaveText('Steady', { timeout: 10_000 });
  await expect(find.locator('.distance')).toHaveText(/^about (0\.\d|1\.\d|2\.0)\sm$/, { timeout: 10_000 });

  // Walking away again: Farther once on the way, never Closer.
  await recordWords(page);
  await row.getByRole('button', { name: 'walk away' }).click();
  await expect(row.getByRole('button', { name: 'walk away' })).toHaveAttribute('aria-pressed', 'true');
  const away = await wordsUntil(page, request, server.url, 'Farther');
  const farther = away.find((s) => s.word === 'Farther');
  expect(farther, JSON.stringify(away)).toBeDefined();
  expect(farther!.ms, JSON.stringify(away)).toBeGreaterThan(SETS_OFF_MS);
  expect(farther!.ms, JSON.stringify(away)).toBeLessThan(ARRIVES_MS + 2000);
  expect(away.filter((s) => s.word === 'Closer')).toEqual([]);
  await snap(page, 'find-walk-farther');
  await snap(control, 'sim-control-walks');

  // Noisy standing: the word settles on Steady and the tag stays heard.
  await row.getByRole('button', { name: 'noisy standing' }).click();
  await expect(find.locator('.trend')).toHaveText('Steady', { timeout: 10_000 });
  await expect(find.locator('.quiet')).toHaveCount(0);
  await control.close();
  expect(consoleErrors).toEqual([]);
});
