// Serving the built web app and its routes, without a build, and the freshness check of npm start.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_BOT_TOKEN, DEMO_DEVICE_ID } from '../demo/company';
import { webBuildIsStale } from '../start';
import { startTestServer, type TestServer } from '../test/helpers';

/**
 * The <app-root> tag is the marker by which a later test recognises that index.html was served.
 */
const INDEX = '<!doctype html><title>app</title><app-root></app-root>';

/** A request whose path goes out exactly as written: fetch would resolve the dot segments itself. */
function rawGet(url: string, path: string): Promise<{ status: number; body: string }> {
  // node's request() puts `path` on the request line unchanged, so "/../secret.txt" reaches the
  // server with its dots.
  return new Promise((resolve, reject) => {
    const req = request(url, { path }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the built web app', () => {
  let server: TestServer;
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'beacon-web-test-'));
    mkdirSync(join(dir, 'www', 'assets'), { recursive: true });
    writeFileSync(join(dir, 'www', 'index.html'), INDEX);
    writeFileSync(join(dir, 'www', 'main-ABC123.js'), 'console.log(1)');
    writeFileSync(join(dir, 'www', 'assets', 'logo.png'), 'png');
    // Lies one level above www: close enough for a single ".." to reach, so its text in a reply
    // means the web root was left.
    writeFileSync(join(dir, 'secret.txt'), 'outside the web root');
    server = await startTestServer({ dir, webRoot: join(dir, 'www') });
  });
  afterAll(async () => {
    await server.dispose();
    rmSync(server.dir, { recursive: true, force: true });
  });

  // Paths whose last segment has no dot, nested ones included, get index.html; the others must
  // match a file and take their type from its extension.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', INDEX],
    ['/login', 200, 'text/html; charset=utf-8', INDEX],
    ['/tagged-beacons', 200, 'text/html; charset=utf-8', INDEX],
    ['/folder/inbox', 200, 'text/html; charset=utf-8', INDEX],
    ['/main-ABC123.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/logo.png', 200, 'image/png', 'png'],
  ])('GET %s serves the file or, for an app route, index.html', async (path, status, type, body) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
    expect(await res.text()).toBe(body);
  });

  // /sim/unknown, /telegram/bot1/x/y and /outbox/x have no dot, so serveWebApp alone would take
  // them for app routes; they have to be answered before it is reached.
  it.each([
    '/main-MISSING.js',
    '/api/locations.php',
    '/api/unknown.php',
    '/sim/unknown',
    '/media/unknown.png',
    '/telegram/bot1/x/y',
    '/outbox/x',
  ])('does not answer %s with index.html', async (path) => {
    const res = await fetch(server.url + path);
    // /api/locations.php exists but takes only POST, so a GET may get 405 where unknown paths get
    // 404.
    expect([404, 405]).toContain(res.status);
    expect(await res.text()).not.toContain('<app-root>');
  });

  // Plain dots, encoded dots, encoded slashes and an encoded backslash, which separates folders
  // only on Windows. Decoded, "/../secret.txt" resolves to a path beside www that does not start
  // with www plus a separator, so web.ts answers 404.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/..%5csecret.txt'])(
    'keeps %s inside the web root',
    async (path) => {
      const res = await rawGet(server.url, path);
      // Checks the body, not the status, because how a path is refused may differ with its form
      // and the platform.
      expect(res.body).not.toContain('outside the web root');
    },
  );

  it('answers /config.json with the server settings while the build has none, and with the file once it has one', async () => {
    // Must come before the file is written below: this reply exists only while www has no
    // config.json.
    expect(await (await fetch(`${server.url}/config.json`)).json()).toEqual({
      serverBaseUrl: '/api/',
      deviceId: DEMO_DEVICE_ID,
      botToken: DEMO_BOT_TOKEN,
      botApiOrigin: '/telegram',
      beaconSimulatorUrl: '/sim/',
    });
    // Written while the server runs, so the choice has to be made per request and not once at
    // start. The file then replaces the settings whole; nothing is merged in.
    writeFileSync(join(server.dir, 'www', 'config.json'), '{"serverBaseUrl":"https://beacons.example.com/api/"}');
    expect(await (await fetch(`${server.url}/config.json`)).json()).toEqual({
      serverBaseUrl: 'https://beacons.example.com/api/',
    });
  });

  it('closes promptly after serving files on kept-alive connections', async () => {
    // Shares the web root with the first server but gets its own database file, as both run at
    // once.
    const other = await startTestServer({
      dir: server.dir,
      dbFile: join(server.dir, 'second.sqlite'),
      webRoot: join(server.dir, 'www'),
    });
    // Reading each body to its end frees the connection for reuse, which leaves it idle but open
    // when close() is called.
    for (const path of ['/', '/main-ABC123.js', '/', '/login']) await (await fetch(other.url + path)).text();
    const started = Date.now();
    await other.close();
    expect(Date.now() - started).toBeLessThan(1000);
    // Called on a server already closed, so dispose() has to accept that.
    await other.dispose();
  });
});

describe('without a web build', () => {
  it('explains that the app is not built, and the API still works', async () => {
    const server = await startTestServer(); // its web root does not exist
    try {
      const res = await fetch(`${server.url}/login`);
      expect(res.status).toBe(503);
      expect(await res.text()).toContain('The web app has not been built yet');
      expect((await server.post('gatewayList.php', { compnm: 'Demo Company' })).STATUS).toBe('success');
    } finally {
      await server.dispose();
    }
  });
});

describe('web build freshness', () => {
  // Columns: case, time of index.html in seconds (null for none), and whether a source is newer.
  // Sources are stamped 1000, so a build at 2000 is fresh and one at 500 is stale.
  it.each([
    ['no build', null, false],
    ['a build newer than every source', 2000, false],
    ['a source changed after the build', 500, true],
  ])('with %s', (_case, builtAt, changedAfter) => {
    const root = mkdtempSync(join(tmpdir(), 'beacon-build-test-'));
    try {
      mkdirSync(join(root, 'src', 'app'), { recursive: true });
      writeFileSync(join(root, 'package.json'), '{}');
      writeFileSync(join(root, 'src', 'app', 'app.ts'), '');
      // Seconds above 59 roll over into minutes: 1000 becomes 00:16:40.
      const t = (s: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, s));
      // Stamped after all writes, folders included, because creating an entry sets its folder's
      // time to now.
      for (const p of ['package.json', 'src/app/app.ts', 'src/app', 'src']) utimesSync(join(root, p), t(1000), t(1000));
      if (builtAt !== null) {
        mkdirSync(join(root, 'www'));
        writeFileSync(join(root, 'www', 'index.html'), INDEX);
        utimesSync(join(root, 'www', 'index.html'), t(builtAt), t(builtAt));
      }
      // A missing build counts as stale too, although its row says false for a changed source.
      expect(webBuildIsStale(root, join(root, 'www'))).toBe(builtAt === null || changedAfter);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
