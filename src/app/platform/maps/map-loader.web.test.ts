/*
 * Drives WebMapLoader through the real document: the tests look for the script element it adds to
 * the head, then play the script's part by calling the global callback or dispatching an error
 * event. Scripts, the map global and fake timers are undone after each test, because the loader's
 * behaviour depends on what it finds in the window.
 */
import { MapKeyMissingError } from './map-loader';
import { WebMapLoader } from './map-loader.web';

type TestWindow = Window & { google?: unknown; __beaconMapsLoaded?: () => void };
const win = window as TestWindow;

function scripts(): HTMLScriptElement[] {
  return [...document.head.querySelectorAll('script')].filter((s) => s.src.includes('/maps/api/js'));
}

describe('WebMapLoader', () => {
  const config = { mapsApiKey: 'k e&y', mapsLoaderUrl: 'https://maps.example/maps/api/js?v=weekly', timeoutMs: 5000 };

  afterEach(() => {
    for (const s of scripts()) s.remove();
    delete win.google;
    vi.useRealTimers();
  });

  it('adds one script with the key and the callback, and resolves when it calls back', async () => {
    const loader = new WebMapLoader(config);
    const first = loader.load();
    // The second call comes while the first is pending and must share its promise, hence one
    // script.
    const second = loader.load();
    expect(scripts()).toHaveLength(1);
    const src = new URL(scripts()[0].src);
    expect(src.origin + src.pathname).toBe('https://maps.example/maps/api/js');
    expect(src.searchParams.get('v')).toBe('weekly');
    // The key holds a space and an ampersand, so reading it back whole shows that it was encoded
    // in the address.
    expect(src.searchParams.get('key')).toBe('k e&y');
    expect(src.searchParams.get('callback')).toBe('__beaconMapsLoaded');

    win.google = { maps: { Map: class {} } };
    win.__beaconMapsLoaded?.();
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
    await expect(loader.load()).resolves.toBeUndefined();
    expect(scripts()).toHaveLength(1);
  });

  it('resolves at once when the map API is already there', async () => {
    win.google = { maps: { Map: class {} } };
    await expect(new WebMapLoader(config).load()).resolves.toBeUndefined();
    expect(scripts()).toHaveLength(0);
  });

  it.each([
    ['no key', { ...config, mapsApiKey: '' }, true],
    ['an address that is no URL', { ...config, mapsLoaderUrl: 'http://[bad' }, false],
  ])('rejects without adding a script for %s', async (_case, cfg, keyMissing) => {
    // Turns the rejection into a value, so that both its class and the missing-key case can be
    // checked.
    const err = await new WebMapLoader(cfg).load().then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(Error);
    expect(err instanceof MapKeyMissingError).toBe(keyMissing);
    expect(scripts()).toHaveLength(0);
  });

  it('rejects when the script fails, and tries again on the next load', async () => {
    const loader = new WebMapLoader(config);
    const failed = loader.load();
    scripts()[0].dispatchEvent(new Event('error'));
    await expect(failed).rejects.toThrow('could not be loaded');
    expect(scripts()).toHaveLength(0);

    const retry = loader.load();
    expect(scripts()).toHaveLength(1);
    // The callback alone settles the load; the map global is not set here.
    win.__beaconMapsLoaded?.();
    await expect(retry).resolves.toBeUndefined();
  });

  it('rejects when the callback does not come in time; a late callback is harmless', async () => {
    // Installed before load(), so the loader's timeout runs on the fake clock and 5000 ms, the
    // configured limit, pass at once.
    vi.useFakeTimers();
    const loader = new WebMapLoader(config);
    const run = loader.load();
    vi.advanceTimersByTime(5000);
    await expect(run).rejects.toThrow('timed out');
    // On timing out the loader swaps its callback for an empty function, which is what gets called
    // here.
    expect(() => win.__beaconMapsLoaded?.()).not.toThrow();
  });
});
