// Closing the server: a request under way is answered, a client that never takes its answer is cut off.
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { CLOSE_GRACE_MS } from './app';
import { DEMO_DEVICE_ID } from '../demo/company';
import { encodeForm, PATROL, startTestServer, testClock, type Json, type TestServer } from '../test/helpers';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.dispose();
  server = undefined;
});

const loginBody = encodeForm({ email: PATROL.email, pwd: PATROL.password, uuid: DEMO_DEVICE_ID });

describe('closing the server', () => {
  it('answers a request under way, and does not wait on its kept-alive connection', async () => {
    // The clock tells when the login is being answered (its limits read it), and close() begins then.
    let inHandler: () => void = () => undefined;
    const handling = new Promise<void>((resolve) => (inHandler = resolve));
    let armed = false;
    const clock = testClock();
    server = await startTestServer({
      now: () => {
        if (armed) inHandler();
        return clock.now();
      },
    });
    await fetch(`${server.url}/outbox.json`); // a kept-alive connection, idle
    armed = true;
    const login = fetch(`${server.url}/api/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: loginBody,
    });
    await handling;
    const started = Date.now();
    const closed = server.close();
    const answer = await login;
    expect(answer.headers.get('connection')).toBe('close');
    expect(((await answer.json()) as Json).STATUS).toBe('success');
    await closed;
    expect(Date.now() - started).toBeLessThan(CLOSE_GRACE_MS);
  });

  it('cuts off a client that never takes its answer once the grace period is over', async () => {
    server = await startTestServer();
    const url = new URL(server.url);
    // Half a request: the server waits for the rest, which never comes.
    const socket = connect(Number(url.port), url.hostname);
    await new Promise((r) => socket.once('connect', r));
    socket.write(`POST /api/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n`);
    socket.write(`Content-Length: ${loginBody.length + 10}\r\n\r\n${loginBody}`);
    await new Promise((r) => setTimeout(r, 50));
    const ended = new Promise((r) => socket.once('close', r));
    const started = Date.now();
    await server.close();
    await ended;
    expect(Date.now() - started).toBeLessThan(CLOSE_GRACE_MS + 1000);
  });
});
