/*
 * Tables of inputs pin down three rules for a location's content: which addresses count as
 * pictures, whether opening leads to the detail screen or the address, and which addresses are web
 * addresses.
 */
import { contentAction, isImageAddress, isWebAddress } from './content';

describe('isImageAddress', () => {
  // The match may stand anywhere: "/png/" in a folder name passes even for a pdf. One character
  // must come before it, and a line break counts, so "\npng" passes and "png" does not.
  it.each([
    ['https://x/a.jpg', true],
    ['https://x/a.jpeg', true],
    ['https://x/a.png', true],
    ['https://x/png/doc.pdf', true],
    ['ajpg', true],
    ['\npng', true],
    ['jpg', false],
    ['png', false],
    ['https://x/a.JPG', false],
    ['https://x/a.gif', false],
    ['https://x/doc.pdf', false],
    ['', false],
    [null, false],
    [undefined, false],
    [42, false],
  ])('%j passes: %s', (address, passes) => {
    expect(isImageAddress(address)).toBe(passes);
  });
});

describe('contentAction', () => {
  // The picture check matters only for IMAGE under PLACES or CONVENIENCES; a PDF or MAP there
  // opens the detail screen whatever its address.
  it.each([
    ['PLACES', 'IMAGE', 'https://x/a.png', 'detail'],
    ['CONVENIENCES', 'IMAGE', 'https://x/a.jpeg', 'detail'],
    ['PLACES', 'IMAGE', 'https://x/doc.pdf', 'open-url'],
    ['PLACES', 'IMAGE', null, 'open-url'],
    ['PLACES', 'PDF', 'https://x/doc.pdf', 'detail'],
    ['CONVENIENCES', 'MAP', undefined, 'detail'],
    ['ANNOUNCEMENTS', 'IMAGE', 'https://x/a.png', 'open-url'],
    ['ANNOUNCEMENTS', 'PDF', 'https://x/doc.pdf', 'open-url'],
    ['places', 'IMAGE', 'https://x/a.png', 'open-url'],
    [undefined, undefined, undefined, 'open-url'],
  ])('%s / %s / %j: %s', (type, contentval, contenturl, action) => {
    expect(contentAction(type, contentval, contenturl)).toBe(action);
  });
});

describe('isWebAddress', () => {
  it.each([
    ['https://example.com/doc.pdf', true],
    ['http://example.com/', true],
    ['HTTPS://EXAMPLE.COM/', true],
    ['/media/doc.pdf', true],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['JaVaScRiPt:alert(1)', false],
    ['data:text/html,<script>x</script>', false],
    ['file:///etc/passwd', false],
    ['tel:123', false],
    ['http://[bad', false],
    [null, false],
    [7, false],
  ])('%j: %s', (address, web) => {
    expect(isWebAddress(address)).toBe(web);
  });
});
