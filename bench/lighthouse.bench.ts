/**
 * A first visit to the login screen as Lighthouse 12 scores it (its mobile preset: a slow phone on a
 * slow network, simulated): Performance, Total Blocking Time and Largest Contentful Paint, in each of
 * five runs. Runs `lighthouse@12` through npx with Debian's chromium (CHROME_PATH).
 *
 * OLD_WEB_ROOT adds another build (OLD_LABEL names it), and ZONE_WEB_ROOT the same code built with
 * zone.js, to show what zoneless change detection saves; the builds take turns.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer } from '../server/http/app';
import { builds, ms } from './browser';

const RUNS = Number(process.env['LIGHTHOUSE_RUNS'] ?? 5);
const GOALS = { performance: 95, tbt: 150, lcp: 2500 };

interface Score {
  performance: number;
  tbt: number;
  lcp: number;
}

/** One Lighthouse run; the servers run in this process, so it must not block while waiting. */
async function lighthouse(url: string): Promise<Score> {
  const dir = mkdtempSync(join(tmpdir(), 'lighthouse-bench-'));
  const out = join(dir, 'report.json');
  try {
    const run = await new Promise<{ status: number | null; stderr: string }>((done) => {
      const child = spawn(
        'npx',
        [
          '--yes',
          'lighthouse@12',
          url,
          '--only-categories=performance',
          '--output=json',
          `--output-path=${out}`,
          '--quiet',
          '--chrome-flags=--headless=new --no-sandbox',
        ],
        {
          stdio: ['ignore', 'ignore', 'pipe'],
          env: { ...process.env, CHROME_PATH: process.env['CHROME_PATH'] ?? '/usr/bin/chromium' },
        },
      );
      let stderr = '';
      child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
      child.on('close', (status) => done({ status, stderr }));
    });
    if (run.status !== 0 || !existsSync(out)) throw new Error(`lighthouse failed: ${run.stderr.slice(-500)}`);
    const report = JSON.parse(readFileSync(out, 'utf8')) as {
      categories: { performance: { score: number } };
      audits: Record<string, { numericValue: number }>;
    };
    return {
      performance: Math.round(report.categories.performance.score * 100),
      tbt: report.audits['total-blocking-time']!.numericValue,
      lcp: report.audits['largest-contentful-paint']!.numericValue,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A run, made again (twice at most) when Lighthouse itself fails, as it does now and then on a busy
 * machine (its trace lacks the navigation's start); each failure is printed.
 */
async function scored(url: string): Promise<Score> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await lighthouse(url);
    } catch (err) {
      if (attempt === 3) throw err;
      console.log(`(a Lighthouse run failed and is made again: ${String(err).slice(0, 160)})`);
    }
  }
}

async function main(): Promise<void> {
  const list = builds();
  const zone = process.env['ZONE_WEB_ROOT'];
  if (zone) list.push({ label: 'this code with zone.js', webRoot: resolve(zone) });
  const dir = mkdtempSync(join(tmpdir(), 'lighthouse-bench-db-'));
  const servers = await Promise.all(
    list.map((b, i) => startServer({ dbFile: join(dir, `${i}.sqlite`), port: 0, webRoot: b.webRoot })),
  );
  const scores = list.map(() => [] as Score[]);
  try {
    for (let run = 0; run < RUNS; run++) {
      for (let b = 0; b < list.length; b++) scores[b]!.push(await scored(`${servers[b]!.url}/login`));
    }
  } finally {
    await Promise.all(servers.map((s) => s.close()));
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`(Lighthouse 12, mobile preset, /login; ${RUNS} runs per build, the builds taking turns)`);
  list.forEach((b, i) => {
    const s = scores[i]!;
    const all = (f: (x: Score) => number, fmt: (n: number) => string) => s.map((x) => fmt(f(x))).join(' ');
    const met = s.every((x) => x.performance >= GOALS.performance && x.tbt <= GOALS.tbt && x.lcp <= GOALS.lcp);
    console.log(
      `lighthouse ${b.label}: Performance ${all((x) => x.performance, String)} (goal: at least ${GOALS.performance}); ` +
        `TBT ${all((x) => x.tbt, ms)} (goal: at most ${GOALS.tbt} ms); ` +
        `LCP ${all(
          (x) => x.lcp / 1000,
          (n) => `${n.toFixed(2)} s`,
        )} (goal: at most ${GOALS.lcp / 1000} s); ` +
        `every run within the goals: ${met ? 'yes' : 'NO'}`,
    );
  });
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  for (let i = 1; i < list.length; i++) {
    const [own, other] = [scores[0]!, scores[i]!];
    const perf = [med(own.map((x) => x.performance)), med(other.map((x) => x.performance))];
    const tbt = [med(own.map((x) => x.tbt)), med(other.map((x) => x.tbt))];
    const ahead = perf[0]! >= perf[1]! && tbt[0]! <= tbt[1]!;
    console.log(
      `lighthouse medians, this build against ${list[i]!.label}: Performance ${perf[0]} / ${perf[1]}, ` +
        `TBT ${ms(tbt[0]!)} / ${ms(tbt[1]!)} (goal: ahead in the same run: ${ahead ? 'met' : 'NOT met'})`,
    );
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
