import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ValidBeacon } from '../services/location-record';
import {
  type AlertsEvent,
  type AlertsStatus,
  GENERIC_NOTICE,
  LocationIndex,
  NoticeGate,
  OFF,
  locationKey,
  nearText,
  nextStatus,
  statusText,
} from './alert-rules';

describe('notice texts', () => {
  it.each([
    ['Main entrance', 'Main entrance is near'],
    ['  Lab 2 ', 'Lab 2 is near'],
    ['<b>Hall</b>', '<b>Hall</b> is near'],
    ['', GENERIC_NOTICE],
    [null, GENERIC_NOTICE],
    [undefined, GENERIC_NOTICE],
  ])('%j gives %j', (name, text) => expect(nearText(name)).toBe(text));
});

describe('one notice per location per 10 minutes', () => {
  const MIN = 60_000;

  it('lets the first notice of a location through, holds it for 10 minutes, and keeps locations apart', () => {
    const gate = new NoticeGate();
    expect(gate.admit('1/2', 0)).toBe(true);
    expect(gate.admit('1/2', 9 * MIN + 59_999)).toBe(false);
    expect(gate.admit('1/3', 5 * MIN)).toBe(true);
    expect(gate.admit('1/2', 10 * MIN)).toBe(true);
    expect(gate.admit('1/2', 15 * MIN)).toBe(false);
    expect(gate.admit('1/3', 15 * MIN)).toBe(true);
  });

  it('counts only the notices it let through, and forgets them all on clear', () => {
    const gate = new NoticeGate();
    gate.admit('a', 0);
    gate.admit('a', 5 * MIN); // held: does not move the period on
    expect(gate.admit('a', 10 * MIN)).toBe(true);
    gate.clear();
    expect(gate.admit('a', 10 * MIN + 1)).toBe(true);
  });

  it('answers as a plain map of last notices on random hearings, pruning or not', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.integer({ min: 0, max: 400 }), fc.integer({ min: 0, max: 30_000 })), { maxLength: 600 }),
        (steps) => {
          const gate = new NoticeGate(10_000);
          const last = new Map<number, number>();
          let now = 0;
          for (const [key, dt] of steps) {
            now += dt;
            const at = last.get(key);
            const expected = at === undefined || now - at >= 10_000;
            if (expected) last.set(key, now);
            expect(gate.admit(String(key), now)).toBe(expected);
          }
        },
      ),
    );
  });
});

describe('the location of a beacon heard', () => {
  const records: ValidBeacon[] = [
    { NAME: 'Cold room', MAJOR: '9', MINOR: '672', UNITS: 'CELSIUS' },
    { NAME: 'Door', MAJOR: '500', MINOR: '1696' },
    { NAME: 'Leading zero', MAJOR: '07', MINOR: '1' },
    { NAME: 'Second door', MAJOR: '500', MINOR: '1696' },
  ];
  const index = new LocationIndex(records);

  it.each([
    ['a sensor by its asset number, whatever the major', 123, 33440, 'Cold room', '9/672'],
    ['the first record in list order: the sensor before the beacon’s own record', 500, 1696, 'Cold room', '9/672'],
    ['major and minor as decimal texts', '500', '33440', 'Cold room', '9/672'],
  ])('%s', (_, major, minor, name, key) => {
    expect(index.find(major, minor)).toEqual({ name, key });
  });

  it('finds nothing for an unregistered beacon or a major written with a leading zero', () => {
    expect(index.find(500, 1)).toBeNull();
    expect(index.find(7, 1)).toBeNull();
    expect(new LocationIndex([]).find(1, 1)).toBeNull();
  });

  it('gives what a first-in-order search of the list gives, on random lists and hearings', () => {
    const member = fc.oneof(
      fc.integer({ min: 0, max: 40 }).map(String),
      fc.constantFrom('07', '', 'x', null, undefined),
    );
    const record = fc.record({
      NAME: fc.string({ maxLength: 3 }),
      MAJOR: member,
      MINOR: fc.oneof(
        member,
        fc.integer({ min: 0, max: 40 }).map((n) => String(n)),
      ),
      UNITS: fc.constantFrom('CELSIUS', 'PCS', undefined),
    });
    const reported = fc.oneof(
      fc.integer({ min: 0, max: 40 }),
      fc.integer({ min: 0, max: 40 }).map(String),
      fc.integer({ min: 0, max: 40 }).map((n) => n + 1024),
      fc.constantFrom(' 5 ', '05', 'x'),
    );
    fc.assert(
      fc.property(fc.array(record, { maxLength: 30 }), fc.array(fc.tuple(reported, reported)), (recs, heard) => {
        const idx = new LocationIndex(recs);
        for (const [major, minor] of heard) {
          const asText = (v: unknown) => (typeof v === 'number' ? String(v) : String(Number(String(v).trim())));
          const isDecimal = (v: unknown) => typeof v === 'number' || /^-?\d+$/.test(String(v).trim());
          const ma = isDecimal(major) ? asText(major) : String(major);
          const mi = isDecimal(minor) ? asText(minor) : String(minor);
          const asset = String(Number(minor) & 1023);
          const found = recs.find(
            (r) =>
              (typeof r.MAJOR === 'string' && typeof r.MINOR === 'string' && r.MAJOR === ma && r.MINOR === mi) ||
              (typeof r.MINOR === 'string' && r.MINOR === asset && r.UNITS === 'CELSIUS'),
          );
          expect(idx.find(major, minor)).toEqual(found ? { key: locationKey(found), name: found.NAME } : null);
        }
      }),
    );
  });
});

describe('on/off states', () => {
  const starting: AlertsStatus = { phase: 'starting' };
  const on: AlertsStatus = { phase: 'on' };

  it.each<[string, AlertsStatus, AlertsEvent, AlertsStatus]>([
    ['On asks first', OFF, { type: 'turn-on' }, starting],
    ['the grants turn it on', starting, { type: 'granted' }, on],
    [
      'a refusal stops it with its reason',
      starting,
      { type: 'refused', refusal: 'notifications' },
      { phase: 'off', reason: 'notifications' },
    ],
    ['a failed start stops it', starting, { type: 'failed' }, { phase: 'off', reason: 'failed' }],
    ['a failure while on stops it', on, { type: 'failed' }, { phase: 'off', reason: 'failed' }],
    ['Off while asking', starting, { type: 'turn-off' }, { phase: 'off', reason: 'user' }],
    ['Off while on', on, { type: 'turn-off' }, { phase: 'off', reason: 'user' }],
    ['logout while on', on, { type: 'logout' }, { phase: 'off', reason: 'logout' }],
    ['logout while asking', starting, { type: 'logout' }, { phase: 'off', reason: 'logout' }],
    ['Stop on the notification', on, { type: 'stop-action' }, { phase: 'off', reason: 'stop-action' }],
    [
      'a grant that comes after Off is ignored',
      { phase: 'off', reason: 'user' },
      { type: 'granted' },
      { phase: 'off', reason: 'user' },
    ],
    [
      'a refusal after logout keeps the logout',
      { phase: 'off', reason: 'logout' },
      { type: 'refused', refusal: 'location' },
      { phase: 'off', reason: 'logout' },
    ],
    [
      'logout when already off keeps the reason',
      { phase: 'off', reason: 'bluetooth' },
      { type: 'logout' },
      { phase: 'off', reason: 'bluetooth' },
    ],
    ['a second On while on changes nothing', on, { type: 'turn-on' }, on],
    ['a grant while on changes nothing', on, { type: 'granted' }, on],
    ['On after a refusal asks again', { phase: 'off', reason: 'location' }, { type: 'turn-on' }, starting],
  ])('%s', (_, from, event, to) => expect(nextStatus(from, event)).toEqual(to));

  it('says why it is off, each reason in its own words', () => {
    const reasons = [
      'user',
      'logout',
      'stop-action',
      'failed',
      'location',
      'bluetooth',
      'background-location',
      'notifications',
      'unsupported',
    ] as const;
    const texts = reasons.map((reason) => statusText({ phase: 'off', reason }));
    expect(new Set(texts).size).toBe(reasons.length);
    expect(statusText(OFF)).toBe('Off');
    expect(statusText({ phase: 'off', reason: 'logout' })).toMatch(/logged out/);
    expect(statusText(on)).toMatch(/^On/);
  });
});
