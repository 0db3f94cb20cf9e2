/*
 * Gathers storage, geolocation, opener, messages and the directions address into one bundle and
 * passes it to the directions flow with each start.
 */
import { Injectable, inject } from '@angular/core';
import { GEOLOCATION } from '../platform/geolocation/geolocation';
import { KEY_VALUE_STORAGE } from '../platform/storage/key-value-storage';
import { SYSTEM_OPENER } from '../platform/opener/system-opener';
import { GlobalserviceService } from '../services/globalservice.service';
import { APP_SETTINGS } from './settings';
import { type DirectionsDeps, type DirectionsVariant, type Origin, startDirections } from './directions';

/** Binds the directions flow to the app's ports; each screen passes its variant and keeps its own origin. */
@Injectable({ providedIn: 'root' })
export class DirectionsService {
  private readonly global = inject(GlobalserviceService);
  /**
   * Built once with the service, because inject works only while the instance is being created.
   */
  private readonly deps: DirectionsDeps = {
    storage: inject(KEY_VALUE_STORAGE),
    geolocation: inject(GEOLOCATION),
    opener: inject(SYSTEM_OPENER),
    toast: (m) => this.global.showToast(m),
    alert: (m) => this.global.showAlert('', m),
    directionsUrl: inject(APP_SETTINGS).mapsDirectionsUrl,
  };

  /**
   * The origin is handed on as the caller's own object, not a copy; the sensor detail screen
   * passes itself, with its lat and long fields.
   */
  start(
    variant: DirectionsVariant,
    destLat: unknown,
    destLong: unknown,
    origin: Origin,
    travelmode?: string,
  ): Promise<string | null> {
    return startDirections(variant, destLat, destLong, origin, this.deps, travelmode);
  }
}
