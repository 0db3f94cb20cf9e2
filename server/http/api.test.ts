// Each endpoint under /api/ against a real server: its fields, its replies and its refusals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IDENTITY_REFUSED } from './api';
import { DEMO_COMPANY, DEMO_DEVICE_ID, DEMO_LOCATIONS, DEMO_USERS } from '../demo/company';
import { ids, PATROL, startTestServer, type Json, type TestServer } from '../test/helpers';

/**
 * One server answers the whole file, so whatever a test writes (limit counts, outbox messages,
 * stored reports) is still there for the tests after it. A test that reads such state has to allow
 * for what ran earlier.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.dispose());

/**
 * The order matters as much as the names: `accountSettings` builds its record in the order the app
 * stores the members, and the login test compares this list by position. A member moved in one
 * place must be moved in the other.
 */
const ACCOUNT_MEMBERS = [
  'NOTIFYTIME',
  'RECORDTOSYNC',
  'SAVEUNKNOWN',
  'RGCODE',
  'COMPANY',
  'APPMODE',
  'SHOWNOTFOUND',
  'BLESCAN',
  'VERIFYSMS',
  'LIVEMONITOR',
  'LOCALIP',
  'AUTOSYNCMIN',
  'NEXTSAVESEC',
  'SCANTYPE',
  'NV_BASE_LOCATION',
  'NV_TRAVEL_MODE',
  'ALLOW_DET_FORM',
  'SMSPHONENO',
  'SMSTYPE',
  'TELEGRAMID',
];

/**
 * Fetches the list through the endpoint rather than from the demo data, so callers compare one
 * reply with another. The status check makes a refused call fail here, not later as a confusing
 * error on a missing `DATA`. `appmode` is not among the fields the endpoint requires.
 */
async function locations(): Promise<Json[]> {
  const reply = await server.post('locations.php', {
    compnm: DEMO_COMPANY,
    devid: PATROL.email,
    appmode: 'PATROLLING',
    uuid: DEMO_DEVICE_ID,
  });
  expect(reply.STATUS).toBe('success');
  return reply.DATA;
}

describe('login.php', () => {
  // The e-mail is put in front of each user just to fill `%s` in the test title; the test body
  // reads everything from `user`.
  it.each(DEMO_USERS.map((u) => [u.email, u]))(
    'answers %s with the whole account-settings record',
    async (_email, user) => {
      const reply = await server.post(
        'login.php',
        { email: user.email, pwd: user.password, uuid: DEMO_DEVICE_ID },
        { leadingAmp: true },
      );
      expect(reply.STATUS).toBe('success');
      const settings = reply.DATA[0];
      // Cut to the length of the expected list because the server appends two members of its own,
      // `EMAIL` and `NAME`, after those the app stores.
      expect(Object.keys(settings).slice(0, ACCOUNT_MEMBERS.length)).toEqual(ACCOUNT_MEMBERS);
      expect(settings).toMatchObject({
        COMPANY: DEMO_COMPANY,
        APPMODE: user.mode,
        BLESCAN: user.blescan,
        SHOWNOTFOUND: user.shownotfound,
        SAVEUNKNOWN: user.saveunknown,
        NV_BASE_LOCATION: user.baseLocation,
        NV_TRAVEL_MODE: user.travelMode,
        SMSTYPE: user.smsType,
        SMSPHONENO: user.smsPhone,
        TELEGRAMID: user.telegramId,
        LOCALIP: '/api/',
      });
      // Searches the whole reply as text and ignores case, so a password member would be caught at
      // any depth, in a name such as `PASSWORD_HASH` as well as in a value.
      expect(JSON.stringify(reply)).not.toMatch(/scrypt|password/i);
    },
  );

  it('gives patrol, in/out and BLE-off users, and a base location to some but not all', () => {
    expect(DEMO_USERS[0]).toMatchObject({
      mode: 'PATROLLING',
      blescan: 'Y',
      shownotfound: 'true',
      saveunknown: 'true',
    });
    expect(DEMO_USERS.some((u) => u.mode === 'SENSORINOUT')).toBe(true);
    expect(DEMO_USERS.some((u) => u.blescan === 'N')).toBe(true);
    expect(DEMO_USERS.some((u) => u.baseLocation === null)).toBe(true);
    // Comparing sets demands that each of the three channels has at least one user and that no
    // user has a fourth.
    expect(new Set(DEMO_USERS.map((u) => u.smsType))).toEqual(new Set(['SMS', 'TELEGRAM', 'BOTH']));
  });

  // A wrong password and an unknown user must read the same, or the reply would tell which
  // accounts exist. The device case sends the right password and is still refused, because the
  // handler compares the device identifier before it looks at the account. Each of these rows also
  // counts towards the wrong-password limits on the shared server, so many more rows could turn
  // the expected message into a limit's refusal.
  it.each([
    ['a wrong password', { email: PATROL.email, pwd: 'wrong', uuid: DEMO_DEVICE_ID }, 'Invalid user name or password'],
    [
      'an unknown user',
      { email: 'nobody@demo.test', pwd: PATROL.password, uuid: DEMO_DEVICE_ID },
      'Invalid user name or password',
    ],
    [
      'another device',
      { email: PATROL.email, pwd: PATROL.password, uuid: '00000000-0000-0000-0000-000000000000' },
      IDENTITY_REFUSED,
    ],
  ])('refuses %s', async (_case, fields, message) => {
    const reply = await server.post('login.php', fields, { leadingAmp: true });
    expect(reply).toEqual({ STATUS: 'error', MESSAGE: message });
  });
});

describe('locations.php', () => {
  it('lists about 30 locations of every type and content kind, with majors and minors as decimal texts', async () => {
    const list = await locations();
    expect(list.length).toBeGreaterThanOrEqual(28);
    expect(new Set(list.map((l) => l.TYPE))).toEqual(new Set(['PLACES', 'CONVENIENCES', 'ANNOUNCEMENTS']));
    expect(new Set(list.map((l) => l.CONTENTVAL))).toEqual(new Set(['IMAGE', 'PDF', 'XLS', 'MAP']));
    for (const l of list) {
      expect(l.MAJOR).toMatch(/^\d+$/);
      expect(l.MINOR).toMatch(/^\d+$/);
      expect(l.UUID).toBe('B6D69BC3-FDDD-84C5-D414-F2A1B991FCF2');
    }
    const hidden = list.filter((l) => l.SHOW_IN_LIST === 'N');
    expect(hidden.length).toBeGreaterThan(0);
    expect(hidden.some((l) => l.FIND_IN_SCAN === 'Y')).toBe(true);
    // Compared as a list, so the sensors must also come in this order; reordering the demo
    // locations can break this line. The minors are texts here, while `getBeaconTemp.php` answers
    // them as numbers.
    expect(list.filter((l) => l.UNITS === 'CELSIUS').map((l) => l.MINOR)).toEqual(['672', '1001', '305']);
    expect(list.some((l) => l.MLAT === null)).toBe(true);
    // `VIDEOURL` may be null, hence the fallback to an empty text, which does not match. The
    // pattern has no end anchor, so a link with a query after the video id passes too.
    expect(list.some((l) => /^https:\/\/youtu\.be\/[\w-]+/.test(l.VIDEOURL ?? ''))).toBe(true);
    const labels = list.flatMap((l) => [l.DESC_LBL1, l.DESC_LBL2, l.DESC_LBL3]);
    expect(labels).toContain('LEVEL');
    expect(labels).toContain('CALL');
  });

  it('links only to media this server serves, with the content type of the file kind', async () => {
    const list = await locations();
    // The set makes the loop below fetch a file once however many locations share it, and the
    // filter drops locations with no link, whether null or empty.
    const links = new Set(
      list.flatMap((l) => [l.CONTENTURL, l.IMG]).filter((u): u is string => typeof u === 'string' && u !== ''),
    );
    expect([...links].some((u) => u.endsWith('.jpg'))).toBe(true);
    expect([...links].some((u) => u.endsWith('.png'))).toBe(true);
    // Keyed by file extension. The leading bytes are checked besides the header, so a file of the
    // wrong kind under a right-looking name fails.
    const kinds: Record<string, [type: string, magic: number[]]> = {
      jpg: ['image/jpeg', [0xff, 0xd8, 0xff]],
      png: ['image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
      pdf: ['application/pdf', [...Buffer.from('%PDF-')]],
      xls: ['application/vnd.ms-excel', [0xef, 0xbb, 0xbf]], // CSV with a UTF-8 byte order mark
    };
    for (const link of links) {
      // Runs before the look-up in `kinds`: it allows just the four extensions that table holds,
      // so the non-null assertions below cannot fail. It also rejects absolute links, which would
      // lead off this server.
      expect(link).toMatch(/^\/media\/[\w-]+\.(jpg|png|pdf|xls)$/);
      const res = await fetch(server.url + link);
      expect(res.status, link).toBe(200);
      const [type, magic] = kinds[link.split('.').pop()!]!;
      expect(res.headers.get('content-type')).toBe(type);
      expect([...new Uint8Array(await res.arrayBuffer()).slice(0, magic.length)]).toEqual(magic);
    }
  });
});

describe('singleLocDet.php', () => {
  it('answers one location by name, and an error for a name it does not know', async () => {
    const found = await server.post('singleLocDet.php', {
      compnm: DEMO_COMPANY,
      locname: 'Staff Cafeteria',
      devid: PATROL.email,
      appmode: 'PATROLLING',
      uuid: DEMO_DEVICE_ID,
    });
    expect(found.STATUS).toBe('success');
    expect(found.DATA).toHaveLength(1);
    expect(found.DATA[0]).toMatchObject({ NAME: 'Staff Cafeteria', TYPE: 'CONVENIENCES' });
    const missing = await server.post('singleLocDet.php', {
      compnm: DEMO_COMPANY,
      locname: 'Moon Base',
      devid: PATROL.email,
      appmode: 'PATROLLING',
      uuid: DEMO_DEVICE_ID,
    });
    expect(missing).toEqual({ STATUS: 'error', MESSAGE: 'No location named Moon Base' });
  });
});

describe('getGentblVal.php', () => {
  // `type` defaults to an empty text instead of being left out, because the endpoint requires the
  // field in every mode; without it the reply would be the missing-field error and the mode would
  // never be reached.
  const gentbl = (mode: string, type = '') => server.post('getGentblVal.php', { ...ids(), mode, type });

  it('mode TYPE gives the types, the content types and the label and icon lists', async () => {
    const reply = await gentbl('TYPE');
    expect(reply.DATA).toEqual([{ NAME: 'PLACES' }, { NAME: 'CONVENIENCES' }, { NAME: 'ANNOUNCEMENTS' }]);
    // `CONTENT` and `DESC` stand beside `DATA` in the envelope, not inside it. Unlike the types
    // above, these lists may hold further names.
    expect(reply.CONTENT.map((c: Json) => c.NAME)).toEqual(expect.arrayContaining(['IMAGE', 'PDF', 'XLS', 'MAP']));
    expect(reply.DESC.DESC_LABEL.map((c: Json) => c.NAME)).toEqual(expect.arrayContaining(['LEVEL', 'CALL']));
    expect(reply.DESC.DESC_ICON.length).toBeGreaterThan(3);
    for (const icon of reply.DESC.DESC_ICON) expect(icon.NAME).toMatch(/^[a-z]+(-[a-z]+)*$/);
  });

  it('mode SUBTYPE gives the sub-types the locations of that type use, and the empty list for an unknown type', async () => {
    const places = await gentbl('SUBTYPE', 'PLACES');
    const names = places.DATA.map((s: Json) => s.NAME);
    const used = new Set((await locations()).filter((l) => l.TYPE === 'PLACES').map((l) => l.SUBTYPE));
    // Equality in both directions: a sub-type that no location uses fails just as a missing one
    // does. Order and repeats are not compared.
    expect(new Set(names)).toEqual(used);
    expect((await gentbl('SUBTYPE', 'null')).DATA).toEqual([]);
  });

  it('mode OTP gives a new six-digit password each time', async () => {
    const first = await gentbl('OTP');
    const second = await gentbl('OTP');
    expect(first.DATA).toMatch(/^\d{6}$/);
    expect(second.DATA).toMatch(/^\d{6}$/);
    // A text, since a number would lose leading zeros: 004217 would arrive as 4217, two digits
    // short.
    expect(typeof first.DATA).toBe('string');
  });

  it('refuses a mode it does not know, naming the field', async () => {
    expect(await gentbl('COLOURS')).toEqual({ STATUS: 'error', MESSAGE: 'Field mode must be TYPE, SUBTYPE or OTP' });
  });
});

describe('filteroptions.php', () => {
  it('answers a bare list of groups whose FILNAME values are the sub-types of the locations', async () => {
    const groups = await server.post('filteroptions.php', { compnm: DEMO_COMPANY, devid: PATROL.email });
    expect(Array.isArray(groups)).toBe(true);
    expect(groups.map((g: Json) => g.NAME)).toEqual(['Places', 'Conveniences', 'Announcements']);
    const filnames = groups.flatMap((g: Json) => g.SUBLOCATION.map((s: Json) => s.FILNAME));
    const subtypes = new Set((await locations()).map((l) => l.SUBTYPE));
    expect(new Set(filnames)).toEqual(subtypes);
    for (const g of groups) for (const s of g.SUBLOCATION) expect(s.NAME).not.toBe('');
  });
});

describe('getBeaconTemp.php', () => {
  const temp = (major: string, minor: string) =>
    server.post('getBeaconTemp.php', { compnm: DEMO_COMPANY, devid: PATROL.email, major, minor });

  // The asset number is the low ten bits of the minor (`minor & 0x3ff`), so 33440 = 32 × 1024 +
  // 672 reads asset 672, and 50153 = 48 × 1024 + 1001 reads asset 1001. Rows give the minor first,
  // while `temp` takes the major first.
  it.each([
    ['33440', '500', 672, -6.69],
    ['33440', '9', 672, -6.69], // any major: a sensor is known by its asset number alone
    ['50153', '500', 1001, 21.4],
    ['16689', '7', 305, 4.25],
    ['672', '500', 672, -6.69], // the registered minor, as a BLE-off scan row sends it
  ])('minor %s with major %s reads asset %i', async (minor, major, asset, temperature) => {
    const reading = await temp(major, minor);
    expect(reading).toMatchObject({
      MAJOR: Number(major),
      MINOR: Number(minor),
      ACTUAL_MINOR: asset,
      TEMPERATURE: temperature,
    });
    expect(typeof reading.HUMIDITY).toBe('number');
    // A reading is answered bare, so the absence of `STATUS` is what tells it from an error, which
    // does come in the envelope.
    expect(reading).not.toHaveProperty('STATUS');
  });

  // Each row stops at a different check: 1 is a valid minor without a sensor, 65536 has five
  // digits but is one above the largest value, and 3e4 is refused for its form, although
  // JavaScript would convert it to 30000.
  it.each([
    ['1', 'No temperature sensor with asset number 1'],
    ['65536', 'Field minor must be a whole number from 0 to 65535'],
    ['3e4', 'Field minor must be a whole number from 0 to 65535'],
  ])('answers minor %s with an error', async (minor, message) => {
    expect(await temp('500', minor)).toEqual({ STATUS: 'error', MESSAGE: message });
  });
});

describe('getcelsiusbeacon.php', () => {
  const celsius = (data: string) =>
    server.post('getcelsiusbeacon.php', { compnm: DEMO_COMPANY, devid: PATROL.email, data });

  it('answers one reading per posted sensor row, in order, and skips rows that are no sensor', async () => {
    // Majors and minors come both as numbers and as decimal texts, and both must work. Main Lobby
    // is dropped because asset 1 has no sensor, not because of its empty `units`, which the
    // handler does not read; the bare text is dropped as no object.
    const rows = [
      {
        uuid: 'B6D69BC3-FDDD-84C5-D414-F2A1B991FCF2',
        name: 'Server Room',
        major: 500,
        minor: 50153,
        proximity: 'ProximityNear',
        rssi: -60,
        units: 'CELSIUS',
        status: 'found',
      },
      { name: 'Main Lobby', major: '100', minor: '1', units: '', status: 'found' },
      { name: 'Cold Room A', major: '500', minor: '672', units: 'CELSIUS', status: 'found' },
      'not a row',
    ];
    const reply = await celsius(JSON.stringify(rows));
    expect(reply.STATUS).toBe('success');
    expect(reply.DATA.map((r: Json) => [r.NAME, r.MINOR, r.ACTUAL_MINOR, r.TEMPERATURE])).toEqual([
      ['Server Room', 50153, 1001, 21.4],
      ['Cold Room A', 672, 672, -6.69],
    ]);
    expect(reply.DATA[0]).toMatchObject({
      IMG: '/media/server-room.jpg',
      MLAT: expect.any(String),
      MLONG: expect.any(String),
    });
  });

  it('answers the empty list with no readings, and refuses data that is not a JSON list', async () => {
    expect(await celsius('[]')).toMatchObject({ STATUS: 'success', DATA: [] });
    // Valid JSON but not a list, whereas the next line's text does not parse at all; both end in
    // the same message.
    expect(await celsius('{"major":500}')).toEqual({ STATUS: 'error', MESSAGE: 'Field data must be a JSON list' });
    expect(await celsius('undefined')).toEqual({ STATUS: 'error', MESSAGE: 'Field data must be a JSON list' });
  });
});

describe('sendSms.php', () => {
  it('puts an SMS to a registered recipient in the outbox and refuses any other number', async () => {
    // The time makes the text unique to this run, so the match in the outbox cannot be an earlier
    // message.
    const text = `${Date.now()} is OTP for RIZ Azodo of Demo Company Main Lobby having Major : 100 and Minor : 1.`;
    expect(await server.post('sendSms.php', { phone: PATROL.smsPhone!, msg: text })).toMatchObject({
      STATUS: 'success',
    });
    expect(await server.post('sendSms.php', { phone: '+44700900123', msg: 'spam' })).toEqual({
      STATUS: 'error',
      MESSAGE: 'Field phone is not a registered SMS recipient',
    });
    const outbox: Json[] = (await (await fetch(`${server.url}/outbox.json`)).json()) as Json[];
    expect(outbox[0]).toMatchObject({ channel: 'sms', to: PATROL.smsPhone, text });
    expect(outbox.some((m: Json) => m.to === '+44700900123')).toBe(false);
  });
});

describe('calls that are stored and acknowledged', () => {
  const inout = DEMO_USERS[1]!;
  // Each case holds the endpoint, the kind its report is stored under, and the posted fields. The
  // scan log case must stay first, because a later test takes its fields by index.
  const cases: [string, string, Record<string, string>][] = [
    [
      'saveScanlog.php',
      'scanlog',
      { rgcode: '101', email: PATROL.email, uuid: DEMO_DEVICE_ID, data: '[{"major":100,"minor":1}]' },
    ],
    [
      'saveInout.php',
      'inout',
      { data: '{"sno":"7"}', compnm: DEMO_COMPANY, devid: inout.email, mode: 'IN', uuid: DEMO_DEVICE_ID },
    ],
    [
      'devicetime.php',
      'devicetime',
      {
        sno: '7',
        tin: '05-03-2026 09:00:00',
        tout: '05-03-2026 09:05:07',
        sensor_name: 'Gate',
        usercomp: DEMO_COMPANY,
        uuid: DEMO_DEVICE_ID,
      },
    ],
    [
      'viewAppointment.php',
      'appointment',
      {
        passcode: '4711',
        devid: inout.email,
        company: DEMO_COMPANY,
        sensortype: 'VISITOR',
        mode: 'IN',
        phno: '+60120000000',
        uuid: DEMO_DEVICE_ID,
      },
    ],
    ['verificationSMS.php', 'verification', { phno: '+60120000000', compnm: DEMO_COMPANY, uuid: DEMO_DEVICE_ID }],
    [
      'sensorLastIn.php',
      'sensorlastin',
      { company: DEMO_COMPANY, data: '[{"asset":672}]', img: 'N', uuid: DEMO_DEVICE_ID },
    ],
  ];

  it.each(cases)('%s answers success and keeps the values', async (endpoint, kind, fields) => {
    const reply = await server.post(endpoint, fields);
    expect(reply.STATUS).toBe('success');
    const store = await server.openStore();
    try {
      const stored = (await store.reports(kind)).at(-1)!.fields;
      // Walks the stored fields, not the posted ones, because identity fields are not kept with
      // the report: for `saveInout.php` just `data` and `mode` are. A passcode is stored as its
      // SHA-256 digest, so its form is checked instead of its value.
      for (const [name, value] of Object.entries(stored)) {
        if (name === 'passcode') expect(value).toMatch(/^sha256:[0-9a-f]{64}$/);
        else expect(value).toBe(fields[name]);
      }
    } finally {
      await store.close();
    }
  });

  it('saveScanlog.php refuses a region code of another company and data that is not a list', async () => {
    const base = cases[0]![2];
    // Everything else in the form is valid, so the region code alone causes the refusal, worded
    // like that for an unknown e-mail.
    expect(await server.post('saveScanlog.php', { ...base, rgcode: 'NaN' })).toEqual({
      STATUS: 'error',
      MESSAGE: IDENTITY_REFUSED,
    });
    expect(await server.post('saveScanlog.php', { ...base, data: 'undefined' })).toEqual({
      STATUS: 'error',
      MESSAGE: 'Field data must be a JSON list',
    });
  });

  it('gatewayList.php lists the gateways of the company by name and last report time, not where they are', async () => {
    const reply = await server.post('gatewayList.php', { compnm: DEMO_COMPANY });
    expect(reply.STATUS).toBe('success');
    expect(reply.DATA.length).toBeGreaterThan(0);
    // An exact match, so any extra member, such as a position, would fail. The report time is null
    // as long as no test in this file sends a gateway report.
    expect(reply.DATA[0]).toEqual({ NAME: expect.any(String), LASTREPORT: null });
  });
});

describe('demo data', () => {
  it('registers every location under a distinct major and minor, and no beacon minor collides with a sensor asset', () => {
    const keys = DEMO_LOCATIONS.map((l) => `${l.MAJOR}:${l.MINOR}`);
    expect(new Set(keys).size).toBe(keys.length);
    const assets = new Set(DEMO_LOCATIONS.filter((l) => l.UNITS === 'CELSIUS').map((l) => l.MINOR));
    // A beacon's minor is masked as the endpoints do it: one with minor 1696 (1024 + 672) would be
    // answered with the reading of sensor 672. The sensors' own minors are the asset numbers and
    // need no mask.
    for (const l of DEMO_LOCATIONS.filter((x) => x.UNITS !== 'CELSIUS')) expect(assets.has(l.MINOR & 1023)).toBe(false);
  });
});
