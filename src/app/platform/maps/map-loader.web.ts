import { type MapLoader, MapKeyMissingError } from './map-loader';

export interface MapLoaderConfig {
  mapsApiKey: string;
  mapsLoaderUrl: string;
  /** How long to wait for the script's callback before giving up. */
  timeoutMs?: number;
}

const CALLBACK = '__beaconMapsLoaded';

type MapsWindow = Window & {
  google?: { maps?: { Map?: unknown; importLibrary?: unknown } };
  [CALLBACK]?: () => void;
};

/**
 * Adds the map service's script once. A load that failed (no key, offline, timed out) is forgotten,
 * so the next map screen tries again.
 */
export class WebMapLoader implements MapLoader {
  private pending: Promise<void> | null = null;

  constructor(
    private readonly config: MapLoaderConfig,
    private readonly doc: Document = globalThis.document,
  ) {}

  load(): Promise<void> {
    this.pending ??= this.inject().catch((err: unknown) => {
      this.pending = null;
      throw err;
    });
    return this.pending;
  }

  private inject(): Promise<void> {
    const win = this.doc.defaultView as MapsWindow | null;
    if (!win) return Promise.reject(new Error('No window to load the map into'));
    if (win.google?.maps?.Map || win.google?.maps?.importLibrary) return Promise.resolve();
    // The service answers a request without a key with an error map; the screen's own message is clearer.
    if (!this.config.mapsApiKey) return Promise.reject(new MapKeyMissingError());

    let src: URL;
    try {
      src = new URL(this.config.mapsLoaderUrl, this.doc.baseURI);
    } catch {
      return Promise.reject(new Error('Invalid map loader address'));
    }
    src.searchParams.set('key', this.config.mapsApiKey);
    src.searchParams.set('callback', CALLBACK);
    src.searchParams.set('loading', 'async');

    return new Promise<void>((resolve, reject) => {
      const script = this.doc.createElement('script');
      let done = false;
      const finish = (err?: Error): void => {
        if (done) return;
        done = true;
        win.clearTimeout(timer);
        // A script that arrives after a timeout still calls back; let it land quietly.
        win[CALLBACK] = () => undefined;
        if (err) {
          script.remove();
          reject(err);
        } else {
          resolve();
        }
      };
      const timer = win.setTimeout(() => finish(new Error('The map script timed out')), this.config.timeoutMs ?? 15000);
      win[CALLBACK] = () => finish();
      script.onerror = () => finish(new Error('The map script could not be loaded'));
      script.async = true;
      script.src = src.toString();
      this.doc.head.appendChild(script);
    });
  }
}
