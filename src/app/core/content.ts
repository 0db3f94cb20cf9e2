/** Shared rules for a location's content. */

/** An address passes when "jpg", "jpeg" or "png" stands in it after at least one character; case-sensitive. */
export function isImageAddress(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  return /[\s\S](jpg|jpeg|png)/.test(address);
}

/**
 * What opening a location's content does: PLACES and CONVENIENCES open the detail screen, unless
 * their IMAGE content is not a picture address; everything else opens the content address.
 */
export function contentAction(type: unknown, contentval: unknown, contenturl: unknown): 'detail' | 'open-url' {
  if (type === 'PLACES' || type === 'CONVENIENCES') {
    return contentval === 'IMAGE' && !isImageAddress(contenturl) ? 'open-url' : 'detail';
  }
  return 'open-url';
}

/** A content link worth opening: a text other than "" and "null". */
export function hasLink(link: unknown): link is string {
  return typeof link === 'string' && link !== '' && link !== 'null';
}

/**
 * Only web addresses go to the system opener: a server-supplied "javascript:" or other scheme
 * opens nothing.
 */
export function isWebAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  try {
    const url = new URL(address, globalThis.location?.href ?? 'http://localhost/');
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}
