/** What the location detail screen shows for a record, and what its rows do. */
import { isImageAddress } from '../core/content';

type Rec = Record<string, unknown>;

const present = (v: unknown): boolean => v !== undefined && v !== null;
/** Present and not the stored text "null"; the empty text counts. */
const given = (v: unknown): boolean => present(v) && v !== 'null';

/** The video button acts, with the video-camera icon. */
export const hasVideo = (rec: Rec): boolean => given(rec['VIDEOURL']);

/** The picture block is there at all; the text "null" still gets the placeholder. */
export const showsPictureBlock = (rec: Rec): boolean => present(rec['CONTENTURL']);

/** "N" when the content address is a picture, "Y" for the placeholder. */
export function shownopreviewOf(rec: Rec): 'Y' | 'N' {
  const url = rec['CONTENTURL'];
  return given(url) && isImageAddress(url) ? 'N' : 'Y';
}

export interface DescRow {
  index: 1 | 2 | 3;
  icon: string | null;
  label: unknown;
  value: unknown;
}

/** Rows 1 to 3, each while its value is given; the empty value still shows its row. */
export function descRows(rec: Rec): DescRow[] {
  const rows: DescRow[] = [];
  for (const index of [1, 2, 3] as const) {
    const value = rec[`DESC${index}`];
    if (!given(value)) continue;
    const icon = rec[`DESC_ICON${index}`];
    rows.push({
      index,
      icon: typeof icon === 'string' && icon !== '' ? icon : null,
      label: rec[`DESC_LBL${index}`],
      value,
    });
  }
  return rows;
}

export type LabelAction = { kind: 'map' } | { kind: 'call'; address: string } | null;

/** "LEVEL" opens the map, "CALL" dials the value without its white space; exact, case-sensitive. */
export function checklabelAction(label: unknown, value: unknown): LabelAction {
  if (label === 'LEVEL') return { kind: 'map' };
  if (label === 'CALL')
    return { kind: 'call', address: 'tel:' + (present(value) ? String(value) : '').replace(/\s/g, '') };
  return null;
}

/**
 * The banner's background value. The address sits in a quoted CSS string with every character that
 * could end the string or the url() escaped, so no address can add to the style.
 */
export function bannerBackground(address: unknown): string {
  // eslint-disable-next-line no-control-regex
  const escaped = String(address).replace(/["'\\()\u0000-\u001f\u007f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `);
  return `url("${escaped}")`;
}
