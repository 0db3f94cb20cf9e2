/** The server's settings from the environment, with the defaults of the demo installation. */
import { isAbsolute, resolve } from 'node:path';
import type { ServerOptions } from './app';

export const REPO_ROOT = resolve(__dirname, '..');
export const DEFAULT_DB_FILE = resolve(REPO_ROOT, 'data', 'beacon-server.sqlite');
export const DEFAULT_PORT = 8100;

function fromCwd(path: string): string {
  return isAbsolute(path) ? path : resolve(process.cwd(), path);
}

export type StartSettings = ServerOptions &
  Required<Pick<ServerOptions, 'host' | 'port' | 'webRoot' | 'rangingIntervalMs'>>;

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): StartSettings {
  const port = env['PORT'] === undefined || env['PORT'] === '' ? DEFAULT_PORT : Number(env['PORT']);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not ${env['PORT']}`);
  const interval = env['RANGING_INTERVAL_MS'] ? Number(env['RANGING_INTERVAL_MS']) : 1000;
  if (!Number.isInteger(interval) || interval < 10)
    throw new Error('RANGING_INTERVAL_MS must be a whole number of at least 10');
  return {
    dbFile: env['DB_FILE'] ? fromCwd(env['DB_FILE']) : DEFAULT_DB_FILE,
    host: env['HOST'] || '127.0.0.1',
    port,
    webRoot: env['WEB_ROOT'] ? fromCwd(env['WEB_ROOT']) : resolve(REPO_ROOT, 'www'),
    rangingIntervalMs: interval,
    deviceId: env['DEVICE_ID'] || undefined,
    botToken: env['BOT_TOKEN'] || undefined,
  };
}
