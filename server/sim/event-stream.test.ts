// Event streams to clients that do not read, their slots, and connections that die.
import { createServer, IncomingMessage, ServerResponse, type Server } from 'node:http';
import { connect, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import {
  BeaconEnvironment,
  MAX_LISTENERS,
  MAX_LISTENERS_PER_ADDRESS,
  MAX_QUEUED_BYTES,
  StreamSlots,
  type BeaconOptions,
} from './environment';
import { connectionKey, sendQueues } from './send-queue';
import { openEvents, startTestServer, type EventStream } from '../test/helpers';

// Clients that stop reading (a phone in a tunnel, a tab in the background, a flood) must not make the
// server hold what it cannot send.
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function environment(
  intervalMs: number,
  opts: BeaconOptions = {},
): Promise<{ env: BeaconEnvironment; port: number }> {
  const env = new BeaconEnvironment(intervalMs, opts);
  const server: Server = createServer((req, res) => void env.listen(res, req.socket.remoteAddress));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => {
    env.close();
    server.closeAllConnections();
    server.close();
  });
  const address = server.address();
  return { env, port: typeof address === 'object' && address ? address.port : 0 };
}

/** Opens the stream and never reads from it. */
async function stalledClient(port: number): Promise<Socket> {
  const socket = connect(port, '127.0.0.1');
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  socket.write('GET /sim/events HTTP/1.1\r\nHost: x\r\nAccept: text/event-stream\r\n\r\n');
  socket.pause();
  cleanups.push(() => socket.destroy());
  return socket;
}

const manyBeacons = Array.from({ length: 200 }, (_, i) => ({ major: 100 + (i % 7), minor: i, rssi: -60 }));

async function reports(env: BeaconEnvironment, count: number): Promise<void> {
  const target = env.rangingReports + count;
  await expect.poll(() => env.rangingReports, { timeout: 10_000, interval: 5 }).toBeGreaterThanOrEqual(target);
}

describe('event stream to clients that do not read', () => {
  it('holds a bounded amount for them while a reading client keeps getting reports', async () => {
    // All from this test's one address: the cap per address is another test's.
    const { env, port } = await environment(2, { slots: new StreamSlots(MAX_LISTENERS, MAX_LISTENERS) });
    const stalled = await Promise.all(Array.from({ length: 20 }, () => stalledClient(port)));
    const reader: EventStream = await openEvents(`http://127.0.0.1:${port}/sim/events`);
    cleanups.push(() => reader.close());
    await expect.poll(() => env.listenerCount).toBe(stalled.length + 1);
    env.setState({ inside: true, beacons: manyBeacons });

    // Each report is about 25 kB; 300 of them to 20 clients would be 150 MB if queued.
    await reports(env, 300);
    const perClient = env.bufferedBytes / env.listenerCount;
    expect(perClient).toBeLessThan(MAX_QUEUED_BYTES);
    // A reader on a busy machine may take fewer reports than are made (a report waiting for a slow
    // socket is replaced by the next), but it is never held back for good like the stalled ones.
    const ranged = () => reader.seen.filter((e) => e.event === 'ranged').length;
    const before = ranged();
    expect(before).toBeGreaterThan(0);
    await expect.poll(ranged, { timeout: 10_000, interval: 5 }).toBeGreaterThanOrEqual(before + 50);
    expect(env.bufferedBytes / env.listenerCount).toBeLessThan(MAX_QUEUED_BYTES);
  });

  it(`holds at most ${MAX_QUEUED_BYTES / 1024} KiB for a client that never reads, the system's buffers counted, and cuts it`, async () => {
    // Node's buffer never fills here: the system takes megabytes from a client that does not read.
    // Held at the bound, it takes nothing more, and is cut as a stalled one.
    const { env, port } = await environment(20, { stallMs: 1000 });
    const stalled = await stalledClient(port);
    const reader = await openEvents(`http://127.0.0.1:${port}/sim/events`);
    cleanups.push(() => reader.close());
    await expect.poll(() => env.listenerCount).toBe(2);
    // The server's side of the stalled connection, as the system's table names it.
    const key = connectionKey(port, stalled.localAddress!, stalled.localPort!)!;
    env.setState({ inside: true, beacons: manyBeacons });
    let most = 0;
    await expect
      .poll(
        () => {
          most = Math.max(most, sendQueues()?.get(key) ?? 0);
          return env.listenerCount;
        },
        { timeout: 10_000, interval: 20 },
      )
      .toBe(1);
    // Counted as written, so the framing of each chunk comes on top.
    expect(most).toBeLessThan(MAX_QUEUED_BYTES + 16 * 1024);
    expect(most).toBeGreaterThan(MAX_QUEUED_BYTES / 2);
    const seen = reader.seen.length;
    await reports(env, 5);
    await expect.poll(() => reader.seen.length).toBeGreaterThan(seen);
  });

  it('still sends a state change to a slow client, and cuts one off only when even those pile up', async () => {
    const { env, port } = await environment(1000);
    await stalledClient(port);
    await expect.poll(() => env.listenerCount).toBe(1);
    // State events cannot be skipped; a client that takes none of them is closed instead of queued for.
    for (let i = 0; i < 20_000 && env.listenerCount > 0; i++) env.setState({ inside: i % 2 === 0 });
    expect(env.listenerCount).toBe(0);
    expect(env.bufferedBytes).toBe(0);
  });
});

describe('event stream slots and dead connections', () => {
  it('cuts a client whose socket has taken nothing for a while, and keeps the one that reads', async () => {
    const { env, port } = await environment(5, { stallMs: 300 });
    await Promise.all(Array.from({ length: 3 }, () => stalledClient(port)));
    const reader = await openEvents(`http://127.0.0.1:${port}/sim/events`);
    cleanups.push(() => reader.close());
    await expect.poll(() => env.listenerCount).toBe(4);
    env.setState({ inside: true, beacons: manyBeacons });
    await expect.poll(() => env.listenerCount, { timeout: 10_000 }).toBe(1);
    const seen = reader.seen.length;
    await reports(env, 20);
    await expect.poll(() => reader.seen.length).toBeGreaterThan(seen);
  });

  it(`opens at most ${MAX_LISTENERS} streams in all, whatever their addresses`, async () => {
    const env = new BeaconEnvironment(1000);
    const server: Server = createServer((req, res) => void env.listen(res, String(req.headers['x-address'])));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => {
      env.close();
      server.closeAllConnections();
      server.close();
    });
    const port = (server.address() as { port: number }).port;
    // Each from an address of its own, so the cap per address never binds.
    const open = (i: number) =>
      new Promise<number>((resolve, reject) => {
        const req = request(`http://127.0.0.1:${port}/`, {
          agent: false,
          headers: { 'x-address': `10.9.${i >> 8}.${i & 255}` },
        });
        req.on('response', (res) => {
          cleanups.push(() => req.destroy());
          resolve(res.statusCode ?? 0);
        });
        // Refused streams are left untouched by listen: the request stays unanswered.
        req.on('error', reject);
        req.end();
      });
    const answered = await Promise.all(Array.from({ length: MAX_LISTENERS }, (_, i) => open(i)));
    expect(answered.every((s) => s === 200)).toBe(true);
    expect(env.listenerCount).toBe(MAX_LISTENERS);
    expect(await env.listen(new ServerResponse(new IncomingMessage(new Socket())), '10.10.0.1')).toBe(false);
    const slots = new StreamSlots();
    for (let i = 0; i < MAX_LISTENERS; i++) expect(slots.take(`10.11.0.${i}`)).toBe(true);
    expect(slots.take('10.11.1.1')).toBe(false);
    slots.give('10.11.0.0');
    expect(slots.take('10.11.1.1')).toBe(true);
  });

  it('sends a keep-alive comment while nothing else happens', async () => {
    const { port } = await environment(1000, { heartbeatMs: 20 });
    const text = await new Promise<string>((resolve, reject) => {
      const req = request(`http://127.0.0.1:${port}/sim/events`, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          body += chunk;
          if (body.includes(': keep-alive\n\n')) {
            req.destroy();
            resolve(body);
          }
        });
      });
      req.on('error', reject);
      req.end();
    });
    expect(text).toMatch(/^retry: 2000\n\nevent: state\n/);
  });

  it(`gives one client address at most ${MAX_LISTENERS_PER_ADDRESS} streams, and others their own`, async () => {
    const server = await startTestServer({ trustProxy: true });
    cleanups.push(() => server.dispose());
    const open = (address: string) =>
      openEvents(`${server.url}/sim/events`, { 'x-forwarded-for': address }).then((s) => {
        cleanups.push(() => s.close());
        return s;
      });
    const mine = [];
    for (let i = 0; i < MAX_LISTENERS_PER_ADDRESS; i++) mine.push(await open('10.1.0.1'));
    await expect(open('10.1.0.1')).rejects.toThrow('HTTP 503');
    const other = await open('10.1.0.2');
    expect(await other.next('state')).toMatchObject({ state: 'CLRegionStateOutside' });
    // A stream that ends gives its slot back.
    mine[0]!.close();
    await expect
      .poll(
        async () =>
          open('10.1.0.1').then(
            () => true,
            () => false,
          ),
        { timeout: 5000 },
      )
      .toBe(true);
  });
});
