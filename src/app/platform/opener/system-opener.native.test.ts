/*
 * Checks where NativeSystemOpener sends an address by counting calls to a mocked launcher and a
 * mocked browser. The table covers the choice by scheme, target and launcher answer; the last test
 * covers failures of both.
 */
import { NativeSystemOpener } from './system-opener.native';

describe('native system opener', () => {
  // open() returns nothing to await, so a zero timeout lets its pending promise steps finish
  // before calls are counted.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it.each([
    [
      'a directions link to the system handler',
      'https://maps.example/maps/dir/?api=1',
      '_system',
      { completed: true },
      1,
      0,
    ],
    ['a tel: address to the dialler', 'tel:+60123', '_system', { completed: true }, 1, 0],
    [
      'a web page no app claims to the system browser',
      'https://example.com/a.pdf',
      '_system',
      { completed: false },
      1,
      1,
    ],
    ['a web page with another target to the browser only', 'https://example.com/', '_blank', { completed: true }, 0, 1],
  ])('sends %s', async (_, address, target, result, launches, browsers) => {
    const launch = vi.fn().mockResolvedValue(result);
    const browse = vi.fn().mockResolvedValue(undefined);
    new NativeSystemOpener({ openUrl: launch }, { open: browse }).open(address, target);
    await settle();
    expect(launch).toHaveBeenCalledTimes(launches);
    expect(browse).toHaveBeenCalledTimes(browsers);
  });

  it('falls back to the browser when the handler fails, and never throws', async () => {
    const launch = vi.fn().mockRejectedValue(new Error('no handler'));
    // The browser fails too, so the fallback's own rejection has to be swallowed as well.
    const browse = vi.fn().mockRejectedValue(new Error('no browser'));
    expect(() =>
      new NativeSystemOpener({ openUrl: launch }, { open: browse }).open('https://example.com/', '_system'),
    ).not.toThrow();
    await settle();
    expect(browse).toHaveBeenCalledWith({ url: 'https://example.com/' });
  });
});
