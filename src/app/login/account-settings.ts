/** The account settings a login reply brings: where each is stored and how the service fields read them. */
import { valueText } from '../services/server-protocol';

/** Source of a stored setting: a member of the reply, or the typed user name or password. */
type Source = string | typeof USER | typeof PASSWORD;
export const USER = Symbol('user name');
export const PASSWORD = Symbol('password');

/** Storage key per source, in the order they are stored. The password goes to credential storage. */
export const ACCOUNT_SETTINGS: readonly (readonly [source: Source, key: string])[] = [
  ['NOTIFYTIME', 'notifytime'],
  ['RECORDTOSYNC', 'recordtosync'],
  ['SAVEUNKNOWN', 'saveunknown'],
  ['RGCODE', 'rgcode'],
  ['COMPANY', 'company'],
  ['APPMODE', 'appmode'],
  ['SHOWNOTFOUND', 'shownotfound'],
  ['SAVEUNKNOWN', 'scanunknown'],
  ['BLESCAN', 'blescan'],
  ['VERIFYSMS', 'verifysms'],
  ['LIVEMONITOR', 'livemonitor'],
  [USER, 'NU_EMAIL'],
  [PASSWORD, 'pwd'],
  ['LOCALIP', 'localip'],
  ['AUTOSYNCMIN', 'autosyncmin'],
  ['NEXTSAVESEC', 'nextsavesec'],
  ['SCANTYPE', 'scantype'],
  ['NV_BASE_LOCATION', 'base_location'],
  ['NV_TRAVEL_MODE', 'travel_mode'],
  ['ALLOW_DET_FORM', 'allow_det_form'],
  ['SMSPHONENO', 'smsphoneno'],
  ['SMSTYPE', 'smstype'],
  ['TELEGRAMID', 'telegramid'],
];

/** One text to store: under a key of the string storage, or the password entry of credential storage. */
export interface StoredSetting {
  key: string;
  text: string;
  credential: boolean;
}

/** The texts to store, in order: null as "null", a missing member as "undefined", JSON true as "true". */
export function accountEntries(first: Record<string, unknown>, user: unknown, password: unknown): StoredSetting[] {
  return ACCOUNT_SETTINGS.map(([source, key]) => {
    const value = source === USER ? user : source === PASSWORD ? password : first[source];
    return { key, text: valueText(value), credential: source === PASSWORD };
  });
}

/** The service fields a login fills from the stored texts. */
export interface AccountFields {
  rgcode: number;
  company: string;
  appmode: string;
  shownotfound: boolean;
  notfound: boolean;
  scanunknown: boolean;
  blescan: string;
  verifysms: boolean;
  livemonitor: boolean;
  usr: string;
  pwd: string;
  localip: string;
  autosyncmin: number;
  nextsavesec: number;
  scantype: string;
  baselocation: string;
  travelmode: string;
  allow_det_form: string;
  smsphoneno: string;
  smstype: string;
  telegramid: string;
}

/** As the start-up restore reads numbers: the empty text is 0, anything else its numeric value. */
const num = (text: string): number => (text === '' ? 0 : Number(text));

export function accountFields(stored: readonly StoredSetting[]): AccountFields {
  const t = (key: string): string => stored.find((s) => s.key === key)?.text ?? 'undefined';
  const shownotfound = t('shownotfound') === 'true';
  return {
    rgcode: num(t('rgcode')),
    company: t('company'),
    appmode: t('appmode'),
    shownotfound,
    notfound: shownotfound,
    scanunknown: t('scanunknown') === 'true',
    blescan: t('blescan'),
    verifysms: t('verifysms') === 'true',
    livemonitor: t('livemonitor') === 'true',
    usr: t('NU_EMAIL'),
    pwd: t('pwd'),
    localip: t('localip'),
    autosyncmin: num(t('autosyncmin')),
    nextsavesec: num(t('nextsavesec')),
    scantype: t('scantype'),
    baselocation: t('base_location'),
    travelmode: t('travel_mode'),
    allow_det_form: t('allow_det_form'),
    smsphoneno: t('smsphoneno'),
    smstype: t('smstype'),
    telegramid: t('telegramid'),
  };
}

/** Automatic upload only for a patrol with a sync interval and a scan type other than QR. */
export function autoSyncOn(autosyncmin: number, isPatrolling: boolean, scantype: unknown): boolean {
  return autosyncmin > 0 && isPatrolling && scantype !== 'QR';
}
