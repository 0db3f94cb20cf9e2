/**
 * The reference company server: the app's API under /api/, the message stand-ins and their outbox,
 * the beacon environment under /sim/, the demo media under /media/ and the built web app at /.
 */
import fastifyCompress from '@fastify/compress';
import fastifyEtag from '@fastify/etag';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { busyAsStatus, DATABASE_NOT_ANSWERING, ENDPOINTS, envelope, NOT_ANSWERING_RETRY_S, registerApi } from './api';
import { DatabaseUnavailableError } from '../store/db';
import { DEMO_BOT_TOKEN, DEMO_COMPANY, DEMO_DEVICE_ID } from '../demo/company';
import { parseForm } from './form';
import { mediaFile } from '../demo/media/catalogue';
import { registerMessaging } from '../messaging/messaging';
import {
  bareReplyHeaders,
  mergeOrigins,
  originsFromConfig,
  registerSecurityHeaders,
  type PolicyOrigins,
} from './security';
import { BeaconEnvironment, type BeaconHub } from '../sim/environment';
import { registerSim } from '../sim/routes';
import { Limiter } from '../limits/limits';
import { DEFAULT_REPORTS_KEEP_DAYS, Store } from '../store/store';
import { fileExists, REVALIDATE, serveWebApp } from './web';
import { PATROL_PATHS, registerPatrolPage } from '../patrol/page';
import { SimulatedGateways } from '../sim/gateways';
import { DEMO_GATEWAYS } from '../demo/company';

export interface ServerOptions {
  /** SQLite file of the embedded store; not used when databaseUrl is given. */
  dbFile: string;
  /** postgres://... : the store is that PostgreSQL database instead of the SQLite file. */
  databaseUrl?: string;
  /** How long PostgreSQL may take to connect or answer before a call says it is not answering. */
  databaseTimeoutMs?: number;
  /** Fastify's trustProxy: behind a reverse proxy, the client address comes from X-Forwarded-For. */
  trustProxy?: boolean | string;
  host?: string;
  port?: number;
  webRoot?: string;
  deviceId?: string;
  botToken?: string;
  rangingIntervalMs?: number;
  /** The clock for one-time password expiry and timestamps; tests move it instead of waiting. */
  now?: () => number;
  /** Outside origins the Content-Security-Policy allows beyond the app's defaults and config.json. */
  cspOrigins?: Partial<PolicyOrigins>;
  /** Sends Strict-Transport-Security with this max-age (seconds); for HTTPS deployments. */
  hstsMaxAge?: number;
  /** Reports (scan logs and the like) are kept this many days; 0 keeps them for ever. */
  reportsKeepDays?: number;
  /** How often old reports are deleted; tests shorten it. */
  pruneIntervalMs?: number;
  /** Where the beacon environment's state lives when several processes serve one port (cluster.ts). */
  beaconHub?: BeaconHub;
  /** The demo gateways report what the beacon environment has in range this often (ms); unset: they do not. */
  simGatewaysMs?: number;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

export const BODY_LIMIT = 64 * 1024;
export const PRUNE_INTERVAL_MS = 10 * 60 * 1000;

/**
 * Deletes old reports now and then, never on a request's path. The first run comes after a random
 * part of the interval, so processes started together do not all prune at once (it is harmless
 * when they do).
 */
function startPruning(store: Store, keepDays: number, intervalMs: number): () => void {
  if (!(keepDays > 0)) return () => undefined;
  let running = false;
  let timer: NodeJS.Timeout;
  const run = async () => {
    if (running) return;
    running = true;
    try {
      await store.pruneReports(keepDays);
      await store.patrol.prune(keepDays);
    } catch (err) {
      console.error(`[server] deleting old reports failed: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      running = false;
    }
  };
  const first = setTimeout(
    () => {
      void run();
      timer = setInterval(() => void run(), intervalMs);
      timer.unref();
    },
    Math.floor(Math.random() * intervalMs),
  );
  first.unref();
  return () => {
    clearTimeout(first);
    clearInterval(timer);
  };
}
/** How long close() lets answers under way finish before it cuts their connections. */
export const CLOSE_GRACE_MS = 3000;
export const DEFAULT_WEB_ROOT = resolve(__dirname, '..', '..', 'www');

const API_PATHS = new Set(Object.keys(ENDPOINTS).map((name) => `/api/${name}`));
const RESERVED = /^\/(api|sim|telegram|media|outbox|patrol)(\/|$)/;

/** The methods a path answers to, or undefined when nothing is there (404 rather than 405). */
export function allowedMethods(path: string): string[] | undefined {
  if (API_PATHS.has(path)) return ['POST'];
  if (/^\/telegram\/[^/]+\/[^/]+$/.test(path)) return ['GET', 'POST'];
  if (path === '/sim/state') return ['GET', 'HEAD', 'POST'];
  if (path === '/sim/events') return ['GET'];
  if (['/sim', '/sim/', '/outbox', '/outbox.json', '/config.json'].includes(path)) return ['GET', 'HEAD'];
  if (path.startsWith('/media/') && mediaFile(path.slice('/media/'.length))) return ['GET', 'HEAD'];
  if (PATROL_PATHS[path]) return PATROL_PATHS[path];
  if (RESERVED.test(path)) return undefined;
  return ['GET', 'HEAD']; // the web app's own routes
}

function requestPath(req: FastifyRequest): string | undefined {
  const raw = req.url.split('?')[0] ?? '/';
  try {
    return decodeURIComponent(raw);
  } catch {
    return undefined;
  }
}

function notFoundOrNotAllowed(req: FastifyRequest, reply: FastifyReply) {
  const path = requestPath(req) ?? '';
  const api = path.startsWith('/api/');
  const allowed = allowedMethods(path);
  if (allowed && !allowed.includes(req.method)) {
    reply.code(405).header('allow', allowed.join(', '));
    return reply.send(
      api
        ? envelope('error', `Method ${req.method} not allowed; use ${allowed.join(' or ')}`)
        : { error: 'Method Not Allowed' },
    );
  }
  reply.code(404);
  return reply.send(api ? envelope('error', `Unknown endpoint ${path.slice('/api/'.length)}`) : { error: 'Not Found' });
}

/** A reply written straight to the socket, with the bare headers and a short text of our own. */
function bareReply(status: number, headers: Record<string, string>): string {
  const body = JSON.stringify({ error: STATUS_CODES[status] ?? 'Bad Request' });
  const lines = Object.entries({
    ...headers,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
  }).map(([name, value]) => `${name}: ${value}`);
  return `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n${lines.join('\r\n')}\r\n\r\n${body}`;
}

/** A request that cannot be parsed (bad framing, a header too large, a broken request line). */
function answerClientError(err: Error & { code?: string }, socket: Socket, headers: Record<string, string>): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  if (socket.writable) socket.write(bareReply(status, headers));
  socket.destroy();
}

function displayHost(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const deviceId = opts.deviceId ?? DEMO_DEVICE_ID;
  const botToken = opts.botToken ?? DEMO_BOT_TOKEN;
  const webRoot = opts.webRoot === undefined ? DEFAULT_WEB_ROOT : resolve(process.cwd(), opts.webRoot);
  const now = opts.now ?? Date.now;
  const beacons = new BeaconEnvironment(opts.rangingIntervalMs ?? 1000, { hub: opts.beaconHub });
  await beacons.sync();
  const store = await Store.open({
    dbFile: opts.dbFile,
    databaseUrl: opts.databaseUrl,
    databaseTimeoutMs: opts.databaseTimeoutMs,
    now,
  });
  const limiter = new Limiter(store, now);

  // Replies that the framework would make on its own, before any route or hook, get these.
  const bare = bareReplyHeaders(opts.hstsMaxAge);

  // No request logger: bodies and addresses carry passwords, one-time passwords and the bot token.
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    requestTimeout: 30_000,
    trustProxy: opts.trustProxy ?? false,
    clientErrorHandler: (err, socket) => answerClientError(err, socket, bare),
    // An address that cannot be decoded (a broken percent escape) or a parameter too long.
    frameworkErrors: (_err, _req, reply) => {
      const body = JSON.stringify({ error: 'Bad Request' });
      reply.raw.writeHead(400, {
        ...bare,
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
      });
      reply.raw.end(body);
    },
  });

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (req, body, done) => {
    done(null, Object.fromEntries(parseForm(req.headers['content-type'], body as string).values));
  });

  await registerSecurityHeaders(app, {
    origins: mergeOrigins(originsFromConfig(webRoot), opts.cspOrigins ?? {}),
    hstsMaxAge: opts.hstsMaxAge,
  });

  // One line now and then while the database does not answer, not one per request.
  let quietUntil = 0;
  let unlogged = 0;
  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    if (err instanceof DatabaseUnavailableError) {
      if (Date.now() >= quietUntil) {
        const more = unlogged > 0 ? ` (and ${unlogged} more calls since the last report)` : '';
        console.error(`[server] ${req.method} ${req.routeOptions.url ?? '(no route)'}: ${err.message}${more}`);
        quietUntil = Date.now() + 10_000;
        unlogged = 0;
      } else unlogged++;
      const api = req.url.startsWith('/api/');
      if (api && !busyAsStatus(req.url)) return reply.code(200).send(envelope('error', DATABASE_NOT_ANSWERING));
      reply.code(503).header('retry-after', String(NOT_ANSWERING_RETRY_S));
      return reply.send(api ? envelope('error', DATABASE_NOT_ANSWERING) : { error: DATABASE_NOT_ANSWERING });
    }
    const status = err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500)
      console.error(
        `[server] ${req.method} ${req.routeOptions.url ?? '(no route)'} failed: ${err.stack ?? err.message}`,
      );
    const message =
      status === 413
        ? `Request body is larger than ${(req.routeOptions.bodyLimit ?? BODY_LIMIT) / 1024} KiB`
        : status === 500
          ? 'Internal server error'
          : err.message;
    reply.code(status);
    return reply.send(req.url.startsWith('/api/') ? envelope('error', message) : { error: message });
  });

  app.setNotFoundHandler(notFoundOrNotAllowed);

  // Before any route: it hooks each route as it is added. Brotli, else gzip, for HTML, JS, CSS, SVG
  // and JSON, API replies included (the location list of a large company is megabytes of JSON).
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'] });

  registerApi(app, { store, deviceId, limiter, now });
  registerMessaging(app, { store, botToken, limiter });
  registerSim(app, beacons, store, DEMO_COMPANY);
  registerPatrolPage(app, { store, limiter, secure: opts.hstsMaxAge !== undefined && opts.hstsMaxAge > 0, now });

  app.get('/media/:name', async (req: FastifyRequest<{ Params: { name: string } }>, reply) => {
    const file = mediaFile(req.params.name);
    if (!file) return reply.code(404).send({ error: 'Not Found' });
    // A phone's app runs on an origin of its own and still shows these pictures.
    return reply
      .type(file.contentType)
      .header('cache-control', 'public, max-age=3600')
      .header('cross-origin-resource-policy', 'cross-origin')
      .send(file.body);
  });

  // The web app's files and settings: ETag revalidation (before compression, so a 304 costs nothing).
  app.register(async (web) => {
    await web.register(fastifyEtag, { weak: true });

    // An installation may put its own config.json beside index.html; otherwise the app gets these.
    web.get('/config.json', async (req, reply) => {
      const file = join(webRoot, 'config.json');
      if (await fileExists(file)) return serveWebApp(req, reply, webRoot, '/config.json');
      reply.header('cache-control', REVALIDATE);
      return { serverBaseUrl: '/api/', deviceId, botToken, botApiOrigin: '/telegram', beaconSimulatorUrl: '/sim/' };
    });

    web.get('/*', async (req, reply) => {
      const path = requestPath(req);
      if (path === undefined || path.includes('\0')) return reply.code(400).send({ error: 'Bad Request' });
      if (!allowedMethods(path)?.includes(req.method)) return notFoundOrNotAllowed(req, reply);
      return serveWebApp(req, reply, webRoot, path);
    });
  });

  // A connection kept alive after close() began would hold it up until its keep-alive timeout: answers
  // finished from then on end their connection, and a client that does not take its answer is cut
  // off after a grace period.
  let stopping = false;
  app.addHook('onSend', async (_req, reply, payload) => {
    if (stopping) reply.header('connection', 'close');
    return payload;
  });
  app.addHook('onResponse', async (req) => {
    if (stopping) req.raw.socket.end();
  });

  // Open event streams would keep close() waiting for ever.
  app.addHook('preClose', (done) => {
    beacons.close();
    done();
  });

  try {
    await app.listen({ host, port: opts.port ?? 8100 });
  } catch (err) {
    beacons.close();
    await app.close().catch(() => undefined);
    await store.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;

  const stopPruning = startPruning(
    store,
    opts.reportsKeepDays ?? DEFAULT_REPORTS_KEEP_DAYS,
    opts.pruneIntervalMs ?? PRUNE_INTERVAL_MS,
  );
  const url = `http://${displayHost(host)}:${port}`;
  const gateways =
    opts.simGatewaysMs && opts.simGatewaysMs > 0
      ? new SimulatedGateways(
          `${url}/api/gatewayReport.php`,
          DEMO_GATEWAYS,
          () => beacons.currentState(),
          opts.simGatewaysMs,
        )
      : undefined;
  gateways?.start();

  let closing: Promise<void> | undefined;
  return {
    url,
    close() {
      stopPruning();
      gateways?.stop();
      if (!closing) {
        stopping = true;
        const cut = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS).unref();
        closing = app.close().finally(() => {
          clearTimeout(cut);
          return store.close();
        });
      }
      return closing;
    },
  };
}
