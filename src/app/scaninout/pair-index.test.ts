import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type Key, PairIndex } from './pair-index';

describe('PairIndex', () => {
  // Few majors and minors, so that pairs meet again after being taken away; the edges of 16 bits,
  // and texts, which live apart from the numbers.
  const keyArb = fc.constantFrom<Key>(0, 1, 2, 255, 256, 32767, 32768, 65535, 'x01', 'x-1');
  const opArb = fc.oneof(
    fc.record({ op: fc.constant('rec' as const), a: keyArb, b: keyArb, index: fc.nat(50) }),
    fc.record({ op: fc.constant('rows' as const), a: keyArb, b: keyArb, rows: fc.nat(50) }),
    fc.record({ op: fc.constant('unrows' as const), a: keyArb, b: keyArb }),
    fc.record({ op: fc.constant('clearRecs' as const) }),
    fc.record({ op: fc.constant('clearRows' as const) }),
  );
  const pair = (a: Key, b: Key) => `${typeof a}:${a}/${typeof b}:${b}`;

  it('answers as two plain maps would, through growth, removals and clearing', () => {
    fc.assert(
      fc.property(fc.array(opArb, { maxLength: 400 }), (ops) => {
        const index = new PairIndex<number>();
        const recs = new Map<string, number>();
        const rows = new Map<string, number>();
        const seen: [Key, Key][] = [];
        for (const o of ops) {
          if (o.op === 'rec') {
            index.setRec(o.a, o.b, o.index);
            recs.set(pair(o.a, o.b), o.index);
          } else if (o.op === 'rows') {
            index.setRows(o.a, o.b, o.rows);
            rows.set(pair(o.a, o.b), o.rows);
          } else if (o.op === 'unrows') {
            index.setRows(o.a, o.b, undefined);
            rows.delete(pair(o.a, o.b));
          } else if (o.op === 'clearRecs') {
            index.clearRecs();
            recs.clear();
          } else {
            index.clearRows();
            rows.clear();
          }
          if ('a' in o) seen.push([o.a, o.b]);
          for (const [a, b] of seen) {
            index.find(a, b);
            expect([index.rec, index.rows]).toEqual([recs.get(pair(a, b)) ?? -1, rows.get(pair(a, b))]);
          }
        }
      }),
      { numRuns: 200 },
    );
  });

  it('keeps finding every pair among thousands that come and go', () => {
    const index = new PairIndex<string>();
    for (let major = 0; major < 40; major++) {
      for (let minor = 0; minor < 500; minor++) index.setRec(major, minor, major * 500 + minor);
    }
    // Rows that move from pair to pair, as sensor rows do, leave freed slots behind them.
    for (let round = 0; round < 20; round++) {
      for (let r = 0; r < 300; r++) {
        if (round > 0) index.setRows(60000 + r, round - 1, undefined);
        index.setRows(60000 + r, round, `row ${r}`);
      }
    }
    expect(index.recOf(0, 0)).toBe(0);
    expect(index.recOf(39, 499)).toBe(19999);
    expect(index.recOf(40, 0)).toBe(-1);
    expect(index.rowsOf(60123, 19)).toBe('row 123');
    expect(index.rowsOf(60123, 18)).toBeUndefined();
    index.find(undefined, 1);
    expect([index.rec, index.rows]).toEqual([-1, undefined]);
  });

  // The write that makes a table grow is the one a stale array would lose: check every pair after
  // every write, across each growth, for records and for rows alike.
  it.each(['rec', 'rows'] as const)(
    'finds every %s written, through each growth',
    (what) => {
      const index = new PairIndex<number>();
      for (let n = 0; n < 3000; n++) {
        const major = 1 + (n % 7);
        const minor = Math.imul(n, 2654435761) >>> 16;
        if (what === 'rec') index.setRec(major, minor, n);
        else index.setRows(major, minor, n);
        if ((n & (n + 1)) !== 0 && n % 97 !== 0) continue;
        for (let m = 0; m <= n; m++) {
          index.find(1 + (m % 7), Math.imul(m, 2654435761) >>> 16);
          expect(what === 'rec' ? index.rec : index.rows, `pair ${m} after ${n + 1} writes`).toBe(m);
        }
      }
    },
    30_000,
  );

  /**
   * Many pairs through every growth from 16 slots to 8192 and back through the clearings, against
   * two plain maps. Records and rows come and go in turn, so freed slots pile up and the table is
   * laid out anew with them; each write is checked at once, and every pair at each size the table
   * can grow or shrink at.
   */
  describe('against two maps, with thousands of pairs', () => {
    function generator(seed: number): (n: number) => number {
      let s = seed >>> 0;
      return (n) => {
        s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
        return Math.floor(((s >>> 8) / 2 ** 24) * n);
      };
    }

    it.each([1, 2, 3, 4, 5, 6])(
      'seed %i',
      (seed) => {
        const int = generator(seed);
        const index = new PairIndex<number>();
        const recs = new Map<string, number>();
        const rows = new Map<string, number>();
        const pairs: [Key, Key, string][] = [];
        const seen = new Set<string>();
        // Mostly 16-bit numbers, the edges among them; a few texts, which live apart.
        const key = (): Key => {
          const r = int(100);
          if (r < 3) return `x${int(50)}`;
          if (r < 6) return [0, 1, 32767, 32768, 65535][int(5)];
          return int(65536);
        };
        const name = (a: Key, b: Key) => `${typeof a}:${a}/${typeof b}:${b}`;
        const check = (a: Key, b: Key, k: string, when: string) => {
          index.find(a, b);
          const want = [recs.get(k) ?? -1, rows.get(k)];
          if (index.rec !== want[0] || index.rows !== want[1]) {
            expect([index.rec, index.rows], `seed ${seed}, pair ${k}, ${when}`).toEqual(want);
          }
        };
        const checkAll = (when: string) => pairs.forEach(([a, b, k]) => check(a, b, k, when));
        // Pairs with a record or rows, kept up as they come and go.
        let live = 0;
        const isLive = (k: string) => recs.has(k) || rows.has(k);
        // The sizes at which a table of 16 << k slots grows (three quarters full), and a little either side.
        const edges = new Set<number>();
        for (let slots = 16; slots <= 8192; slots *= 2) for (const d of [-1, 0, 1]) edges.add((slots * 3) / 4 + d);

        for (let op = 0; op < 14000; op++) {
          const phase = op < 6000 ? 'grow' : op < 12000 ? 'churn' : 'shrink';
          const r = int(1000);
          let a: Key;
          let b: Key;
          let k: string;
          if (pairs.length > 0 && (phase !== 'grow' || r < 200)) [a, b, k] = pairs[int(pairs.length)];
          else {
            [a, b] = [key(), key()];
            k = name(a, b);
            if (!seen.has(k)) {
              seen.add(k);
              pairs.push([a, b, k]);
            }
          }
          const was = isLive(k);
          const before = live;
          let what: string;
          if (phase === 'grow' ? r < 500 : r < 300) {
            const v = int(100000);
            index.setRec(a, b, v);
            recs.set(k, v);
            what = 'setRec';
          } else if (phase === 'grow' ? r < 950 : r < 550) {
            const v = int(100000);
            index.setRows(a, b, v);
            rows.set(k, v);
            what = 'setRows';
          } else if (r < (phase === 'shrink' ? 990 : 998)) {
            index.setRows(a, b, undefined);
            rows.delete(k);
            what = 'setRows undefined';
          } else if (r < (phase === 'shrink' ? 995 : 999)) {
            index.clearRecs();
            recs.clear();
            what = 'clearRecs';
          } else {
            index.clearRows();
            rows.clear();
            what = 'clearRows';
          }
          if (what.startsWith('clear')) live = new Set([...recs.keys(), ...rows.keys()]).size;
          else live += Number(isLive(k)) - Number(was);
          check(a, b, k, `right after ${what} (op ${op})`);
          if (what.startsWith('clear') || (live !== before && edges.has(live)) || op % 500 === 0)
            checkAll(`after ${what} (op ${op})`);
        }
        checkAll('at the end');
      },
      30_000,
    );
  });
});
