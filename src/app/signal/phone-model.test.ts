/*
 * Checks how a phone's model name is read from a user agent, and that a non-blank name from the
 * device plugin wins over it.
 */
import { describe, expect, it } from 'vitest';
import { androidModel, phoneModel } from './phone-model';

describe('the phone model', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240105.004; wv) AppleWebKit/537.36', 'Pixel 7'],
    ['Mozilla/5.0 (Linux; Android 13; SM-S911B) AppleWebKit/537.36', 'SM-S911B'],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36', ''],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', ''],
    ['', ''],
  ])('%j names %j', (agent, model) => expect(androidModel(agent)).toBe(model));

  it('the device plugin comes first, then the user agent', () => {
    expect(phoneModel({ device: { model: 'iPhone14,2' }, navigator: { userAgent: 'x' } })).toBe('iPhone14,2');
    // An empty plugin model counts as none. The agent text keeps its ")" because the pattern needs
    // ";" or ")" after the name.
    expect(phoneModel({ device: { model: '' }, navigator: { userAgent: 'Linux; Android 14; Pixel 8)' } })).toBe(
      'Pixel 8',
    );
    expect(phoneModel({})).toBe('');
  });
});
