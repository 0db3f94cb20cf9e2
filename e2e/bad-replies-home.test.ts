/*
 * Feeds the home screen's location list with broken, odd and very large replies and checks the
 * toast, the stored list under `validbeacons` and the cards on screen. The first test runs a table
 * of cases in one logged-in session, so a case starts from the cache and cards that the one before
 * it left, and the order of the table matters. The other two cover a restart on a cache written
 * from a mixed reply, and a cache seeded with members that are not records.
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
import { expect, login, snap, test } from './fixtures';

const patrol = DEMO_USERS[0];
const home = (page: Page) => page.locator('app-tagged-beacons');
const cards = (page: Page) => home(page).locator('.card');
/** A stored text as JSON, or the text itself while it is not (yet) JSON. */
function parsed(text: string | undefined): unknown {
  // A missing key is parsed as an empty text, which `JSON.parse` rejects, so the result is
  // `undefined`. An emptied cache comes back as the empty text in the same way. Polls can thus
  // read the cache at any moment without throwing.
  try {
    return JSON.parse(text ?? '');
  } catch {
    return text;
  }
}

const place = (name: string, minor: number) => ({
  NAME: name,
  MAJOR: '100',
  MINOR: String(minor),
  TYPE: 'PLACES',
  SUBTYPE: 'GROUND_FLOOR',
  AREA: `Area of ${name}`,
  SHOW_IN_LIST: 'Y',
  CONTENTVAL: 'PDF',
  CONTENTURL: `/media/${minor}.pdf`,
});
const gate = place('Alpha Gate', 1);
const dock = place('Beta Dock', 2);
const many = Array.from({ length: 50_000 }, (_, i) => place(`Location ${i}`, i));

/** What a case leaves: the list cache, and the cards (their first lines), or "kept" for as before. */
interface Outcome {
  toast: string | null;
  cache: 'kept' | '' | readonly { NAME: string }[] | 'refused or whole';
  cards: 'kept' | readonly string[];
}

const connectFail: Outcome = { toast: 'Cannot connect to server', cache: 'kept', cards: 'kept' };
/**
 * The cache goes but the cards stay: the screen keeps showing the last good list while storage no
 * longer holds it.
 */
const emptied = (toast: string | null): Outcome => ({ toast, cache: '', cards: 'kept' });

/**
 * The order carries state. The three failed requests come first, while the cache still holds the
 * list from the login, so "kept" has something to keep. `JSON null` is the silent case and is
 * recognised by the cache changing, so it has to run before another case empties the cache; after
 * one, the poll would wait for a change that never comes. The 50,000 rows come last because the
 * search after the loop uses them.
 */
const CASES: [label: string, answer: Answer, outcome: Outcome][] = [
  ['not JSON', NOT_JSON, connectFail],
  ['HTTP 500', HTTP_500({ STATUS: 'success', DATA: [gate] }), connectFail],
  ['no connection', NO_CONNECTION, connectFail],
  ['JSON null', json(null), emptied(null)],
  ['an empty list', json([]), emptied('Invalid response received')],
  ['an empty record', json({}), emptied('Invalid response received')],
  ['no STATUS', json({ MESSAGE: 'hello', DATA: [gate] }), emptied('Invalid response received')],
  ['STATUS a list', json({ STATUS: ['success'], DATA: [gate] }), emptied('Could not update list')],
  ['STATUS a flag', json({ STATUS: true, DATA: [gate] }), emptied('Could not update list')],
  ['DATA a record', json({ STATUS: 'success', DATA: gate }), emptied('Could not update list')],
  ['DATA a text', json({ STATUS: 'success', DATA: 'Alpha Gate' }), emptied('Could not update list')],
  ['MESSAGE a record', json({ STATUS: 'error', MESSAGE: { text: 'no' } }), emptied('Could not update list')],
  [
    'members that are not records',
    json({ STATUS: 'success', DATA: [...NOT_RECORDS, gate, null, dock] }),
    { toast: 'Location Loaded Successfully.', cache: [gate, dock], cards: ['Alpha Gate - 1', 'Beta Dock - 2'] },
  ],
  [
    '50,000 rows',
    json({ STATUS: 'success', DATA: many }),
    { toast: 'Location Loaded Successfully.', cache: 'refused or whole', cards: ['Location 0 - 0'] },
  ],
];

/**
 * Silence, proved by order: toasts are created in the order they are asked for, so when the toast
 * of a later reply arrives alone, the case before it asked for none.
 */
async function expectNoToastBefore(page: Page): Promise<void> {
  const { answered } = await answerNext(page, 'locations.php', json({ STATUS: 'error', MESSAGE: 'later reply' }));
  await home(page).getByRole('button', { name: 'Refresh locations' }).click();
  await answered;
  await expect.poll(() => toastsShown(page)).toEqual(['later reply']);
}

test('home list: each bad reply to the location list gives its notice and leaves storage sound', async ({
  page,
  consoleErrors,
}) => {
  await recordToasts(page);
  await login(page, patrol.email, patrol.password);
  await expect(cards(page).first()).toBeVisible();
  await awaitListLoaded(page);
  const cacheNow = async () => (await storedKeys(page))['validbeacons'];
  // The list's text is stored after the cards are painted and the toast shown.
  await expect.poll(async () => (parsed(await cacheNow()) as unknown[] | undefined)?.length ?? 0).toBeGreaterThan(0);
  // All keys but the list form the baseline. Each case compares them again, so a bad reply that
  // touched a setting fails even when the list itself is right.
  const { validbeacons: _loginCache, ...settings } = await storedKeys(page);

  for (const [label, answer, outcome] of CASES) {
    await test.step(label, async () => {
      await clearToasts(page);
      const cacheBefore = await cacheNow();
      const shownBefore = await cards(page).first().locator('.name').innerText();
      const { answered } = await answerNext(page, 'locations.php', answer);
      await home(page).getByRole('button', { name: 'Refresh locations' }).click();
      await answered;
      // A silent case shows its end by the cache it empties.
      if (outcome.toast !== null) await expect.poll(() => toastsShown(page)).toEqual([outcome.toast]);
      else await expect.poll(cacheNow).not.toBe(cacheBefore);
      // The spinner's end marks the refresh as finished, so the checks for "kept" below do not
      // pass merely because nothing has happened yet.
      await expect(home(page).locator('.spin')).toHaveCount(0);

      // Wait for the list's text, stored after the cards and the toast.
      if (outcome.cache === 'kept') expect(await cacheNow()).toBe(cacheBefore);
      else if (outcome.cache === 'refused or whole')
        // Storage refuses a text this large; then the cache is empty, never an older list.
        await expect
          .poll(async () => {
            // The case before left two records, so an old list would have length 2 and fail both
            // conditions.
            const cache = parsed(await cacheNow());
            return cache === '' || (Array.isArray(cache) && cache.length === many.length);
          })
          .toBe(true);
      else if (outcome.cache === '') await expect.poll(cacheNow).toBe('');
      else await expect.poll(async () => parsed(await cacheNow())).toEqual(outcome.cache);
      const { validbeacons: _cache, ...others } = await storedKeys(page);
      expect(others).toEqual(settings);

      if (outcome.cards === 'kept') await expect(cards(page).first().locator('.name')).toHaveText(shownBefore);
      else
        for (const [i, name] of outcome.cards.entries())
          await expect(cards(page).nth(i).locator('.name')).toHaveText(name);

      if (outcome.toast === null) await expectNoToastBefore(page);
      expect(appErrors(consoleErrors)).toEqual([]);
    });
  }

  // The 50,000 records are searchable, and only the cards in view are in the page.
  expect(await cards(page).count()).toBeLessThan(60);
  // Names run from 0 to 49999, so just one contains "Location 49999". A single card therefore
  // shows that the search reaches the last record, which was far outside the drawn cards.
  await home(page).locator('ion-searchbar input').fill('Location 49999');
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).first()).toContainText('Location 49999 - 49999');
  await snap(page, 'home-50000-search');
  expect(appErrors(consoleErrors)).toEqual([]);
});

test('home list: a reply with members that are not records is cached clean, so a restart shows its records', async ({
  page,
  consoleErrors,
}) => {
  let listCalls = 0;
  // The listener is added before the login so that the first call counts. The count has to stay at
  // 1 through the reload; a second call would mean that the cache was not used.
  page.on('request', (r) => void (r.url().includes('/api/locations.php') && listCalls++));
  await page.route('**/api/locations.php', json({ STATUS: 'success', DATA: [null, gate, 7, 'x', [], dock] }));
  await login(page, patrol.email, patrol.password);
  await expect(cards(page)).toHaveCount(2);
  // Stored once the cards are painted.
  await expect.poll(async () => parsed((await storedKeys(page))['validbeacons'])).toEqual([gate, dock]);

  // Restart against the good server: the cache serves, no call is made.
  await page.unroute('**/api/locations.php');
  await page.reload();
  await expect(cards(page)).toHaveCount(2);
  await expect(cards(page).nth(1).locator('.name')).toHaveText('Beta Dock - 2');
  expect(listCalls).toBe(1);
  expect(appErrors(consoleErrors)).toEqual([]);
});

test('a cached list that holds members that are not records is cleaned on read: home, search and scan rows', async ({
  page,
  consoleErrors,
}) => {
  await page.addInitScript(
    ({ email, list }) => {
      // Init scripts run again at every load of the page. The mark in `sessionStorage`, which
      // survives a reload of the tab, keeps a later load from putting the mixed list back over
      // what the app has stored.
      if (sessionStorage.getItem('seeded')) return;
      localStorage.setItem('CapacitorStorage.NU_EMAIL', email);
      localStorage.setItem('CapacitorStorage.blescan', 'Y');
      localStorage.setItem('CapacitorStorage.appmode', 'PATROLLING');
      localStorage.setItem('CapacitorStorage.shownotfound', 'true');
      localStorage.setItem('CapacitorStorage.platform_type', 'app');
      localStorage.setItem('CapacitorStorage.validbeacons', JSON.stringify(list));
      sessionStorage.setItem('seeded', '1');
    },
    { email: patrol.email, list: [null, gate, 1, 'x', [], [gate], dock, true] },
  );
  await page.goto('/');
  await expect(page).toHaveURL(/tagged-beacons/);
  // Of the eight seeded members two are left, `gate` and `dock`. `[gate]` is dropped too: a list
  // that holds a record is not itself a record, and it is not unwrapped.
  await expect(cards(page)).toHaveCount(2);
  await home(page).locator('ion-searchbar input').fill('beta');
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).first()).toContainText('Beta Dock - 2');

  await page.locator('app-footer').getByRole('button', { name: 'Scan beacons' }).click();
  await expect(page).toHaveURL(/scaninout/);
  const rows = page.locator('app-scaninout app-scan-row .card');
  // The search for "beta" was not cleared on the home screen, yet both locations have rows here,
  // so the scan screen does not depend on that search.
  await expect(rows).toHaveCount(2);
  await expect(rows.filter({ hasText: 'Alpha Gate' })).toHaveCount(1);
  expect(appErrors(consoleErrors)).toEqual([]);
});
