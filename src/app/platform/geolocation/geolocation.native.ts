/*
 * Fetches one position through the Capacitor plugin and reduces it to the fields of `GeoPosition`.
 */
import { Geolocation } from '@capacitor/geolocation';
import type { GeoOptions, GeoPosition, GeolocationPort } from './geolocation';

/** Capacitor geolocation on a phone. */
export class NativeGeolocation implements GeolocationPort {
  async getCurrentPosition(options?: GeoOptions): Promise<GeoPosition> {
    // Without options the plugin is called with no argument at all, not with `undefined`.
    const p = options ? await Geolocation.getCurrentPosition(options) : await Geolocation.getCurrentPosition();
    return {
      coords: { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy },
      timestamp: p.timestamp,
    };
  }
}
