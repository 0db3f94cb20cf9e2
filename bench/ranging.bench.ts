/**
 * One ranging result processed end to end (match, update, sort, count) against registered x heard
 * beacons: about half the heard beacons registered, a tenth sensors (upper minor bits varying) and the
 * rest unknown, with "Scan unknown sensors" on. Prints the median of many runs per size.
 */
import { dateText, timeText, txnidText } from '../src/app/core/datetime';
import type { ValidBeacon } from '../src/app/services/location-record';
import { type RangedBeacon, type ScanContext, ScanRows } from '../src/app/scaninout/scan-rows';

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
    txnid: (major, minor, ms) => txnidText('bench', new Date(), major, minor, ms),
  };
}

for (const [registered, heard] of SIZES) {
  const { records, results } = scenario(registered, heard, registered + heard);
  const rows = new ScanRows(context(records));
  rows.scanunknown = true;
  rows.popData();
  for (let i = 0; i < 20; i++) rows.onRanged(results[i % results.length]);
  const runs = registered >= 20000 ? 150 : 300;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const result = results[i % results.length];
    const t0 = performance.now();
    rows.onRanged(result);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  console.log(`ranging ${registered}x${heard} median_ms=${median.toFixed(3)}`);
}
