/**
 * The company server's wire protocol: every call is one POST of a form-encoded body to
 * `<base><endpoint>` and one JSON reply. The catalogue below is the single source of each call's
 * endpoint and field order; `encodeBody` is the single encoder.
 */

export type Operation =
  | 'login'
  | 'updateLoc'
  | 'sngleLoc'
  | 'saveScanlog'
  | 'saveScanlog_test'
  | 'saveInout'
  | 'showRoute'
  | 'viewAppointment'
  | 'verificationSMS'
  | 'gatewayList'
  | 'sensorLastIn'
  | 'gentblPrm'
  | 'savedet'
  | 'callcelsius'
  | 'getfilters'
  | 'getScanedCelsius'
  | 'callSms'
  | 'teamLastHeard';

/** `url`: the server base URL setting; `localip`: the second base URL received at login. */
export type BaseUrl = 'url' | 'localip';

export interface CatalogueRow {
  readonly endpoint: string;
  readonly base: BaseUrl;
  /** The body starts with "&" before its first pair. */
  readonly leadingAmp: boolean;
  /** Form field names in body order, each with the name of the value it carries. */
  readonly fields: readonly (readonly [field: string, source: string])[];
}

// Identity fields: compnm = company, devid = usr, uuid = uuid, unless a row says otherwise.
const compnm = ['compnm', 'company'] as const;
const devid = ['devid', 'usr'] as const;
const uuid = ['uuid', 'uuid'] as const;

const row = (endpoint: string, fields: CatalogueRow['fields'], extra: Partial<CatalogueRow> = {}): CatalogueRow => ({
  endpoint,
  base: 'url',
  leadingAmp: false,
  fields,
  ...extra,
});

export const CATALOGUE: Readonly<Record<Operation, CatalogueRow>> = {
  login: row(
    'login.php',
    [
      ['email', 'email'],
      ['pwd', 'pwd'],
      ['uuid', 'deviceId'],
    ],
    { leadingAmp: true },
  ),
  updateLoc: row('locations.php', [compnm, devid, ['appmode', 'appmode'], uuid]),
  sngleLoc: row('singleLocDet.php', [compnm, ['locname', 'locname'], devid, ['appmode', 'appmode'], uuid]),
  saveScanlog: row('saveScanlog.php', [['rgcode', 'rgcode'], ['email', 'usr'], uuid, ['data', 'data']]),
  saveScanlog_test: row('saveScanlog.php', [['rgcode', 'rgcode'], ['email', 'usr'], ['data', 'data'], uuid]),
  saveInout: row('saveInout.php', [['data', 'data'], compnm, devid, ['mode', 'mode'], uuid]),
  showRoute: row(
    'devicetime.php',
    [['sno', 'sno'], ['tin', 'tin'], ['tout', 'tout'], ['sensor_name', 'sensor_name'], ['usercomp', 'company'], uuid],
    { base: 'localip' },
  ),
  viewAppointment: row('viewAppointment.php', [
    ['passcode', 'passcode'],
    devid,
    ['company', 'company'],
    ['sensortype', 'sensortype'],
    ['mode', 'mode'],
    ['phno', 'phno'],
    uuid,
  ]),
  verificationSMS: row('verificationSMS.php', [['phno', 'phno'], compnm, uuid]),
  gatewayList: row('gatewayList.php', [compnm]),
  sensorLastIn: row('sensorLastIn.php', [['company', 'company'], ['data', 'data'], ['img', 'img'], uuid]),
  gentblPrm: row('getGentblVal.php', [compnm, devid, ['mode', 'mode'], uuid, ['type', 'type']]),
  savedet: row(
    'saveLocDet.php',
    [
      ['showinlist', 'showinlist'],
      ['moveonscan', 'moveonscan'],
      ['aboutdesc', 'aboutdesc'],
      ['desc_icon1', 'desc_icon1'],
      ['desc_icon2', 'desc_icon2'],
      ['desc_icon3', 'desc_icon3'],
      ['desc_label1', 'desc_label1'],
      ['desc_label2', 'desc_label2'],
      ['desc_label3', 'desc_label3'],
      ['desc1', 'desc1'],
      ['desc2', 'desc2'],
      ['desc3', 'desc3'],
      ['videourl', 'videourl'],
      ['geolong', 'geolong'],
      ['geolat', 'geolat'],
      compnm,
      devid,
      ['type', 'type'],
      uuid,
      ['subtype', 'subtype'],
      ['area', 'area'],
      ['locname', 'locname'],
      ['conval', 'conval'],
      ['conurl', 'conurl'],
    ],
    { leadingAmp: true },
  ),
  callcelsius: row('getBeaconTemp.php', [compnm, devid, ['major', 'major'], ['minor', 'minor']]),
  getfilters: row('filteroptions.php', [compnm, devid]),
  getScanedCelsius: row('getcelsiusbeacon.php', [compnm, devid, ['data', 'data']]),
  callSms: row('sendSms.php', [
    ['phone', 'phone'],
    ['msg', 'msg'],
  ]),
  // Our own call: the company's last hearing of each location, by anyone; the reply names nobody.
  teamLastHeard: row('teamLastHeard.php', [compnm, devid, uuid]),
};

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Percent-encodes every UTF-8 byte but A-Z a-z 0-9 - _ . ! ~ * ' ( ), in upper-case hex; a blank
 * is %20. That is exactly encodeURIComponent's set; a lone surrogate, which it would throw on,
 * goes as U+FFFD like any UTF-8 encoder writes it.
 */
export function percentEncode(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

/** The text form of a value: numbers as decimal text, null as "null", absent as "undefined", lists and records as JSON. */
export function valueText(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value) ?? 'undefined';
}

/** Builds the body of a call from the values named by its catalogue row. */
export function encodeBody(op: Operation, values: Readonly<Record<string, unknown>>): string {
  const { fields, leadingAmp } = CATALOGUE[op];
  const pairs = fields.map(([field, source]) => `${field}=${percentEncode(valueText(values[source]))}`);
  return (leadingAmp ? '&' : '') + pairs.join('&');
}

/** The reply envelope most calls answer with. */
export interface Envelope {
  STATUS?: unknown;
  MESSAGE?: unknown;
  DATA?: unknown;
  [member: string]: unknown;
}

/** An envelope view of any parsed reply: anything that is not a JSON object has no members. */
export function asEnvelope(reply: unknown): Envelope {
  return reply !== null && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Envelope) : {};
}

/** A failed call: no connection, a status outside 200-299, or a body that is not JSON. */
export class ServerCallError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ServerCallError';
  }
}

/** Parses a reply body; throws ServerCallError when it is not JSON. */
export function parseReply(body: string, status: number): unknown {
  try {
    return JSON.parse(body);
  } catch {
    throw new ServerCallError('Reply is not JSON', status);
  }
}
