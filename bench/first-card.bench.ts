/**
 * A login as the user feels it: from the tap on Login to the first card of the home list drawn
 * (the frame after it is in the page), for a company of 10,000 locations, at full CPU speed and with
 * the CPU slowed fourfold. The login screen has stood idle before the tap, as a user typing would
 * give it. The home screen sends its request only after the login's last step, so the figure with the
 * goal runs from the login reply's arrival to the first card; beside it the time from the tap, from
 * the login reply to the location list request, and the list reply's time.
 *
 * With OLD_WEB_ROOT set to the www/ folders of other builds (by commas), they are measured in the same
 * run, the builds taking turns.
 */
import type { Browser } from '@playwright/test';
import { DEMO_USERS } from '../server/demo/company';
import { builds, fillLogin, launch, median, ms, newPage, serveCompany, throttle } from './browser';

const LOCATIONS = 10_000;
const RUNS = Number(process.env['FIRST_CARD_RUNS'] ?? 5);
const GOAL_MS = 250;

// In the page, from before the app starts: the time of the tap, and of the frame after the first card.
const WATCH = `
  document.addEventListener('click', () => { window.__tap ??= performance.now(); }, true);
  new MutationObserver((_, observer) => {
    if (window.__tap === undefined || !document.querySelector('app-tagged-beacons .card')) return;
    observer.disconnect();
    requestAnimationFrame(() => requestAnimationFrame(() => { window.__drawn = performance.now(); }));
  }).observe(document, { childList: true, subtree: true });
`;

interface Run {
  /** From the tap. */
  card: number;
  /** From the login reply's arrival. */
  fromLogin: number;
  request: number;
  reply: number;
}

async function oneLogin(browser: Browser, url: string, rate: number): Promise<Run> {
  const page = await newPage(browser);
  try {
    await page.addInitScript(WATCH);
    await page.goto(`${url}/login`);
    await page.getByRole('button', { name: 'Login' }).waitFor();
    const patrol = DEMO_USERS[0]!;
    await fillLogin(page, patrol.email, patrol.password);
    // What the login screen does while the user types has been done.
    await page.waitForLoadState('networkidle');
    await page.evaluate(() => new Promise((done) => requestIdleCallback(() => done(null), { timeout: 3000 })));
    await throttle(page, rate);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.waitForFunction(() => (window as unknown as { __drawn?: number }).__drawn !== undefined, null, {
      timeout: 60_000,
      polling: 100,
    });
    return await page.evaluate(() => {
      const w = window as unknown as { __tap: number; __drawn: number };
      // No named helper here: the TypeScript loader would wrap it in one the page does not have.
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const list = entries.find((e) => e.name.includes('/api/locations.php'));
      const login = entries.find((e) => e.name.includes('/api/login.php'));
      const arrived = login ? login.responseEnd : NaN;
      return {
        card: w.__drawn - w.__tap,
        fromLogin: w.__drawn - arrived,
        request: list ? list.startTime - arrived : NaN,
        reply: list ? list.responseEnd - list.requestStart : NaN,
      };
    });
  } finally {
    await page.context().close();
  }
}

async function main(): Promise<void> {
  const list = builds();
  const servers = await Promise.all(list.map((b) => serveCompany(b.webRoot, LOCATIONS)));
  const browser = await launch();
  const got = new Map<string, Run[]>();
  try {
    for (const rate of [1, 4]) {
      for (let run = 0; run < RUNS; run++) {
        for (let b = 0; b < list.length; b++) {
          const key = `${list[b]!.label}|${rate}`;
          got.set(key, [...(got.get(key) ?? []), await oneLogin(browser, servers[b]!.url, rate)]);
        }
      }
    }
  } finally {
    await browser.close();
    await Promise.all(servers.map((s) => s.close()));
  }
  console.log(
    `(${LOCATIONS} locations; ${RUNS} logins per build and CPU speed, the builds taking turns; median and range)`,
  );
  for (const rate of [1, 4]) {
    const figures = list.map((b) => {
      const runs = got.get(`${b.label}|${rate}`)!;
      const cards = runs.map((r) => r.fromLogin);
      return { label: b.label, card: median(cards), min: Math.min(...cards), max: Math.max(...cards), runs };
    });
    for (const f of figures) {
      const others = f === figures[0] ? figures.slice(1) : [];
      const goals = [
        rate === 1 ? `at most ${GOAL_MS} ms: ${f.card <= GOAL_MS ? 'met' : 'NOT met'}` : '',
        ...others.map((o) => `faster than ${o.label}: ${f.card < o.card ? 'met' : 'NOT met'}`),
      ].filter(Boolean);
      console.log(
        `first card after the login reply, CPU ${rate}x, ${f.label}: ${ms(f.card)} (${ms(f.min)}-${ms(f.max)})` +
          `${goals.length ? ` (goal: ${goals.join('; ')})` : ''}; from the tap ${ms(median(f.runs.map((r) => r.card)))}; ` +
          `list request ${ms(median(f.runs.map((r) => r.request)))} after the login reply, reply ${ms(median(f.runs.map((r) => r.reply)))}`,
      );
    }
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
