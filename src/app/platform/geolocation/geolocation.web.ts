/*
 * Wraps the browser's callback-style position request in a promise and reduces the result to the
 * fields of `GeoPosition`.
 */
import type { GeoOptions, GeoPosition, GeolocationPort } from './geolocation';

/** The browser's geolocation. */
export class WebGeolocation implements GeolocationPort {
  getCurrentPosition(options?: GeoOptions): Promise<GeoPosition> {
    return new Promise((resolve, reject) => {
      // Where `navigator` or its geolocation is missing, this yields undefined and the promise
      // rejects instead of throwing.
      const geo = globalThis.navigator?.geolocation;
      if (!geo) {
        reject(new Error('Geolocation is not available'));
        return;
      }
      geo.getCurrentPosition(
        (p) =>
          resolve({
            coords: { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy },
            timestamp: p.timestamp,
          }),
        (e) => reject(new Error(e.message || 'Position unavailable')),
        options,
      );
    });
  }
}
