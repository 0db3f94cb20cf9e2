import type { AppSettings } from '../app/core/settings';

/**
 * Defaults of a web build served by the reference company server on the same origin.
 * An installation overrides any of them with config.json beside index.html.
 */
export const defaultSettings: AppSettings = {
  serverBaseUrl: '/api/',
  deviceId: '3f1c2a9e-7b4d-4e8a-9c61-5d2f0b8a7e14',
  mapsApiKey: '',
  mapsLoaderUrl: 'https://maps.googleapis.com/maps/api/js',
  mapsDirectionsUrl: 'https://www.google.com/maps/dir/',
  youtubeOrigin: 'https://www.youtube.com',
  botApiOrigin: '/telegram',
  botToken: '',
  beaconSimulatorUrl: '/sim/',
  beaconExitSeconds: '10',
  modelOffsets: '',
};
