/**
 * The store's records as its callers see them (companies, users, locations, readings, messages) and
 * the one normal form of a user name.
 */

/**
 * A user name in the one form that finds its user and counts its limits: the blanks a phone keyboard
 * adds at either end trimmed, compatibility forms folded (NFKC: full-width letters, ligatures) and
 * lower-cased by Unicode's default mapping, which is the same in every locale. The dotted capital I
 * becomes "i" with a combining dot, so "İnout" is a name of its own, not a spelling of "inout".
 */
export function userKey(name: string): string {
  return name.trim().normalize('NFKC').toLowerCase().normalize('NFKC');
}

/** The members of a location record, in the order the app documents them. */
export const LOCATION_COLUMNS = [
  'NAME',
  'MAJOR',
  'MINOR',
  'UUID',
  'URL',
  'IMG',
  'IMGTOPTEXT',
  'IMGBOTTOMTEXT',
  'TAGIMAGE',
  'SENSORTYPE',
  'APPROVEOUT',
  'MLAT',
  'MLONG',
  'CONTENTVAL',
  'CONTENTURL',
  'TYPE',
  'SUBTYPE',
  'UNITS',
  'FIND_IN_SCAN',
  'SHOW_IN_LIST',
  'AREA',
  'MACADD',
  'VIDEOURL',
  'DESC1',
  'DESC2',
  'DESC3',
  'DESC_LBL1',
  'DESC_LBL2',
  'DESC_LBL3',
  'DESC_ICON1',
  'DESC_ICON2',
  'DESC_ICON3',
  'ABOUT_DESC',
] as const;

// Majors and minors travel as decimal texts. The quoted names keep their case on PostgreSQL.
export const LOCATION_SELECT = LOCATION_COLUMNS.map((c) =>
  c === 'MAJOR' || c === 'MINOR' ? `CAST(${c} AS TEXT) AS "${c}"` : `${c} AS "${c}"`,
).join(', ');

/** The members that saveLocDet.php may change. */
export const EDITABLE_COLUMNS = [
  'TYPE',
  'SUBTYPE',
  'AREA',
  'CONTENTVAL',
  'CONTENTURL',
  'MLAT',
  'MLONG',
  'VIDEOURL',
  'DESC1',
  'DESC2',
  'DESC3',
  'DESC_ICON1',
  'DESC_ICON2',
  'DESC_ICON3',
  'DESC_LBL1',
  'DESC_LBL2',
  'DESC_LBL3',
  'ABOUT_DESC',
  'SHOW_IN_LIST',
  'FIND_IN_SCAN',
] as const;
export type EditableColumn = (typeof EDITABLE_COLUMNS)[number];

export type LocationRecord = Record<(typeof LOCATION_COLUMNS)[number], string | null>;

export interface Company {
  id: number;
  name: string;
  rgcode: number;
  localip: string;
}

export interface User {
  id: number;
  company_id: number;
  company: string;
  email: string;
  password_hash: string;
  name: string;
  appmode: string;
  blescan: string;
  shownotfound: string;
  saveunknown: string;
  verifysms: string;
  livemonitor: string;
  notifytime: string | null;
  recordtosync: string | null;
  autosyncmin: number;
  nextsavesec: number;
  scantype: string | null;
  base_location: string | null;
  travel_mode: string | null;
  allow_det_form: string | null;
  smstype: string | null;
  smsphoneno: string | null;
  telegramid: string | null;
  rgcode: number;
  localip: string;
  /** "Y": may sign in to the patrol report. */
  supervisor?: string;
}

export interface SensorRow {
  NAME: string;
  IMG: string | null;
  MLAT: string | null;
  MLONG: string | null;
  asset: number;
  temperature: number | null;
  humidity: number | null;
  read_at: string | null;
}

export interface OutboxMessage {
  channel: 'sms' | 'telegram';
  to: string;
  text: string;
  at: string;
}

export type OtpCheck = 'ok' | 'wrong' | 'expired' | 'none' | 'locked';

export interface RegisteredBeacon {
  name: string;
  major: number;
  minor: number;
  type: string | null;
  units: string | null;
}

/** A limit's counter: how many hits in the window that began at `since`. */
export interface LimitCount {
  count: number;
  since: number;
}

export interface NewCompany {
  name: string;
  rgcode: number;
  localip?: string;
}

/** A user as an administrator adds one; the settings not given take the demo's defaults. */
export interface NewUser {
  email: string;
  password: string;
  /** A hash made by hashPassword, for adding many users with one password quickly; else password is hashed. */
  passwordHash?: string;
  name: string;
  appmode?: string;
  allowDetForm?: 'Y' | 'N';
  smsPhone?: string | null;
  telegramId?: string | null;
}
