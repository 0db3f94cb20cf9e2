/** Records the company server sends, the scan row, and the list cache. */
import { cleanRecords } from './reply-shapes';

/** A member that may come as a text, JSON null, the text "null", the empty text, or be missing. */
export type MaybeText = string | null | undefined;

/** One registered location, with the server's upper-case member names. */
export interface ValidBeacon {
  NAME?: MaybeText;
  MAJOR?: MaybeText;
  MINOR?: MaybeText;
  UUID?: MaybeText;
  URL?: MaybeText;
  IMG?: MaybeText;
  IMGTOPTEXT?: MaybeText;
  IMGBOTTOMTEXT?: MaybeText;
  TAGIMAGE?: MaybeText;
  SENSORTYPE?: MaybeText;
  APPROVEOUT?: MaybeText;
  MLAT?: MaybeText;
  MLONG?: MaybeText;
  CONTENTVAL?: MaybeText;
  CONTENTURL?: MaybeText;
  TYPE?: MaybeText;
  SUBTYPE?: MaybeText;
  UNITS?: MaybeText;
  FIND_IN_SCAN?: MaybeText;
  SHOW_IN_LIST?: MaybeText;
  AREA?: MaybeText;
  MACADD?: MaybeText;
  VIDEOURL?: MaybeText;
  DESC1?: MaybeText;
  DESC2?: MaybeText;
  DESC3?: MaybeText;
  DESC_LBL1?: MaybeText;
  DESC_LBL2?: MaybeText;
  DESC_LBL3?: MaybeText;
  DESC_ICON1?: MaybeText;
  DESC_ICON2?: MaybeText;
  DESC_ICON3?: MaybeText;
  ABOUT_DESC?: MaybeText;
  /** The server may send more; the app ignores it. */
  [member: string]: unknown;
}

/** One temperature and humidity reading of a sensor beacon. */
export interface SensorReading {
  NAME?: MaybeText;
  IMG?: MaybeText;
  MAJOR?: string | number | null;
  MINOR?: string | number | null;
  ACTUAL_MINOR?: number | string | null;
  TEMPERATURE?: number | string | null;
  HUMIDITY?: number | string | null;
  MLAT?: MaybeText;
  MLONG?: MaybeText;
  [member: string]: unknown;
}

export type ScanStatus = 'found' | 'notfound' | 'unknown' | 'invalid';

/**
 * One row of the scan screen. Keys are declared in the order in which a row is written out as JSON;
 * the rows of registered locations carry texts from the record, rows of stray beacons numbers.
 */
export interface ScannedBeacon {
  uuid: unknown;
  name: unknown;
  major: string | number | null | undefined;
  minor: string | number | null | undefined;
  proximity: number | string | null;
  rssi: number | null;
  accuracy: number | null;
  tx: number | null;
  status: ScanStatus;
  scandt: string;
  scantime: string;
  txnid: string;
  dttime: string;
  url: unknown;
  image: unknown;
  imagetoptext: unknown;
  imagebottomtext: unknown;
  tagimage: unknown;
  sensortype: unknown;
  approveout: unknown;
  mlat?: MaybeText;
  mlong?: MaybeText;
  contentval?: MaybeText;
  contenturl?: MaybeText;
  type?: MaybeText;
  subtype?: MaybeText;
  units?: MaybeText;
  find_in_scan?: MaybeText;
  show_in_list?: MaybeText;
}

/** One record of the in/out store. */
export interface InoutBeacon {
  name: unknown;
  major: unknown;
  minor: unknown;
  sensortype: unknown;
  sno: unknown;
  outsno: unknown;
  tout: unknown;
}

/** Storage key of the list cache. */
export const LIST_CACHE_KEY = 'validbeacons';

/**
 * The cached location list, or null when the cache holds no usable list: absent, "", "null",
 * text that is not JSON, or JSON that is not a list (so the home screen fetches instead of failing).
 * Members that are not records (a cache written before lists were cleaned) are left out.
 */
export function parseListCache(text: string | null | undefined): ValidBeacon[] | null {
  if (text === null || text === undefined || text === '' || text === 'null') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? cleanRecords<ValidBeacon>(parsed) : null;
  } catch {
    return null;
  }
}
