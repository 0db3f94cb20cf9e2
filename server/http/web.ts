/**
 * Serves the built web app from its folder: files as they are, and index.html for the app's own
 * routes (/login, /tagged-beacons, ...), so a reload on any screen works. Files whose names carry the
 * build's content hash never change and are cached for a year; everything else (index.html,
 * config.json, the service worker's files, the pictures under assets/) is revalidated by ETag.
 */
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { readFile, readdir, stat } from 'node:fs/promises';
import { basename, extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

const NOT_BUILT = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Web app not built</title></head>
<body style="font-family: system-ui, sans-serif; margin: 2rem">
<h1>The web app has not been built yet</h1>
<p>Run <code>npm start</code> (which builds it) or <code>npm run build</code>, then reload this page.</p>
<p>The server itself is running: see <a href="/sim/">the beacon environment</a> and <a href="/outbox">the outbox</a>.</p>
</body></html>`;

export async function fileExists(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** main-*.js, polyfills-*.js, chunk-*.js, styles-*.css: the build names them by their content. */
const HASHED = /^(?:main|polyfills|styles|chunk|scripts|worker)-[A-Za-z0-9_-]{8}\.(?:js|mjs|css)$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

export function cacheControlFor(path: string): string {
  return HASHED.test(basename(path)) ? IMMUTABLE : REVALIDATE;
}

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.map', '.txt', '.svg']);
const MIN_COMPRESSED = 1024;
const ENCODINGS = ['br', 'gzip'] as const;
type Encoding = (typeof ENCODINGS)[number];

const packers: Record<Encoding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) =>
    promisify(brotliCompress)(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  gzip: (body) => promisify(gzip)(body, { level: 9 }),
};

/**
 * The build's files do not change while the server runs, so each is compressed once, at the best
 * quality, and kept (per process, for every server in it) until the file changes. @fastify/compress,
 * which compresses API replies on the fly at a quality made for speed, leaves a reply alone that
 * already carries its encoding.
 */
const packed = new Map<string, PackedFile>();

interface PackedFile {
  version: string;
  /** Of the file's own bytes, so it stays one ETag whatever the encoding (weak, as @fastify/etag's). */
  etag: string;
  bodies: Partial<Record<Encoding, Promise<Buffer>>>;
}

function packedFile(path: string, version: string, body: Buffer): PackedFile {
  let entry = packed.get(path);
  if (entry?.version !== version) {
    entry = { version, etag: `W/"${createHash('sha1').update(body).digest('base64')}"`, bodies: {} };
    packed.set(path, entry);
  }
  return entry;
}

function packedBody(path: string, version: string, body: Buffer, encoding: Encoding): Promise<Buffer> {
  const bodies = packedFile(path, version, body).bodies;
  return (bodies[encoding] ??= packers[encoding](body).catch((err: unknown) => {
    delete bodies[encoding];
    throw err;
  }));
}

// Read whole: the build's files are small, and a stream sent with its length kept keep-alive
// connections from counting as idle, so close() waited on them. A whole buffer also gets its ETag.
async function send(reply: FastifyReply, path: string, acceptEncoding: string | undefined) {
  const ext = extname(path).toLowerCase();
  const type = TYPES[ext] ?? 'application/octet-stream';
  const [info, body] = await Promise.all([stat(path), readFile(path)]);
  const version = `${info.size}-${info.mtimeMs}`;
  reply
    .type(type)
    .header('cache-control', cacheControlFor(path))
    .header('etag', packedFile(path, version, body).etag);
  const encoding =
    COMPRESSIBLE.has(ext) && body.length >= MIN_COMPRESSED
      ? (negotiate(acceptEncoding ?? '', [...ENCODINGS]) as Encoding | null)
      : null;
  if (!encoding) return reply.send(body);
  return reply
    .header('content-encoding', encoding)
    .header('vary', 'accept-encoding')
    .send(await packedBody(path, version, body, encoding));
}

/** Compresses the files at the top of the build (index.html, scripts, styles) ahead of the first visit. */
export async function prepareWebApp(root: string): Promise<void> {
  const base = resolve(root);
  const names = await readdir(base).catch(() => [] as string[]);
  for (const name of names) {
    const path = join(base, name);
    if (!COMPRESSIBLE.has(extname(name).toLowerCase())) continue;
    try {
      const [info, body] = await Promise.all([stat(path), readFile(path)]);
      if (!info.isFile() || body.length < MIN_COMPRESSED) continue;
      for (const encoding of ENCODINGS) await packedBody(path, `${info.size}-${info.mtimeMs}`, body, encoding);
    } catch {
      // gone or unreadable: the request for it will say so
    }
  }
}

/** `urlPath` is the decoded path of the request, beginning with "/". */
export async function serveWebApp(req: FastifyRequest, reply: FastifyReply, root: string, urlPath: string) {
  const accept = req.headers['accept-encoding'];
  const base = resolve(root);
  const target = resolve(join(base, urlPath));
  if (target !== base && !target.startsWith(base + sep)) return reply.code(404).send({ error: 'Not Found' });
  if (await fileExists(target)) return send(reply, target, accept);
  const lastSegment = urlPath.slice(urlPath.lastIndexOf('/') + 1);
  // A missing file (main-x.js, logo.png) is a 404; a path without an extension is an app route.
  if (lastSegment.includes('.')) return reply.code(404).send({ error: 'Not Found' });
  const index = join(base, 'index.html');
  if (!(await fileExists(index)))
    return reply.code(503).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(NOT_BUILT);
  return send(reply, index, accept);
}
