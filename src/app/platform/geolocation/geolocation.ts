import { InjectionToken } from '@angular/core';

export interface GeoPosition {
  coords: { latitude: number; longitude: number; accuracy?: number };
  timestamp?: number;
}

export interface GeoOptions {
  enableHighAccuracy?: boolean;
  timeout?: number;
  maximumAge?: number;
}

/** One position request; rejects when the position cannot be had (denied, unavailable, timed out). */
export interface GeolocationPort {
  getCurrentPosition(options?: GeoOptions): Promise<GeoPosition>;
}

export const GEOLOCATION = new InjectionToken<GeolocationPort>('GEOLOCATION');
