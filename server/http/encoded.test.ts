// The location list reply is compressed once per version and shared by every request.
import { request } from 'node:http';
import * as zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_COMPANY } from '../demo/company';
import { Store } from '../store/store';
import { encodeForm, ids, PATROL, startTestServer, type TestServer } from '../test/helpers';

// Counts the compressions the server makes; every call still compresses for real.
vi.mock('node:zlib', async (original) => {
  const actual = await original<typeof import('node:zlib')>();
  return { ...actual, brotliCompress: vi.fn(actual.brotliCompress), gzip: vi.fn(actual.gzip) };
});

function post(
  server: TestServer,
  acceptEncoding?: string,
  fields: Record<string, string> = ids(),
): Promise<{ encoding?: string; vary?: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.url}/api/locations.php`,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            encoding: res.headers['content-encoding'],
            vary: res.headers['vary'],
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(encodeForm({ ...fields, appmode: 'PATROLLING' }));
  });
}

function decode(reply: { encoding?: string; body: Buffer }): string {
  if (reply.encoding === 'br') return zlib.brotliDecompressSync(reply.body).toString('utf8');
  if (reply.encoding === 'gzip') return zlib.gunzipSync(reply.body).toString('utf8');
  return reply.body.toString('utf8');
}

describe('the location list reply', () => {
  let server: TestServer;
  let store: Store;
  beforeAll(async () => {
    server = await startTestServer();
    store = await server.openStore();
  });
  afterAll(async () => {
    await store.close();
    await server.dispose();
  });

  /** What the reply must be: made now from the database, with nothing cached. */
  async function reference(): Promise<string> {
    const fresh = await server.openStore();
    try {
      const company = (await fresh.company(DEMO_COMPANY))!.id;
      return `{"STATUS":"success","MESSAGE":"Locations of ${DEMO_COMPANY}","DATA":${await fresh.locationsJsonText(company)}}`;
    } finally {
      await fresh.close();
    }
  }

  async function changeArea(area: string): Promise<void> {
    const company = (await store.company(DEMO_COMPANY))!.id;
    const values = Object.fromEntries(
      Object.entries((await store.location(company, 'Main Lobby'))!).filter(([k]) => k !== 'NAME'),
    );
    const user = (await store.user(PATROL.email))!.id;
    await store.updateLocation(company, 'Main Lobby', { ...values, AREA: area } as never, user);
  }

  it('is compressed once per list version and decodes to exactly the fresh list, in every encoding', async () => {
    const brotli = vi.mocked(zlib.brotliCompress);
    const gzip = vi.mocked(zlib.gzip);
    brotli.mockClear();
    gzip.mockClear();
    const cases: [string | undefined, string | undefined][] = [
      ['br', 'br'],
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['gzip;q=1, br;q=0', 'gzip'],
      [undefined, undefined],
      ['identity', undefined],
    ];
    const seen = new Set<string>();
    for (let version = 0; version < 3; version++) {
      if (version > 0) await changeArea(`Area of version ${version}`);
      const expected = await reference();
      seen.add(expected);
      for (let round = 0; round < 3; round++) {
        const replies = await Promise.all(cases.map(([accept]) => post(server, accept)));
        replies.forEach((reply, i) => {
          expect(reply.encoding).toBe(cases[i]![1]);
          expect(reply.vary).toContain('accept-encoding');
          expect(decode(reply)).toBe(expected);
        });
      }
      expect(brotli).toHaveBeenCalledTimes(version + 1);
      expect(gzip).toHaveBeenCalledTimes(version + 1);
    }
    expect(seen.size).toBe(3);
  });
});

describe('compression', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.dispose());

  it('answers with the list when compressing it fails, and compresses it again on the next request', async () => {
    const brotli = vi.mocked(zlib.brotliCompress);
    await changeListOf(server);
    brotli.mockImplementationOnce(((_body: unknown, _opts: unknown, done: (err: Error | null) => void) =>
      done(new Error('out of memory'))) as never);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const calls = brotli.mock.calls.length;
    const failed = await post(server, 'br');
    logged.mockRestore();
    expect(brotli.mock.calls.length).toBe(calls + 1);
    // The failure is not kept: the next request compresses the list again, and the one after takes it.
    const again = await post(server, 'br');
    expect(brotli.mock.calls.length).toBe(calls + 2);
    await post(server, 'br');
    expect(brotli.mock.calls.length).toBe(calls + 2);
    expect(again.encoding).toBe('br');
    expect(decode(failed)).toBe(decode(again));
  });

  it('leaves replies under 1 KiB as they are, and compresses larger ones', async () => {
    const store = await server.openStore();
    try {
      // A company with no locations: its list is a few bytes.
      const company = await store.addCompany({ name: 'Small Company', rgcode: 7 });
      await store.addUser(company, { email: 'small@demo.test', password: 'pw', name: 'Small' });
    } finally {
      await store.close();
    }
    const small = await post(server, 'br', { compnm: 'Small Company', devid: 'small@demo.test', uuid: ids().uuid });
    expect(small.body.length).toBeLessThan(1024);
    expect(small.encoding).toBeUndefined();
    const refused = await post(server, 'br', { compnm: 'No Company', devid: 'x', uuid: ids().uuid });
    expect(refused.encoding).toBeUndefined();
    expect(JSON.parse(refused.body.toString('utf8')).STATUS).toBe('error');
    expect((await post(server, 'br')).encoding).toBe('br');
  });
});

/** A new list version, so that nothing of it is compressed yet. */
async function changeListOf(server: TestServer): Promise<void> {
  const store = await server.openStore();
  try {
    const company = (await store.company(DEMO_COMPANY))!.id;
    const values = Object.fromEntries(
      Object.entries((await store.location(company, 'Main Lobby'))!).filter(([k]) => k !== 'NAME'),
    );
    await store.updateLocation(company, 'Main Lobby', { ...values, AREA: `Area ${Date.now()}` } as never, 1);
  } finally {
    await store.close();
  }
}
