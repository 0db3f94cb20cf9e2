/**
 * The patrol log's cost on the ranging path: `PatrolBook.hear` for one ranging result, with 10,000
 * locations and 1,000 beacons a result (and twice both), a second apart as ranging reports, strays
 * (unknown beacons, saved) among them. Before timing, a run is checked against the rule written plainly
 * (each beacon's location by a scan of the list; the latest record of the location within the merge
 * window grows, else a new one). Prints the median per result beside the scan screen's ranging goal
 * (0.4 ms for the whole result at 10,000 x 1,000), of which the log is a part.
 */
import { performance } from 'node:perf_hooks';
import { txnidText } from '../src/app/core/datetime';
import { PatrolBook, mergeWindowMs, UNKNOWN_NAME } from '../src/app/patrol/patrol-records';
import type { ValidBeacon } from '../src/app/services/location-record';
import { referenceRecord } from '../src/app/scaninout/scan-rows.reference';
import { generator } from '../src/app/scaninout/seeded-random';

const RANGING_GOAL_MS = 0.4;
const RESULTS = 400;
const SEED = Number(process.env['BENCH_SEED'] ?? 20270102);

type Beacon = { major: number; minor: number; rssi: number };

function company(size: number): ValidBeacon[] {
  return Array.from({ length: size }, (_, i) => ({
    NAME: `Location ${i}`,
    MAJOR: String(1 + Math.floor(i / 1000)),
    MINOR: String(i % 1000),
  }));
}

/** Results of `per` beacons: most of them registered locations near the last ones, some strays. */
function results(size: number, per: number, count: number, seed: number): Beacon[][] {
  const r = generator(seed);
  let centre = 0;
  return Array.from({ length: count }, () => {
    centre = (centre + r.int(50)) % size;
    return Array.from({ length: per }, (_, k) => {
      if (k % 10 === 9) return { major: 60000, minor: r.int(500), rssi: -90 }; // a stray
      const i = (centre + r.int(per * 2)) % size;
      return { major: 1 + Math.floor(i / 1000), minor: i % 1000, rssi: -50 - r.int(40) };
    });
  });
}

/** The rule, plainly: records by id in order made, with their location key. */
function plain(records: ValidBeacon[], all: Beacon[][], start: number, window: number) {
  const made: { id: string; key: string; name: string; lastAt: number; count: number }[] = [];
  const latest = new Map<string, (typeof made)[number]>();
  all.forEach((result, n) => {
    const at = start + n * 1000;
    for (const b of result) {
      const place = referenceRecord(records, b.major, b.minor);
      const key = place >= 0 ? `p${place}` : `u${b.major}/${b.minor}`;
      const open = latest.get(key);
      if (open && at - open.lastAt <= window) {
        open.lastAt = at;
        open.count++;
        continue;
      }
      const rec = {
        id: txnidText('bench', new Date(at), b.major, b.minor, true),
        key,
        name: place >= 0 ? String(records[place]!.NAME) : UNKNOWN_NAME,
        lastAt: at,
        count: 1,
      };
      made.push(rec);
      latest.set(key, rec);
    }
  });
  return made;
}

function measure(size: number, per: number): number {
  const records = company(size);
  const window = mergeWindowMs(60);
  const start = Date.UTC(2027, 0, 2, 9);
  // The answer first, on a short run.
  const check = results(size, per, 12, SEED);
  const book = new PatrolBook({ company: 'bench', usr: 'bench' });
  check.forEach((result, n) => book.hear(records, result, start + n * 1000, window, true));
  const want = plain(records, check, start, window);
  const got = book.list;
  if (
    got.length !== want.length ||
    got.some((r, i) => r.id !== want[i]!.id || r.count !== want[i]!.count || r.name !== want[i]!.name)
  )
    throw new Error(`patrol log ${size}x${per}: ${got.length} records, not the ${want.length} of the plain rule`);

  const timed = new PatrolBook({ company: 'bench', usr: 'bench' });
  const all = results(size, per, RESULTS, SEED + 1);
  const times: number[] = [];
  all.forEach((result, n) => {
    const t0 = performance.now();
    timed.hear(records, result, start + n * 1000, window, true);
    times.push(performance.now() - t0);
  });
  // The first results build the book's tables; the median is of the rest.
  const rest = times.slice(20).sort((a, b) => a - b);
  return rest[Math.floor(rest.length / 2)]!;
}

for (const [size, per] of [
  [10_000, 1_000],
  [20_000, 2_000],
] as const) {
  const ms = measure(size, per);
  console.log(
    `patrol log on the ranging path ${size}x${per} median_ms=${ms.toFixed(3)} per result ` +
      `(its share of the ranging goal of ${RANGING_GOAL_MS} ms at 10000x1000: ${((ms / RANGING_GOAL_MS) * 100).toFixed(0)} %; seed ${SEED})`,
  );
}
