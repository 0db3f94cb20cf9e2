/**
 * Each test gets its own reference server on a free port with a fresh database, serving the
 * production build from www/ (or E2E_WEB_ROOT). Ionic animations are off so overlays appear at once.
 */
import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type APIRequestContext, type Page, type TestInfo } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../server/http/app';
import { LARGE_TEXTS_DB, LARGE_TEXTS_STORE } from '../src/app/platform/storage/large-text-store.web';

export interface Fixtures {
  server: RunningServer;
  /** Console errors and uncaught page errors seen during the test. */
  consoleErrors: string[];
  /** Content-Security-Policy violations reported so far; a test ends with none left. */
  cspViolations: string[];
}

/** Origin of the map script stand-in; the server's Content-Security-Policy allows it. */
export const MAPS_STAND_IN_ORIGIN = 'https://maps.stand-in.test';

/** The build the tests serve. */
export const WEB_ROOT = process.env['E2E_WEB_ROOT'] ?? resolve(__dirname, '..', 'www');

export const test = base.extend<Fixtures>({
  server: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'beacon-e2e-'));
    const server = await startServer({
      dbFile: join(dir, 'test.db'),
      port: 0,
      webRoot: WEB_ROOT,
      rangingIntervalMs: 250,
      // The map service's stand-in that the map tests serve in its place.
      cspOrigins: { script: [MAPS_STAND_IN_ORIGIN], connect: [MAPS_STAND_IN_ORIGIN] },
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
  // Every test runs the app under the server's Content-Security-Policy and fails on a violation.
  cspViolations: async ({}, use) => {
    await use([]);
  },
  page: async ({ page, cspViolations: violations }, use) => {
    await page.exposeBinding('reportCspViolation', ({ frame }, text: string) => {
      violations.push(`${frame.url()}: ${text}`);
    });
    page.on('console', (msg) => {
      if (/Content Security Policy/i.test(msg.text())) violations.push(msg.text());
    });
    await page.addInitScript(() => {
      (window as unknown as { Ionic: { config: Record<string, unknown> } }).Ionic = { config: { animated: false } };
      document.addEventListener('securitypolicyviolation', (e) => {
        const report = (window as unknown as { reportCspViolation?: (t: string) => void }).reportCspViolation;
        report?.(`${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} ${e.sample}`);
      });
    });
    await use(page);
    expect(violations, 'Content-Security-Policy violations').toEqual([]);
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

/**
 * The app's string storage as the app sees it: the CapacitorStorage.* keys of localStorage, and the long
 * texts (the location list cache) that it keeps in IndexedDB under the same keys.
 */
export async function appStorage(page: Page): Promise<Record<string, string>> {
  return page.evaluate(
    async ({ db, store }) => {
      const out: Record<string, string> = {};
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i)!;
        if (key.startsWith('CapacitorStorage.'))
          out[key.slice('CapacitorStorage.'.length)] = localStorage.getItem(key)!;
      }
      // Opening a database that is not there would make an empty one in the app's way.
      if (!(await indexedDB.databases()).some((d) => d.name === db)) return out;
      const texts = await new Promise<Record<string, string>>((resolve, reject) => {
        const open = indexedDB.open(db);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const conn = open.result;
          if (!conn.objectStoreNames.contains(store)) return (conn.close(), resolve({}));
          const found: Record<string, string> = {};
          const cursor = conn.transaction(store).objectStore(store).openCursor();
          cursor.onerror = () => reject(cursor.error);
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (!c) return (conn.close(), resolve(found));
            found[String(c.key)] = String(c.value);
            c.continue();
          };
        };
      });
      return { ...out, ...texts };
    },
    { db: LARGE_TEXTS_DB, store: LARGE_TEXTS_STORE },
  );
}

/** How many files of the build each of the worker's asset groups keeps. */
function assetGroupSizes(webRoot: string): Record<string, number> {
  const manifest = JSON.parse(readFileSync(join(webRoot, 'ngsw.json'), 'utf8')) as {
    assetGroups: { name: string; urls: string[] }[];
  };
  return Object.fromEntries(manifest.assetGroups.map((g) => [g.name, g.urls.length]));
}

/** The files the worker has saved so far, by asset group. */
const savedByGroup = (page: Page) =>
  page.evaluate(async () => {
    const saved: Record<string, number> = {};
    for (const name of await caches.keys()) {
      const group = /:assets:([^:]+):cache$/.exec(name)?.[1];
      if (group) saved[group] = (await (await caches.open(name)).keys()).length;
    }
    return saved;
  });

/** Waits until the service worker is there and has saved every file of the build it keeps. */
export async function appSaved(page: Page, webRoot: string = WEB_ROOT): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => savedByGroup(page), { timeout: 20_000 }).toEqual(assetGroupSizes(webRoot));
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

interface Finding {
  rule: string;
  impact: string;
  nodes: string[];
}

/**
 * Runs axe-core over the page as it stands (overlays and shadow trees included) and fails on any
 * serious or critical finding; every finding, minor ones too, is attached to the report.
 */
export async function checkA11y(page: Page, testInfo: TestInfo, state: string): Promise<void> {
  // The accessible-name check for labelled controls is marked experimental in axe; it is wanted here.
  const result = await new AxeBuilder({ page })
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  const findings: Finding[] = result.violations.map((v) => ({
    rule: v.id,
    impact: v.impact ?? 'unknown',
    nodes: v.nodes.map((n) => n.target.join(' ')),
  }));
  await testInfo.attach(`axe ${state}`, { body: JSON.stringify(findings, null, 2), contentType: 'application/json' });
  const figures = findings.map((f) => `${f.rule}/${f.impact}×${f.nodes.length}`).join(' ');
  console.log(`axe ${state}: ${findings.length} rule(s) ${figures}`);
  const grave = findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');
  expect.soft(grave, `serious or critical axe findings on ${state}`).toEqual([]);
}

/** Sets the beacon environment's region state and beacons in range through its JSON API. */
export async function setSim(
  request: APIRequestContext,
  url: string,
  state: { inside?: boolean; beacons?: { major: number; minor: number; rssi?: number }[] },
): Promise<void> {
  const reply = await request.post(`${url}/sim/state`, { data: state });
  expect(reply.ok()).toBe(true);
}
