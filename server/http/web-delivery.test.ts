// How the built web app and the replies are delivered: validators and compression.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm, ids, startTestServer, type TestServer } from '../test/helpers';

/**
 * Header names come lower-cased from node's http client, so tests index them that way; a header
 * the server did not send reads as undefined.
 */
interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The bytes as they crossed the wire. */
  body: Buffer;
}

/** A request with exactly the headers given (fetch would ask for compression and undo it). */
function raw(url: string, path: string, headers: Record<string, string> = {}, body?: string): Promise<RawReply> {
  // Settles only once the reply has ended, so it suits replies that finish, not an open event
  // stream. Leaving out `body` makes a GET; giving one, even an empty string, makes a POST.
  return new Promise((resolve, reject) => {
    const req = request(url, { path, method: body === undefined ? 'GET' : 'POST', headers }, (res) => {
      // Chunks stay Buffers until the end: turning compressed bytes into strings on the way would
      // corrupt them.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    // A refused or dropped connection rejects here; without a listener the 'error' event would be
    // thrown outside the test.
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Undoes the encoding the reply itself names, so a test can compare text whatever was negotiated.
 * A reply without br or gzip is read as it stands, and a body that does not match its header makes
 * zlib throw.
 */
function decoded(reply: RawReply): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(reply.body).toString('utf8');
  return reply.body.toString('utf8');
}

// Large enough to be worth compressing, and compressible like real build output.
const filler = (line: string) => Array.from({ length: 200 }, (_, i) => `${line} ${i}`).join('\n');
/**
 * Keys are paths below the web root, values both the text written there and the text expected
 * back. Each exceeds the 1024-byte minimum in web.ts: even filler('d') has 10×4 + 90×5 + 100×6 − 1
 * = 1089 bytes. There is no config.json, so the server has to answer that path by itself.
 */
const FILES: Record<string, string> = {
  'index.html': `<!doctype html><title>app</title><app-root></app-root>\n<!-- ${filler('shell')} -->`,
  'main-ABCD1234.js': filler('console.log("main")'),
  'chunk-WXYZ5678.js': filler('export const x = 1;'),
  'styles-QRST9012.css': filler('.a { color: red }'),
  'ngsw.json': JSON.stringify({
    hashTable: Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`/f${i}`, 'x'])),
  }),
  'ngsw-worker.js': filler('self.addEventListener("fetch", () => {})'),
  'manifest.webmanifest': JSON.stringify({ name: 'Beacon Tags', description: filler('d') }),
  'assets/svg/home.svg': `<svg xmlns="http://www.w3.org/2000/svg"><!-- ${filler('path')} --></svg>`,
  'assets/imgs/logo.png': filler('not really a png'),
  'assets/fonts/font-LMNO3456.woff2': filler('font'),
  'chunk-Dv2Z_Xk-.js': filler('export const y = 2;'),
};

describe('web delivery', () => {
  // One server and folder for the whole block; a test that changes a file must put it back.
  let server: TestServer;
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'beacon-delivery-test-'));
    for (const [name, text] of Object.entries(FILES)) {
      // The trailing '..' is resolved as text and yields the parent folder: assets/svg/home.svg
      // creates www/assets/svg. `recursive` also accepts a folder that an earlier file already
      // created.
      mkdirSync(join(dir, 'www', name, '..'), { recursive: true });
      writeFileSync(join(dir, 'www', name), text);
    }
    server = await startTestServer({ dir, webRoot: join(dir, 'www') });
  });
  // The folder goes only after the server has been disposed of, as it was handed to the server as
  // its working folder.
  afterAll(async () => {
    await server.dispose();
    rmSync(server.dir, { recursive: true, force: true });
  });

  // Columns: path, accept-encoding, expected encoding, file whose text must come back. Brotli wins
  // even when listed after gzip. The logo's text would compress well but stays plain, because
  // web.ts decides by extension and .png is not in its set.
  it.each([
    ['/login', 'br, gzip', 'br', 'index.html'],
    ['/main-ABCD1234.js', 'gzip, deflate, br', 'br', 'main-ABCD1234.js'],
    ['/chunk-WXYZ5678.js', 'gzip', 'gzip', 'chunk-WXYZ5678.js'],
    ['/styles-QRST9012.css', 'br', 'br', 'styles-QRST9012.css'],
    ['/assets/svg/home.svg', 'br', 'br', 'assets/svg/home.svg'],
    ['/ngsw.json', 'gzip', 'gzip', 'ngsw.json'],
    ['/manifest.webmanifest', 'br', 'br', 'manifest.webmanifest'],
    ['/main-ABCD1234.js', '', undefined, 'main-ABCD1234.js'],
    ['/main-ABCD1234.js', 'identity', undefined, 'main-ABCD1234.js'],
    ['/assets/imgs/logo.png', 'br, gzip', undefined, 'assets/imgs/logo.png'],
  ])('GET %s asked with "%s" comes as %s', async (path, accept, expected, file) => {
    // An empty string means that no accept-encoding header is sent at all, which differs from
    // asking for "identity".
    const res = await raw(server.url, path, accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(expected);
    // Demanding less than half the size proves real compression, not just a header claiming it.
    if (expected) expect(res.body.length).toBeLessThan(Buffer.byteLength(FILES[file]!) / 2);
    expect(decoded(res)).toBe(FILES[file]);
  });

  // A long lifetime needs a known prefix, eight characters and a script or style extension:
  // chunk-Dv2Z_Xk-.js passes, as "_" and "-" count among the eight. font-LMNO3456.woff2 looks
  // hashed, but neither its prefix nor its extension matches.
  it.each([
    ['/main-ABCD1234.js', 'public, max-age=31536000, immutable'],
    ['/chunk-WXYZ5678.js', 'public, max-age=31536000, immutable'],
    ['/styles-QRST9012.css', 'public, max-age=31536000, immutable'],
    ['/chunk-Dv2Z_Xk-.js', 'public, max-age=31536000, immutable'],
    ['/assets/fonts/font-LMNO3456.woff2', 'no-cache'],
    ['/', 'no-cache'],
    ['/login', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/config.json', 'no-cache'],
    ['/ngsw.json', 'no-cache'],
    ['/ngsw-worker.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/svg/home.svg', 'no-cache'],
    ['/assets/imgs/logo.png', 'no-cache'],
  ])('GET %s is cached as "%s"', async (path, cacheControl) => {
    const res = await raw(server.url, path);
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it.each(['/login', '/index.html', '/config.json', '/ngsw.json', '/ngsw-worker.js', '/assets/svg/home.svg'])(
    'GET %s is revalidated by its ETag, compressed or not',
    async (path) => {
      // The tag from a brotli reply is reused for every encoding below; that works because it is
      // computed from the uncompressed bytes.
      const first = await raw(server.url, path, { 'accept-encoding': 'br' });
      const etag = first.headers['etag'] as string;
      expect(etag).toMatch(/^W\/".+"$/);
      for (const accept of ['br', 'gzip', 'identity']) {
        const again = await raw(server.url, path, { 'accept-encoding': accept, 'if-none-match': etag });
        expect(again.status).toBe(304);
        expect(again.body.length).toBe(0);
      }
      // A tag that does not match must bring the full body, here without compression since no
      // encoding is requested.
      const stale = await raw(server.url, path, { 'if-none-match': 'W/"something-else"' });
      expect(stale.status).toBe(200);
      expect(decoded(stale)).toBe(decoded(first));
    },
  );

  it('gives a file a new ETag and a new compressed body when it changes', async () => {
    const before = await raw(server.url, '/ngsw.json', { 'accept-encoding': 'br' });
    // web.ts keys its compressed copies by size and modification time. The text grows from 2305 to
    // 2517 bytes, so the old copy is dropped even if both writes got the same timestamp.
    const changed = JSON.stringify({ configVersion: 2, note: filler('changed') });
    writeFileSync(join(server.dir, 'www', 'ngsw.json'), changed);
    // Each encoding has its own stored body, so each must be shown to follow the change.
    for (const accept of ['br', 'gzip', 'identity']) {
      const after = await raw(server.url, '/ngsw.json', {
        'accept-encoding': accept,
        'if-none-match': before.headers['etag'] as string,
      });
      expect(after.status).toBe(200);
      expect(after.headers['etag']).not.toBe(before.headers['etag']);
      expect(decoded(after)).toBe(changed);
    }
    // Restores the shared file. Its ETag returns to the earlier value, being a content hash,
    // though the new modification time makes the server pack it again.
    writeFileSync(join(server.dir, 'www', 'ngsw.json'), FILES['ngsw.json']!);
  });

  it('compresses API replies and keeps them byte for byte', async () => {
    const body = encodeForm(ids());
    const headers = { 'content-type': 'application/x-www-form-urlencoded' };
    // Passing a body makes this a POST; the uncompressed reply is the reference for both encodings
    // below.
    const plain = await raw(server.url, '/api/locations.php', headers, body);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(plain.body.toString('utf8')).STATUS).toBe('success');
    for (const encoding of ['br', 'gzip']) {
      const packed = await raw(server.url, '/api/locations.php', { ...headers, 'accept-encoding': encoding }, body);
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(packed.headers['vary']).toContain('accept-encoding');
      // Only "smaller" is required here, not half the size: API replies are compressed on the fly
      // at a faster setting.
      expect(packed.body.length).toBeLessThan(plain.body.length);
      expect(decoded(packed)).toBe(plain.body.toString('utf8'));
    }
  });

  it('keeps the beacon environment stream uncompressed, so events arrive as they are sent', async () => {
    // raw() would wait for an end that an open stream does not reach, so this settles on the first
    // chunk instead.
    const res = await new Promise<{ encoding: string | undefined; first: string }>((resolve, reject) => {
      const req = request(server.url + '/sim/events', { headers: { 'accept-encoding': 'br, gzip' } }, (r) => {
        r.setEncoding('utf8');
        r.once('data', (chunk: string) => {
          resolve({ encoding: r.headers['content-encoding'], first: chunk });
          // Hangs up so the stream does not stay open into the teardown. An error raised by this
          // comes after resolve() and cannot change the result.
          req.destroy();
        });
      });
      req.on('error', reject);
      req.end();
    });
    expect(res.encoding).toBeUndefined();
    // Readable event text in the first chunk confirms that the bytes themselves are uncompressed,
    // beyond the missing header.
    expect(res.first).toContain('event: state');
  });
});
