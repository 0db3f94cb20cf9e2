/**
 * The endpoints under /api/. Each call is a POST of a form body and answers with the envelope
 * {"STATUS","MESSAGE","DATA"} (two answer bare: filteroptions.php and getBeaconTemp.php).
 *
 * Calls carry no session: who is calling is the company, the user and the device identifier in
 * the form. Each endpoint checks those of them that its request carries; a refusal is an "error"
 * envelope with one message whichever part was wrong, so replies do not tell which companies, users
 * or devices exist. A missing field, a body that is not form-encoded and a limit (limits.ts) are
 * "error" envelopes too.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { parseForm, type FormBody } from './form';
import { LIMITS, tooMany, TRUSTED_LOGIN_MS, type Limiter } from '../limits/limits';
import { sameText, verifyPassword } from '../store/secrets';
import { chooseEncoding, EncodedBody } from './encoded';
import {
  EDITABLE_COLUMNS,
  userKey,
  type Company,
  type EditableColumn,
  type SensorRow,
  type User,
} from '../store/records';
import type { Store } from '../store/store';
import { gatewayKeyHash } from '../store/secrets';
import { sourceKey } from '../store/patrol';
import { gatewayHearings, patrolRows } from '../patrol/records';
import { gatewayRecords } from '../patrol/gateways';

export interface ApiDeps {
  store: Store;
  deviceId: string;
  limiter: Limiter;
  /** The server's clock (tests set it). */
  now?: () => number;
}

/** The answer to every refused identity: company, user or device. */
export const IDENTITY_REFUSED = 'Company, user or device not registered';
export const LOGIN_REFUSED = 'Invalid user name or password';
/** The answer while the database is stopped, frozen or too slow; the server itself still answers. */
export const DATABASE_NOT_ANSWERING = "The server's database is not answering. Try again in a minute.";

/** A refusal: becomes {"STATUS":"error","MESSAGE":message}. */
export class ApiError extends Error {}

/** A limit's refusal, for this many minutes. */
export class LimitRefusal extends ApiError {
  constructor(
    message: string,
    readonly minutes: number,
  ) {
    super(message);
  }
}

/** Seconds a client should wait before asking a database that is not answering again. */
export const NOT_ANSWERING_RETRY_S = 60;

/** Whether the endpoint at this path tells a busy database or a limit by HTTP 503 (Endpoint.busy). */
export function busyAsStatus(path: string): boolean {
  const name = path.startsWith('/api/') ? path.slice('/api/'.length).split('?')[0]! : undefined;
  return name !== undefined && Object.hasOwn(ENDPOINTS, name) && ENDPOINTS[name]!.busy === 'status';
}

/** A reply that is already JSON, with its compressed forms (the location list, per list version). */
class EncodedJson {
  constructor(readonly reply: EncodedBody) {}
}

/** Each company's location list reply, kept while its list version stays the same. */
const listReplies = new WeakMap<Store, Map<number, { version: number; reply: EncodedBody }>>();

async function locationsReply(store: Store, company: Company): Promise<EncodedBody> {
  const { version, json } = await store.locationList(company.id);
  let replies = listReplies.get(store);
  if (!replies) listReplies.set(store, (replies = new Map()));
  const kept = replies.get(company.id);
  if (kept?.version === version) return kept.reply;
  const reply = new EncodedBody(
    Buffer.from(`{"STATUS":"success","MESSAGE":${JSON.stringify(`Locations of ${company.name}`)},"DATA":${json}}`),
  );
  replies.set(company.id, { version, reply });
  return reply;
}

export function envelope(
  status: 'success' | 'error' | 'notice',
  message: string,
  data?: unknown,
  extra?: Record<string, unknown>,
) {
  return data === undefined
    ? { STATUS: status, MESSAGE: message, ...extra }
    : { STATUS: status, MESSAGE: message, DATA: data, ...extra };
}

class Call {
  constructor(
    readonly form: FormBody,
    readonly deps: ApiDeps,
    /** The client's address, for the limits per address. */
    readonly address: string,
  ) {}

  get(name: string): string {
    return this.form.values.get(name) ?? '';
  }

  /**
   * Resolves who is calling from the identity fields that this request carries. The user must
   * belong to the company, and the device identifier must be the configured one.
   */
  async identify(fields: {
    company?: string;
    user?: string;
    device?: string;
  }): Promise<{ company: Company; user?: User }> {
    const { store, deviceId } = this.deps;
    if (fields.device !== undefined && !sameText(this.get(fields.device), deviceId))
      throw new ApiError(IDENTITY_REFUSED);
    let company: Company | undefined;
    if (fields.company !== undefined) {
      company = await store.company(this.get(fields.company));
      if (!company) throw new ApiError(IDENTITY_REFUSED);
    }
    let user: User | undefined;
    if (fields.user !== undefined) {
      user = await store.user(this.get(fields.user));
      if (!user || (company && user.company_id !== company.id)) throw new ApiError(IDENTITY_REFUSED);
      // The user's row carries its company already: no second look-up.
      company ??= { id: user.company_id, name: user.company, rgcode: user.rgcode, localip: user.localip };
    }
    if (!company) throw new ApiError(IDENTITY_REFUSED);
    return { company, user };
  }

  /** The user, for endpoints whose identity names one. */
  async identifyUser(fields: {
    company?: string;
    user: string;
    device?: string;
  }): Promise<{ company: Company; user: User }> {
    const { company, user } = await this.identify(fields);
    return { company, user: user! };
  }
}

interface Endpoint {
  /**
   * How a database that is not answering, and a limit's refusal, are told: 'envelope' where the app
   * shows the reply's MESSAGE; 'status' (HTTP 503 with Retry-After) where the app would act on an
   * envelope as on an answer (empty a list, open an empty reading, prompt for a message never sent),
   * so that it takes its no-reply path instead.
   */
  busy: 'envelope' | 'status';
  /** The fields the endpoint needs, in the order the app sends them. */
  fields: readonly string[];
  /** A larger body than the server's usual limit (bytes). */
  bodyLimit?: number;
  handle(call: Call): unknown;
}

const FULL = { company: 'compnm', user: 'devid', device: 'uuid' } as const;

function parseJsonList(call: Call, field: string): unknown[] {
  let value: unknown;
  try {
    value = JSON.parse(call.get(field));
  } catch {
    throw new ApiError(`Field ${field} must be a JSON list`);
  }
  if (!Array.isArray(value)) throw new ApiError(`Field ${field} must be a JSON list`);
  return value;
}

/** A beacon number: a whole number 0..65535, as a number or a decimal text. */
function beaconNumber(value: unknown): number | undefined {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*\d{1,5}\s*$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isInteger(n) && n >= 0 && n <= 0xffff ? n : undefined;
}

function requireBeaconNumber(call: Call, field: string): number {
  const n = beaconNumber(call.get(field));
  if (n === undefined) throw new ApiError(`Field ${field} must be a whole number from 0 to 65535`);
  return n;
}

async function sensorReading(store: Store, companyId: number, major: unknown, minor: number) {
  const sensor = await store.sensor(companyId, minor & 0x3ff);
  return sensor && readingOf(sensor, major, minor);
}

function readingOf(sensor: SensorRow, major: unknown, minor: number) {
  const asset = minor & 0x3ff;
  return {
    NAME: sensor.NAME,
    IMG: sensor.IMG,
    MAJOR: major,
    MINOR: minor,
    ACTUAL_MINOR: asset,
    TEMPERATURE: sensor.temperature,
    HUMIDITY: sensor.humidity,
    MLAT: sensor.MLAT,
    MLONG: sensor.MLONG,
    UNITS: 'CELSIUS',
    READ_AT: sensor.read_at,
  };
}

function accountSettings(user: User) {
  // The members in the order the app stores them, then two of our own.
  return {
    NOTIFYTIME: user.notifytime,
    RECORDTOSYNC: user.recordtosync,
    SAVEUNKNOWN: user.saveunknown,
    RGCODE: user.rgcode,
    COMPANY: user.company,
    APPMODE: user.appmode,
    SHOWNOTFOUND: user.shownotfound,
    BLESCAN: user.blescan,
    VERIFYSMS: user.verifysms,
    LIVEMONITOR: user.livemonitor,
    LOCALIP: user.localip,
    AUTOSYNCMIN: user.autosyncmin,
    NEXTSAVESEC: user.nextsavesec,
    SCANTYPE: user.scantype,
    NV_BASE_LOCATION: user.base_location,
    NV_TRAVEL_MODE: user.travel_mode,
    ALLOW_DET_FORM: user.allow_det_form,
    SMSPHONENO: user.smsphoneno,
    SMSTYPE: user.smstype,
    TELEGRAMID: user.telegramid,
    EMAIL: user.email,
    NAME: user.name,
  };
}

/** The app writes a value it does not have as "null" or "undefined"; both are stored as no value. */
function nullable(text: string): string | null {
  return text === 'null' || text === 'undefined' ? null : text;
}

const SAVE_FIELDS = [
  'showinlist',
  'moveonscan',
  'aboutdesc',
  'desc_icon1',
  'desc_icon2',
  'desc_icon3',
  'desc_label1',
  'desc_label2',
  'desc_label3',
  'desc1',
  'desc2',
  'desc3',
  'videourl',
  'geolong',
  'geolat',
  'compnm',
  'devid',
  'type',
  'uuid',
  'subtype',
  'area',
  'locname',
  'conval',
  'conurl',
] as const;

const SAVE_COLUMNS: Readonly<Record<EditableColumn, (typeof SAVE_FIELDS)[number]>> = {
  TYPE: 'type',
  SUBTYPE: 'subtype',
  AREA: 'area',
  CONTENTVAL: 'conval',
  CONTENTURL: 'conurl',
  MLAT: 'geolat',
  MLONG: 'geolong',
  VIDEOURL: 'videourl',
  DESC1: 'desc1',
  DESC2: 'desc2',
  DESC3: 'desc3',
  DESC_ICON1: 'desc_icon1',
  DESC_ICON2: 'desc_icon2',
  DESC_ICON3: 'desc_icon3',
  DESC_LBL1: 'desc_label1',
  DESC_LBL2: 'desc_label2',
  DESC_LBL3: 'desc_label3',
  ABOUT_DESC: 'aboutdesc',
  SHOW_IN_LIST: 'showinlist',
  FIND_IN_SCAN: 'moveonscan',
};

// The editor limits these to 200 characters; the server keeps to the same bound.
const SHORT_TEXT_FIELDS = ['area', 'desc1', 'desc2', 'desc3'] as const;
const SHORT_TEXT_MAX = 200;
const NAME_FIELDS = [
  'type',
  'subtype',
  'conval',
  'desc_icon1',
  'desc_icon2',
  'desc_icon3',
  'desc_label1',
  'desc_label2',
  'desc_label3',
] as const;
const NAME_MAX = 100;
const LINK_FIELDS = ['conurl', 'videourl'] as const;
const LINK_MAX = 2048;

function checkCoordinate(call: Call, field: string, limit: number): void {
  const text = call.get(field).trim();
  if (text === '' || text === 'null' || text === 'undefined') return;
  const n = Number(text);
  if (!Number.isFinite(n) || Math.abs(n) > limit)
    throw new ApiError(`Field ${field} must be a coordinate from -${limit} to ${limit}`);
}

/** Fields stored for an endpoint that only records what it is sent; a passcode is kept as its digest. */
function reportFields(call: Call, fields: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const f of fields) {
    const value = call.get(f);
    out[f] = f === 'passcode' ? `sha256:${createHash('sha256').update(value).digest('hex')}` : value;
  }
  return out;
}

/** The largest scan log taken: some 12,000 of the patrol log's records. */
export const SCANLOG_BODY_LIMIT = 4 * 1024 * 1024;

/** Compared against when a report names no known gateway, so both cases take the same time. */
const NO_GATEWAY_KEY = gatewayKeyHash('no such gateway');

const MAX_SMS_LENGTH = 1000;
const MAX_SENSOR_ROWS = 500;

export const ENDPOINTS: Readonly<Record<string, Endpoint>> = {
  'login.php': {
    busy: 'envelope',
    fields: ['email', 'pwd', 'uuid'],
    async handle(call) {
      const { store, limiter, deviceId } = call.deps;
      const { wrongPasswordPerAccountAndAddress: perPair, wrongPasswordPerAccount: perAccount } = LIMITS;
      const perAddress = LIMITS.wrongPasswordPerAddress;
      const address = call.address;
      // The name in the form that finds its user, so an unknown name is limited like a known one.
      const account = userKey(call.get('email'));
      const pair = `${address} ${account}`; // addresses hold no blank
      const refuse = (use: { minutes: number }): never => {
        throw new LimitRefusal(tooMany('attempts', use.minutes), use.minutes);
      };
      // A guess at the device identifier counts as a wrong password.
      if (!sameText(call.get('uuid'), deviceId)) {
        const use = await limiter.hit(perAddress, address);
        if (use.over) refuse(use);
        throw new ApiError(IDENTITY_REFUSED);
      }
      const user = await limiter.attempt(
        perAddress,
        address,
        // One attempt at an account at a time in this process, so people sharing an account who log in
        // at once from one address all get in; between processes the count before the check holds a
        // burst to the limit.
        () =>
          limiter.inTurn(`login:${account}`, async () => {
            const byPair = await limiter.hit(perPair, pair);
            if (byPair.over) {
              await limiter.giveBack(perAddress, address); // no password checked
              return refuse(byPair);
            }
            const byAccount = await limiter.hit(perAccount, account);
            if (byAccount.over && !(await store.isTrustedLogin(account, address, TRUSTED_LOGIN_MS))) {
              await Promise.all([limiter.giveBack(perPair, pair), limiter.giveBack(perAddress, address)]);
              return refuse(byAccount);
            }
            const found = await store.user(call.get('email'));
            const ok = await verifyPassword(call.get('pwd'), found?.password_hash);
            if (!found || !ok) throw new ApiError(LOGIN_REFUSED);
            await Promise.all([
              limiter.clear(perPair, pair),
              limiter.giveBack(perAccount, account),
              limiter.giveBack(perAddress, address),
              store.trustLogin(account, address),
            ]);
            return found;
          }),
        refuse,
      );
      return envelope('success', `Welcome, ${user.name}`, [accountSettings(user)]);
    },
  },

  'locations.php': {
    busy: 'status',
    fields: ['compnm', 'devid', 'uuid'],
    async handle(call) {
      const { company } = await call.identifyUser(FULL);
      return new EncodedJson(await locationsReply(call.deps.store, company));
    },
  },

  'singleLocDet.php': {
    busy: 'status',
    fields: ['compnm', 'locname', 'devid', 'uuid'],
    async handle(call) {
      const { company } = await call.identifyUser(FULL);
      const record = await call.deps.store.location(company.id, call.get('locname'));
      if (!record) throw new ApiError(`No location named ${call.get('locname')}`);
      return envelope('success', record.NAME ?? '', [record]);
    },
  },

  'getGentblVal.php': {
    busy: 'envelope',
    fields: ['compnm', 'devid', 'mode', 'uuid', 'type'],
    async handle(call) {
      const { company, user } = await call.identifyUser(FULL);
      const { store, limiter } = call.deps;
      switch (call.get('mode')) {
        case 'TYPE':
          return envelope('success', 'Lists', await store.choices(company.id, 'TYPE'), {
            CONTENT: await store.choices(company.id, 'CONTENT'),
            DESC: {
              DESC_LABEL: await store.choices(company.id, 'DESC_LABEL'),
              DESC_ICON: await store.choices(company.id, 'DESC_ICON'),
            },
          });
        case 'SUBTYPE':
          return envelope('success', 'Sub-types', await store.subtypes(company.id, call.get('type')));
        case 'OTP': {
          // Each new password replaces the last, so unlimited ones would let a guesser try many.
          const use = await limiter.hit(LIMITS.otpIssuedPerUser, String(user.id));
          if (use.over) throw new LimitRefusal(tooMany('attempts', use.minutes), use.minutes);
          const otp = await store.issueOtp(user.id);
          return envelope('success', 'One-time password created; it expires in 10 minutes', otp);
        }
        default:
          throw new ApiError('Field mode must be TYPE, SUBTYPE or OTP');
      }
    },
  },

  // Not called by the app, which compares the password itself; lets a tool confirm one server-side.
  'verifyOtp.php': {
    busy: 'envelope',
    fields: ['compnm', 'devid', 'uuid', 'otp'],
    async handle(call) {
      const { user } = await call.identifyUser(FULL);
      const { store, limiter } = call.deps;
      const subject = String(user.id);
      const use = await limiter.hit(LIMITS.otpWrongPerUser, subject);
      if (use.over) throw new LimitRefusal(tooMany('attempts', use.minutes), use.minutes);
      const result = await store.checkOtp(user.id, call.get('otp'));
      if (result === 'wrong' || result === 'locked') {
        if (use.left <= 0) throw new LimitRefusal(tooMany('attempts', use.minutes), use.minutes);
      } else {
        await limiter.giveBack(LIMITS.otpWrongPerUser, subject); // not a guess
      }
      switch (result) {
        case 'ok':
          return envelope('success', 'One-time password accepted');
        case 'wrong':
          return envelope('error', 'Invalid OTP');
        case 'expired':
          return envelope('error', 'The one-time password has expired');
        case 'locked':
          return envelope('error', 'Too many wrong entries; ask for a new one-time password');
        case 'none':
          return envelope('error', 'No one-time password has been issued');
      }
    },
  },

  'saveLocDet.php': {
    busy: 'envelope',
    fields: SAVE_FIELDS,
    async handle(call) {
      const { company, user } = await call.identifyUser(FULL);
      if (user.allow_det_form !== 'Y') throw new ApiError('You are not allowed to edit location details');
      for (const f of ['showinlist', 'moveonscan']) {
        if (!['Y', 'N'].includes(call.get(f))) throw new ApiError(`Field ${f} must be Y or N`);
      }
      for (const f of SHORT_TEXT_FIELDS) {
        if (call.get(f).length > SHORT_TEXT_MAX)
          throw new ApiError(`Field ${f} is longer than ${SHORT_TEXT_MAX} characters`);
      }
      for (const f of NAME_FIELDS) {
        if (call.get(f).length > NAME_MAX) throw new ApiError(`Field ${f} is longer than ${NAME_MAX} characters`);
      }
      for (const f of LINK_FIELDS) {
        if (call.get(f).length > LINK_MAX) throw new ApiError(`Field ${f} is longer than ${LINK_MAX} characters`);
      }
      checkCoordinate(call, 'geolat', 90);
      checkCoordinate(call, 'geolong', 180);
      const type = call.get('type');
      const store = call.deps.store;
      if (type !== '' && !(await store.choices(company.id, 'TYPE')).some((t) => t.NAME === type)) {
        throw new ApiError(`Field type names no location type: ${type}`);
      }
      const values = {} as Record<EditableColumn, string | null>;
      for (const column of EDITABLE_COLUMNS) values[column] = nullable(call.get(SAVE_COLUMNS[column]));
      const name = call.get('locname');
      if (!(await store.updateLocation(company.id, name, values, user.id)))
        throw new ApiError(`No location named ${name}`);
      return envelope('success', 'Saved');
    },
  },

  'getBeaconTemp.php': {
    busy: 'status',
    fields: ['compnm', 'devid', 'major', 'minor'],
    async handle(call) {
      const { company } = await call.identifyUser({ company: 'compnm', user: 'devid' });
      const major = requireBeaconNumber(call, 'major');
      const minor = requireBeaconNumber(call, 'minor');
      const reading = await sensorReading(call.deps.store, company.id, major, minor);
      if (!reading) throw new ApiError(`No temperature sensor with asset number ${minor & 0x3ff}`);
      return reading;
    },
  },

  'getcelsiusbeacon.php': {
    busy: 'status',
    fields: ['compnm', 'devid', 'data'],
    async handle(call) {
      const { company } = await call.identifyUser({ company: 'compnm', user: 'devid' });
      const rows = parseJsonList(call, 'data');
      if (rows.length > MAX_SENSOR_ROWS) throw new ApiError(`Field data holds more than ${MAX_SENSOR_ROWS} rows`);
      const wanted: { major: unknown; minor: number }[] = [];
      for (const row of rows) {
        if (row === null || typeof row !== 'object') continue;
        const { major, minor } = row as { major?: unknown; minor?: unknown };
        const minorNumber = beaconNumber(minor);
        if (minorNumber !== undefined) wanted.push({ major: beaconNumber(major) ?? major ?? null, minor: minorNumber });
      }
      // One query for all the rows.
      const sensors = await call.deps.store.sensors(
        company.id,
        wanted.map((w) => w.minor & 0x3ff),
      );
      const readings = [];
      for (const { major, minor } of wanted) {
        const sensor = sensors.get(minor & 0x3ff);
        if (sensor) readings.push(readingOf(sensor, major, minor));
      }
      return envelope('success', `${readings.length} sensor reading${readings.length === 1 ? '' : 's'}`, readings);
    },
  },

  'filteroptions.php': {
    busy: 'status',
    fields: ['compnm', 'devid'],
    async handle(call) {
      const { company } = await call.identifyUser({ company: 'compnm', user: 'devid' });
      return call.deps.store.filterGroups(company.id);
    },
  },

  // The request names no company or user, so only the company's own SMS recipients can be reached.
  'sendSms.php': {
    busy: 'status',
    fields: ['phone', 'msg'],
    async handle(call) {
      const { store, limiter } = call.deps;
      const phone = call.get('phone');
      const msg = call.get('msg');
      if (!(await store.isSmsRecipient(phone))) throw new ApiError('Field phone is not a registered SMS recipient');
      if (msg.trim() === '') throw new ApiError('Field msg is empty');
      if (msg.length > MAX_SMS_LENGTH) throw new ApiError(`Field msg is longer than ${MAX_SMS_LENGTH} characters`);
      for (const [rule, subject] of [
        [LIMITS.smsPerRecipient, phone],
        [LIMITS.smsOverall, 'all'],
      ] as const) {
        const use = await limiter.hit(rule, subject);
        if (use.over) throw new LimitRefusal(tooMany('messages', use.minutes), use.minutes);
      }
      await store.addOutbox('sms', phone, msg);
      return envelope('success', `SMS sent to ${phone}`);
    },
  },

  'saveScanlog.php': {
    // A phone back from a long patrol without network sends many records at once.
    bodyLimit: SCANLOG_BODY_LIMIT,
    busy: 'status',
    fields: ['rgcode', 'email', 'uuid', 'data'],
    async handle(call) {
      const { company, user } = await call.identifyUser({ user: 'email', device: 'uuid' });
      // The same answer as an unknown e-mail, which would otherwise be told apart from a known one.
      if (call.get('rgcode') !== String(company.rgcode)) throw new ApiError(IDENTITY_REFUSED);
      const rows = parseJsonList(call, 'data');
      const { store } = call.deps;
      await store.addReport('scanlog', company.id, user.id, reportFields(call, ['rgcode', 'data']));
      // The patrol records in it, once per id: a batch sent again after a lost answer changes nothing.
      await store.patrol.addRecords(
        company.id,
        { userId: user.id },
        patrolRows(rows, call.get('email'), (call.deps.now ?? Date.now)()),
      );
      return envelope('success', `Saved ${rows.length} scan log records`);
    },
  },

  'saveInout.php': {
    busy: 'status',
    fields: ['data', 'compnm', 'devid', 'mode', 'uuid'],
    async handle(call) {
      const { company, user } = await call.identifyUser(FULL);
      await call.deps.store.addReport('inout', company.id, user.id, reportFields(call, ['data', 'mode']));
      return envelope('success', 'In/out record saved');
    },
  },

  'devicetime.php': {
    busy: 'status',
    fields: ['sno', 'tin', 'tout', 'sensor_name', 'usercomp', 'uuid'],
    async handle(call) {
      const { company } = await call.identify({ company: 'usercomp', device: 'uuid' });
      await call.deps.store.addReport(
        'devicetime',
        company.id,
        null,
        reportFields(call, ['sno', 'tin', 'tout', 'sensor_name']),
      );
      return envelope('success', 'Device time saved');
    },
  },

  'viewAppointment.php': {
    busy: 'status',
    fields: ['passcode', 'devid', 'company', 'sensortype', 'mode', 'phno', 'uuid'],
    async handle(call) {
      const { company, user } = await call.identifyUser({ company: 'company', user: 'devid', device: 'uuid' });
      await call.deps.store.addReport(
        'appointment',
        company.id,
        user.id,
        reportFields(call, ['passcode', 'sensortype', 'mode', 'phno']),
      );
      return envelope('success', 'Appointment request recorded', []);
    },
  },

  'verificationSMS.php': {
    busy: 'status',
    fields: ['phno', 'compnm', 'uuid'],
    async handle(call) {
      const { company } = await call.identify({ company: 'compnm', device: 'uuid' });
      await call.deps.store.addReport('verification', company.id, null, reportFields(call, ['phno']));
      return envelope('success', 'Verification request recorded');
    },
  },

  'gatewayList.php': {
    busy: 'status',
    fields: ['compnm'],
    async handle(call) {
      const { company } = await call.identify({ company: 'compnm' });
      // Names and last report times only: where a gateway stands is not told to whoever asks.
      return envelope('success', `Gateways of ${company.name}`, await call.deps.store.patrol.gatewayList(company.id));
    },
  },

  // Our own: the last hearing of each registered location by the caller's colleagues and the
  // company's gateways, naming none of them.
  'teamLastHeard.php': {
    busy: 'status',
    fields: ['compnm', 'devid', 'uuid'],
    async handle(call) {
      const { company, user } = await call.identifyUser(FULL);
      const data = await call.deps.store.patrol.teamLastHeard(company.id, sourceKey({ userId: user.id }));
      return envelope('success', `Last heard in ${company.name}`, data);
    },
  },

  // A gateway's report of the beacons it hears (documented in server/README.md).
  'gatewayReport.php': {
    // A gateway told 503 sends its report again later, with the same id.
    busy: 'status',
    fields: ['gateway', 'key', 'report', 'beacons'],
    async handle(call) {
      const { store, limiter } = call.deps;
      const gateway = await store.patrol.gateway(call.get('gateway'));
      // The same comparison whether or not the gateway exists; wrong keys are counted per address.
      const keyOk =
        sameText(gatewayKeyHash(call.get('key')), gateway?.key_hash ?? NO_GATEWAY_KEY) && !!gateway?.key_hash;
      if (!gateway || !keyOk) {
        const use = await limiter.hit(LIMITS.gatewayKeyPerAddress, call.address);
        throw new ApiError(use.over ? tooMany('attempts', use.minutes) : 'Gateway or key not registered');
      }
      const report = call.get('report');
      if (!/^[A-Za-z0-9_.:-]{1,64}$/.test(report))
        throw new ApiError('Field report must be 1 to 64 letters, digits or . _ : -');
      const hearings = gatewayHearings(call.get('beacons'));
      if (!hearings) throw new ApiError('Field beacons must be major,minor,rssi for each beacon, joined by ;');
      const at = (call.deps.now ?? Date.now)();
      const rows = gatewayRecords(gateway, report, hearings, await store.registeredBeacons(gateway.company_id), at);
      await store.patrol.addRecords(gateway.company_id, { gatewayId: gateway.id }, rows);
      await store.patrol.gatewayReported(gateway.id, at);
      return envelope('success', `Saved ${rows.length} hearings`);
    },
  },

  'sensorLastIn.php': {
    busy: 'status',
    fields: ['company', 'data', 'img', 'uuid'],
    async handle(call) {
      const { company } = await call.identify({ company: 'company', device: 'uuid' });
      await call.deps.store.addReport('sensorlastin', company.id, null, reportFields(call, ['data', 'img']));
      return envelope('success', 'Sensor report saved');
    },
  },
};

function notFormEncoded(fields: readonly string[]): string {
  return `Request body is not form-encoded (application/x-www-form-urlencoded); expected field ${fields[0]}`;
}

function missingFieldsMessage(form: FormBody, fields: readonly string[]): string | undefined {
  const missing = fields.filter((f) => !form.values.has(f));
  if (!form.formEncoded) return notFormEncoded(fields);
  if (missing.length > 0) return `Missing field${missing.length > 1 ? 's' : ''}: ${missing.join(', ')}`;
  const repeated = fields.filter((f) => form.repeated.has(f));
  if (repeated.length > 0) return `Field given more than once: ${repeated.join(', ')}`;
  // PostgreSQL refuses NUL in text, and no field has a use for one.
  for (const [name, value] of form.values) {
    if (name.includes('\0')) return 'Field names must not hold a NUL character';
    if (value.includes('\0')) return `Field ${name} must not hold a NUL character`;
  }
  return undefined;
}

/** Sends the kept body in the encoding the client takes; @fastify/compress leaves an encoded reply alone. */
async function sendEncoded(req: FastifyRequest, reply: FastifyReply, body: EncodedBody) {
  reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
  const encoding = chooseEncoding(req.headers['accept-encoding'], body.body.length);
  if (!encoding) return reply.send(body.body);
  let encoded: Buffer;
  try {
    encoded = await body.encoded(encoding);
  } catch (err) {
    // The plain body is as good an answer; the next request tries the compression again.
    console.error(`[server] compressing a reply failed: ${err instanceof Error ? err.message : String(err)}`);
    return reply.send(body.body);
  }
  return reply.header('content-encoding', encoding).send(encoded);
}

/** Registers POST /api/<endpoint> for every endpoint, in a scope that reads every body as raw bytes. */
export function registerApi(app: FastifyInstance, deps: ApiDeps): void {
  app.register(
    async (api) => {
      // Any content type is accepted here so that a wrong one gets an envelope, not a 415.
      api.removeAllContentTypeParsers();
      api.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
      for (const [name, endpoint] of Object.entries(ENDPOINTS)) {
        // A Content-Type header that cannot be read at all ("", ";") is refused before the handler
        // runs; it gets the same envelope as any body that is not form-encoded.
        const errorHandler = (err: Error & { statusCode?: number }, _req: FastifyRequest, reply: FastifyReply) => {
          if (err.statusCode !== 415) throw err;
          return reply.code(200).send(envelope('error', notFormEncoded(endpoint.fields)));
        };
        api.post(
          `/${name}`,
          { errorHandler, bodyLimit: endpoint.bodyLimit },
          async (req: FastifyRequest, reply: FastifyReply) => {
            const form = parseForm(req.headers['content-type'], req.body as Buffer | undefined);
            const problem = missingFieldsMessage(form, endpoint.fields);
            if (problem) return envelope('error', problem);
            try {
              const result = await endpoint.handle(new Call(form, deps, req.ip));
              if (result instanceof EncodedJson) return sendEncoded(req, reply, result.reply);
              return result;
            } catch (err) {
              if (err instanceof LimitRefusal && endpoint.busy === 'status')
                return reply
                  .code(503)
                  .header('retry-after', String(err.minutes * 60))
                  .send(envelope('error', err.message));
              if (err instanceof ApiError) return envelope('error', err.message);
              throw err;
            }
          },
        );
      }
    },
    { prefix: '/api' },
  );
}
