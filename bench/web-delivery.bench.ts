/**
 * What a first visit downloads from our own server: the initial JavaScript (the scripts of index.html
 * and every module they import statically, as the browser fetches them), in bytes on the wire with
 * brotli and with gzip asked for, and the location list of a 10,000-location company.
 * Uses the build in www/ (WEB_ROOT to use another), building it first when there is none.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startServer } from '../server/http/app';
import { DEMO_COMPANY, DEMO_DEVICE_ID, DEMO_USERS } from '../server/demo/company';
import { growCompany } from './browser';

/**
 * Limit for the summed wire bytes of the brotli run: 200 * 1024 = 204,800 bytes, printed as 200.0
 * kB. A total of exactly that still reads "within"; going over changes the printed word and leaves
 * the exit code alone.
 */
const BUDGET = 200 * 1024;
const LARGE_COMPANY = 10_000;

/**
 * `wire` is the length of the body as received, headers not counted, and `text` is the same body
 * decoded. `encoding` is what the server answered with, which can differ from what was asked for.
 */
interface Fetched {
  wire: number;
  text: string;
  encoding: string;
}

/**
 * Passing a body, even an empty one, turns the request into a form POST. Node's plain `request`
 * hands over the body still compressed, so its size can be taken before decoding.
 */
function get(url: string, path: string, accept: string, body?: string): Promise<Fetched> {
  return new Promise((done, fail) => {
    const headers: Record<string, string> = { 'accept-encoding': accept };
    if (body !== undefined) headers['content-type'] = 'application/x-www-form-urlencoded';
    const req = request(url, { path, method: body === undefined ? 'GET' : 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        const encoding = String(res.headers['content-encoding'] ?? 'identity');
        const plain = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
        // Redirects and error pages reject too, so their bytes don't end up in the totals.
        if (res.statusCode !== 200) return fail(new Error(`${path}: HTTP ${res.statusCode}`));
        done({ wire: raw.length, text: plain.toString('utf8'), encoding });
      });
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end(body);
  });
}

/** Scripts and module preloads of index.html, then static imports (not import()) of each module. */
async function initialScripts(url: string, accept: string) {
  const index = await get(url, '/', accept);
  // The pattern wants double quotes, a path ending in .js and, for a preload, `rel` ahead of
  // `href`. Sources that start with a scheme such as https: are dropped, as they don't come from
  // our own server.
  const queue = [...index.text.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g)]
    .map((m) => m[1]!)
    .filter((src) => !/^[a-z]+:/i.test(src));
  const seen = new Map<string, Fetched>();
  while (queue.length) {
    // "/main.js", "./main.js" and "main.js" all become "main.js", so a module that is both
    // preloaded and imported is fetched and counted once.
    const file = queue.shift()!.replace(/^\.?\//, '');
    if (seen.has(file)) continue;
    const got = await get(url, `/${file}`, accept);
    seen.set(file, got);
    // Finds `from"./a.js"` and `import"./a.js"`; in `import("./a.js")` the parenthesis before the
    // quote prevents a match. The captured name has no folder and is requested from the root,
    // which relies on the modules lying side by side there.
    for (const m of got.text.matchAll(/\b(?:import|from)\s*["']\.\/([\w.-]+\.js)["']/g)) queue.push(m[1]!);
  }
  return { index, files: seen };
}

const kB = (n: number) => `${(n / 1024).toFixed(1)} kB`;

async function main(): Promise<void> {
  const root = resolve(__dirname, '..');
  const webRoot = process.env['WEB_ROOT'] ? resolve(process.env['WEB_ROOT']) : join(root, 'www');
  if (!existsSync(join(webRoot, 'index.html'))) {
    console.log('no build in www/: building it (npm run build) ...');
    const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
    // The status is null when npm could not be started or was killed, and that stops the run as
    // well.
    if (build.status !== 0) throw new Error('the web build failed');
  }
  const dir = mkdtempSync(join(tmpdir(), 'beacon-delivery-bench-'));
  const dbFile = join(dir, 'bench.sqlite');
  // Port 0 lets the system pick a free port; `server.url` is used for the requests that follow.
  const server = await startServer({ dbFile, port: 0, webRoot });
  try {
    for (const accept of ['br', 'gzip']) {
      const { files } = await initialScripts(server.url, accept);
      const wire = [...files.values()].reduce((n, f) => n + f.wire, 0);
      // Counted again from the decoded text as UTF-8 bytes, since a string's length would count
      // "é" as 1 instead of 2.
      const raw = [...files.values()].reduce((n, f) => n + Buffer.byteLength(f.text), 0);
      const sentAs = [...new Set([...files.values()].map((f) => f.encoding))].join('/');
      console.log(
        `initial JS as sent (${accept} asked, ${sentAs} sent): ${kB(wire)} on the wire, ${kB(raw)} raw, ` +
          `${files.size} files${accept === 'br' ? `; budget ${kB(BUDGET)}: ${wire <= BUDGET ? 'within' : 'OVER'}` : ''}`,
      );
    }

    // Runs on the database file the server was started with, and has to come before the list
    // requests below.
    growCompany(dbFile, LARGE_COMPANY);
    const user = DEMO_USERS[0]!;
    const form = `compnm=${encodeURIComponent(DEMO_COMPANY)}&devid=${encodeURIComponent(user.email)}&uuid=${DEMO_DEVICE_ID}`;
    for (const accept of ['br', 'gzip', 'identity']) {
      const list = await get(server.url, '/api/locations.php', accept, form);
      const parsed = JSON.parse(list.text) as { DATA?: unknown[] };
      console.log(
        `location list of ${parsed.DATA?.length ?? 0} locations (${accept}): ${kB(list.wire)} on the wire, ` +
          `${kB(Buffer.byteLength(list.text))} of JSON`,
      );
    }
  } finally {
    // The server is closed first, so it is done with the database before the folder is deleted.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
