/**
 * What the sensor detail shows, and where its map and directions point, for its two sources: a
 * reading from the sensor list ("ALLSENSOR"), or a holder from the scan screen with the scan row
 * under "data" and the server's reading under "cel_data".
 */
import { shownValue } from '../services/reply-shapes';

export const FROM_SENSOR_LIST = 'ALLSENSOR';

/** The shown values, exactly as received; absent or null ones show as nothing. */
export interface SensorDetailView {
  name: unknown;
  image: unknown;
  temperature: unknown;
  humidity: unknown;
  /** "Asset Ctg" */
  major: unknown;
  /** "Asset Grp" */
  minor: unknown;
  /** "Asset No" */
  assetNo: unknown;
}

type Rec = Record<string, unknown>;

/** A member of a record; anything that is not a record has none. */
function member(source: unknown, key: string): unknown {
  return source !== null && typeof source === 'object' && !Array.isArray(source) ? (source as Rec)[key] : undefined;
}

function record(source: unknown): Rec {
  return source !== null && typeof source === 'object' && !Array.isArray(source) ? (source as Rec) : {};
}

/** A member to show: one that is a record or a list shows as nothing. */
function shown(source: unknown, key: string): unknown {
  return shownValue(member(source, key));
}

export function sensorDetail(pagetype: unknown, info: unknown): SensorDetailView {
  if (pagetype === FROM_SENSOR_LIST) {
    return {
      name: shown(info, 'NAME'),
      image: member(info, 'IMG'),
      temperature: shown(info, 'TEMPERATURE'),
      humidity: shown(info, 'HUMIDITY'),
      major: shown(info, 'MAJOR'),
      minor: shown(info, 'MINOR'),
      assetNo: shown(info, 'ACTUAL_MINOR'),
    };
  }
  const row = member(info, 'data');
  const reading = member(info, 'cel_data');
  return {
    name: shown(info, 'name'),
    image: member(info, 'image'),
    temperature: shown(reading, 'TEMPERATURE'),
    humidity: shown(reading, 'HUMIDITY'),
    major: shown(row, 'major'),
    minor: shown(row, 'minor'),
    assetNo: shown(reading, 'ACTUAL_MINOR'),
  };
}

/** The record the map screen is given and how it reads it. */
export function mapHandOver(pagetype: unknown, info: unknown): { gmap_array: Rec; map_page_title: string } {
  return pagetype === FROM_SENSOR_LIST
    ? { gmap_array: record(info), map_page_title: 'LOCATION' }
    : { gmap_array: record(member(info, 'data')), map_page_title: 'CELSIUS' };
}

/** The directions destination: the reading's MLAT/MLONG, or the scan row's mlat/mlong. */
export function destinationOf(pagetype: unknown, info: unknown): { lat: unknown; long: unknown } {
  if (pagetype === FROM_SENSOR_LIST) return { lat: member(info, 'MLAT'), long: member(info, 'MLONG') };
  const row = member(info, 'data');
  return { lat: member(row, 'mlat'), long: member(row, 'mlong') };
}
