/*
 * Checks how registered locations are grouped, ordered, searched and written out, from the record
 * of the last hearing and, where given, the state of the signal model. Small fixed lists pin down
 * exact results; random ones are compared with a plainer way of getting the same answer. For the
 * keeper, that plainer way is the stateless pair presenceList and presenceLines, so its kept state
 * must not show in what it returns. The keeper tests feed one keeper build after build, because
 * what a build may reuse depends on the builds before it. Times are passed in as numbers, so no
 * test waits on a clock.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ValidBeacon } from '../services/location-record';
import type { SignalState } from '../signal/signal-model';
import { type LastHeard, locationKey } from './last-heard';
import {
  PRESENCE_CSV_HEADER,
  PresenceKeeper,
  type PresenceLine,
  lastHeardText,
  presenceCsv,
  presenceFileName,
  presenceLines,
  presenceList,
  summaryText,
} from './presence';

/**
 * The tests pick locations by their place here, so a new one belongs at the end. The fridge is the
 * one sensor location: its minor 672 is below 1024, so the mask in assetOf leaves it as 672. The
 * name '=cmd' starts like a spreadsheet formula, for the CSV test.
 */
const LIST: ValidBeacon[] = [
  { NAME: 'Gate', MAJOR: '100', MINOR: '7' },
  { NAME: 'fridge', MAJOR: '9', MINOR: '672', UNITS: 'CELSIUS' },
  { NAME: 'Attic', MAJOR: '100', MINOR: '9' },
  { NAME: 'Bay', MAJOR: '100', MINOR: '10' },
  { NAME: '=cmd', MAJOR: '5', MINOR: '5' },
];
/**
 * Built from local parts (month 11 is December), with a fixed value for every test to count back
 * from.
 */
const NOW = new Date(2026, 11, 24, 12, 18, 30).getTime();

/**
 * Builds a lookup from places in LIST. A location left out has no record, which is what puts it in
 * the group 'never'.
 */
function records(entries: [number, Partial<LastHeard>][]): (key: string) => LastHeard | undefined {
  const map = new Map<string, LastHeard>();
  for (const [i, r] of entries) {
    const key = locationKey(LIST[i]);
    // The given fields are spread last, so they win over the defaults; the key comes from the
    // location itself.
    map.set(key, { key, at: 0, rssi: null, distance: null, major: null, minor: null, ...r });
  }
  return (key) => map.get(key);
}

describe('presenceList', () => {
  // Ages chosen around the 10 s limit: 9999 ms still counts as now, 10,000 ms does not. Attic has
  // no rssi, which does not matter among the earlier ones, as they are ordered by time.
  const lookup = records([
    [0, { at: NOW - 2000, rssi: -70 }],
    [3, { at: NOW - 9999, rssi: -50 }],
    [1, { at: NOW - 10_000, rssi: -60, major: 3, minor: 33440 }],
    [2, { at: NOW - 60_000 }],
  ]);

  it('groups by the last 10 s, since login and never, in the order shown', () => {
    const list = presenceList(LIST, lookup, NOW);
    // Bay at -50 comes before Gate at -70 although Gate was heard later: within 'now' the time
    // plays no part.
    expect(list.items.map((i) => [i.rec.NAME, i.group])).toEqual([
      ['Bay', 'now'], // strongest first
      ['Gate', 'now'],
      ['fridge', 'earlier'], // latest first; exactly 10 s ago is no longer now
      ['Attic', 'earlier'],
      ['=cmd', 'never'],
    ]);
    expect(summaryText(list)).toBe('4 of 5 heard since login');
    // Flattens headings and items to strings, so one comparison covers the place of the headings,
    // their counts and the order of the items.
    expect(
      presenceLines(list).map((l) => (l.kind === 'heading' ? `# ${l.group} ${l.count}` : l.item.rec.NAME)),
    ).toEqual(['# now 2', 'Bay', 'Gate', '# earlier 2', 'fridge', 'Attic', '# never 1', '=cmd']);
  });

  it.each([
    ['a name, any case', 'FRID', ['fridge']],
    ['a major', '100', ['Bay', 'Gate', 'Attic']],
    ['a minor', '9', ['fridge', 'Attic']], // major 9 of the fridge, minor 9 of the attic
    ['an asset number', '672', ['fridge']],
    ['blanks around', '  gate ', ['Gate']],
    ['nothing', 'zzz', []],
  ])('searches %s', (_, search, names) => {
    // Matches keep the group order, so '100' gives Bay, Gate, Attic and not the order of LIST. The
    // search reads the registered numbers, not the major 3 and minor 33440 in the fridge's record.
    const list = presenceList(LIST, lookup, NOW, search);
    expect(list.items.map((i) => i.rec.NAME)).toEqual(names);
    // The figures at the top stay those of every location.
    expect(summaryText(list)).toBe('4 of 5 heard since login');
  });

  it('lists not-heard locations by name as a person reads it', () => {
    const list = presenceList(
      [
        { NAME: 'b10', MAJOR: '1', MINOR: '1' },
        { NAME: 'B2', MAJOR: '1', MINOR: '2' },
        { NAME: 'a', MAJOR: '1', MINOR: '3' },
      ],
      () => undefined,
      NOW,
    );
    // The collator ignores case and compares digits as numbers: 2 comes before 10, where a plain
    // string sort would put 'B2' first and 'b10' before 'a' only by character codes.
    expect(list.items.map((i) => i.rec.NAME)).toEqual(['a', 'B2', 'b10']);
  });
});

describe('presenceList with the signal model', () => {
  // All three records are under 10 s old, so by time alone each would be 'now'. Any other group
  // must come from the model.
  const lookup = records([
    [0, { at: NOW - 2000, rssi: -50 }],
    [3, { at: NOW - 3000, rssi: -80 }],
    [2, { at: NOW - 4000, rssi: -60 }],
  ]);
  // Grouping reads `heard` and ordering reads `dbm`; the other fields only complete the type.
  const state = (heard: boolean, dbm: number) => ({
    heard,
    dbm,
    distance: 1,
    trend: 'Steady' as const,
    confidence: 0,
    lastHeard: NOW - 2000,
  });

  it('"now" is what the model hears, strongest first by its signal; without a model, the time of the record', () => {
    // The model's signals reverse the records: Gate has -50 in its record but -75 here, Bay -80
    // but -55. Attic has the strongest signal of all, yet `heard` is false, so it must land in
    // 'earlier'.
    const models = new Map([
      [locationKey(LIST[0]), state(true, -75)],
      [locationKey(LIST[3]), state(true, -55)],
      [locationKey(LIST[2]), state(false, -40)],
    ]);
    const list = presenceList(LIST, lookup, NOW, '', (key) => models.get(key));
    expect(list.items.map((i) => [i.rec.NAME, i.group])).toEqual([
      ['Bay', 'now'],
      ['Gate', 'now'],
      ['Attic', 'earlier'],
      ['=cmd', 'never'],
      ['fridge', 'never'],
    ]);
    expect(list.items[0].signal?.dbm).toBe(-55);
    // The same records without a model: the three recent ones are all 'now' again.
    expect(presenceList(LIST, lookup, NOW).items.map((i) => i.group)).toEqual(['now', 'now', 'now', 'never', 'never']);
  });

  // Against a plain model: the orders a sort by differences gives, over signals and times with ties,
  // records without a signal and lists of every length.
  it('orders heard locations as sorts by signal and time differences do', () => {
    // Signals and times come from short sets with repeats, so ties are frequent. With endOnFailure
    // a failing case is reported as found, without being shrunk.
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            ago: fc.constantFrom(0, 0.5, 3, 20, 20.25, 600),
            rssi: fc.option(fc.constantFrom(-40, -60.5, -60.5, -77.125), { nil: null }),
            dbm: fc.option(fc.constantFrom(-41.3, -60.5, -60.5, -88.75), { nil: undefined }),
          }),
          { maxLength: 60 },
        ),
        (heard) => {
          // Names repeat every seven locations, so the name order has ties that only the index can
          // settle. The single digit keeps plain string comparison in step with the numeric
          // collator.
          const list: ValidBeacon[] = heard.map((_, i) => ({ NAME: `L${i % 7}`, MAJOR: '1', MINOR: String(i) }));
          const byKey = new Map<string, LastHeard>();
          const signals = new Map<string, SignalState>();
          heard.forEach((h, i) => {
            const key = locationKey(list[i]);
            byKey.set(key, { key, at: NOW - h.ago * 1000, rssi: h.rssi, distance: null, major: null, minor: null });
            // Without a dbm the location gets no model and is grouped by its record's time. The
            // limit of 10 s here matches that rule, so both kinds mix in one group.
            if (h.dbm !== undefined)
              signals.set(key, { heard: h.ago < 10, dbm: h.dbm, distance: 1 } as unknown as SignalState);
          });
          const got = presenceList(
            list,
            (k) => byKey.get(k),
            NOW,
            '',
            (k) => signals.get(k),
          ).items;
          // The model's signal first, then the record's, then -999, which puts a location with
          // neither behind the real signals.
          const strength = (i: (typeof got)[number]) => i.signal?.dbm ?? i.heard!.rssi ?? -999;
          // Sorting by index first discards the order under test. Otherwise the stable sorts below
          // could take a wrong order of ties over from the result itself.
          const plainNow = got.filter((i) => i.group === 'now').sort((a, b) => a.index - b.index);
          const plainEarlier = got.filter((i) => i.group === 'earlier').sort((a, b) => a.index - b.index);
          // Ties keep the name order, as the list gives it before sorting.
          const byName = (a: (typeof got)[number], b: (typeof got)[number]) =>
            a.rec.NAME === b.rec.NAME ? a.index - b.index : String(a.rec.NAME) < String(b.rec.NAME) ? -1 : 1;
          // Two stable sorts in a row: the second moves only what differs in strength, so equal
          // signals stay in name order.
          plainNow.sort(byName).sort((a, b) => strength(b) - strength(a));
          plainEarlier.sort(byName).sort((a, b) => b.heard!.at - a.heard!.at);
          expect(got.filter((i) => i.group !== 'never').map((i) => i.index)).toEqual(
            [...plainNow, ...plainEarlier].map((i) => i.index),
          );
        },
      ),
      { numRuns: 300, endOnFailure: true },
    );
  });
});

describe('presence CSV', () => {
  it('has the header and a line per location, formulas guarded, empty where never heard', () => {
    // The fridge was last heard with other numbers (3 and 33440) than it is registered with (9 and
    // 672), so the CSV shows which ones each column takes.
    const lookup = records([
      [0, { at: NOW - 2000, rssi: -70, distance: 2.5, major: 100, minor: 7 }],
      [1, { at: NOW - 60_000, rssi: -60, distance: null, major: 3, minor: 33440 }],
    ]);
    const items = presenceList(LIST.slice(0, 2).concat(LIST[4]), lookup, NOW).items;
    // Writes the expected local time by hand, so the test holds in any time zone.
    // getTimezoneOffset counts minutes behind UTC, hence the minus: -60 becomes +01:00. The sign
    // is written once, since `p` drops it: an `off` of -210 gives -03:30.
    const at = (ms: number) => {
      const d = new Date(ms);
      const off = -d.getTimezoneOffset();
      const p = (n: number, w = 2) => String(Math.abs(n)).padStart(w, '0');
      return (
        `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:` +
        `${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}${off >= 0 ? '+' : '-'}${p(Math.trunc(off / 60))}:${p(off % 60)}`
      );
    };
    // The fridge's major and minor come from the hearing, its asset number still from the
    // registered minor. A null distance leaves the field empty, and the last empty string is what
    // follows the closing CRLF.
    expect(presenceCsv(items).split('\r\n')).toEqual([
      PRESENCE_CSV_HEADER,
      `Gate,100,7,,now,${at(NOW - 2000)},-70,2.5`,
      `fridge,3,33440,672,earlier,${at(NOW - 60_000)},-60,`,
      `'=cmd,5,5,,never,,,`,
      '',
    ]);
  });

  it('is named by the local time of the share', () => {
    expect(presenceFileName(new Date(2026, 0, 2, 3, 4, 5))).toBe('presence-20260102-030405.csv');
  });
});

describe('lastHeardText', () => {
  const at = new Date(2026, 11, 24, 12, 4, 10).getTime();
  // Units are rounded down: 14 min and 3 s is 843 s, shown as 14 min. 26 h is 93,600 s, past the
  // 86,400 of a day, so the date of the hearing replaces the age.
  it.each([
    [5_000, 'last heard 12:04, 5 s ago'],
    [14 * 60_000 + 3000, 'last heard 12:04, 14 min ago'],
    [2 * 3600_000, 'last heard 12:04, 2 h ago'],
    [26 * 3600_000, 'last heard 12:04, on 2026-12-24'],
    [-3000, 'last heard 12:04, 0 s ago'], // a clock set back
  ])('%i ms later: %s', (later, text) => {
    expect(lastHeardText(at, at + later)).toBe(text);
  });
});

describe('PresenceKeeper', () => {
  // The kept list against the plain one, on random lists, hearings and searches, as the list grows;
  // with the store's count given, the quick builds between new hearings too (the store emptied now
  // and then, records changed in place or replaced, the same second built twice).
  it.each([
    ['without the store count', false],
    ['with the store count', true],
  ])('gives what presenceList and presenceLines give, build after build, keeping each line, %s', (_, counted) => {
    // Small pools, so that equal names, names differing only in case and repeated numbers turn up
    // often.
    const location = fc.record({
      NAME: fc.constantFrom('Gate', 'gate', 'Attic', 'Bay 2', 'Bay 10', ''),
      MAJOR: fc.constantFrom('100', '9', '5'),
      MINOR: fc.constantFrom('7', '672', '9', '10'),
      UNITS: fc.constantFrom(undefined, 'CELSIUS'),
    });
    // Hearings lie up to 40 s back, on both sides of the 10 s limit. Only a `clear` of 0 empties
    // the store, and a `later` of 0 builds again at the same time.
    const step = fc.record({
      grow: fc.array(location, { maxLength: 6 }),
      newList: fc.boolean(),
      heard: fc.array(
        fc.record({
          at: fc.nat(40),
          rssi: fc.option(fc.integer({ min: -99, max: -30 })),
          inPlace: fc.boolean(),
          signal: fc.option(fc.record({ heard: fc.boolean(), dbm: fc.integer({ min: -99, max: -30 }) })),
        }),
        { maxLength: 8 },
      ),
      clear: fc.nat(9),
      search: fc.constantFrom('', '', 'ga', '100', '672', ' B '),
      later: fc.nat(15),
    });
    fc.assert(
      fc.property(fc.array(location, { maxLength: 12 }), fc.array(step, { maxLength: 14 }), (first, steps) => {
        // One keeper serves all steps of a run, so anything stale it holds from an earlier build
        // shows up in a later comparison.
        const keeper = new PresenceKeeper();
        let list: ValidBeacon[] = first.map((r) => ({ ...r }));
        const heard = new Map<string, LastHeard>();
        const signals = new Map<string, SignalState>();
        let clears = 0;
        let now = NOW;
        let kept = new Map<number, PresenceLine>();
        let keptOf: ValidBeacon[] | null = null;
        for (const s of steps) {
          // A new array with copied records makes the keeper start afresh. Pushing onto the same
          // array keeps its identity, so growth can be noticed by the length alone.
          if (s.newList) list = [...list.map((r) => ({ ...r })), ...s.grow];
          else list.push(...s.grow);
          now += s.later * 1000;
          if (s.clear === 0) {
            heard.clear();
            signals.clear();
            clears++;
          }
          s.heard.forEach((h, i) => {
            // Spreads hearings over the list: hearing 2 with `at` 5 in a list of 6 picks (14 + 5)
            // % 6 = 1. Math.max avoids a remainder by zero; an empty list then gives undefined and
            // the hearing is skipped.
            const rec = list[(i * 7 + h.at) % Math.max(1, list.length)];
            if (!rec) return;
            const key = locationKey(rec);
            const was = heard.get(key);
            const fresh = { key, at: now - h.at * 1000, rssi: h.rssi, distance: null, major: null, minor: null };
            // Both ways a store may update a record: the same object changed, or another object
            // under the same key. The keeper must show the new values either way.
            if (was && h.inPlace) Object.assign(was, fresh);
            else heard.set(key, fresh);
            if (h.signal) signals.set(key, { ...h.signal, distance: 1 } as unknown as SignalState);
            else signals.delete(key);
          });
          const lookup = (key: string) => heard.get(key);
          const signalOf = (key: string) => signals.get(key);
          const plain = presenceList(list, lookup, now, s.search, signalOf);
          const count = counted ? { size: heard.size, clears } : undefined;
          // The second pass changes no input, so with a count it takes the quick path, right after
          // whatever the first pass left in the kept arrays.
          for (const again of [false, true]) {
            const got = keeper.build(list, lookup, now, s.search, signalOf, count);
            // toEqual treats a property set to undefined like a missing one. The keeper sets
            // `signal` to undefined on a reused item, where a new item leaves it out.
            expect(got.list, again ? 'built again' : 'built').toEqual(plain);
            expect(got.lines).toEqual(presenceLines(plain));
            // The same list: each location keeps its line object.
            for (const line of got.lines) {
              if (line.kind !== 'item') continue;
              // Lines are compared by object only within the same array, and only for locations
              // shown in the build just before.
              const before = keptOf === list ? kept.get(line.item.index) : undefined;
              if (before) expect(line).toBe(before);
            }
            kept = new Map(got.lines.flatMap((l) => (l.kind === 'item' ? [[l.item.index, l] as const] : [])));
            keptOf = list;
          }
        }
      }),
      { numRuns: 300, endOnFailure: true },
    );
  });

  it('looks again only at the heard locations while no location is heard afresh', () => {
    const list: ValidBeacon[] = Array.from({ length: 50 }, (_, i) => ({ NAME: `L${i}`, MAJOR: '1', MINOR: String(i) }));
    const heard = new Map<string, LastHeard>();
    const hear = (i: number, at: number) => {
      const key = locationKey(list[i]);
      heard.set(key, { key, at, rssi: -60 - i, distance: null, major: null, minor: null });
    };
    hear(3, NOW);
    hear(7, NOW - 20_000);
    const keeper = new PresenceKeeper();
    const asked: string[] = [];
    // Notes each key asked for, which makes the work of a build countable.
    const lookup = (key: string) => (asked.push(key), heard.get(key));
    keeper.build(list, lookup, NOW, '', undefined, { size: heard.size, clears: 0 });
    expect(asked).toHaveLength(50);
    asked.length = 0;
    // Replaces an existing record, so the size stays 2 and the next build can be quick.
    hear(3, NOW + 5000);
    const quick = keeper.build(list, lookup, NOW + 11_500, '', undefined, { size: heard.size, clears: 0 });
    // At NOW + 11.5 s, location 3 was heard 6.5 s ago and 7 was heard 31.5 s ago. Both sides are
    // sorted because the order of asking is not what is tested.
    expect(asked.sort()).toEqual([locationKey(list[3]), locationKey(list[7])].sort());
    expect(quick.list.counts).toEqual({ now: 1, earlier: 1, never: 48 });
    // A first hearing grows the store: the whole list is looked at again.
    asked.length = 0;
    hear(9, NOW + 12_000);
    keeper.build(list, lookup, NOW + 12_000, '', undefined, { size: heard.size, clears: 0 });
    expect(asked).toHaveLength(50);
  });

  // Quick builds write over the last one's arrays: the not-heard lines stay in place, and move when a
  // heading of the heard ones comes or goes.
  it('quick builds give the plain list and lines as the heard groups empty and fill again', () => {
    const list: ValidBeacon[] = Array.from({ length: 6 }, (_, i) => ({ NAME: `L${i}`, MAJOR: '1', MINOR: String(i) }));
    const heard = new Map<string, LastHeard>();
    const signals = new Map<string, SignalState>();
    // `now` goes into the model's `heard`, so a call sets the group directly, whatever the time.
    const hear = (i: number, at: number, now: boolean) => {
      const key = locationKey(list[i]);
      heard.set(key, { key, at, rssi: -60 - i, distance: null, major: null, minor: null });
      signals.set(key, { heard: now, dbm: -60 - i, distance: 1 } as unknown as SignalState);
    };
    const lookup = (key: string) => heard.get(key);
    const signalOf = (key: string) => signals.get(key);
    const keeper = new PresenceKeeper();
    const count = () => ({ size: heard.size, clears: 0 });
    const check = (now: number, groups: string[]) => {
      const got = keeper.build(list, lookup, now, '', signalOf, count());
      const plain = presenceList(list, lookup, now, '', signalOf);
      expect(got.list).toEqual(plain);
      expect(got.lines).toEqual(presenceLines(plain));
      expect(got.lines.filter((l) => l.kind === 'heading').map((l) => l.group)).toEqual(groups);
    };
    hear(1, NOW, true);
    hear(4, NOW - 30_000, false);
    check(NOW, ['now', 'earlier', 'never']);
    // Both heard ones earlier: one heading fewer before the not-heard lines.
    hear(1, NOW, false);
    // The not-heard lines started at 5 (two headings, two items and their own heading) and now
    // start at 4, so they move up and the array gets one shorter.
    check(NOW + 1000, ['earlier', 'never']);
    // Both heard now: the earlier heading goes, the now heading comes.
    hear(1, NOW + 2000, true);
    hear(4, NOW + 2000, true);
    check(NOW + 2000, ['now', 'never']);
    hear(4, NOW + 2000, false);
    // The start goes from 4 back to 5. The 'never' heading then overwrites the first not-heard
    // line, which is why the keeper restores those lines from its own separate list.
    check(NOW + 3000, ['now', 'earlier', 'never']);
    // Every location heard: no not-heard lines at all.
    for (const i of [0, 2, 3, 5]) hear(i, NOW + 4000, true);
    check(NOW + 4000, ['now', 'earlier']);
    // No new record, so this is a quick build with no not-heard lines: the array must be cut from
    // 8 lines to 7, or an old line would remain at its end.
    hear(4, NOW + 5000, true);
    check(NOW + 5000, ['now']);
  });

  it('builds the whole list again after the store was emptied, even when it holds as many records again', () => {
    // A search hides one heard location: after the store is emptied, the shown one and a location not
    // heard before fill it to the same size.
    const list: ValidBeacon[] = [
      { NAME: 'Gate', MAJOR: '1', MINOR: '1' },
      { NAME: 'Bay', MAJOR: '1', MINOR: '2' },
      { NAME: 'Garage', MAJOR: '1', MINOR: '3' },
    ];
    const heard = new Map<string, LastHeard>();
    const hear = (i: number) => {
      const key = locationKey(list[i]);
      heard.set(key, { key, at: NOW, rssi: -60, distance: null, major: null, minor: null });
    };
    const lookup = (key: string) => heard.get(key);
    const keeper = new PresenceKeeper();
    hear(0);
    hear(1);
    // A whole build that remembers Gate as its only shown heard item, with a store size of 2.
    keeper.build(list, lookup, NOW, 'ga', undefined, { size: heard.size, clears: 0 });
    heard.clear();
    hear(0);
    hear(2);
    // Length, search and size all equal the last build's; only `clears` differs. Without it, the
    // quick path would find Gate's record, look no further and leave Garage under not heard.
    const got = keeper.build(list, lookup, NOW + 1000, 'ga', undefined, { size: heard.size, clears: 1 });
    expect(got.list).toEqual(presenceList(list, lookup, NOW + 1000, 'ga'));
    // Bay has no record now, but `never` is 0 because the counts cover only locations that match
    // the search.
    expect(got.list.counts).toEqual({ now: 2, earlier: 0, never: 0 });
  });
});
