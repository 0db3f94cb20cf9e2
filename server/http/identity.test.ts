// The identity check of the endpoints: refused calls store nothing and answer alike.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IDENTITY_REFUSED } from './api';
import { DEMO_COMPANY, DEMO_DEVICE_ID } from '../demo/company';
import { PATROL, startTestServer, type Json, type TestServer } from '../test/helpers';

// A second company with a user of its own, so that a user can be named with the wrong company.
const OTHER = { company: 'Other Company', email: 'other@other.test', password: 'other-pass' };

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  const store = await server.openStore();
  const company = await store.addCompany({ name: OTHER.company, rgcode: 202 });
  await store.addUser(company, { email: OTHER.email, password: OTHER.password, name: 'Other User', allowDetForm: 'Y' });
  await store.close();
});
afterAll(() => server.dispose());

interface Row {
  endpoint: string;
  fields: Record<string, string>;
  company?: string;
  user?: string;
  device?: string;
}

const C = DEMO_COMPANY;
const U = PATROL.email;
const D = DEMO_DEVICE_ID;
const save = {
  showinlist: 'Y',
  moveonscan: 'N',
  aboutdesc: 'x',
  desc_icon1: '',
  desc_icon2: '',
  desc_icon3: '',
  desc_label1: '',
  desc_label2: '',
  desc_label3: '',
  desc1: '',
  desc2: '',
  desc3: '',
  videourl: '',
  geolong: '',
  geolat: '',
  compnm: C,
  devid: U,
  type: 'PLACES',
  uuid: D,
  subtype: '',
  area: 'identity test',
  locname: 'Main Lobby',
  conval: 'MAP',
  conurl: '',
};

/** Each endpoint with a body that succeeds, and the identity fields that body carries. */
const ROWS: Row[] = [
  {
    endpoint: 'locations.php',
    fields: { compnm: C, devid: U, appmode: 'PATROLLING', uuid: D },
    company: 'compnm',
    user: 'devid',
    device: 'uuid',
  },
  {
    endpoint: 'singleLocDet.php',
    fields: { compnm: C, locname: 'Main Lobby', devid: U, appmode: 'PATROLLING', uuid: D },
    company: 'compnm',
    user: 'devid',
    device: 'uuid',
  },
  {
    endpoint: 'getGentblVal.php',
    fields: { compnm: C, devid: U, mode: 'TYPE', uuid: D, type: '' },
    company: 'compnm',
    user: 'devid',
    device: 'uuid',
  },
  { endpoint: 'saveLocDet.php', fields: save, company: 'compnm', user: 'devid', device: 'uuid' },
  {
    endpoint: 'verifyOtp.php',
    fields: { compnm: C, devid: U, uuid: D, otp: '000000' },
    company: 'compnm',
    user: 'devid',
    device: 'uuid',
  },
  {
    endpoint: 'getBeaconTemp.php',
    fields: { compnm: C, devid: U, major: '500', minor: '33440' },
    company: 'compnm',
    user: 'devid',
  },
  { endpoint: 'getcelsiusbeacon.php', fields: { compnm: C, devid: U, data: '[]' }, company: 'compnm', user: 'devid' },
  { endpoint: 'filteroptions.php', fields: { compnm: C, devid: U }, company: 'compnm', user: 'devid' },
  {
    endpoint: 'saveScanlog.php',
    fields: { rgcode: '101', email: U, uuid: D, data: '[]' },
    user: 'email',
    device: 'uuid',
  },
  {
    endpoint: 'saveInout.php',
    fields: { data: '{}', compnm: C, devid: U, mode: 'IN', uuid: D },
    company: 'compnm',
    user: 'devid',
    device: 'uuid',
  },
  {
    endpoint: 'devicetime.php',
    fields: { sno: '1', tin: 't', tout: 't', sensor_name: 's', usercomp: C, uuid: D },
    company: 'usercomp',
    device: 'uuid',
  },
  {
    endpoint: 'viewAppointment.php',
    fields: { passcode: '1', devid: U, company: C, sensortype: 'VISITOR', mode: 'IN', phno: '1', uuid: D },
    company: 'company',
    user: 'devid',
    device: 'uuid',
  },
  { endpoint: 'verificationSMS.php', fields: { phno: '1', compnm: C, uuid: D }, company: 'compnm', device: 'uuid' },
  { endpoint: 'gatewayList.php', fields: { compnm: C }, company: 'compnm' },
  {
    endpoint: 'sensorLastIn.php',
    fields: { company: C, data: '[]', img: 'N', uuid: D },
    company: 'company',
    device: 'uuid',
  },
];

const MUTATIONS: [string, keyof Row, string][] = [
  ['an unknown company', 'company', 'Nobody Inc'],
  ['a company name in other capitals', 'company', DEMO_COMPANY.toUpperCase()],
  ['an unknown user', 'user', 'ghost@demo.test'],
  ['a user of another company', 'user', OTHER.email],
  ['another device identifier', 'device', 'ffffffff-ffff-4fff-8fff-ffffffffffff'],
  ['a device identifier the app did not have', 'device', 'undefined'],
];

const REFUSALS = [IDENTITY_REFUSED];

const CASES = ROWS.flatMap((row) =>
  MUTATIONS.filter(([, role]) => row[role] !== undefined).map(
    ([what, role, value]) => [row.endpoint, what, row, row[role] as string, value] as const,
  ),
);

describe('identity check', () => {
  it.each(ROWS.map((r) => [r.endpoint, r]))('%s accepts the demo company, user and device', async (endpoint, row) => {
    const reply = await server.post(endpoint, row.fields);
    expect(REFUSALS).not.toContain(reply.MESSAGE);
    if (endpoint !== 'verifyOtp.php') expect(reply.STATUS ?? 'bare').not.toBe('error'); // no password was issued
  });

  it.each(CASES)('%s refuses %s', async (endpoint, _what, row, field, value) => {
    const reply = await server.post(endpoint, { ...row.fields, [field]: value });
    expect(reply.STATUS).toBe('error');
    expect(REFUSALS).toContain(reply.MESSAGE);
  });

  it('stores nothing for a refused call', async () => {
    const kinds = ['scanlog', 'inout', 'devicetime', 'appointment', 'verification', 'sensorlastin'];
    const snapshot = async () => {
      const store = await server.openStore();
      try {
        const reports = [];
        for (const k of kinds) reports.push((await store.reports(k)).length);
        return { reports, lobby: (await store.location(1, 'Main Lobby'))?.AREA };
      } finally {
        await store.close();
      }
    };
    const before = await snapshot();
    for (const [endpoint, , row, field, value] of CASES) {
      await server.post(endpoint, {
        ...row.fields,
        ...(endpoint === 'saveLocDet.php' ? { area: 'refused' } : {}),
        [field]: value,
      });
    }
    expect(await snapshot()).toEqual(before);
  });

  it("keeps each company's locations to its own users", async () => {
    const login = await server.post(
      'login.php',
      { email: OTHER.email, pwd: OTHER.password, uuid: D },
      { leadingAmp: true },
    );
    expect(login.DATA[0].COMPANY).toBe(OTHER.company);
    const list = await server.post('locations.php', {
      compnm: OTHER.company,
      devid: OTHER.email,
      appmode: 'PATROLLING',
      uuid: D,
    });
    expect(list).toMatchObject({ STATUS: 'success', DATA: [] });
    const reach = await server.post('saveLocDet.php', { ...save, compnm: OTHER.company, devid: OTHER.email, type: '' });
    expect(reach).toEqual({ STATUS: 'error', MESSAGE: 'No location named Main Lobby' });
  });

  it('gives one answer whichever part is refused, so replies do not tell which exist', async () => {
    const row = ROWS[0]!;
    const causes = await Promise.all(
      (
        [
          { compnm: 'Nobody Inc' },
          { devid: 'ghost@demo.test' },
          { devid: OTHER.email },
          { uuid: 'undefined' },
        ] as Record<string, string>[]
      ).map((m) => server.post(row.endpoint, { ...row.fields, ...m })),
    );
    expect(new Set(causes.map((r: Json) => JSON.stringify(r)))).toEqual(
      new Set([JSON.stringify({ STATUS: 'error', MESSAGE: IDENTITY_REFUSED })]),
    );
    // saveScanlog.php names a user by e-mail: a known e-mail with another region code answers the same.
    const scanlog = { rgcode: '101', email: U, uuid: D, data: '[]' };
    const answers = await Promise.all([
      server.post('saveScanlog.php', { ...scanlog, rgcode: '999' }),
      server.post('saveScanlog.php', { ...scanlog, email: 'ghost@demo.test' }),
    ]);
    expect(answers).toEqual([
      { STATUS: 'error', MESSAGE: IDENTITY_REFUSED },
      { STATUS: 'error', MESSAGE: IDENTITY_REFUSED },
    ]);
  });
});
