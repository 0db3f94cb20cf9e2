import { InjectionToken } from '@angular/core';

/** Loads the online map service's script once; resolves when its API is usable, rejects otherwise. */
export interface MapLoader {
  load(): Promise<void>;
}

export const MAP_LOADER = new InjectionToken<MapLoader>('MAP_LOADER');
