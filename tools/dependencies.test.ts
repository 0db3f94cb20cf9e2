// @vitest-environment node
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import Fastify from 'fastify';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const root = resolve(__dirname, '..');
const lock = JSON.parse(readFileSync(resolve(root, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, { version?: string; engines?: { node?: string } | string[]; optional?: boolean }>;
};

describe('installed packages', () => {
  it('all take the Node these machines run: npm ci warns of no engine', () => {
    const refused: string[] = [];
    // The lock file lists one entry per install path, so a package installed at two depths is
    // checked at both.
    for (const [path, p] of Object.entries(lock.packages)) {
      // The empty path is the project itself, not an installed package. An engines field in array
      // form has no node key to read, so it counts as no demand.
      const wanted = path !== '' && !Array.isArray(p.engines) ? p.engines?.node : undefined;
      // Without includePrerelease, a prerelease build of Node would fail ordinary ranges such as
      // ">=20".
      if (wanted !== undefined && !semver.satisfies(process.version, wanted, { includePrerelease: true })) {
        refused.push(`${path}@${p.version} needs Node ${wanted}`);
      }
    }
    // Comparing the list rather than a count makes a failure name each package and its range.
    expect(refused).toEqual([]);
  });

  it("the server's request injection, on the cookie version pinned for it, still sends cookies", async () => {
    const app = Fastify();
    app.get('/echo', async (req) => ({ cookie: req.headers.cookie ?? null }));
    try {
      // The space in "a b" must arrive as %20, and the two cookies joined by "; " in one header.
      const reply = await app.inject({ method: 'GET', url: '/echo', cookies: { session: 'a b', theme: 'dark' } });
      expect(reply.json()).toEqual({ cookie: 'session=a%20b; theme=dark' });
    } finally {
      await app.close();
    }
  });
});
