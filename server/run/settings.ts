/** The server's settings from the environment, with the defaults of the demo installation. */
import { isAbsolute, resolve } from 'node:path';
import type { ServerOptions } from '../http/app';

export const REPO_ROOT = resolve(__dirname, '..', '..');
export const DEFAULT_DB_FILE = resolve(REPO_ROOT, 'data', 'beacon-server.sqlite');
export const DEFAULT_PORT = 8100;

function fromCwd(path: string): string {
  return isAbsolute(path) ? path : resolve(process.cwd(), path);
}

/** A space-separated list of origins such as "https://maps.example.com https://bot.example.com". */
function origins(env: NodeJS.ProcessEnv, name: string): string[] {
  const list = (env[name] ?? '').split(/[\s,]+/).filter(Boolean);
  for (const origin of list) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(origin);
    } catch {
      parsed = undefined;
    }
    if (!parsed || !/^https?:$/.test(parsed.protocol) || parsed.origin !== origin.replace(/\/$/, ''))
      throw new Error(`${name} must list origins such as https://maps.example.com, not ${origin}`);
  }
  return list.map((o) => o.replace(/\/$/, ''));
}

function databaseUrl(text: string | undefined): string | undefined {
  if (!text) return undefined;
  if (!/^postgres(ql)?:\/\//.test(text))
    throw new Error('DATABASE_URL must be a postgres://user:password@host:port/database address');
  return text;
}

/** "true" trusts any proxy; otherwise addresses or subnets of the proxies, separated by commas. */
function trustProxy(text: string | undefined): boolean | string | undefined {
  if (!text) return undefined;
  if (['1', 'true', 'yes'].includes(text.toLowerCase())) return true;
  if (['0', 'false', 'no'].includes(text.toLowerCase())) return false;
  return text;
}

/** The database as it may be shown: the PostgreSQL address without its password, or the SQLite file. */
export function describeDatabase(settings: Pick<StartSettings, 'dbFile' | 'databaseUrl'>): string {
  if (!settings.databaseUrl) return settings.dbFile;
  try {
    const url = new URL(settings.databaseUrl);
    url.password = '';
    return `PostgreSQL ${url.toString()}`;
  } catch {
    return 'PostgreSQL (DATABASE_URL)';
  }
}

function hstsMaxAge(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) throw new Error('HSTS_MAX_AGE must be a whole number of seconds');
  return n;
}

function keepDays(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`REPORTS_KEEP_DAYS must be a whole number of days (0 keeps reports for ever), not ${text}`);
  return n;
}

function simGateways(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '' || text.trim() === '0') return undefined;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 100)
    throw new Error(`SIM_GATEWAYS_MS must be a whole number of milliseconds of at least 100 (0: off), not ${text}`);
  return n;
}

/** At most this many processes: more would only share the same cores and database. */
export const MAX_WORKERS = 64;

function workers(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 1;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > MAX_WORKERS)
    throw new Error(`WORKERS must be a whole number of processes from 1 to ${MAX_WORKERS}, not ${text}`);
  return n;
}

export type StartSettings = ServerOptions &
  Required<Pick<ServerOptions, 'host' | 'port' | 'webRoot' | 'rangingIntervalMs'>> & {
    /** Processes serving the port (Node's cluster module); 1 runs the server in this process. */
    workers: number;
  };

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): StartSettings {
  const port = env['PORT'] === undefined || env['PORT'] === '' ? DEFAULT_PORT : Number(env['PORT']);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not ${env['PORT']}`);
  const interval = env['RANGING_INTERVAL_MS'] ? Number(env['RANGING_INTERVAL_MS']) : 1000;
  if (!Number.isInteger(interval) || interval < 10)
    throw new Error('RANGING_INTERVAL_MS must be a whole number of at least 10');
  return {
    dbFile: env['DB_FILE'] ? fromCwd(env['DB_FILE']) : DEFAULT_DB_FILE,
    databaseUrl: databaseUrl(env['DATABASE_URL']),
    trustProxy: trustProxy(env['TRUST_PROXY']),
    host: env['HOST'] || '127.0.0.1',
    port,
    webRoot: env['WEB_ROOT'] ? fromCwd(env['WEB_ROOT']) : resolve(REPO_ROOT, 'www'),
    rangingIntervalMs: interval,
    deviceId: env['DEVICE_ID'] || undefined,
    botToken: env['BOT_TOKEN'] || undefined,
    cspOrigins: {
      script: origins(env, 'CSP_SCRIPT_ORIGINS'),
      frame: origins(env, 'CSP_FRAME_ORIGINS'),
      connect: origins(env, 'CSP_CONNECT_ORIGINS'),
    },
    hstsMaxAge: hstsMaxAge(env['HSTS_MAX_AGE']),
    reportsKeepDays: keepDays(env['REPORTS_KEEP_DAYS']),
    workers: workers(env['WORKERS']),
    simGatewaysMs: simGateways(env['SIM_GATEWAYS_MS']),
  };
}
