/** What a scan row shows: colours, pictures, texts and the filter options. */
import { hasLink } from '../core/content';
import { documentPicture, travelPicture, typePicture } from '../core/pictures';
import type { ScannedBeacon } from '../services/location-record';
import { recordsOf } from '../services/reply-shapes';

const IMGS = 'assets/imgs/';

/** Card colour by status, outside and inside the in/out mode; null for no colour. */
export function cardColour(status: unknown, inout: boolean): string | null {
  switch (status) {
    case 'found':
      return inout ? '#D2E7F3' : '#C1B6D8';
    case 'notfound':
      return inout ? '#F1D185' : '#F1C999';
    case 'unknown':
      return inout ? '#DCDBDB' : '#DCDCDC';
    default:
      return null;
  }
}

/** The status as a word, for those who cannot see the colour. */
export function statusWord(status: unknown): string {
  switch (status) {
    case 'found':
      return 'Found';
    case 'notfound':
      return 'Not found';
    case 'unknown':
      return 'Unknown';
    default:
      return '';
  }
}

export { typePicture };

/** The in/out mode's picture of the tagged object. */
export function sensorPicture(sensortype: unknown): string | null {
  switch (sensortype) {
    case 'VEHICLE':
      return IMGS + 'vehicle.svg';
    case 'VISITOR':
      return IMGS + 'visitor.svg';
    case 'GENERAL':
      return IMGS + 'tag.svg';
    default:
      return null;
  }
}

export type ContentKind = 'open' | 'directions';

/** The content control of a row, if it has one, and its picture (a MAP control may have none). */
export function contentControl(
  contentval: unknown,
  travelmode: unknown,
): { kind: ContentKind; picture: string | null } | null {
  const document = documentPicture(contentval);
  if (document) return { kind: 'open', picture: document };
  if (contentval === 'MAP') return { kind: 'directions', picture: travelPicture(travelmode) };
  return null;
}

/** The bold line of a row: the name followed directly by "- " and the minor. */
export function rowTitle(row: Pick<ScannedBeacon, 'name' | 'minor'>): string {
  return `${textOf(row.name)}- ${textOf(row.minor)}`;
}

/** "Last scan: " with the date and time of the latest hearing, or "N/A" before one. */
export function lastScan(row: Pick<ScannedBeacon, 'scandt' | 'scantime'>): string {
  return `Last scan: ${`${textOf(row.scandt)} ${textOf(row.scantime)}`.trim()}`;
}

/** A link is there unless absent, empty or the text "null". */
export { hasLink };

export interface FilterItem {
  NAME: unknown;
  FILNAME: unknown;
}

export interface FilterGroup {
  NAME: unknown;
  SUBLOCATION: FilterItem[];
}

/**
 * The label of the chosen sub-location, to show that a filter narrows the list: the first name
 * given to that value, else the value itself; null while no filter applies.
 */
export function chosenFilterLabel(groups: readonly FilterGroup[], filtermajor: unknown): string | null {
  if (filtermajor === undefined || filtermajor === null || filtermajor === '') return null;
  const named = groups
    .flatMap((group) => group.SUBLOCATION)
    .find((item) => item.FILNAME === filtermajor && textOf(item.NAME).trim() !== '');
  return textOf(named ? named.NAME : filtermajor);
}

/**
 * The filter groups of a reply, or null when it brings none (the options then stay as they were).
 * Groups and sub-locations that are not records are left out.
 */
export function filterGroups(reply: unknown): FilterGroup[] | null {
  const groups = recordsOf(reply);
  if (groups.length === 0) return null;
  return groups.map((group) => ({
    NAME: group['NAME'],
    SUBLOCATION: recordsOf(group['SUBLOCATION']).map((item) => ({ NAME: item['NAME'], FILNAME: item['FILNAME'] })),
  }));
}

/** One line of the filter panel: a group's heading or one of its sub-locations. */
export type FilterLine = { kind: 'group'; name: unknown } | { kind: 'sub'; item: FilterItem };

/** The filter panel's lines, in order, so the panel can draw only those in view. */
export function filterLines(groups: readonly FilterGroup[]): FilterLine[] {
  const lines: FilterLine[] = [];
  for (const group of groups) {
    lines.push({ kind: 'group', name: group.NAME });
    for (const item of group.SUBLOCATION ?? []) lines.push({ kind: 'sub', item });
  }
  return lines;
}

function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}
