import { InjectionToken } from '@angular/core';

/** Loads the online map service's script once; resolves when its API is usable, rejects otherwise. */
export interface MapLoader {
  load(): Promise<void>;
}

/** The rejection of a load when no map-service key is set: the screen says so rather than "try later". */
export class MapKeyMissingError extends Error {
  constructor() {
    super('No map-service key configured');
    this.name = 'MapKeyMissingError';
  }
}

export const MAP_LOADER = new InjectionToken<MapLoader>('MAP_LOADER');
