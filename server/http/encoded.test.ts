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
    req.end(encodeForm({ ...ids(), appmode: 'PATROLLING' }));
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
