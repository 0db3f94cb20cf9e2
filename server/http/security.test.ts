// Security headers on replies, the settings that shape them, and the thread-pool preload.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { scriptHash, STYLESHEET_ONLOAD } from './security';
import { describeDatabase, settingsFromEnv } from '../run/settings';
import { startTestServer, type TestServer } from '../test/helpers';

let server: TestServer | undefined;
const cleanup: (() => void)[] = [];
afterEach(async () => {
  await server?.dispose();
  server = undefined;
  cleanup.splice(0).forEach((c) => c());
});

function directives(csp: string | null): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const part of (csp ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) out.set(name, values);
  }
  return out;
}

describe('security headers', () => {
  it('answer the app, the API and errors with the policy and without HSTS by default', async () => {
    server = await startTestServer();
    for (const [method, path] of [
      ['GET', '/'],
      ['POST', '/api/login.php'],
      ['GET', '/api/nothing.php'],
    ] as const) {
      const res = await fetch(server.url + path, { method, body: method === 'POST' ? 'email=a' : undefined });
      const csp = directives(res.headers.get('content-security-policy'));
      expect(csp.get('frame-ancestors'), path).toEqual(["'none'"]);
      expect(csp.get('script-src'), path).toEqual([
        "'self'",
        "'unsafe-hashes'",
        scriptHash(STYLESHEET_ONLOAD),
        'https://maps.googleapis.com',
        'https://maps.gstatic.com',
      ]);
      expect(csp.get('connect-src')).toEqual(
        expect.arrayContaining(["'self'", 'https://maps.googleapis.com', 'https://api.telegram.org']),
      );
      expect(csp.get('connect-src')).not.toContain('*');
      expect(csp.get('frame-src')).toEqual(['https://www.youtube.com']);
      expect(csp.has('upgrade-insecure-requests')).toBe(false);
      expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('strict-transport-security')).toBeNull();
    }
  });

  it("add the origins of an installation's config.json and of the settings, and HSTS when asked", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'beacon-security-test-'));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    mkdirSync(join(dir, 'www'));
    writeFileSync(
      join(dir, 'www', 'config.json'),
      JSON.stringify({
        serverBaseUrl: 'https://beacons.example.com/api/',
        mapsLoaderUrl: 'https://maps.example.net/loader.js?v=3',
        youtubeOrigin: 'https://www.youtube-nocookie.com',
        botApiOrigin: '/telegram',
      }),
    );
    server = await startTestServer({
      dir,
      cspOrigins: { connect: ['https://reports.example.org'] },
      hstsMaxAge: 31536000,
    });
    const res = await fetch(server.url + '/');
    const csp = directives(res.headers.get('content-security-policy'));
    expect(csp.get('script-src')).toContain('https://maps.example.net');
    expect(csp.get('frame-src')).toEqual(['https://www.youtube.com', 'https://www.youtube-nocookie.com']);
    expect(csp.get('connect-src')).toEqual(
      expect.arrayContaining([
        'https://maps.example.net',
        'https://beacons.example.com',
        'https://reports.example.org',
      ]),
    );
    expect(csp.has('upgrade-insecure-requests')).toBe(true);
    expect(res.headers.get('strict-transport-security')).toBe('max-age=31536000; includeSubDomains');
  });

  it('let phones show the demo pictures from their own origin, and keep the pages of the stand-ins unframed', async () => {
    server = await startTestServer();
    const picture = await fetch(server.url + '/media/main-lobby.jpg');
    expect(picture.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect((await fetch(server.url + '/')).headers.get('cross-origin-resource-policy')).toBe('same-origin');
    for (const path of ['/sim/', '/outbox']) {
      const csp = directives((await fetch(server.url + path)).headers.get('content-security-policy'));
      expect(csp.get('frame-ancestors'), path).toEqual(["'none'"]);
    }
  });
});

describe('security settings', () => {
  it.each([
    [{}, undefined, { script: [], frame: [], connect: [] }],
    [
      { HSTS_MAX_AGE: '600', CSP_SCRIPT_ORIGINS: 'https://a.example https://b.example/', CSP_FRAME_ORIGINS: '' },
      600,
      { script: ['https://a.example', 'https://b.example'], frame: [], connect: [] },
    ],
    [
      { CSP_CONNECT_ORIGINS: 'https://a.example,http://127.0.0.1:9000' },
      undefined,
      { script: [], frame: [], connect: ['https://a.example', 'http://127.0.0.1:9000'] },
    ],
  ])('read %j', (env, hsts, origins) => {
    const settings = settingsFromEnv(env);
    expect(settings.hstsMaxAge).toBe(hsts);
    expect(settings.cspOrigins).toEqual(origins);
  });

  it.each([
    [{}, undefined, undefined, 'data/beacon-server.sqlite'],
    [
      { DATABASE_URL: 'postgres://beacon:s3cret@db.example.com:5432/beacon', TRUST_PROXY: 'true' },
      'postgres://beacon:s3cret@db.example.com:5432/beacon',
      true,
      'PostgreSQL postgres://beacon@db.example.com:5432/beacon',
    ],
    [{ TRUST_PROXY: '10.0.0.0/8,127.0.0.1' }, undefined, '10.0.0.0/8,127.0.0.1', 'data/beacon-server.sqlite'],
  ])('read the database and proxy from %j', (env, url, proxy, shown) => {
    const settings = settingsFromEnv(env);
    expect(settings.databaseUrl).toBe(url);
    expect(settings.trustProxy).toBe(proxy);
    // The password never reaches the start-up lines.
    expect(describeDatabase(settings).endsWith(shown)).toBe(true);
  });

  it.each([
    [{ DATABASE_URL: 'mysql://db/beacon' }, /DATABASE_URL/],
    [{ HSTS_MAX_AGE: 'a year' }, /HSTS_MAX_AGE/],
    [{ HSTS_MAX_AGE: '-1' }, /HSTS_MAX_AGE/],
    [{ CSP_SCRIPT_ORIGINS: 'maps.example.com' }, /CSP_SCRIPT_ORIGINS/],
    [{ CSP_FRAME_ORIGINS: 'https://a.example/embed/' }, /CSP_FRAME_ORIGINS/],
    [{ CSP_CONNECT_ORIGINS: "https://a.example 'unsafe-inline'" }, /CSP_CONNECT_ORIGINS/],
  ])('refuse %j', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });
});

describe('thread pool preload', () => {
  const poolSize = (env: Record<string, string>) =>
    spawnSync(
      process.execPath,
      ['--require', join(__dirname, '..', 'thread-pool.cjs'), '-p', 'process.env.UV_THREADPOOL_SIZE'],
      { env: { PATH: process.env['PATH'] ?? '', ...env }, encoding: 'utf8' },
    ).stdout.trim();

  it.each([
    [{}, String(Math.max(4, availableParallelism()))],
    [{ UV_THREADPOOL_SIZE: '6' }, '6'],
    [{ UV_THREADPOOL_SIZE: 'many' }, String(Math.max(4, availableParallelism()))],
  ])('with %j sizes the pool to %s threads', (env, size) => {
    expect(poolSize(env)).toBe(size);
  });
});
