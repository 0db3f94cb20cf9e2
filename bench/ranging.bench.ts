/**
 * One ranging result processed end to end (match, update, sort, count) against registered x heard
 * beacons: about half the heard beacons registered, a tenth sensors (upper minor bits varying) and the
 * rest unknown, with "Scan unknown sensors" on. With the screen's features on, each result also feeds
 * the signal windows and the hearing log, ages the rows' staleness, and orders the shown rows by
 * signal, as the screen does. Prints the median of many runs per size, with the features on and off,
 * and how the median grows from 10,000 x 1,000 to 20,000 x 2,000.
 *
 * The growth compares the two sizes in one process, taking turns in batches of results, so a busy
 * spell of the shared machine slows both alike (separate processes, one per size, gave growths from
 * 2.0x to 4.6x between runs). Beside it, the growth of a plain loop over the same data (a map look-up
 * and a write per heard beacon): what the machine's memory alone makes of the larger data. A few
 * processes in turn, each held to one processor (with `taskset`, where there is one; BENCH_CPU picks
 * which), since a process moved between processors loses its caches. Each case warms up with 400
 * results (minutes of ranging), by when the log is full and the engine has settled.
 *
 * The cases run from one bundle of this file, made with esbuild, as the app runs from its bundle: run
 * through the TypeScript loader instead, the larger case came out about 5 % slower, the smaller not.
 *
 * Before any timing, each case's answer is checked: the rows, their order and the counters (and with
 * the features on, the shown rows in their signal order, last heard and the patrol log) after each of the distinct results and then
 * after hearing every registered location, against the plain reference models, the rows' clock
 * standing still. A case that answers wrong gets no figure, and the
 * bench fails.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { dateText, timeText, txnidText } from '../src/app/core/datetime';
import { PatrolBook, mergeWindowMs } from '../src/app/patrol/patrol-records';
import { LastHeardBook } from '../src/app/presence/last-heard';
import type { ScannedBeacon, ValidBeacon } from '../src/app/services/location-record';
import { RangingPass } from '../src/app/scaninout/ranging-pass';
import { PlainKept } from '../src/app/scaninout/ranging-pass.reference';
import { HearingLog } from '../src/app/scaninout/scan-log';
import { type RangedBeacon, type ScanContext, ScanRows } from '../src/app/scaninout/scan-rows';
import { ReferenceScanRows, listDifference, rowsDifference } from '../src/app/scaninout/scan-rows.reference';
import { SignalTracker, orderBySignal } from '../src/app/scaninout/scan-signal';
import { ReferenceSignals, referenceOrderBySignal } from '../src/app/scaninout/scan-signal.reference';

const SIZES: [number, number][] = [
  [1000, 100],
  [10000, 1000],
  [20000, 2000],
];

/** A small deterministic generator, so every run measures the same data. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function scenario(registered: number, heard: number, seed: number) {
  const rnd = random(seed);
  const sensors = Math.min(Math.round(heard / 10), 1024);
  const records: ValidBeacon[] = [];
  for (let i = 0; i < registered; i++) {
    const sensor = i < sensors;
    records.push({
      NAME: `Location ${i}`,
      MAJOR: String(sensor ? 9000 : 1 + Math.floor(i / 1000)),
      MINOR: String(sensor ? i : 1024 + (i % 1000)),
      UUID: 'B6D69BC3-FDDD-84C5-D414-F2A1B991FCF2',
      TYPE: 'PLACES',
      SUBTYPE: `SUB${i % 7}`,
      UNITS: sensor ? 'CELSIUS' : '',
    });
  }
  // Shuffle so sensors are spread through the list.
  for (let i = records.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [records[i], records[j]] = [records[j], records[i]];
  }
  // The beacons in range: the same population every second, heard in varying order and strength;
  // sensors change the upper bits of their minor from one advertisement to the next.
  const population: { major: number; minor: number; sensor: boolean }[] = [];
  const ordinary = records.filter((r) => r.UNITS !== 'CELSIUS');
  for (let i = 0; i < heard; i++) {
    const pick = rnd();
    if (pick < 0.1) {
      population.push({ major: 1 + Math.floor(rnd() * 50), minor: Math.floor(rnd() * sensors), sensor: true });
    } else if (pick < 0.6) {
      const rec = ordinary[Math.floor(rnd() * ordinary.length)];
      population.push({ major: Number(rec.MAJOR), minor: Number(rec.MINOR), sensor: false });
    } else {
      // Unknown: no registered pair, and an asset number no sensor has.
      const low = sensors + (i % (1024 - sensors));
      population.push({ major: 60000 + (i % 500), minor: ((2 + Math.floor(i / 500)) << 10) | low, sensor: false });
    }
  }
  const results: RangedBeacon[][] = [];
  for (let k = 0; k < 8; k++) {
    const order = population.map((b) => ({ b, at: rnd() })).sort((x, y) => x.at - y.at);
    results.push(
      order.map(({ b }) => ({
        uuid: 'B6D69BC3-FDDD-84C5-D414-F2A1B991FCF2',
        major: b.major,
        minor: b.sensor ? (Math.floor(rnd() * 64) << 10) | b.minor : b.minor,
        proximity: 'ProximityNear',
        rssi: -40 - Math.floor(rnd() * 50),
        accuracy: rnd() * 10,
        tx: -59,
      })),
    );
  }
  return { records, results };
}

function context(records: ValidBeacon[]): ScanContext {
  return {
    validBeacons: records,
    blescan: 'Y',
    isInout: false,
    shownotfound: true,
    inoutbeacons: [],
    dateformat: () => dateText(new Date()),
    timeformat: (ms) => timeText(new Date(), ms),
    txnid: (major, minor, ms, at) => txnidText('bench', at === undefined ? new Date() : new Date(at), major, minor, ms),
  };
}

/** The same context on a clock that stands still, so that two row lists fed alike agree to the text. */
function stillContext(records: ValidBeacon[]): ScanContext {
  const at = new Date(2026, 11, 25, 9, 30, 15, 250);
  return {
    ...context(records),
    dateformat: () => dateText(at),
    timeformat: (ms) => timeText(at, ms),
    now: () => at,
    txnid: (major, minor, ms) => txnidText('bench', at, major, minor, ms),
  };
}

/** One result as the screen handles it; returns the milliseconds it took. */
type Step = (result: RangedBeacon[]) => number;

/** A case's step, with the rows it keeps and (features on) the rows it shows, whose answer is checked. */
interface Case {
  step: Step;
  rows: ScanRows;
  shown?: () => ScannedBeacon[];
}

function plain(records: ValidBeacon[], ctx = context(records)): Case {
  const rows = new ScanRows(ctx);
  rows.scanunknown = true;
  rows.popData();
  const step: Step = (result) => {
    const t0 = performance.now();
    rows.onRanged(result);
    return performance.now() - t0;
  };
  return { step, rows };
}

/** What the features keep besides the rows: last heard of each location, and the patrol log. */
interface Kept {
  lastHeard: LastHeardBook;
  patrol: PatrolBook;
}

function withFeatures(records: ValidBeacon[], ctx = context(records), start = Date.now()): Case & Kept {
  // The clock moves on a second per result, as ranging does.
  let now = start;
  const signals = new SignalTracker(() => now);
  const log = new HearingLog();
  // The last-heard records with each location's signal model, as the screen notes its hearings.
  const lastHeard = new LastHeardBook();
  const patrol = new PatrolBook({ company: 'bench', usr: 'bench' });
  const window = mergeWindowMs(0);
  const rows = new ScanRows(ctx);
  // One pass over each result feeds the rows, the signal, the log, last heard and the patrol log.
  const pass = new RangingPass(rows, signals, log);
  const lastHeardFeed = { book: lastHeard, locations: records };
  rows.scanunknown = true;
  rows.popData();
  let order: ScannedBeacon[] = [];
  // The screen fills two shown lists in turn.
  const lists: ScannedBeacon[][] = [[], []];
  let turn = 0;
  let shown: ScannedBeacon[] = [];
  const step: Step = (result) => {
    now += 1000;
    const t0 = performance.now();
    pass.run(result, now, lastHeardFeed, {
      book: patrol,
      locations: records,
      at: now,
      windowMs: window,
      unknown: true,
    });
    for (const row of signals.age(now)) rows.touch(row);
    const ordered = orderBySignal(rows.beacons, order, signals, undefined, rows.statusGroups(), lists[(turn ^= 1)]);
    order = ordered.found;
    const took = performance.now() - t0;
    shown = ordered.rows;
    return took;
  };
  return { step, rows, shown: () => shown, lastHeard, patrol };
}

/**
 * Every registered location heard once, in results of the case's size: the timed results hear a
 * few of them, and a location the rows lose must show whichever it is.
 */
function everyLocation(records: ValidBeacon[], size: number): RangedBeacon[][] {
  const all = records.map((rec, i) => ({
    uuid: 'B6D69BC3-FDDD-84C5-D414-F2A1B991FCF2',
    major: Number(rec.MAJOR),
    minor: rec.UNITS === 'CELSIUS' ? ((i % 64) << 10) | Number(rec.MINOR) : Number(rec.MINOR),
    proximity: 'ProximityNear',
    rssi: -40 - (i % 50),
    accuracy: 1,
    tx: -59,
  }));
  const results: RangedBeacon[][] = [];
  for (let i = 0; i < all.length; i += size) results.push(all.slice(i, i + size));
  return results;
}

/**
 * Feeds each distinct result of a case to its rows, with the features on and off, and to the
 * reference model, then every registered location; returns, per mode, the first difference found
 * (none for a right answer).
 */
function checkAnswers(name: string): Map<string, string | undefined> {
  const [registered, heard] = name.split('x').map(Number);
  const scene = scenario(registered, heard, registered + heard);
  const { records } = scene;
  const results = [...scene.results, ...everyLocation(records, heard)];
  // With the features on, the shown rows are checked too: signals and their order, the plain way.
  const start = Date.now();
  let now = start;
  const signals = new ReferenceSignals();
  let order: ScannedBeacon[] = [];
  const kept = new PlainKept('bench', mergeWindowMs(0));
  const model = new ReferenceScanRows(stillContext(records), (rows, beacons) => {
    signals.heard(rows, beacons, now);
    kept.heardRows(records, rows, beacons, now);
  });
  model.scanunknown = true;
  model.popData();
  const on = withFeatures(records, stillContext(records), start);
  const cases = new Map<string, Case>([
    ['on', on],
    ['off', plain(records, stillContext(records))],
  ]);
  const wrong = new Map<string, string | undefined>([...cases.keys()].map((mode) => [mode, undefined]));
  results.forEach((result, i) => {
    now += 1000;
    kept.patrol(records, result, now);
    model.onRanged(result.map((b) => ({ ...b })));
    signals.age(now);
    const ordered = referenceOrderBySignal(model.beacons, order, signals);
    order = ordered.found;
    for (const [mode, c] of cases) {
      if (wrong.get(mode)) continue;
      c.step(result.map((b) => ({ ...b })));
      const difference =
        rowsDifference(c.rows, model) ??
        (c.shown ? listDifference('shown', c.shown(), ordered.rows) : undefined) ??
        (c === on ? kept.difference(on.lastHeard, on.patrol) : undefined);
      if (difference) wrong.set(mode, `after result ${i + 1}: ${difference}`);
    }
  });
  return wrong;
}

const median = (times: number[]): number => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];

/**
 * The plain loop beside the handler: each heard beacon looked up by its pair in a map of the rows
 * and its row written, nothing else. What it does grows with the data alone, so its growth from the
 * smaller to the larger case is what the memory of this machine makes of the larger data.
 */
function plainLoop(records: ValidBeacon[]): Case {
  const rows = new ScanRows(context(records));
  rows.popData();
  const byPair = new Map<number, ScannedBeacon>();
  for (const row of rows.beacons) byPair.set(Number(row.major) * 65536 + Number(row.minor), row);
  const step: Step = (result) => {
    const t0 = performance.now();
    for (const b of result) {
      const row = byPair.get(Number(b.major) * 65536 + Number(b.minor));
      if (row) {
        row.rssi = b.rssi as number;
        row.status = 'found';
      }
    }
    return performance.now() - t0;
  };
  return { step, rows };
}

const BATCH = 5;
const MODES = ['on', 'off', 'loop'] as const;

/**
 * Every size of one mode in this process, taking turns in batches of results after a warm-up of
 * each, so a busy spell of the machine slows every size alike and the growth compares like with
 * like. (One mode a process: the heap of the other modes' rows and logs would slow each result's
 * garbage collection.) Returns the times of each case by its name and mode.
 */
function measureAll(mode: (typeof MODES)[number], names: string[], batches: number): Record<string, number[]> {
  const cases: { key: string; step: Step; next: (i: number) => RangedBeacon[] }[] = [];
  for (const name of names) {
    const [registered, heard] = name.split('x').map(Number);
    const { records, results } = scenario(registered, heard, registered + heard);
    // The service hands over a new list of new objects with every result (from the bridge's message),
    // so each step gets its own copy, made before the clock starts.
    const next = (i: number): RangedBeacon[] => results[i % results.length].map((b) => ({ ...b }));
    const { step } = mode === 'on' ? withFeatures(records) : mode === 'off' ? plain(records) : plainLoop(records);
    for (let i = 0; i < 400; i++) step(next(i));
    cases.push({ key: `${name} ${mode}`, step, next });
  }
  const times: Record<string, number[]> = {};
  for (const c of cases) times[c.key] = [];
  for (let batch = 0; batch < batches; batch++) {
    for (const c of cases) {
      for (let i = 0; i < BATCH; i++) {
        const result = c.next(batch * BATCH + i);
        times[c.key].push(c.step(result));
      }
    }
  }
  return times;
}

const GOALS = { ms: 0.4, growth: 2.1 };

if (process.argv[2] === 'measure') {
  process.stdout.write(
    JSON.stringify(measureAll(process.argv[3] as (typeof MODES)[number], process.argv.slice(4), 40)),
  );
} else {
  const names = SIZES.map(([registered, heard]) => `${registered}x${heard}`);
  // Wrong answers first: a case that gives one is not timed.
  const wrong = new Map<string, string>();
  for (const name of names) {
    for (const [mode, difference] of checkAnswers(name)) if (difference) wrong.set(`${name} ${mode}`, difference);
  }
  for (const [key, difference] of wrong) console.log(`ranging ${key}: WRONG ANSWER, not timed: ${difference}`);
  const timed = names.filter((name) => !wrong.has(`${name} on`) && !wrong.has(`${name} off`));
  const PROCESSES = 3;
  const cpu = process.env['BENCH_CPU'] ?? String(cpus().length - 1);
  const pinned = spawnSync('taskset', ['-c', cpu, process.execPath, '-e', '']).status === 0;
  const dir = mkdtempSync(join(tmpdir(), 'ranging-bench-'));
  const bundle = join(dir, 'ranging.mjs');
  const esbuild = join(__dirname, '..', 'node_modules', '.bin', 'esbuild');
  const built = spawnSync(
    esbuild,
    [process.argv[1], '--bundle', '--platform=node', '--format=esm', `--outfile=${bundle}`, '--log-level=warning'],
    { stdio: 'inherit' },
  );
  if (built.status !== 0) throw new Error('could not bundle the ranging bench');
  // Per process: the median of each case, and the growths of its cases within it.
  const medianOf = new Map<string, number[]>();
  const growthOf = new Map<string, number[]>();
  for (let p = 0; p < PROCESSES; p++) {
    for (const mode of MODES) {
      const node = [process.execPath, bundle, 'measure', mode, ...timed];
      const [command, ...args] = pinned ? ['taskset', '-c', cpu, ...node] : node;
      const run = spawnSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
      if (run.status !== 0) throw new Error('ranging measurement failed');
      const times = JSON.parse(run.stdout) as Record<string, number[]>;
      for (const [key, list] of Object.entries(times)) medianOf.set(key, [...(medianOf.get(key) ?? []), median(list)]);
      if (!times[`10000x1000 ${mode}`] || !times[`20000x2000 ${mode}`]) continue;
      const g = median(times[`20000x2000 ${mode}`]) / median(times[`10000x1000 ${mode}`]);
      growthOf.set(mode, [...(growthOf.get(mode) ?? []), g]);
    }
  }
  rmSync(dir, { recursive: true, force: true });
  console.log(pinned ? `(each process on processor ${cpu})` : '(taskset not found: processes not pinned)');
  console.log(
    `(${PROCESSES} rounds of a process per mode, each running the sizes in turn, ${BATCH} results at a time; ` +
      `figures: the median over the processes of each one's median result)`,
  );
  const fig = (key: string) => (medianOf.has(key) ? median(medianOf.get(key)!).toFixed(3) : '-');
  for (const name of timed) {
    const goal = name === '10000x1000' ? ` (goal: at most ${GOALS.ms} ms)` : '';
    console.log(
      `ranging ${name} median_ms=${fig(`${name} on`)}${goal} (signal, staleness, sort, log, last heard with the signal model and the patrol log on; off: ${fig(`${name} off`)}; plain loop: ${fig(`${name} loop`)})`,
    );
  }
  const on = growthOf.get('on');
  if (on) {
    const loop = growthOf.get('loop') ?? [];
    const off = growthOf.get('off') ?? [];
    const list = (gs: number[]) => gs.map((g) => `${g.toFixed(2)}x`).join(' ');
    console.log(
      `ranging growth 10000x1000 -> 20000x2000 = ${median(on).toFixed(2)}x (goal: at most ${GOALS.growth}x), ` +
        `in one process, taking turns; features off ${off.length ? median(off).toFixed(2) : '-'}x; ` +
        `plain loop ${loop.length ? median(loop).toFixed(2) : '-'}x`,
    );
    console.log(`ranging growth by process: on ${list(on)}; plain loop ${list(loop)}`);
  }
  if (wrong.size > 0) process.exitCode = 1;
}
