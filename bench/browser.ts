/**
 * What the browser benches share: a server with a large company serving one build, Debian's
 * chromium, a login, CPU throttling, and the build of another commit to pair figures with
 * (OLD_WEB_ROOT, a www/ folder built from that commit).
 */
import Database from 'better-sqlite3';
import { type Browser, type Page, chromium } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { type RunningServer, startServer } from '../server/http/app';
import { DEMO_COMPANY } from '../server/demo/company';

export const ROOT = resolve(__dirname, '..');

/**
 * The builds to measure: this one, and those of OLD_WEB_ROOT when given (www/ folders of other
 * commits, separated by commas), labelled by OLD_LABEL (as many, by commas) or by their folder.
 */
export function builds(): { label: string; webRoot: string }[] {
  const own = process.env['WEB_ROOT'] ? resolve(process.env['WEB_ROOT']) : join(ROOT, 'www');
  if (!existsSync(join(own, 'index.html'))) {
    console.log('no build in www/: building it (npm run build) ...');
    const build = spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit' });
    if (build.status !== 0) throw new Error('the web build failed');
  }
  const list = [{ label: 'this build', webRoot: own }];
  const olds = (process.env['OLD_WEB_ROOT'] ?? '').split(',').filter((p) => p.trim() !== '');
  const labels = (process.env['OLD_LABEL'] ?? '').split(',');
  olds.forEach((old, i) => {
    if (!existsSync(join(old, 'index.html'))) throw new Error(`OLD_WEB_ROOT has no index.html: ${old}`);
    const label = labels[i]?.trim() || (olds.length === 1 ? 'old build' : basename(dirname(resolve(old))));
    list.push({ label, webRoot: resolve(old) });
  });
  return list;
}

/** Copies of the demo locations under new names and numbers, up to the count. */
export function growCompany(dbFile: string, count: number): void {
  const db = new Database(dbFile);
  try {
    const columns = (db.prepare('PRAGMA table_info(locations)').all() as { name: string }[])
      .map((c) => c.name)
      .filter((c) => c !== 'id');
    const company = (db.prepare('SELECT id FROM companies WHERE name = ?').get(DEMO_COMPANY) as { id: number }).id;
    const rows = db.prepare('SELECT * FROM locations WHERE company_id = ?').all(company) as Record<string, unknown>[];
    const insert = db.prepare(
      `INSERT INTO locations (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
    );
    db.transaction(() => {
      for (let i = rows.length; i < count; i++) {
        const row = rows[i % rows.length]!;
        insert.run({
          ...row,
          NAME: `${String(row['NAME'])} ${i}`,
          MAJOR: 1000 + Math.floor(i / 1000),
          MINOR: i % 1000,
        });
      }
    })();
  } finally {
    db.close();
  }
}

/** A server of one build with a company of `locations` locations; `close` removes its database. */
export async function serveCompany(
  webRoot: string,
  locations: number,
  extra: Partial<Parameters<typeof startServer>[0]> = {},
): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'beacon-browser-bench-'));
  const dbFile = join(dir, 'bench.sqlite');
  // The schema and the demo company come with the first start.
  const first = await startServer({ dbFile, port: 0, webRoot });
  await first.close();
  growCompany(dbFile, locations);
  const server = await startServer({ dbFile, port: 0, webRoot, ...extra });
  return {
    url: server.url,
    close: async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
}

/** A page of its own context, with animations off as in the browser tests. */
export async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.addInitScript(() => {
    (window as unknown as { Ionic: { config: Record<string, unknown> } }).Ionic = { config: { animated: false } };
  });
  return page;
}

export async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

export async function fillLogin(page: Page, email: string, password: string): Promise<void> {
  await page.getByPlaceholder('Username').locator('input').fill(email);
  await page.getByPlaceholder('Password').locator('input').fill(password);
}

export const median = (xs: readonly number[]): number => quantile(xs, 0.5);

export function quantile(xs: readonly number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
}

export const ms = (n: number): string => `${n.toFixed(n < 10 ? 2 : 0)} ms`;
