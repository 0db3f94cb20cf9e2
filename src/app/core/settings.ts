import { InjectionToken } from '@angular/core';

/** Installation settings: defaults from src/environments, overridden by config.json beside index.html. */
export interface AppSettings {
  /** Company server base URL; always ends in "/". */
  serverBaseUrl: string;
  /** The fixed device identifier the server expects from every phone. */
  deviceId: string;
  mapsApiKey: string;
  mapsLoaderUrl: string;
  mapsDirectionsUrl: string;
  youtubeOrigin: string;
  botApiOrigin: string;
  botToken: string;
  beaconSimulatorUrl: string;
  /** Android: seconds without a frame of the region's UUID before the phone counts as outside it. */
  beaconExitSeconds: string;
  /** dB each phone model reads above a tag's calibrated power at 1 m: "Pixel 7=-3;SM-S911B=2". */
  modelOffsets: string;
}

export const APP_SETTINGS = new InjectionToken<AppSettings>('APP_SETTINGS');

const KEYS: readonly (keyof AppSettings)[] = [
  'serverBaseUrl',
  'deviceId',
  'mapsApiKey',
  'mapsLoaderUrl',
  'mapsDirectionsUrl',
  'youtubeOrigin',
  'botApiOrigin',
  'botToken',
  'beaconSimulatorUrl',
  'beaconExitSeconds',
  'modelOffsets',
];

/**
 * Merges a loaded config.json over the defaults. Only known keys with text values are taken,
 * so a malformed file cannot put a non-text where the app expects a text.
 */
export function mergeSettings(defaults: AppSettings, loaded: unknown): AppSettings {
  const merged: AppSettings = { ...defaults };
  if (loaded && typeof loaded === 'object' && !Array.isArray(loaded)) {
    const source = loaded as Record<string, unknown>;
    for (const key of KEYS) {
      const value = source[key];
      if (typeof value === 'string') merged[key] = value;
    }
  }
  if (merged.serverBaseUrl && !merged.serverBaseUrl.endsWith('/')) merged.serverBaseUrl += '/';
  if (merged.beaconSimulatorUrl && !merged.beaconSimulatorUrl.endsWith('/')) merged.beaconSimulatorUrl += '/';
  for (const key of ['youtubeOrigin', 'botApiOrigin'] as const) {
    merged[key] = merged[key].replace(/\/+$/, '');
  }
  return merged;
}

/**
 * Fetches config.json beside index.html; any failure leaves the defaults. index.html preloads it,
 * and the server has the browser revalidate it each time, so a changed file is seen at the next start.
 */
export async function loadSettings(
  defaults: AppSettings,
  fetcher: (input: string) => Promise<Response> = (input) => fetch(input),
): Promise<AppSettings> {
  try {
    const response = await fetcher('config.json');
    if (!response.ok) return mergeSettings(defaults, null);
    return mergeSettings(defaults, await response.json());
  } catch {
    return mergeSettings(defaults, null);
  }
}
