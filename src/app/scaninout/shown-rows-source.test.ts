import type { ListRange } from '@angular/cdk/collections';
import fc from 'fast-check';
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { ScannedBeacon } from '../services/location-record';
import { ShownRowsSource } from './shown-rows-source';

/**
 * Reads the source as the virtual list does: the length when a list is passed on, the run in view
 * then and on each new range.
 */
function viewer(source: ShownRowsSource) {
  const viewChange = new Subject<ListRange>();
  const seen = { length: 0, drawn: [] as ScannedBeacon[], passed: 0 };
  let data: { length: number; slice(s: number, e: number): ScannedBeacon[] } = [];
  let range: ListRange = { start: 0, end: 0 };
  source.connect({ viewChange }).subscribe((list) => {
    data = list;
    seen.passed++;
    seen.length = list.length;
    seen.drawn = list.slice(range.start, range.end);
  });
  return {
    seen,
    scroll(next: ListRange) {
      range = next;
      viewChange.next(next);
      seen.drawn = data.slice(range.start, range.end);
    },
    get range() {
      return range;
    },
  };
}

const rows = Array.from({ length: 40 }, (_, i) => ({ name: `Row ${i}` }) as unknown as ScannedBeacon);

type Step =
  | { kind: 'new'; picks: number[] }
  | { kind: 'inPlace'; at: number; pick: number }
  | { kind: 'again' }
  | { kind: 'scroll'; start: number; size: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('new' as const), picks: fc.array(fc.nat(39), { maxLength: 40 }) }),
  fc.record({ kind: fc.constant('inPlace' as const), at: fc.nat(39), pick: fc.nat(39) }),
  fc.record({ kind: fc.constant('again' as const) }),
  fc.record({ kind: fc.constant('scroll' as const), start: fc.nat(45), size: fc.nat(12) }),
);

describe('ShownRowsSource', () => {
  // The plain model passes on every list; the viewer must draw what it would: the latest rows in
  // view and the latest length, whatever was skipped, for lists of every length, scrolled anywhere.
  it('draws the latest rows in view and the latest length after every change and scroll', () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 60 }), (steps) => {
        const source = new ShownRowsSource();
        const v = viewer(source);
        let list: ScannedBeacon[] = [];
        for (const s of steps) {
          if (s.kind === 'new') {
            list = s.picks.map((i) => rows[i]!);
            source.show(list);
          } else if (s.kind === 'inPlace') {
            if (s.at < list.length) list[s.at] = rows[s.pick]!;
            source.show(list);
          } else if (s.kind === 'again') {
            source.show(list);
          } else {
            v.scroll({ start: s.start, end: s.start + s.size });
          }
          expect(v.seen.length).toBe(list.length);
          expect(v.seen.drawn).toEqual(list.slice(v.range.start, v.range.end));
        }
      }),
      { numRuns: 400, endOnFailure: true },
    );
  });

  it('passes a list on only when the length or a row in view changes', () => {
    const source = new ShownRowsSource();
    const v = viewer(source);
    const list = rows.slice(0, 20);
    source.show(list);
    v.scroll({ start: 0, end: 5 });
    const passed = v.seen.passed;
    // The same rows in a new list, and a change beyond the view: nothing to draw anew.
    source.show(list.slice());
    source.show([...list.slice(0, 10), rows[30]!, ...list.slice(11)]);
    expect(v.seen.passed).toBe(passed);
    // A row moved into view, then a longer list.
    source.show([rows[31]!, ...list.slice(1)]);
    expect(v.seen.passed).toBe(passed + 1);
    source.show([rows[31]!, ...list.slice(1), rows[32]!]);
    expect(v.seen.passed).toBe(passed + 2);
    expect(v.seen.drawn[0]).toBe(rows[31]);
    // A scroll after skipped lists reads the latest one.
    source.show([rows[31]!, ...list.slice(1, 15), rows[33]!, ...list.slice(16), rows[32]!]);
    v.scroll({ start: 14, end: 17 });
    expect(v.seen.drawn).toEqual([list[14], rows[33], list[16]]);
  });
});
