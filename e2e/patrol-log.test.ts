/**
 * The patrol log against the reference server: a patrol hearing 30 locations while the network drops
 * and comes back 100 times, with the page reloaded while an upload is out, and every record stored
 * on the server exactly once; then the supervisor's report shows the round.
 */
import type { Page, Route } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_COMPANY, DEMO_GATEWAYS, DEMO_LOCATIONS, DEMO_USERS } from '../server/demo/company';
import { startServer, type RunningServer } from '../server/http/app';
import { Store } from '../server/store/store';
import { expect, setSim, test, WEB_ROOT } from './fixtures';

const guard = DEMO_USERS.find((u) => u.email === 'guard@demo.test')!;
const supervisor = DEMO_USERS.find((u) => u.supervisor)!;
const CYCLES = 100;
const MINUTE = 60_000;

interface Sent {
  txnid: string;
  count: number;
}

/** The records waiting in the app's patrol store; with `heardBefore`, those last heard before then. */
function waitingOnPhone(page: Page, heardBefore: number | null = null): Promise<number> {
  return page.evaluate(async (heardBefore) => {
    if (!(await indexedDB.databases()).some((d) => d.name === 'BeaconPatrolLog')) return 0;
    return new Promise<number>((resolve, reject) => {
      const open = indexedDB.open('BeaconPatrolLog');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const all = db.transaction('texts').objectStore('texts').getAll();
        all.onsuccess = () => {
          db.close();
          let n = 0;
          for (const v of all.result as unknown[]) {
            const parsed = typeof v === 'string' ? (JSON.parse(v) as unknown) : null;
            if (Array.isArray(parsed) && parsed.every((r) => r && typeof r === 'object' && 'firstAt' in r))
              n += parsed.filter((r: { lastAt: number }) => heardBefore === null || r.lastAt < heardBefore).length;
          }
          resolve(n);
        };
      };
    });
  }, heardBefore);
}

/** Logs in through the login screen of this file's own server. */
async function login(page: Page, url: string, email: string, password: string): Promise<void> {
  await page.goto(url + '/');
  await page.getByPlaceholder('Username').locator('input').fill(email);
  await page.getByPlaceholder('Password').locator('input').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/tagged-beacons/);
}

test.describe('patrol log', () => {
  let server: RunningServer;
  let dir: string;
  test.beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'beacon-e2e-patrol-'));
    server = await startServer({ dbFile: join(dir, 'test.db'), port: 0, webRoot: WEB_ROOT, rangingIntervalMs: 50 });
  });
  test.afterEach(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('100 network drops and a reload during an upload: every record reaches the server exactly once', async ({
    page,
    request,
    consoleErrors,
  }) => {
    test.setTimeout(240_000);
    await page.clock.install();
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.platform_type', 'app'));
    // Ranging results come in real time while the page's clock jumps: the test counts them, so that
    // each minute begins with hearings made at its own time.
    await page.addInitScript(() => {
      const Source = window.EventSource;
      const w = window as unknown as { ranged: number };
      w.ranged = 0;
      window.EventSource = class extends Source {
        constructor(url: string | URL, init?: EventSourceInit) {
          super(url, init);
          this.addEventListener('ranged', () => w.ranged++);
        }
      };
    });
    const ranged = () => page.evaluate(() => (window as unknown as { ranged: number }).ranged);

    // Uploads pass or fail as the network is; each body that reached the server is kept.
    let online = true;
    let reloadNext = false;
    let held: Route | null = null;
    let out = 0;
    let failed = 0;
    const delivered: Sent[] = [];
    await page.route('**/api/saveScanlog.php', async (route) => {
      out++;
      try {
        if (!online) {
          failed++;
          return await route.abort('internetdisconnected');
        }
        const data = JSON.parse(new URLSearchParams(route.request().postData() ?? '').get('data') ?? '[]') as Sent[];
        const response = await route.fetch();
        delivered.push(...data.map((r) => ({ txnid: r.txnid, count: r.count })));
        if (reloadNext) {
          // Stored on the server, answer never seen: the page goes before it arrives.
          reloadNext = false;
          held = route;
          return;
        }
        await route.fulfill({ response });
      } finally {
        out--;
      }
    });

    await login(page, server.url, guard.email, guard.password);
    const openScan = async () => {
      await expect(page.locator('app-tagged-beacons .card').first()).toBeVisible();
      await page.locator('app-footer').getByRole('button', { name: 'Scan beacons' }).click();
      await expect(page).toHaveURL(/scaninout/);
    };
    await openScan();
    await setSim(request, server.url, {
      inside: true,
      beacons: DEMO_LOCATIONS.map((l) => ({ major: Number(l.MAJOR), minor: Number(l.MINOR), rssi: -60 })),
    });
    await expect(page.locator('app-scaninout app-scan-row .card[data-status="found"]').first()).toBeVisible();

    /**
     * A minute on: the turn that falls due goes out, and the test waits for the whole turn. Offline, its
     * first batch fails and ends it. Online, its batches go one after the other (a turn after a failed
     * one has more than a batch) until every record heard before the jump has left the phone; records
     * heard after it are the next turn's. With the answer held back, the turn waits for ever.
     */
    const minute = async () => {
      const heard = await ranged();
      await expect.poll(ranged, { timeout: 10_000 }).toBeGreaterThan(heard + 1);
      const sent = delivered.length;
      const refused = failed;
      const jumped = (await page.evaluate(() => Date.now())) + MINUTE;
      await page.clock.fastForward(MINUTE);
      const over = async () => {
        if (!online) return failed > refused && out === 0;
        if (delivered.length === sent || out !== 0) return false;
        return held !== null || (await waitingOnPhone(page, jumped)) === 0;
      };
      await expect.poll(over, { timeout: 10_000 }).toBe(true);
    };

    for (let cycle = 0; cycle < CYCLES; cycle++) {
      online = false;
      await minute();
      online = true;
      if (cycle === CYCLES / 2) {
        reloadNext = true;
        await minute();
        expect(held).not.toBeNull();
        await page.reload();
        held = null;
        // The reloaded app's own turn sends what it had stored, the held batch among it.
        await expect.poll(async () => out === 0 && (await waitingOnPhone(page)) === 0, { timeout: 10_000 }).toBe(true);
        await openScan();
      } else {
        await minute();
      }
    }

    // Back for good. The scan screen is left first, so nothing new is heard; then turns until nothing
    // waits on the phone (its store is read, which a success empties a moment after its answer).
    await page.locator('app-scaninout ion-menu-button').click();
    await page.locator('ion-menu').getByText('Home').click();
    await expect(page).toHaveURL(/tagged-beacons/);
    await expect
      .poll(
        async () => {
          await page.clock.fastForward(MINUTE);
          await expect.poll(() => out, { timeout: 10_000 }).toBe(0);
          return waitingOnPhone(page);
        },
        { timeout: 60_000, intervals: [500] },
      )
      .toBe(0);

    const store = await Store.open({ dbFile: join(dir, 'test.db') });
    try {
      const company = (await store.company(DEMO_COMPANY))!.id;
      const onServer = (await store.patrol.records(company)).filter((r) => r.source.startsWith('u'));
      const sentIds = new Map<string, number>();
      for (const s of delivered) sentIds.set(s.txnid, Math.max(sentIds.get(s.txnid) ?? 0, s.count));
      // Once each: as many stored as distinct ids delivered, each with the count of its latest copy.
      expect(onServer.length).toBe(sentIds.size);
      expect(new Set(onServer.map((r) => r.id))).toEqual(new Set(sentIds.keys()));
      for (const r of onServer) expect(r.count, r.id).toBe(sentIds.get(r.id));
      // Batches were sent again (the reloaded one at least), and yet nothing is there twice.
      expect(delivered.length).toBeGreaterThan(sentIds.size);
      expect(failed).toBeGreaterThanOrEqual(CYCLES);
      expect(new Set(onServer.map((r) => r.name)).size).toBe(DEMO_LOCATIONS.length);
      console.log(
        `patrol log: ${sentIds.size} records, ${delivered.length} deliveries, ${failed} failed uploads, ${onServer.length} stored`,
      );
    } finally {
      await store.close();
    }
    expect(consoleErrors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(e))).toEqual([]);
  });

  test('a round heard in the browser shows in the supervisor’s report after the next turn', async ({
    page,
    request,
  }) => {
    await page.clock.install();
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.platform_type', 'app'));
    await login(page, server.url, guard.email, guard.password);
    await expect(page.locator('app-tagged-beacons .card').first()).toBeVisible();
    await page.locator('app-footer').getByRole('button', { name: 'Scan beacons' }).click();
    const lobby = DEMO_LOCATIONS[0]!;
    await setSim(request, server.url, {
      inside: true,
      beacons: [{ major: Number(lobby.MAJOR), minor: Number(lobby.MINOR), rssi: -58 }],
    });
    await expect(
      page.locator('app-scaninout app-scan-row .card').filter({ hasText: `${lobby.NAME}- ${lobby.MINOR}` }),
    ).toHaveAttribute('data-status', 'found');
    const uploaded = page.waitForResponse('**/api/saveScanlog.php');
    await page.clock.fastForward(MINUTE);
    expect((await (await uploaded).json()).STATUS).toBe('success');

    // What a gateway heard shows on the guard's Presence as a colleague's hearing, naming nobody; the
    // guard's own hearing of the lobby is not told back as a colleague's.
    const orchid = DEMO_LOCATIONS.find((l) => l.NAME === 'Meeting Room Orchid')!;
    const gw = DEMO_GATEWAYS[1]!;
    const report = await request.post(`${server.url}/api/gatewayReport.php`, {
      form: { gateway: gw.macadd, key: gw.key, report: 'e2e-1', beacons: `${orchid.MAJOR},${orchid.MINOR},-70` },
    });
    expect((await report.json()).STATUS).toBe('success');
    await setSim(request, server.url, { inside: false, beacons: [] });
    // Presence says so.
    await page.locator('app-scaninout').getByRole('button', { name: 'Presence' }).click();
    await expect(page.locator('app-presence .patrol')).toHaveText(
      /^(All records sent at|\d+ records? waiting, last sent) \d\d:\d\d$/,
    );
    await page.screenshot({ path: 'test-results/patrol-presence.png' });
    await expect(page.locator('app-presence .item').filter({ hasText: lobby.NAME })).not.toContainText('colleague');
    await page.locator('app-presence ion-searchbar input').fill('Orchid');
    const orchidItem = page.locator('app-presence .item').filter({ hasText: orchid.NAME });
    await expect(orchidItem).toContainText(/Not heard since login · last heard \d\d:\d\d by a colleague/);
    expect(await orchidItem.innerText()).not.toContain(gw.name);

    const sup = await page.context().newPage();
    await sup.goto(server.url + '/patrol');
    await sup.getByLabel('User name').fill(supervisor.email);
    await sup.getByLabel('Password').fill(supervisor.password);
    await sup.getByRole('button', { name: 'Sign in' }).click();
    await expect(sup.getByRole('heading', { name: 'Patrol report of Demo Company' })).toBeVisible();
    const section = sup.locator('section').filter({ hasText: guard.email });
    await expect(section.locator('tbody tr').filter({ hasText: lobby.NAME })).toContainText(/\d\d:\d\d:\d\d/);
    await expect(section.locator('.never')).toContainText(DEMO_LOCATIONS[1]!.NAME);
    await sup.screenshot({ path: 'test-results/patrol-report.png', fullPage: true });
  });
});
