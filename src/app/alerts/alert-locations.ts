import type { KeyValueStorage } from '../platform/storage/key-value-storage';
import { LIST_CACHE_KEY, type ValidBeacon, parseListCache } from '../services/location-record';

/** Who is logged in and the list the screens have loaded (the service's `validBeacons`). */
export interface AlertLocationSource {
  validBeacons(): readonly ValidBeacon[] | null | undefined;
  loggedIn(): boolean;
}

/**
 * The locations background alerts match. The list the screens loaded, or, for alerts that run before
 * any screen has loaded it (a start in the background), the list cache read once. The service's list
 * keeps its value at logout; the alerts match nothing while no user is logged in, and their own copy
 * of the cache goes with the user who logged out.
 */
export class AlertLocations {
  private cached: readonly ValidBeacon[] = [];
  private cacheRead = false;

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly source: AlertLocationSource,
  ) {}

  list(): readonly ValidBeacon[] {
    if (!this.source.loggedIn()) return [];
    const loaded = this.source.validBeacons();
    return loaded?.length ? loaded : this.cached;
  }

  /** Reads the list cache once alerts are on, and only if no screen has filled the list. */
  loadCache(): void {
    if (this.cacheRead || this.source.validBeacons()?.length) return;
    this.cacheRead = true;
    void this.storage
      .get(LIST_CACHE_KEY)
      .then((text) => (this.cached = parseListCache(text) ?? []))
      .catch(() => undefined);
  }

  logout(): void {
    this.cached = [];
    this.cacheRead = false;
  }
}
