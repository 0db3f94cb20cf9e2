/*
 * Checks how a loaded config is laid over the defaults and how a failed load falls back to them.
 * Fetchers passed in as arguments stand in for the network, so no request is made.
 */
import { type AppSettings, loadSettings, mergeSettings } from './settings';

const defaults: AppSettings = {
  serverBaseUrl: '/api/',
  deviceId: 'd',
  mapsApiKey: '',
  mapsLoaderUrl: 'https://maps.example/js',
  mapsDirectionsUrl: 'https://maps.example/maps/dir/',
  youtubeOrigin: 'https://video.example',
  botApiOrigin: '/telegram',
  botToken: '',
  beaconSimulatorUrl: '/sim/',
  beaconExitSeconds: '10',
  modelOffsets: '',
};

describe('settings', () => {
  it('takes known text keys from config.json and ignores the rest', () => {
    // botToken is a number here, so it is skipped and its default stays, while the server address
    // is taken and given its closing slash.
    const merged = mergeSettings(defaults, {
      serverBaseUrl: 'https://x/api',
      mapsApiKey: 'k',
      botToken: 5,
      other: 'y',
    });
    expect(merged.serverBaseUrl).toBe('https://x/api/');
    expect(merged.mapsApiKey).toBe('k');
    expect(merged.botToken).toBe('');
    expect(merged).not.toHaveProperty('other');
  });

  // Each inner array is an argument list, so the array case is wrapped twice to arrive as [1, 2]
  // and not as 1.
  it.each([[null], ['text'], [[1, 2]]])('keeps the defaults for a config of %j', (loaded) => {
    expect(mergeSettings(defaults, loaded)).toEqual(defaults);
  });

  it('strips a trailing slash from the origins', () => {
    expect(
      mergeSettings(defaults, { youtubeOrigin: 'https://yt.example/', botApiOrigin: 'https://bot.example/' }),
    ).toMatchObject({
      youtubeOrigin: 'https://yt.example',
      botApiOrigin: 'https://bot.example',
    });
  });

  // Three ways to fail: a status that is not ok, a body that json() rejects, and a fetch that
  // rejects.
  it.each([
    ['missing file', () => Promise.resolve(new Response('nope', { status: 404 }))],
    ['broken JSON', () => Promise.resolve(new Response('{', { status: 200 }))],
    ['network failure', () => Promise.reject(new Error('offline'))],
  ])('falls back to the defaults on a %s', async (_, fetcher) => {
    expect(await loadSettings(defaults, fetcher)).toEqual(defaults);
  });

  it('merges a served config.json', async () => {
    const fetcher = () => Promise.resolve(new Response('{"botToken":"1:a"}', { status: 200 }));
    expect((await loadSettings(defaults, fetcher)).botToken).toBe('1:a');
  });
});
