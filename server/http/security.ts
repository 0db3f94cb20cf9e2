/**
 * Response headers that keep the web app from being framed, sniffed or made to run foreign code:
 * a Content-Security-Policy that allows the app's own files and the few outside origins it uses
 * (the map script, the video player, the bot API), and the usual helmet headers beside it.
 */
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Outside origins the policy allows, beyond the server's own. */
export interface PolicyOrigins {
  /** Scripts: the map service's loader. */
  script: string[];
  /** Frames: the embedded video player. */
  frame: string[];
  /** fetch and event streams: the bot API, a company server on another origin, the map service. */
  connect: string[];
}

/** The origins of the app's own default settings (src/environments/environment.ts). */
export const DEFAULT_ORIGINS: PolicyOrigins = {
  script: ['https://maps.googleapis.com'],
  frame: ['https://www.youtube.com'],
  connect: ['https://maps.googleapis.com', 'https://api.telegram.org'],
};

export interface SecurityOptions {
  origins?: Partial<PolicyOrigins>;
  /** Strict-Transport-Security max-age in seconds; only for a server reached over HTTPS. */
  hstsMaxAge?: number;
}

/**
 * Angular's build loads the full stylesheet with `onload="this.media='all'"` after inlining the
 * critical rules; the policy allows exactly that handler by its hash.
 */
export const STYLESHEET_ONLOAD = "this.media='all'";

export function scriptHash(source: string): string {
  return `'sha256-${createHash('sha256').update(source, 'utf8').digest('base64')}'`;
}

function originOf(address: unknown): string | undefined {
  if (typeof address !== 'string' || !/^https?:\/\//i.test(address)) return undefined;
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

/** The outside origins named by an installation's config.json beside index.html, if it has one. */
export function originsFromConfig(webRoot: string): Partial<PolicyOrigins> {
  let config: Record<string, unknown>;
  try {
    config = JSON.parse(readFileSync(join(webRoot, 'config.json'), 'utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
  if (config === null || typeof config !== 'object') return {};
  const pick = (...keys: string[]) => keys.map((k) => originOf(config[k])).filter((o): o is string => o !== undefined);
  return {
    script: pick('mapsLoaderUrl'),
    frame: pick('youtubeOrigin'),
    connect: pick('mapsLoaderUrl', 'botApiOrigin', 'serverBaseUrl', 'beaconSimulatorUrl'),
  };
}

export function mergeOrigins(...parts: Partial<PolicyOrigins>[]): PolicyOrigins {
  const out: PolicyOrigins = { script: [], frame: [], connect: [] };
  for (const part of parts)
    for (const key of ['script', 'frame', 'connect'] as const)
      for (const origin of part[key] ?? []) if (!out[key].includes(origin)) out[key].push(origin);
  return out;
}

/** Google's map script loads more of itself, its tiles and its data from these (its own CSP guide). */
const GOOGLE_MAPS_LOADER = 'https://maps.googleapis.com';
const GOOGLE_MAPS = {
  script: ['https://maps.gstatic.com'],
  connect: ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com', 'data:', 'blob:'],
  worker: ['blob:'],
};

export function contentSecurityPolicy(origins: PolicyOrigins, upgrade = false): Record<string, string[]> {
  const google = origins.script.includes(GOOGLE_MAPS_LOADER);
  const more = (list: string[]) => (google ? list : []);
  return {
    'default-src': ["'self'"],
    'script-src': [
      "'self'",
      "'unsafe-hashes'",
      scriptHash(STYLESHEET_ONLOAD),
      ...origins.script,
      ...more(GOOGLE_MAPS.script),
    ],
    // Angular and Ionic set styles at run time; the map service adds its own stylesheet.
    'style-src': ["'self'", "'unsafe-inline'", 'https://fonts.googleapis.com'],
    'font-src': ["'self'", 'data:', 'https://fonts.gstatic.com'],
    // Location pictures are links to any https server.
    'img-src': ["'self'", 'data:', 'blob:', 'https:'],
    'connect-src': ["'self'", ...origins.connect, ...more(GOOGLE_MAPS.connect)],
    'frame-src': origins.frame.length ? origins.frame : ["'none'"],
    'worker-src': ["'self'", ...more(GOOGLE_MAPS.worker)],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    ...(upgrade ? { 'upgrade-insecure-requests': [] } : {}),
  };
}

export async function registerSecurityHeaders(app: FastifyInstance, opts: SecurityOptions): Promise<void> {
  const origins = mergeOrigins(DEFAULT_ORIGINS, opts.origins ?? {});
  const hsts = opts.hstsMaxAge !== undefined && opts.hstsMaxAge > 0;
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(origins, hsts) },
    // YouTube's embedded player refuses to play without the embedding page's origin.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: hsts ? { maxAge: opts.hstsMaxAge!, includeSubDomains: true } : false,
    xFrameOptions: { action: 'deny' },
    crossOriginResourcePolicy: { policy: 'same-origin' },
    crossOriginEmbedderPolicy: false,
  });
}

/**
 * The headers of a reply made outside the framework's routes (a request it cannot parse, an address
 * it cannot decode, an event stream's own head): nothing there is a page, so the policy allows nothing.
 */
export function bareReplyHeaders(hstsMaxAge?: number): Record<string, string> {
  return {
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    ...(hstsMaxAge !== undefined && hstsMaxAge > 0
      ? { 'strict-transport-security': `max-age=${hstsMaxAge}; includeSubDomains` }
      : {}),
  };
}
