/** What the media viewer shows, and the video site's player address. */

export type MediaKind = 'video' | 'image' | 'none';

export interface MediaView {
  title: string;
  kind: MediaKind;
  /** The frame or picture address; empty when nothing is shown. */
  address: string;
}

/** Only the configured video site's embed player may load in the frame. */
export function isPlayerAddress(address: unknown, youtubeOrigin: string): address is string {
  return typeof address === 'string' && youtubeOrigin !== '' && address.startsWith(`${youtubeOrigin}/embed/`);
}

/**
 * The viewer's content for its two parameters. A "VIDEO" whose address is not the video site's
 * embed player shows nothing; pictures are plain picture sources.
 */
export function mediaView(type: unknown, videourl: unknown, youtubeOrigin: string): MediaView {
  if (type === 'VIDEO') {
    const ok = isPlayerAddress(videourl, youtubeOrigin);
    return { title: 'Video', kind: ok ? 'video' : 'none', address: ok ? videourl : '' };
  }
  if (type === 'IMAGE') {
    const address = typeof videourl === 'string' ? videourl : '';
    return { title: 'Image', kind: address ? 'image' : 'none', address };
  }
  return { title: '', kind: 'none', address: '' };
}

/**
 * The player address for a short share link (scheme://host/id): the fourth "/"-separated piece,
 * unchanged, after the embed path. Other forms give a player address that names no video; with
 * fewer than four pieces there is no piece and no player address.
 */
export function playerAddress(videourl: unknown, youtubeOrigin: string): string {
  if (videourl === undefined || videourl === null) return '';
  const piece = String(videourl).split('/')[3];
  return piece === undefined ? '' : `${youtubeOrigin}/embed/${piece}`;
}
