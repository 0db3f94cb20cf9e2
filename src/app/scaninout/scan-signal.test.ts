/*
 * Checks the tracker's mean strength, staleness and fresh count against worked numbers, and the
 * found-row order against fixed tables of strengths. The tracker tests feed hearings with explicit
 * times, so each window edge can be hit to the millisecond. The order tests use no tracker:
 * `orderBySignal` gets a small object answering strength and staleness by row name. Its `found`
 * result is what a later call takes as the previous order, which is how an order is held from one
 * result to the next.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ScannedBeacon } from '../services/location-record';
import { SignalTracker, orderBySignal } from './scan-signal';

/**
 * Each call makes a new object, and the tracker tells rows apart by object, not by name. The cast
 * leaves the other fields unset, so a test that needs one must add it.
 */
const row = (name: string, status: ScannedBeacon['status'] = 'found') => ({ name, status }) as ScannedBeacon;

describe('SignalTracker', () => {
  it('means the readings of the 10 s up to the latest hearing', () => {
    const tracker = new SignalTracker();
    const a = row('a');
    tracker.heard([a], [{ rssi: -90 }], 0);
    tracker.heard([a], [{ rssi: -60 }], 5_000);
    tracker.heard([a], [{ rssi: -62 }], 9_999);
    // At 9,999 the reading at 0 still counts: (-90 - 60 - 62) / 3 = -212 / 3, about -70.67. A
    // third has no exact binary form, hence the close comparison.
    expect(tracker.strength(a)).toBeCloseTo(-212 / 3, 9);
    // The first reading is now 10 s old and leaves the window.
    tracker.heard([a], [{ rssi: -64 }], 10_000);
    expect(tracker.strength(a)).toBe(-62);
    expect(tracker.isStale(a)).toBe(false);
  });

  it.each([
    ['four readings a second for a minute', Array.from({ length: 240 }, (_, i) => i * 250)],
    // Once a second, a burst, then once a second again: the readings keep their order when the
    // window has to make room for the burst, so the oldest still leave first.
    [
      'a burst within a steady run',
      [
        ...Array.from({ length: 30 }, (_, i) => i * 1000),
        ...Array.from({ length: 40 }, (_, i) => 30_000 + i * 20),
        ...Array.from({ length: 5 }, (_, i) => 31_000 + i * 1000),
      ],
    ],
  ])('over %s the mean is that of the last 10 s alone', (_label, times) => {
    const tracker = new SignalTracker();
    const a = row('a');
    // The values cycle through 17 steps, -50 to -66, so two readings 16 places apart never share a
    // value and a mix-up between them changes the sum.
    const readings = times.map((at, i) => ({ at, rssi: -50 - (i % 17) }));
    for (const r of readings) tracker.heard([a], [r], r.at);
    // The strict comparison drops a reading exactly 10 s old. The steady run ends at 59,750 and
    // keeps 40 readings; the burst run ends at 35,000 and keeps 4 + 40 + 5 = 49.
    const last = readings.filter((r) => r.at > readings[readings.length - 1].at - 10_000);
    const mean = last.reduce((sum, r) => sum + r.rssi, 0) / last.length;
    // Guards the test data: with 16 readings or fewer in the window, the ring would not have to
    // grow and the case would prove little.
    expect(last.length).toBeGreaterThan(16);
    expect(tracker.strength(a)).toBeCloseTo(mean, 9);
  });

  it('a row never heard, or only reported lost, has no strength; a lost report does not count as hearing it', () => {
    const tracker = new SignalTracker();
    const [a, b] = [row('a'), row('b')];
    tracker.heard([a, b], [{ rssi: 0 }, { rssi: -70 }], 0);
    expect(tracker.strength(a)).toBe(-Infinity);
    expect(tracker.size).toBe(1);
    expect(tracker.strength(b)).toBe(-70);
    // Row b was last heard at 0. Had this report counted, b would be 1 s old at 10,000 and not
    // stale; as it does not, b reaches exactly 10 s, which is already stale.
    tracker.heard([b], [{ rssi: 0 }], 9_000);
    expect(tracker.age(10_000)).toEqual([b]);
    expect(tracker.isStale(b)).toBe(true);
  });

  it('ages only the rows whose staleness changes, and hearing a stale row makes it fresh', () => {
    const tracker = new SignalTracker();
    const [a, b] = [row('a'), row('b')];
    tracker.heard([a], [{ rssi: -60 }], 0);
    tracker.heard([b], [{ rssi: -70 }], 4_000);
    expect(tracker.age(9_999)).toEqual([]);
    expect(tracker.age(10_000)).toEqual([a]);
    expect(tracker.age(11_000)).toEqual([]);
    // The count covers tracked rows not marked stale: here b, last heard 7 s ago.
    expect([tracker.isStale(a), tracker.isStale(b), tracker.fresh]).toEqual([true, false, 1]);
    // A stale row keeps the strength it was last heard with.
    expect(tracker.strength(a)).toBe(-60);
    tracker.heard([a], [{ rssi: -58 }], 11_200);
    // The reading of 11.2 s ago has left the window.
    expect([tracker.isStale(a), tracker.strength(a), tracker.fresh]).toEqual([false, -58, 2]);
  });

  it('copies of rows take their signal, and later hearings of the copy leave the original as it was', () => {
    const tracker = new SignalTracker();
    const a = row('a');
    tracker.heard([a], [{ rssi: -60 }], 0);
    const copy = { ...a };
    // The pairs go by index. The second original was never heard, so its copy gets no signal.
    tracker.copy([a, row('never')], [copy, row('never copy')]);
    expect(tracker.strength(copy)).toBe(-60);
    tracker.heard([copy], [{ rssi: -80 }], 1_000);
    // The copy's mean is (-60 - 80) / 2 = -70, while the original keeps its single -60. Shared
    // readings would have moved both.
    expect([tracker.strength(a), tracker.strength(copy)]).toEqual([-60, -70]);
    tracker.clear();
    expect(tracker.strength(copy)).toBe(-Infinity);
  });

  it('the count of fresh rows follows hearings, ageing, copies and clearing, as a count of fresh rows does', () => {
    // Indexes run from 0 to 9, matching the ten rows below. A hearing may name a row twice or no
    // row, and a copy may have the same row on both sides.
    const op = fc.oneof(
      fc.record({
        kind: fc.constant('heard' as const),
        rows: fc.array(fc.nat(9), { maxLength: 6 }),
        lost: fc.boolean(),
      }),
      fc.record({ kind: fc.constant('age' as const) }),
      fc.record({ kind: fc.constant('copy' as const), from: fc.nat(9), to: fc.nat(9) }),
      fc.record({ kind: fc.constant('clear' as const) }),
    );
    // Steps of 0 to 6,000 ms allow operations at the same instant, and two long steps can take a
    // row past 10 s.
    fc.assert(
      fc.property(fc.array(fc.tuple(op, fc.integer({ min: 0, max: 6_000 })), { maxLength: 60 }), (ops) => {
        let now = 0;
        const tracker = new SignalTracker(() => now);
        const rows = Array.from({ length: 10 }, (_, i) => row(`r${i}`));
        for (const [o, step] of ops) {
          now += step;
          if (o.kind === 'heard')
            tracker.heard(
              o.rows.map((i) => rows[i]),
              o.rows.map(() => ({ rssi: o.lost ? 0 : -60 })),
              now,
            );
          else if (o.kind === 'age') tracker.age(now);
          else if (o.kind === 'copy') tracker.copy([rows[o.from]], [rows[o.to]]);
          else tracker.clear();
          // Counted afresh after every operation, so a drifting count fails at the operation that
          // caused it.
          const fresh = rows.filter((r) => tracker.strength(r) > -Infinity && !tracker.isStale(r)).length;
          expect(tracker.fresh).toBe(fresh);
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('orderBySignal', () => {
  // A name missing from the table answers -Infinity, as the tracker does for a row never heard.
  const strengths = (table: Record<string, number>, stale: string[] = []) => ({
    strength: (r: ScannedBeacon) => table[r.name as string] ?? -Infinity,
    isStale: (r: ScannedBeacon) => stale.includes(r.name as string),
  });
  const names = (rows: ScannedBeacon[]) => rows.map((r) => r.name);

  it('puts found rows strongest first and the other rows after them in the order given', () => {
    const list = [row('a'), row('b'), row('n1', 'notfound'), row('c'), row('u1', 'unknown'), row('n2', 'notfound')];
    const { rows, found } = orderBySignal(list, [], strengths({ a: -80, b: -55, c: -70 }));
    expect(names(rows)).toEqual(['b', 'c', 'a', 'n1', 'u1', 'n2']);
    expect(names(found)).toEqual(['b', 'c', 'a']);
  });

  it.each([
    ['within 3 dB the order holds', -58, ['a', 'b']],
    ['exactly 3 dB stronger still holds', -57, ['a', 'b']],
    ['more than 3 dB stronger passes', -56.9, ['b', 'a']],
  ])('%s', (_label, b, want) => {
    // With a at -60, b must exceed -57 to pass: -57 itself does not, -56.9 does.
    const [ra, rb] = [row('a'), row('b')];
    const { rows } = orderBySignal([ra, rb], [ra, rb], strengths({ a: -60, b }));
    expect(names(rows)).toEqual(want);
  });

  it('a row passes several weaker ones at once, and rows newly found join by their signal', () => {
    const [a, b, c, d] = [row('a'), row('b'), row('c'), row('d')];
    // c at -60 beats b and a by more than 3 dB, giving c, a, b; b stays behind a. Then d, joining
    // at the end, passes all three.
    const { rows } = orderBySignal([a, b, c, d], [a, b, c], strengths({ a: -70, b: -71, c: -60, d: -50 }));
    expect(names(rows)).toEqual(['d', 'c', 'a', 'b']);
  });

  it('stale rows fall behind fresh ones, whatever their last signal; rows no longer found leave the order', () => {
    const [a, b, c] = [row('a'), row('b'), row('c', 'notfound')];
    // c is the strongest at -30 but is no longer found, so it follows the found rows.
    const { rows, found } = orderBySignal([a, b, c], [a, c, b], strengths({ a: -40, b: -90, c: -30 }, ['a']));
    expect(names(rows)).toEqual(['b', 'a', 'c']);
    expect(names(found)).toEqual(['b', 'a']);
  });

  it('with the status groups of the list, and into a list of its own, gives the same order', () => {
    // Ordered by status as the rows are: found, invalid, not found, unknown.
    const list = [
      row('a'),
      row('b'),
      row('c'),
      row('i1', 'invalid'),
      row('i2', 'invalid'),
      row('n1', 'notfound'),
      row('u1', 'unknown'),
    ];
    const table = strengths({ a: -80, b: -55, c: -70 }, ['b']);
    const plain = orderBySignal(list, [list[2]], table);
    const into = [row('left over'), row('from last time')];
    // The counts must fit the list's layout: three found rows, then two invalid ones, so the
    // others begin at index 5.
    const grouped = orderBySignal(list, [list[2]], table, undefined, { found: 3, invalid: 2 }, into);
    expect(names(plain.rows)).toEqual(['c', 'a', 'b', 'n1', 'u1']);
    expect(grouped.rows).toBe(into);
    expect(grouped.rows).toEqual(plain.rows);
    expect(grouped.found).toEqual(plain.found);
    // A longer list filled into a shorter one, and back.
    expect(orderBySignal(list.slice(0, 3), [], table, undefined, { found: 3, invalid: 0 }, into).rows).toHaveLength(3);
  });

  it('holds to a settled order over many results of jittering signals', () => {
    const rows = Array.from({ length: 30 }, (_, i) => row(`r${i}`));
    const base = Object.fromEntries(rows.map((r, i) => [r.name as string, -40 - i * 0.5]));
    let previous = orderBySignal(rows, [], strengths(base)).found;
    let swaps = 0;
    for (let k = 0; k < 50; k++) {
      // Between neighbours the jitter lifts the weaker row by at most 1 dB, putting it 0.5 dB
      // ahead, as r1 at -40.5 against r0 at -41 when k is 0. That is well under 3 dB.
      const jitter = Object.fromEntries(Object.entries(base).map(([n, v], i) => [n, v + (((k + i) % 3) - 1)]));
      const next = orderBySignal(rows, previous, strengths(jitter)).found;
      // Counts positions whose row changed, so one exchange of neighbours adds two.
      swaps += next.filter((r, i) => r !== previous[i]).length;
      previous = next;
    }
    // Neighbours half a dB apart, each off by up to 1 dB: a plain sort would swap some on every result.
    expect(swaps).toBe(0);
    expect(names(previous)).toEqual(names(rows));
  });
});
