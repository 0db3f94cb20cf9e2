/*
 * Pins down the media viewer's address functions as pure functions, mostly through tables of
 * inputs and exact results, with the video site's origin passed in by hand. The tables cover both
 * ends of one contract: playerAddress builds an address under the origin's embed path, while
 * isPlayerAddress and mediaView accept a video only under that path.
 */
import { isPlayerAddress, mediaView, playerAddress } from './media';

const YT = 'https://www.youtube.com';

describe('playerAddress (get_video)', () => {
  it.each([
    ['a short link', 'https://youtu.be/jNQXAC9IVRw', `${YT}/embed/jNQXAC9IVRw`],
    ['a short link with its query', 'https://youtu.be/aqz-KE-bpKQ?t=30', `${YT}/embed/aqz-KE-bpKQ?t=30`],
    ['a watch link: the page name, no video', 'https://www.youtube.com/watch?v=abc', `${YT}/embed/watch?v=abc`],
    ['a longer path: its first segment', 'https://youtu.be/abc/def', `${YT}/embed/abc`],
    ['an empty fourth piece', 'https://youtu.be/', `${YT}/embed/`],
    ['fewer than four pieces', 'https://youtu.be', ''],
    ['no slash at all', 'abc', ''],
    ['the empty text', '', ''],
    ['null', null, ''],
    ['absent', undefined, ''],
  ])('%s', (_case, videourl, expected) => {
    expect(playerAddress(videourl, YT)).toBe(expected);
  });
});

describe('isPlayerAddress', () => {
  it.each([
    [`${YT}/embed/abc`, true],
    [`${YT}/embed/`, true],
    [`${YT}/watch?v=abc`, false],
    [`${YT}.evil.example/embed/abc`, false],
    [`${YT}@evil.example/embed/abc`, false],
    ['https://evil.example/embed/abc', false],
    ['javascript:alert(1)', false],
    ['', false],
    [null, false],
  ])('%j: %s', (address, trusted) => {
    // The prefix includes the slash after the origin, so a host that merely begins with the
    // origin's text fails at its next character.
    expect(isPlayerAddress(address, YT)).toBe(trusted);
  });

  it('trusts nothing when no video site is configured', () => {
    // With an empty origin the prefix shrinks to "/embed/", which this address does start with;
    // only the separate check for an empty origin gives false.
    expect(isPlayerAddress('/embed/abc', '')).toBe(false);
  });
});

describe('mediaView', () => {
  it.each([
    ['VIDEO', `${YT}/embed/abc`, { title: 'Video', kind: 'video', address: `${YT}/embed/abc` }],
    ['VIDEO', 'https://evil.example/embed/abc', { title: 'Video', kind: 'none', address: '' }],
    ['VIDEO', '', { title: 'Video', kind: 'none', address: '' }],
    ['IMAGE', '/media/a.png', { title: 'Image', kind: 'image', address: '/media/a.png' }],
    ['IMAGE', '/media/doc.pdf', { title: 'Image', kind: 'image', address: '/media/doc.pdf' }],
    ['IMAGE', null, { title: 'Image', kind: 'none', address: '' }],
    ['PDF', '/media/doc.pdf', { title: '', kind: 'none', address: '' }],
    [undefined, undefined, { title: '', kind: 'none', address: '' }],
  ])('%j with %j', (type, videourl, view) => {
    // Pictures are not judged by extension, and an unknown type drops even a usable address.
    expect(mediaView(type, videourl, YT)).toEqual(view);
  });
});
