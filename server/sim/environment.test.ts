// The beacon environment: its events, POST /sim/state, its rules and the control page.
import { afterEach, describe, expect, it } from 'vitest';
import { FrameSource, reportOf } from '../../src/app/signal/walk';
import { mergeState, rangeBeacon, RSSI_JITTER, type RangedBeacon } from './state';
import { WALK_OPTIONS, WalkPlayer, walkPath } from './walks';
import { openEvents, startTestServer, type EventStream, type Json, type TestServer } from '../test/helpers';

const REGION = 'B6D69BC3-FDDD-84C5-D414-F2A1B991FCF2';

let server: TestServer | undefined;
const streams: EventStream[] = [];
afterEach(async () => {
  streams.splice(0).forEach((s) => s.close());
  await server?.dispose();
  server = undefined;
});

async function setup() {
  server = await startTestServer({ rangingIntervalMs: 30 });
  const events = await openEvents(`${server.url}/sim/events`);
  streams.push(events);
  return { server, events };
}

function setState(s: TestServer, state: unknown) {
  return fetch(`${s.url}/sim/state`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(state),
  });
}

describe('beacon environment events', () => {
  it('sends the region state on connect and on each change', async () => {
    const { server, events } = await setup();
    expect(await events.next('state')).toEqual({ identifier: 'Rozidi_rorid', state: 'CLRegionStateOutside' });
    await setState(server, { inside: true });
    expect(await events.next('state')).toEqual({ identifier: 'Rozidi_rorid', state: 'CLRegionStateInside' });
    await setState(server, { inside: true, beacons: [{ major: 1, minor: 1 }] }); // no change of state: no event
    await setState(server, { inside: false });
    expect(await events.next('state')).toEqual({ identifier: 'Rozidi_rorid', state: 'CLRegionStateOutside' });
    expect(events.seen.filter((e) => e.event === 'state')).toHaveLength(3);
  });

  it('ranges the beacons in range while inside, with varying rssi around the set one', async () => {
    const { server, events } = await setup();
    await setState(server, {
      inside: true,
      beacons: [
        { major: 100, minor: 1, rssi: -60 },
        { major: 500, minor: 33440 },
      ],
    });
    const reports: Json[] = [];
    for (let i = 0; i < 5; i++) reports.push(await events.next('ranged'));
    for (const report of reports) {
      expect(report.identifier).toBe('Rozidi_rorid');
      expect(report.beacons.map((b: RangedBeacon) => [b.major, b.minor])).toEqual([
        [100, 1],
        [500, 33440],
      ]);
      for (const b of report.beacons as RangedBeacon[]) {
        expect(b.uuid).toBe(REGION);
        expect(['ProximityImmediate', 'ProximityNear', 'ProximityFar']).toContain(b.proximity);
        expect(b.accuracy).toBeGreaterThan(0);
        expect(b.tx).toBe(-59);
      }
      expect(Math.abs(report.beacons[0].rssi + 60)).toBeLessThanOrEqual(RSSI_JITTER);
      expect(Math.abs(report.beacons[1].rssi + 65)).toBeLessThanOrEqual(RSSI_JITTER); // the default
    }
  });

  it('sends no ranging reports while outside', async () => {
    const { server, events } = await setup();
    await setState(server, { inside: false, beacons: [{ major: 100, minor: 1 }] });
    await new Promise((r) => setTimeout(r, 200));
    expect(events.seen.filter((e) => e.event === 'ranged')).toEqual([]);
  });

  it('closes with event streams still open, and stops sending to them', async () => {
    const { server, events } = await setup();
    await setState(server, { inside: true, beacons: [{ major: 100, minor: 1 }] });
    await events.next('ranged');
    const started = Date.now();
    await server.close();
    expect(Date.now() - started).toBeLessThan(2000);
    const seen = events.seen.length;
    await new Promise((r) => setTimeout(r, 100));
    expect(events.seen.length).toBe(seen);
  });
});

describe('POST /sim/state', () => {
  it('answers the new state, which GET /sim/state returns too, with defaults filled in', async () => {
    const { server } = await setup();
    const res = await setState(server, {
      inside: true,
      beacons: [
        { major: 100, minor: 2 },
        { major: 7, minor: 16689, rssi: -80, proximity: 'ProximityFar' },
      ],
    });
    const expected = {
      inside: true,
      beacons: [
        { major: 100, minor: 2, rssi: -65, tx: -59 },
        { major: 7, minor: 16689, rssi: -80, tx: -59, proximity: 'ProximityFar' },
      ],
    };
    expect(await res.json()).toEqual(expected);
    expect(await (await fetch(`${server.url}/sim/state`)).json()).toEqual(expected);
  });

  it.each([
    [{ inside: 'yes' }, 'inside must be true or false'],
    [{ beacons: {} }, 'beacons must be a list'],
    [{ beacons: [{ major: 70000, minor: 1 }] }, 'beacons[0].major must be a whole number from 0 to 65535'],
    [{ beacons: [{ major: 1 }] }, 'beacons[0].minor must be a whole number from 0 to 65535'],
    [
      { beacons: [{ major: 1, minor: 1, proximity: 'Close' }] },
      'beacons[0].proximity must be one of ProximityImmediate, ProximityNear, ProximityFar, ProximityUnknown',
    ],
    [{ beacons: [{ major: 1, minor: 1, walk: 'run' }] }, 'beacons[0].walk must be one of toward, away, standing'],
    [[1, 2], 'the state must be a JSON object'],
  ])('refuses %j with 400 and keeps the state', async (body, error) => {
    const { server } = await setup();
    await setState(server, { inside: true, beacons: [{ major: 1, minor: 1 }] });
    const res = await setState(server, body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error });
    expect(((await (await fetch(`${server.url}/sim/state`)).json()) as Json).beacons).toHaveLength(1);
  });
});

describe('state rules', () => {
  const current = { inside: true, beacons: [{ major: 1, minor: 2, rssi: -70, tx: -59 }] };

  it('keeps what a posted state leaves out, and accepts the region state text', () => {
    expect(mergeState(current, {})).toEqual(current);
    expect(mergeState(current, { inside: false })).toEqual({ ...current, inside: false });
    expect(mergeState(current, { state: 'CLRegionStateOutside' }).inside).toBe(false);
    expect(mergeState(current, { beacons: [] })).toEqual({ inside: true, beacons: [] });
    expect(mergeState(current, { beacons: [{ major: '3', minor: '4' }] }).beacons[0]).toEqual({
      major: 3,
      minor: 4,
      rssi: -65,
      tx: -59,
    });
  });

  it('reports an rssi of 0 as a lost beacon, the way the phone does', () => {
    expect(rangeBeacon({ major: 1, minor: 2, rssi: 0, tx: -59 })).toMatchObject({
      rssi: 0,
      accuracy: -1,
      proximity: 'ProximityUnknown',
    });
  });

  it('derives the proximity from the distance the signal gives', () => {
    const at = (rssi: number) => rangeBeacon({ major: 1, minor: 1, rssi, tx: -59 }, () => 0.5); // no jitter
    expect(at(-45).proximity).toBe('ProximityImmediate');
    expect(at(-65).proximity).toBe('ProximityNear');
    expect(at(-90).proximity).toBe('ProximityFar');
    expect(at(-59).accuracy).toBe(1);
  });
});

describe('walks', () => {
  it('a walk starts when first posted, goes on when posted again, and starts anew as another walk', () => {
    const none = { inside: true, beacons: [] };
    const toward = mergeState(none, { beacons: [{ major: 1, minor: 2, walk: 'toward' }] }, 1_000);
    expect(toward.beacons[0]?.walk).toEqual({ kind: 'toward', startedAt: 1_000 });
    const again = mergeState(toward, { beacons: [{ major: 1, minor: 2, walk: { kind: 'toward' } }] }, 5_000);
    expect(again.beacons[0]?.walk).toEqual({ kind: 'toward', startedAt: 1_000 });
    expect(mergeState(again, { beacons: [{ major: 1, minor: 2, walk: 'away' }] }, 6_000).beacons[0]?.walk).toEqual({
      kind: 'away',
      startedAt: 6_000,
    });
    // The slider's signal again: no walk.
    expect(mergeState(again, { beacons: [{ major: 1, minor: 2, rssi: -70 }] }, 7_000).beacons[0]?.walk).toBeUndefined();
  });

  it('a player gives each second the mean of the frames the walk generator makes, none in a dropout', () => {
    const player = new WalkPlayer('toward', 42, -59);
    const path = walkPath('toward');
    const source = new FrameSource(path, { ...WALK_OPTIONS, seed: 42, txPower: -59 });
    for (let s = 0; s < 120; s++) {
      const want = reportOf(source.nextSecond(), s, path)?.rssi ?? null;
      // Asked a little after the second ends, and again later in the next one: the same second's report.
      expect(player.rssiAt(s + 1.1)).toBe(want);
      expect(player.rssiAt(s + 1.9)).toBe(want);
    }
  });

  it('the environment plays a walk toward the tag: the signal grows once the walker sets off', async () => {
    const { server, events } = await setup();
    await setState(server, {
      inside: true,
      beacons: [
        { major: 100, minor: 1, walk: 'toward' },
        { major: 100, minor: 2 },
      ],
    });
    const lobby: number[] = [];
    let reports = 0;
    while (lobby.length < 30) {
      const report = (await events.next('ranged')) as Json;
      reports++;
      // The other beacon is in every report; the walking one not in a dropout.
      expect(report.beacons.some((b: RangedBeacon) => b.minor === 2)).toBe(true);
      const b = (report.beacons as RangedBeacon[]).find((x) => x.minor === 1);
      if (b) lobby.push(b.rssi);
    }
    const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
    // Standing at 6 m (-76.5 dBm at n 2.25), then beside the tag at 1 m (-59 dBm).
    expect(mean(lobby.slice(1, 8))).toBeLessThan(-70);
    expect(mean(lobby.slice(-8))).toBeGreaterThan(-64);
    expect(reports).toBeGreaterThanOrEqual(30);
  });
});

describe('control page', () => {
  it('lists the registered beacons, the sensors with their advertised minors and some unregistered ones', async () => {
    const { server } = await setup();
    const res = await fetch(`${server.url}/sim/`);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain('Main Lobby');
    expect(html).toContain('data-major="100" data-minor="1"');
    expect(html).toContain('data-minor="33440"'); // Cold Room A, asset 672
    expect(html).toContain('data-minor="50153"'); // Server Room, asset 1001
    expect(html).toContain('data-major="400" data-minor="1"'); // unregistered
    expect(html).toContain('id="inside"');
    // A signal slider per beacon, named after it.
    expect(html).toMatch(
      /<input type="range" class="rssi" min="-100" max="-30"[^>]*aria-label="Main Lobby \(PLACES\) signal"/,
    );
    for (const walk of ['walk toward', 'walk away', 'noisy standing']) expect(html).toContain(`>${walk}</button>`);
    expect((await fetch(`${server.url}/sim`, { redirect: 'manual' })).headers.get('location')).toBe('/sim/');
  });
});
