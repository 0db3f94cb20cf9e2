/**
 * Serves the built web app from its folder: files as they are, and index.html for the app's own
 * routes (/login, /tagged-beacons, ...), so a reload on any screen works. Files whose names carry the
 * build's content hash never change and are cached for a year; everything else (index.html,
 * config.json, the service worker's files, the pictures under assets/) is revalidated by ETag.
 */
import type { FastifyReply } from 'fastify';
import { readFile, stat } from 'node:fs/promises';
import { basename, extname, join, resolve, sep } from 'node:path';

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
<p>Run <code>npm start</code> (which builds it) or <code>npx ng build</code>, then reload this page.</p>
<p>The server itself is running: see <a href="/sim/">the beacon environment</a> and <a href="/outbox">the outbox</a>.</p>
</body></html>`;

export async function fileExists(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** main-ABCD1234.js, chunk-*.js, styles-*.css and media/*: the build names them by their content. */
const HASHED = /-[A-Z0-9]{8}\.(?:js|mjs|css|woff2?|ttf|svg|png|jpe?g|gif|webp)$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

export function cacheControlFor(path: string): string {
  return HASHED.test(basename(path)) ? IMMUTABLE : REVALIDATE;
}

// Read whole: the build's files are small, and a stream sent with its length kept keep-alive
// connections from counting as idle, so close() waited on them. A whole buffer also gets its ETag.
async function send(reply: FastifyReply, path: string) {
  const type = TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
  return reply
    .type(type)
    .header('cache-control', cacheControlFor(path))
    .send(await readFile(path));
}

/** `urlPath` is the decoded path of the request, beginning with "/". */
export async function serveWebApp(reply: FastifyReply, root: string, urlPath: string) {
  const base = resolve(root);
  const target = resolve(join(base, urlPath));
  if (target !== base && !target.startsWith(base + sep)) return reply.code(404).send({ error: 'Not Found' });
  if (await fileExists(target)) return send(reply, target);
  const lastSegment = urlPath.slice(urlPath.lastIndexOf('/') + 1);
  // A missing file (main-x.js, logo.png) is a 404; a path without an extension is an app route.
  if (lastSegment.includes('.')) return reply.code(404).send({ error: 'Not Found' });
  const index = join(base, 'index.html');
  if (!(await fileExists(index)))
    return reply.code(503).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(NOT_BUILT);
  return send(reply, index);
}
