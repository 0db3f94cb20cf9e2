/**
 * What the last-heard records add to the scan screen's ranging results, and what the Presence screen
 * spends making its list once a second.
 *
 * - Noting a result's hearings (the book's look-up and update for each heard row) for registered x
 *   heard beacons, as the scan screen does after matching; the median over many results, after a
 *   warm-up. To compare with the ranging bench's figure for a whole result of the same size.
 * - Building the Presence list of every registered location with a record for a tenth of them.
 *
 * Before timing, each answer is checked against a plain model: the record of every location after
 * all the results (the first record, in list order, by pair or a sensor's by asset number), and the list's order
 * and groups against a plain sort.
 */
import type { ValidBeacon } from '../src/app/services/location-record';
import { type LastHeard, LastHeardBook, locationKey } from '../src/app/presence/last-heard';
import { groupOf, presenceList } from '../src/app/presence/presence';
import { referenceRecord } from '../src/app/scaninout/scan-rows.reference';

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

interface Heard {
  major: number;
  minor: number;
  rssi: number;
  accuracy: number;
}

function scenario(registered: number, heard: number) {
  const rnd = random(registered + heard);
  const sensors = Math.min(Math.round(heard / 10), 1024);
  const records: ValidBeacon[] = [];
  for (let i = 0; i < registered; i++) {
    const sensor = i < sensors;
    records.push({
      NAME: `Location ${i}`,
      MAJOR: String(sensor ? 9000 : 1 + Math.floor(i / 1000)),
      MINOR: String(sensor ? i : 1024 + (i % 1000)),
      UNITS: sensor ? 'CELSIUS' : undefined,
    });
  }
  const results: Heard[][] = [];
  for (let r = 0; r < 50; r++) {
    const result: Heard[] = [];
    for (let k = 0; k < heard; k++) {
      const i = Math.floor(rnd() * registered);
      const rec = records[i];
      const unknown = rnd() < 0.3;
      result.push({
        major: unknown ? 60000 : Number(rec.MAJOR),
        minor: rec.UNITS === 'CELSIUS' ? (Math.floor(rnd() * 63) << 10) | Number(rec.MINOR) : Number(rec.MINOR),
        rssi: -40 - Math.floor(rnd() * 50),
        accuracy: Math.round(rnd() * 1000) / 100,
      });
    }
    results.push(result);
  }
  return { records, results };
}

function checkBook(records: ValidBeacon[], results: Heard[][]): string | undefined {
  const book = new LastHeardBook();
  const model = new Map<string, Heard & { at: number }>();
  results.forEach((result, t) => {
    book.hearAll(records, result, t);
    for (const b of result) {
      const i = referenceRecord(records, b.major, b.minor);
      if (i >= 0) model.set(locationKey(records[i]), { ...b, at: t });
    }
  });
  if (book.size !== model.size) return `${book.size} records, the model has ${model.size}`;
  for (const [key, m] of model) {
    const r = book.get(key);
    if (!r || r.at !== m.at || r.rssi !== m.rssi || r.distance !== m.accuracy || r.minor !== m.minor) {
      return `${key}: ${JSON.stringify(r)} against ${JSON.stringify(m)}`;
    }
  }
  return undefined;
}

function checkList(records: ValidBeacon[], lookup: (key: string) => LastHeard | undefined, now: number) {
  const list = presenceList(records, lookup, now);
  const rank = { now: 0, earlier: 1, never: 2 };
  const plain = records
    .map((rec) => ({ rec, heard: lookup(locationKey(rec)) }))
    .map((x) => ({ ...x, group: groupOf(x.heard, now) }))
    .sort(
      (a, b) =>
        rank[a.group] - rank[b.group] ||
        (a.group === 'now' ? (b.heard!.rssi ?? -999) - (a.heard!.rssi ?? -999) : 0) ||
        (a.group === 'earlier' ? b.heard!.at - a.heard!.at : 0) ||
        String(a.rec.NAME).localeCompare(String(b.rec.NAME), undefined, { sensitivity: 'base', numeric: true }),
    );
  for (let i = 0; i < plain.length; i++) {
    if (list.items[i]?.rec !== plain[i].rec)
      return `item ${i}: ${list.items[i]?.rec.NAME} against ${plain[i].rec.NAME}`;
  }
  return undefined;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
let failed = false;

for (const [registered, heard] of [
  [1000, 100],
  [10000, 1000],
  [20000, 2000],
] as const) {
  const { records, results } = scenario(registered, heard);
  const wrong = checkBook(records, results.slice(0, 3));
  if (wrong) {
    console.log(`last-heard note ${registered}x${heard}: WRONG ${wrong}`);
    failed = true;
    continue;
  }
  const book = new LastHeardBook();
  for (let i = 0; i < 200; i++) book.hearAll(records, results[i % results.length], i);
  const times: number[] = [];
  for (let i = 0; i < 300; i++) {
    const result = results[i % results.length];
    const t0 = performance.now();
    book.hearAll(records, result, 1000 + i);
    times.push(performance.now() - t0);
  }
  console.log(`last-heard note per result ${registered}x${heard} median_ms=${median(times).toFixed(3)}`);
}

{
  const n = 10_000;
  const { records } = scenario(n, 0);
  const now = 1_000_000;
  const book = new LastHeardBook();
  const rnd = random(7);
  for (let i = 0; i < n / 10; i++) {
    const rec = records[Math.floor(rnd() * n)];
    book.hear(records, { major: Number(rec.MAJOR), minor: Number(rec.MINOR), rssi: -50 - (i % 40) }, now - i * 50);
  }
  const lookup = (key: string) => book.get(key);
  const wrong = checkList(records, lookup, now);
  if (wrong) {
    console.log(`presence list ${n}: WRONG ${wrong}`);
    failed = true;
  } else {
    for (let i = 0; i < 20; i++) presenceList(records, lookup, now + i * 1000);
    const times: number[] = [];
    for (let i = 0; i < 60; i++) {
      const t0 = performance.now();
      presenceList(records, lookup, now + i * 1000);
      times.push(performance.now() - t0);
    }
    console.log(`presence list of ${n} locations, once a second median_ms=${median(times).toFixed(2)}`);
  }
}

process.exit(failed ? 1 : 0);
