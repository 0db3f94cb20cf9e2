/** Pictures the lists and sensor screens choose by a record's values; null where a value has none. */

const IMGS = 'assets/imgs/';

/** The category picture of a location type. */
export function typePicture(type: unknown): string | null {
  switch (type) {
    case 'PLACES':
      return IMGS + 'loc.png';
    case 'CONVENIENCES':
      return IMGS + 'cafe.png';
    case 'ANNOUNCEMENTS':
      return IMGS + 'announcement.png';
    default:
      return null;
  }
}

/** The picture of a directions control: a walking figure or a car, by the travel mode. */
export function travelPicture(travelmode: unknown): string | null {
  if (travelmode === 'walking') return IMGS + 'walking.png';
  if (travelmode === 'driving') return IMGS + 'driving.png';
  return null;
}

/** The picture of a document content kind (IMAGE, XLS, PDF). */
export function documentPicture(contentval: unknown): string | null {
  switch (contentval) {
    case 'IMAGE':
      return IMGS + 'image.png';
    case 'XLS':
      return IMGS + 'xls.png';
    case 'PDF':
      return IMGS + 'pdf.png';
    default:
      return null;
  }
}
