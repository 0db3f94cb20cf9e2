// Replies made before any route runs (requests that cannot be parsed, addresses that cannot be
// decoded, the event stream's own head) carry the security headers and the server's own short text.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/helpers';

let server: TestServer;
beforeAll(async () => {
  // The max-age given here has to agree with the exact Strict-Transport-Security value that
  // expectSecurityHeaders compares; change both together.
  server = await startTestServer({ hstsMaxAge: 600 });
});
afterAll(() => server.dispose());

/** Sends the bytes as they are and reads until the server closes or the head and `wait` ms have passed. */
function raw(bytes: string | Buffer, wait = 300): Promise<string> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port) });
    let text = '';
    let timer: NodeJS.Timeout | undefined;
    // Can run more than once, since destroying the socket leads to a close event after the timer
    // has fired; the second resolve has no effect. A connection closed without a reply resolves to
    // an empty string, which parse turns into status NaN.
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(text);
    };
    socket.on('data', (chunk: Buffer) => {
      // Latin-1 maps each byte to one character, so a chunk boundary can't split a character.
      text += chunk.toString('latin1');
      // Started once, when the blank line ending the head arrives, and not restarted by later
      // chunks. Without it an open event stream would never resolve.
      if (text.includes('\r\n\r\n') && !timer) timer = setTimeout(done, wait);
    });
    socket.on('close', done);
    // A reset after part of the reply has arrived still counts as a reply, because the server
    // destroys the socket right after answering a malformed request.
    socket.on('error', (err) => (text ? done() : reject(err)));
    socket.end(bytes);
  });
}

function parse(reply: string): { status: number; headers: Map<string, string>; body: string } {
  // Only the first blank line separates head from body; later ones are put back by the join below.
  // Chunked bodies aren't decoded.
  const [head = '', ...rest] = reply.split('\r\n\r\n');
  const [statusLine = '', ...lines] = head.split('\r\n');
  const headers = new Map<string, string>();
  for (const line of lines) {
    // Cuts at the first colon only, so values containing colons stay whole. A repeated header
    // keeps its last value.
    const colon = line.indexOf(':');
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') };
}

function expectSecurityHeaders(headers: Map<string, string>, label: string): void {
  expect(headers.get('content-security-policy'), label).toMatch(/frame-ancestors 'none'/);
  expect(headers.get('x-frame-options'), label).toBe('DENY');
  expect(headers.get('x-content-type-options'), label).toBe('nosniff');
  expect(headers.get('referrer-policy'), label).toBe('strict-origin-when-cross-origin');
  expect(headers.get('strict-transport-security'), label).toBe('max-age=600; includeSubDomains');
}

const host = 'Host: 127.0.0.1\r\n';
/**
 * The two oversized cases, 32768 and 20480 characters, exceed Node's default 16 KiB limit for the
 * request head, which counts the address too, and so give 431 rather than 400.
 */
const MALFORMED: [label: string, request: string | Buffer, status: number][] = [
  [
    'a bad chunk size',
    `POST /api/login.php HTTP/1.1\r\n${host}Transfer-Encoding: chunked\r\n\r\nzz\r\nabc\r\n0\r\n\r\n`,
    400,
  ],
  [
    'chunked with a content length',
    `POST /api/login.php HTTP/1.1\r\n${host}Transfer-Encoding: chunked\r\nContent-Length: 3\r\n\r\n0\r\n\r\n`,
    400,
  ],
  ['a negative content length', `POST /api/login.php HTTP/1.1\r\n${host}Content-Length: -1\r\n\r\n`, 400],
  ['a broken request line', `GET/ HTTP/1.1 x\r\n${host}\r\n`, 400],
  ['a NUL in a header', Buffer.from(`GET / HTTP/1.1\r\n${host}X-Name: a\0b\r\n\r\n`, 'latin1'), 400],
  ['a 32 KB header', `GET / HTTP/1.1\r\n${host}X-Big: ${'a'.repeat(32 * 1024)}\r\n\r\n`, 431],
  ['a 20 KB address', `GET /${'a'.repeat(20 * 1024)} HTTP/1.1\r\n${host}\r\n`, 431],
];

describe('replies made before any route', () => {
  it.each(MALFORMED)(
    'answer %s with the security headers and a short text of our own',
    async (label, request, status) => {
      const reply = parse(await raw(request));
      expect(reply.status, label).toBe(status);
      expectSecurityHeaders(reply.headers, label);
      expect(JSON.parse(reply.body), label).toEqual({
        error: status === 431 ? 'Request Header Fields Too Large' : 'Bad Request',
      });
    },
  );

  // These are well-formed HTTP with broken percent escapes, so they pass the parser and reach
  // frameworkErrors instead of clientErrorHandler.
  it.each(['/%E0%A4%A', '/api/%E0%A4%A', '/sim/%ZZ'])(
    'answer an address that cannot be decoded (%s) with 400 and no framework text',
    async (path) => {
      const reply = parse(await raw(`GET ${path} HTTP/1.1\r\n${host}Connection: close\r\n\r\n`));
      expect(reply.status).toBe(400);
      expectSecurityHeaders(reply.headers, path);
      expect(reply.body).not.toMatch(/FST_|valid url component/);
      expect(JSON.parse(reply.body)).toEqual({ error: 'Bad Request' });
    },
  );

  it('give the event stream its security headers', async () => {
    // The stream stays open, so raw returns 100 ms after the head.
    const reply = parse(await raw(`GET /sim/events HTTP/1.1\r\n${host}\r\n`, 100));
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expectSecurityHeaders(reply.headers, '/sim/events');
  });
});
