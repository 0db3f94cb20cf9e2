/*
 * Checks the pure rules of background alerts by calling them directly: the notice text, the gate
 * that spaces notices, the on/off transitions and the line and settings offer shown for a state.
 * Times are handed in as plain numbers, so ten minutes pass without a fake clock. Each transition
 * row starts from its own state and applies one event, so the rows do not depend on their order.
 * The gate is also run against a simpler model on random input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  type AlertsEvent,
  type AlertsStatus,
  GENERIC_NOTICE,
  NoticeGate,
  OFF,
  nearText,
  nextStatus,
  offersSettings,
  statusText,
} from './alert-rules';

describe('notice texts', () => {
  // A name is trimmed but otherwise kept as it stands, markup included; null and undefined count
  // as an empty name.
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
    // One millisecond short of the period, so it is held; at exactly 10 minutes the difference is
    // no longer below the period and the notice passes.
    expect(gate.admit('1/2', 9 * MIN + 59_999)).toBe(false);
    expect(gate.admit('1/3', 5 * MIN)).toBe(true);
    expect(gate.admit('1/2', 10 * MIN)).toBe(true);
    // The notice let through at 10 minutes began a new period for 1/2, so 15 is only 5 minutes
    // into it; 1/3 last passed at 5, so 15 is exactly its full period.
    expect(gate.admit('1/2', 15 * MIN)).toBe(false);
    expect(gate.admit('1/3', 15 * MIN)).toBe(true);
  });

  it('counts only the notices it let through, and forgets them all on clear', () => {
    const gate = new NoticeGate();
    gate.admit('a', 0);
    gate.admit('a', 5 * MIN); // held: does not move the period on
    expect(gate.admit('a', 10 * MIN)).toBe(true);
    gate.clear();
    // Only 1 ms after a notice that passed, so nothing but the clear can let this one through.
    expect(gate.admit('a', 10 * MIN + 1)).toBe(true);
  });

  it('answers as a plain map of last notices on random hearings, pruning or not', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.integer({ min: 0, max: 400 }), fc.integer({ min: 0, max: 30_000 })), { maxLength: 600 }),
        (steps) => {
          // Keys 0 to 400 can outnumber the 256 entries above which the gate prunes, and steps of
          // 0 to 30 s fall on both sides of this 10 s period. Pruning drops only entries whose
          // period is over, so the unpruned map must give the same answers.
          const gate = new NoticeGate(10_000);
          const last = new Map<number, number>();
          let now = 0;
          for (const [key, dt] of steps) {
            // Time never runs backwards here: if it did, the gate could admit a key it had pruned
            // while the map still held it.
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

describe('on/off states', () => {
  const starting: AlertsStatus = { phase: 'starting' };
  const on: AlertsStatus = { phase: 'on' };

  // Title, state before, event, state after. Rows that end where they began are late answers or
  // repeats: a grant arriving after Off must not turn alerts back on, nor a late refusal replace
  // the reason already given.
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
    ['granted, it may wait for the front', starting, { type: 'waiting' }, { phase: 'waiting' }],
    ['the wait ends in on', { phase: 'waiting' }, { type: 'granted' }, on],
    ['Off while waiting', { phase: 'waiting' }, { type: 'turn-off' }, { phase: 'off', reason: 'user' }],
    ['logout while waiting', { phase: 'waiting' }, { type: 'logout' }, { phase: 'off', reason: 'logout' }],
    [
      'a wait after Off is ignored',
      { phase: 'off', reason: 'user' },
      { type: 'waiting' },
      { phase: 'off', reason: 'user' },
    ],
    ['a wait while on changes nothing', on, { type: 'waiting' }, on],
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
      'location-settings',
      'always-settings',
      'location-approximate',
    ] as const;
    const texts = reasons.map((reason) => statusText({ phase: 'off', reason }));
    // A set drops duplicates, so two reasons sharing one text would make it smaller than the list.
    expect(new Set(texts).size).toBe(reasons.length);
    // OFF has a null reason, which is worded like 'user'.
    expect(statusText(OFF)).toBe('Off');
    expect(statusText({ phase: 'off', reason: 'logout' })).toMatch(/logged out/);
    expect(statusText(on)).toMatch(/^On/);
    expect(statusText({ phase: 'waiting' })).toMatch(/only while the app is open/);
  });

  it('offers the app’s settings for a refusal the system will not ask about again, and for nothing else', () => {
    expect(offersSettings({ phase: 'off', reason: 'always-settings' })).toBe(true);
    expect(offersSettings({ phase: 'off', reason: 'location-settings' })).toBe(true);
    // Being off is not enough; the reason decides.
    for (const reason of ['location', 'background-location', 'notifications', 'user'] as const) {
      expect(offersSettings({ phase: 'off', reason })).toBe(false);
    }
    expect(offersSettings({ phase: 'on' })).toBe(false);
  });
});
