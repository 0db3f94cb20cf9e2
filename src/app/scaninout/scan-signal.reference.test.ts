import { describe, expect, it } from 'vitest';
import type { ScannedBeacon, ScanStatus } from '../services/location-record';
import { type SignalReport, SignalTracker, orderBySignal } from './scan-signal';
import { ReferenceSignals, referenceOrderBySignal } from './scan-signal.reference';
import { generator } from './seeded-random';

type Random = ReturnType<typeof generator>;

const STATUSES: ScanStatus[] = ['found', 'found', 'notfound', 'unknown', 'invalid'];

function newRow(i: number, rnd: Random): ScannedBeacon {
  return { name: `R${i}`, status: rnd.pick(STATUSES), subtype: rnd.pick(['A', 'B']) } as ScannedBeacon;
}

/**
 * A reported signal: mostly whole or half dBm (so that running sums stay exact), sometimes as text,
 * and now and then no reading at all (0, none, positive, not a number).
 */
function report(rnd: Random): SignalReport {
  const r = rnd.next();
  const dbm = -30 - rnd.int(140) / 2;
  const rssi = r < 0.8 ? dbm : r < 0.9 ? String(dbm) : rnd.pick([0, null, undefined, 4, 'abc', '']);
  return { rssi };
}

/** Found rows first, then invalid ones, then the rest, as the rows stand after a count. */
function grouped(list: ScannedBeacon[]): { list: ScannedBeacon[]; groups: { found: number; invalid: number } } {
  const found = list.filter((r) => r.status === 'found');
  const invalid = list.filter((r) => r.status === 'invalid');
  const rest = list.filter((r) => r.status !== 'found' && r.status !== 'invalid');
  return { list: [...found, ...invalid, ...rest], groups: { found: found.length, invalid: invalid.length } };
}

function run(seed: number, size: number): void {
  const rnd = generator(seed);
  let universe = Array.from({ length: size }, (_, i) => newRow(i, rnd));
  // A few rows are heard on every result, so that their readings outgrow a ring.
  const hot = new Set(universe.filter(() => rnd.next() < 0.1));
  let now = 1_000_000;
  const tracker = new SignalTracker(() => now);
  const model = new ReferenceSignals();
  let previous: ScannedBeacon[] = [];
  let previousModel: ScannedBeacon[] = [];
  const lists: ScannedBeacon[][] = [[], []];
  let turn = 0;

  const fail = (step: number, what: string, detail: unknown): never => {
    throw new Error(`seed ${seed}, ${size} rows, step ${step}: ${what} ${JSON.stringify(detail)}`);
  };

  for (let step = 0; step < 120; step++) {
    const r = rnd.next();
    now += r < 0.1 ? 0 : r < 0.8 ? 100 + rnd.int(1500) : r < 0.95 ? 2000 + rnd.int(6000) : 10_000 + rnd.int(20_000);

    const e = rnd.next();
    if (e < 0.03) {
      tracker.clear();
      model.clear();
    } else if (e < 0.08) {
      // The restore of the filter panel: copies take their originals' signal.
      const copies = universe.map((row) => ({ ...row }));
      tracker.copy(universe, copies);
      model.copy(universe, copies);
      const wasHot = universe.map((row) => hot.has(row));
      hot.clear();
      copies.forEach((row, i) => wasHot[i] && hot.add(row));
      universe = copies;
    } else if (e < 0.15) {
      for (const row of universe) if (rnd.next() < 0.2) row.status = rnd.pick(STATUSES);
    }

    // One result's hearings, a row now and then twice.
    const heard = universe.filter((row) => hot.has(row) || rnd.next() < 0.2);
    if (heard.length > 0 && rnd.next() < 0.2) heard.push(rnd.pick(heard));
    const reports = heard.map(() => report(rnd));
    tracker.heard(heard, reports, now);
    model.heard(heard, reports, now);

    const aged = tracker.age(now);
    const agedModel = model.age(now);
    if (aged.length !== agedModel.length || aged.some((row, i) => row !== agedModel[i])) {
      fail(step, 'rows aged', { got: aged.map((x) => x.name), expected: agedModel.map((x) => x.name) });
    }
    if (tracker.size !== model.size) fail(step, 'rows tracked', [tracker.size, model.size]);
    for (const row of universe) {
      if (tracker.strength(row) !== model.strength(row))
        fail(step, `strength of ${String(row.name)}`, { got: tracker.strength(row), expected: model.strength(row) });
      if (tracker.isStale(row) !== model.isStale(row)) fail(step, `staleness of ${String(row.name)}`, row);
    }

    // The order as the screen asks for it: a filter, the status groups of a counted list, or neither,
    // into lists of its own taken in turn; over lists that grow and shrink.
    let list = universe.slice(0, 1 + rnd.int(universe.length));
    const how = rnd.next();
    const shown = how < 0.25 ? (row: ScannedBeacon) => row.status !== 'invalid' && row.subtype === 'A' : undefined;
    let groups: { found: number; invalid: number } | undefined;
    if (!shown && how < 0.65) ({ list, groups } = grouped(list));
    const into = how < 0.8 ? lists[(turn ^= 1)] : undefined;
    const got = orderBySignal(list, previous, tracker, shown, groups, into);
    const expected = referenceOrderBySignal(list, previousModel, model, shown);
    const names = (rows: ScannedBeacon[]) => rows.map((x) => String(x.name));
    if (names(got.rows).join() !== names(expected.rows).join() || got.rows.some((x, i) => x !== expected.rows[i])) {
      fail(step, 'order', { got: names(got.rows), expected: names(expected.rows) });
    }
    if (got.found.length !== expected.found.length || got.found.some((x, i) => x !== expected.found[i])) {
      fail(step, 'found order', { got: names(got.found), expected: names(expected.found) });
    }
    previous = got.found;
    previousModel = expected.found;
  }
}

describe('the signal state and order answer as the plain reference does', () => {
  // Rings start at 16 readings; the order's buffer of other rows grows by half again.
  it.each([1, 2, 5, 15, 16, 17, 33, 100, 400, 1500])(
    'with %i rows',
    (size) => {
      for (let k = 0; k < 3; k++) run(size * 10 + k, size);
    },
    30_000,
  );

  it('two trackers over the same rows each answer as the reference does', () => {
    // A row keeps its number in the tracker that heard it first; another tracker keeps its own.
    const rnd = generator(7);
    const rows = Array.from({ length: 40 }, (_, i) => newRow(i, rnd));
    const first = new SignalTracker();
    const second = new SignalTracker();
    const model = new ReferenceSignals();
    const model2 = new ReferenceSignals();
    let now = 0;
    for (let step = 0; step < 60; step++) {
      now += 700 + rnd.int(2000);
      if (step === 30) {
        first.clear();
        model.clear();
      }
      const heard = rows.filter(() => rnd.chance(0.3));
      const reports = heard.map(() => report(rnd));
      // The second tracker hears first now and then, so that both number rows first.
      const order = rnd.chance(0.5) ? [first, second] : [second, first];
      for (const t of order) t.heard(heard, reports, now);
      model.heard(heard, reports, now);
      model2.heard(heard, reports, now);
      expect(first.age(now)).toEqual(model.age(now));
      expect(second.age(now)).toEqual(model2.age(now));
      for (const row of rows) {
        expect(first.strength(row), `seed 7, step ${step}`).toBe(model.strength(row));
        expect(first.isStale(row)).toBe(model.isStale(row));
        expect(second.strength(row), `seed 7, step ${step}`).toBe(model2.strength(row));
        expect(second.isStale(row)).toBe(model2.isStale(row));
      }
      expect([first.size, second.size]).toEqual([model.size, model2.size]);
    }
  });

  it('the reference itself: strongest first, and a row passes another only by more than 3 dB', () => {
    const [a, b, c] = ['a', 'b', 'c'].map((name) => ({ name, status: 'found' }) as ScannedBeacon);
    const model = new ReferenceSignals();
    model.heard([a, b, c], [{ rssi: -70 }, { rssi: -60 }, { rssi: -50 }], 0);
    const first = referenceOrderBySignal([a, b, c], [], model);
    expect(first.found).toEqual([c, b, a]);
    model.heard([a], [{ rssi: -44 }], 1000); // a: mean -57, 3 dB stronger than b only
    expect(referenceOrderBySignal([a, b, c], first.found, model).found).toEqual([c, b, a]);
    model.heard([a], [{ rssi: -40 }], 2000); // a: mean -51.3
    expect(referenceOrderBySignal([a, b, c], first.found, model).found).toEqual([c, a, b]);
  });
});
