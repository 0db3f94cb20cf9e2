/**
 * The scan screen at scale in the browser: 10,000 registered locations and 380 unregistered beacons
 * listed (10,380 rows), 1,000 beacons heard in each result, one result a second, with the CPU slowed
 * fourfold (Chrome's CPU throttling). Per result: the time of the app's 'ranged' listener, all the
 * main thread's busy time (tasks in a trace, divided by the results in it), and the long tasks
 * (over 50 ms) the page reports. Once in the usual order, once with "By signal" on, and once with
 * Presence opened from the scan screen (its list follows every result). Then, outside
 * the region with nothing heard since the screen opened, once it stands idle (the login's toast gone),
 * its main thread's busy time a second and what it allocates.
 *
 * With OLD_WEB_ROOT set to the www/ folder of another build, that build is measured in the same run,
 * taking turns with this one.
 */
import type { Browser, Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEMO_LOCATIONS, DEMO_USERS, REGION_IDENTIFIER, REGION_UUID } from '../server/demo/company';
import { builds, fillLogin, launch, median, ms, newPage, quantile, serveCompany, throttle } from './browser';
import { BREAKDOWN_CATEGORIES, breakdown } from './trace-breakdown';

const LOCATIONS = 10_000;
const REGISTERED_HEARD = 620;
const UNKNOWN_HEARD = 380;
const RATE = 4;
const RESULTS = Number(process.env['SCAN_RESULTS'] ?? 15);
const ROUNDS = Number(process.env['SCAN_ROUNDS'] ?? 2);
const GOALS = { listenerP95: 8, perResult: 20, presencePerResult: 20, idle: 0.3 };
const IDLE_MS = 10_000;

/** A small deterministic generator, so every run hears the same beacons. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** The beacons in range: registered copies (major 1000 + i / 1000, minor i % 1000) and strays. */
function population(): { major: number; minor: number; rssi: number }[] {
  const rnd = random(21);
  const picked = new Set<number>();
  while (picked.size < REGISTERED_HEARD)
    picked.add(DEMO_LOCATIONS.length + Math.floor(rnd() * (LOCATIONS - DEMO_LOCATIONS.length)));
  const out = [...picked].map((i) => ({
    major: 1000 + Math.floor(i / 1000),
    minor: i % 1000,
    rssi: -40 - Math.floor(rnd() * 50),
  }));
  // Asset numbers (the low 10 bits) of 1000 and up: the copied sensors have lower ones.
  for (let k = 0; k < UNKNOWN_HEARD; k++) {
    const minor = (Math.floor(k / 24) + 1) * 1024 + 1000 + (k % 24);
    out.push({ major: 60000 + (k % 50), minor, rssi: -50 - Math.floor(rnd() * 40) });
  }
  return out;
}

/** Server-sent events as the simulator sends them: inside the region, a ranging result a second. */
interface BeaconStream {
  origin: string;
  /** Inside the region, ranging; outside, nothing heard. New listeners are told the state. */
  inside: boolean;
  close(): Promise<void>;
}

async function beaconStream(): Promise<BeaconStream> {
  const beacons = population();
  const rnd = random(7);
  const clients = new Set<ServerResponse>();
  const stream: BeaconStream = { origin: '', inside: true, close: async () => undefined };
  const server = createServer((req, res) => {
    res.writeHead(200, {
      'content-type': 'text/event-stream',
      'cache-control': 'no-store',
      'access-control-allow-origin': '*',
    });
    res.write(
      `event: state\ndata: ${JSON.stringify({ identifier: REGION_IDENTIFIER, state: stream.inside ? 'CLRegionStateInside' : 'CLRegionStateOutside' })}\n\n`,
    );
    clients.add(res);
    req.on('close', () => clients.delete(res));
  });
  const timer = setInterval(() => {
    if (!stream.inside) return;
    const order = beacons.map((b) => ({ b, at: rnd() })).sort((x, y) => x.at - y.at);
    const result = order.map(({ b }) => {
      const rssi = b.rssi + Math.round((rnd() * 2 - 1) * 3);
      return {
        uuid: REGION_UUID,
        major: b.major,
        minor: b.minor,
        proximity: 'ProximityNear',
        rssi,
        accuracy: Math.round(10 ** ((-59 - rssi) / 20) * 100) / 100,
        tx: -59,
      };
    });
    const chunk = `event: ranged\ndata: ${JSON.stringify({ identifier: REGION_IDENTIFIER, beacons: result })}\n\n`;
    for (const res of clients) res.write(chunk);
  }, 1000);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  stream.origin = `http://127.0.0.1:${port}`;
  stream.close = () =>
    new Promise((done) => {
      clearInterval(timer);
      for (const res of clients) res.end();
      server.close(() => done());
    });
  return stream;
}

/**
 * Times the app's 'ranged' listeners and notes long tasks, from before the app starts. A script text:
 * the TypeScript loader would add helpers to a function handed over, which the page does not have.
 */
const INSTRUMENT = `
  window.__ranged = [];
  window.__long = [];
  const add = EventSource.prototype.addEventListener;
  EventSource.prototype.addEventListener = function (type, listener, options) {
    if (type !== 'ranged' || typeof listener !== 'function') return add.call(this, type, listener, options);
    return add.call(this, type, function (...args) {
      const t0 = performance.now();
      try {
        return listener.apply(this, args);
      } finally {
        window.__ranged.push(performance.now() - t0);
      }
    }, options);
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__long.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
`;

interface Figures {
  listenerP50: number;
  listenerP95: number;
  perResult: number;
  /** The busy time of the page's worker per result (0 for a build without one). */
  workerPerResult: number;
  longTasks: number;
  results: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  ts?: number;
  args?: { name?: string };
}

/** Busy time of the renderer's main thread in a trace: its top-level tasks, in milliseconds. */
function mainThreadBusy(trace: Buffer): number {
  return threadBusy(trace, 'CrRendererMain');
}

/**
 * Busy time of the busiest thread of that name in a trace (the page's workers run on threads of
 * their own, "DedicatedWorker thread"), in milliseconds.
 */
function threadBusy(trace: Buffer, thread: string): number {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === thread)
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const busy = new Map<string, number>();
  const until = new Map<string, number>();
  const tasks = events.filter(
    (e) => e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask' && mains.has(`${e.pid}:${e.tid}`),
  );
  tasks.sort((x, y) => (x.ts ?? 0) - (y.ts ?? 0));
  for (const e of tasks) {
    const key = `${e.pid}:${e.tid}`;
    const start = e.ts ?? 0;
    // A task run inside another (a nested loop) is in the outer one's time already.
    if (start < (until.get(key) ?? -Infinity)) continue;
    until.set(key, start + (e.dur ?? 0));
    busy.set(key, (busy.get(key) ?? 0) + (e.dur ?? 0));
  }
  return Math.max(0, ...busy.values()) / 1000;
}

async function measureWindow(browser: Browser, page: Page, mode: string): Promise<Figures> {
  const count = () => page.evaluate(() => (window as unknown as { __ranged: number[] }).__ranged.length);
  const start = await count();
  const longBefore = await page.evaluate(() => (window as unknown as { __long: number[] }).__long.length);
  const more = process.env['BENCH_BREAKDOWN'] ? BREAKDOWN_CATEGORIES : [];
  // BENCH_HEAP=1: what the main thread allocates per result over the window, by function.
  const heap = process.env['BENCH_HEAP'] ? await page.context().newCDPSession(page) : null;
  if (heap) {
    await heap.send('HeapProfiler.enable');
    await heap.send('HeapProfiler.startSampling', {
      samplingInterval: 4096,
      includeObjectsCollectedByMajorGC: true,
      includeObjectsCollectedByMinorGC: true,
    } as never);
  }
  await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline', ...more] });
  const traced = await count();
  await page.waitForFunction(
    (n) => (window as unknown as { __ranged: number[] }).__ranged.length >= n,
    traced + RESULTS,
    {
      timeout: RESULTS * 5000 + 30_000,
      polling: 500,
    },
  );
  const trace = await browser.stopTracing();
  if (heap) {
    const { profile } = (await heap.send('HeapProfiler.stopSampling')) as { profile: { head: HeapNode } };
    const results = Math.max(1, (await count()) - traced);
    console.log(
      `allocated per result, ${mode}: ${(sampledBytes(profile.head) / results / 1024).toFixed(0)} kB; by function:`,
    );
    for (const [where, bytes] of allocationSites(profile.head).slice(0, 25)) {
      console.log(`  ${(bytes / results / 1024).toFixed(1)} kB  ${where}`);
    }
    await heap.detach();
  }
  // BENCH_TRACE names a file to keep the trace in, for a look in the DevTools.
  if (process.env['BENCH_TRACE']) writeFileSync(process.env['BENCH_TRACE'], trace);
  const end = await count();
  const times = await page.evaluate(
    ([a, b]) => (window as unknown as { __ranged: number[] }).__ranged.slice(a, b),
    [start, end],
  );
  const long = await page.evaluate((n) => (window as unknown as { __long: number[] }).__long.slice(n), longBefore);
  // BENCH_BREAKDOWN=1: where the main thread's time went, for a look at style, layout and paint.
  if (process.env['BENCH_BREAKDOWN']) {
    console.log(`breakdown, ${mode}:`);
    for (const line of breakdown(trace, end - traced)) console.log(`  ${line}`);
  }
  return {
    listenerP50: median(times),
    listenerP95: quantile(times, 0.95),
    perResult: mainThreadBusy(trace) / Math.max(1, end - traced),
    workerPerResult: threadBusy(trace, 'DedicatedWorker thread') / Math.max(1, end - traced),
    longTasks: long.filter((d) => d > 50).length,
    results: end - start,
  };
}

/**
 * The answer before the clock starts: the counters Total and Unknown, which every build of the run
 * must show alike (every unregistered beacon heard listed once, the same list), and Found within
 * what the beacons can find. Found itself moves a little with the order the beacons come in: the
 * copied sensors share asset numbers, and a beacon finds the first such row in display order.
 */
let counted: { label: string; text: string } | undefined;
async function checkCounters(page: Page, label: string): Promise<void> {
  const value = (caption: string) =>
    page
      .locator('app-scaninout .counter')
      .filter({ has: page.getByText(caption, { exact: true }) })
      .locator('.value')
      .innerText();
  const [total, found, unknown] = [await value('Total'), await value('Found'), await value('Unknown')].map(Number);
  const text = `${total} / ${unknown}`;
  if (
    total !== LOCATIONS + unknown ||
    found <= 0 ||
    found > REGISTERED_HEARD ||
    unknown <= 0 ||
    unknown > UNKNOWN_HEARD
  ) {
    throw new Error(
      `${label}: counters Total / Found / Unknown ${total} / ${found} / ${unknown} do not fit the list and the beacons`,
    );
  }
  counted ??= { label, text };
  if (counted.text !== text) {
    throw new Error(`${label}: counters Total / Unknown ${text} where ${counted.label} shows ${counted.text}`);
  }
}

/** The rows listed: the Total counter, which leaves out none but the invalid rows (none here). */
async function rowCount(page: Page): Promise<number> {
  return Number(await page.locator('app-scaninout .counter').first().locator('.value').innerText());
}

async function openScan(browser: Browser, url: string, stream: string, heard = true): Promise<Page> {
  const page = await newPage(browser);
  if (process.env['BENCH_DEBUG']) {
    page.on('console', (m) => console.log('page:', m.text().slice(0, 300)));
    page.on('request', (r) => console.log('request:', r.url().slice(0, 120)));
  }
  await page.addInitScript(INSTRUMENT);
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.platform_type', 'app'));
  await page.route('**/config.json', async (route) => {
    const response = await route.fetch();
    const config = (await response.json()) as Record<string, unknown>;
    await route.fulfill({ response, json: { ...config, beaconSimulatorUrl: `${stream}/` } });
  });
  const patrol = DEMO_USERS[0]!;
  await page.goto(`${url}/login`);
  await fillLogin(page, patrol.email, patrol.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.locator('app-tagged-beacons .card').first().waitFor({ timeout: 60_000 });
  await page.locator('app-footer').getByRole('button', { name: 'Scan beacons' }).click();
  await page.waitForURL(/scaninout/);
  const scan = page.locator('app-scaninout');
  if (!heard) return page;
  await scan.getByText('Scan unknown sensors').click();
  // Every beacon of the population is in each result: a few results list them all.
  const results = () => page.evaluate(() => (window as unknown as { __ranged: number[] }).__ranged.length);
  const from = await results();
  await page.waitForFunction((n) => (window as unknown as { __ranged: number[] }).__ranged.length >= n, from + 4, {
    timeout: 60_000,
    polling: 250,
  });
  return page;
}

async function main(): Promise<void> {
  const list = builds();
  const stream = await beaconStream();
  const browser = await launch();
  const got = new Map<string, Figures[]>();
  const rows = new Set<number>();
  const idle = new Map<string, Idle>();
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const build of list) {
        const server = await serveCompany(build.webRoot, LOCATIONS, { cspOrigins: { connect: [stream.origin] } });
        try {
          const page = await openScan(browser, server.url, stream.origin);
          await throttle(page, RATE);
          // A few results at the slowed pace before the clock starts.
          await page.waitForFunction(
            (n) => (window as unknown as { __ranged: number[] }).__ranged.length >= n,
            (await page.evaluate(() => (window as unknown as { __ranged: number[] }).__ranged.length)) + 3,
          );
          rows.add(await rowCount(page));
          await checkCounters(page, build.label);
          const usual = await measureWindow(browser, page, 'usual order');
          const sort = page.locator('app-scaninout').getByRole('button', { name: 'Sort by signal' });
          // A build from before the signal order has no such control.
          let bySignal: Figures | undefined;
          if ((await sort.count()) > 0) {
            await throttle(page, 1);
            await sort.click();
            await throttle(page, RATE);
            bySignal = await measureWindow(browser, page, 'by signal');
          }
          // Presence opened from the scan screen: its list follows every result.
          const presence = page.locator('app-scaninout').getByRole('button', { name: 'Presence' });
          let withPresence: Figures | undefined;
          if ((await presence.count()) > 0) {
            await throttle(page, 1);
            await presence.click();
            await page.locator('app-presence').waitFor({ timeout: 30_000 });
            await throttle(page, RATE);
            const from = await page.evaluate(() => (window as unknown as { __ranged: number[] }).__ranged.length);
            await page.waitForFunction(
              (n) => (window as unknown as { __ranged: number[] }).__ranged.length >= n,
              from + 3,
              { timeout: 60_000 },
            );
            withPresence = await measureWindow(browser, page, 'Presence open');
          }
          for (const [mode, figures] of [
            ['usual order', usual],
            ['by signal', bySignal],
            ['Presence open', withPresence],
          ] as const) {
            if (!figures) continue;
            const key = `${build.label}|${mode}`;
            got.set(key, [...(got.get(key) ?? []), figures]);
          }
          await page.context().close();
        } finally {
          await server.close();
        }
      }
    }
    // The screen outside the region, nothing heard since it opened: what it costs to stand idle.
    stream.inside = false;
    for (const build of list) {
      const server = await serveCompany(build.webRoot, LOCATIONS, { cspOrigins: { connect: [stream.origin] } });
      try {
        const page = await openScan(browser, server.url, stream.origin, false);
        await page.locator('app-scaninout .counter').first().waitFor({ timeout: 30_000 });
        // Standing idle: once the login's toast has gone and the collection after building the rows is done.
        await page
          .locator('ion-toast')
          .first()
          .waitFor({ state: 'detached', timeout: 30_000 })
          .catch(() => undefined);
        await page.waitForTimeout(3000);
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('HeapProfiler.enable');
        // Every object sampled, those collected since too: what was allocated, not what stayed.
        await cdp.send('HeapProfiler.startSampling', {
          samplingInterval: 128,
          includeObjectsCollectedByMajorGC: true,
          includeObjectsCollectedByMinorGC: true,
        } as never);
        await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline'] });
        await page.waitForTimeout(IDLE_MS);
        const busy = mainThreadBusy(await browser.stopTracing()) / (IDLE_MS / 1000);
        const { profile } = (await cdp.send('HeapProfiler.stopSampling')) as { profile: { head: HeapNode } };
        idle.set(build.label, { busy, allocated: sampledBytes(profile.head) });
        await page.context().close();
      } finally {
        await server.close();
      }
    }
  } finally {
    await browser.close();
    await stream.close();
  }
  console.log(
    `(${[...rows].join(' / ')} rows listed, ${REGISTERED_HEARD + UNKNOWN_HEARD} beacons a result, CPU ${RATE}x slowed; ` +
      `${ROUNDS} rounds of ${RESULTS} results per build and order, builds taking turns; medians over the rounds)`,
  );
  for (const mode of ['usual order', 'by signal', 'Presence open']) {
    for (const build of list) {
      const runs = got.get(`${build.label}|${mode}`) ?? [];
      if (runs.length === 0) {
        console.log(`scan screen ${mode}, ${build.label}: no such order in this build`);
        continue;
      }
      const pick = (f: (x: Figures) => number) => median(runs.map(f));
      const long = runs.reduce((n, r) => n + r.longTasks, 0);
      const results = runs.reduce((n, r) => n + r.results, 0);
      console.log(
        `scan screen ${mode}, ${build.label}: 'ranged' listener p50 ${ms(pick((r) => r.listenerP50))}, ` +
          `p95 ${ms(pick((r) => r.listenerP95))} (goal: at most ${GOALS.listenerP95} ms); ` +
          `main thread per result ${ms(pick((r) => r.perResult))} (goal: at most ${mode === 'Presence open' ? GOALS.presencePerResult : GOALS.perResult} ms; ` +
          `the worker's own ${ms(pick((r) => r.workerPerResult))} besides); ` +
          `long tasks over 50 ms: ${long} in ${results} results (goal: none)`,
      );
    }
  }
  printIdle(idle);
}

interface Idle {
  busy: number;
  allocated: number;
}

interface HeapNode {
  selfSize: number;
  children: HeapNode[];
  callFrame?: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

/** Self bytes by function (name, file and place), largest first. */
function allocationSites(head: HeapNode): [string, number][] {
  const by = new Map<string, number>();
  const walk = (node: HeapNode): void => {
    const f = node.callFrame;
    if (f && node.selfSize > 0) {
      const where = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop() ?? ''}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
      by.set(where, (by.get(where) ?? 0) + node.selfSize);
    }
    node.children.forEach(walk);
  };
  walk(head);
  return [...by].sort((a, b) => b[1] - a[1]);
}

/** The bytes of the objects sampled in a heap sampling profile. */
function sampledBytes(node: HeapNode): number {
  return node.children.reduce((n, c) => n + sampledBytes(c), node.selfSize);
}

function printIdle(idle: Map<string, Idle>): void {
  for (const [label, { busy, allocated }] of idle) {
    console.log(
      `scan screen outside the region, nothing heard, CPU 1x, ${label}: main thread busy ${ms(busy)} a second ` +
        `(goal: at most ${GOALS.idle} ms); allocated ${(allocated / 1024).toFixed(1)} kB in ${IDLE_MS / 1000} s ` +
        `(goal: none; heap sampling every 128 bytes)`,
    );
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
