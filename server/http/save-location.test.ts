// saveLocDet.php: saving a location's details exactly as typed, and who may.
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_COMPANY, DEMO_DEVICE_ID, DEMO_USERS } from '../demo/company';
import { ids, PATROL, startTestServer, type Json, type TestServer } from '../test/helpers';

const servers: TestServer[] = [];
afterEach(async () => {
  // Newest first: a restarted server shares its folder with the one before it.
  for (const s of servers.splice(0).reverse()) await s.dispose();
});
async function start(opts: Parameters<typeof startTestServer>[0] = {}) {
  const s = await startTestServer(opts);
  servers.push(s);
  return s;
}

/** The editor's values for a location, in the body order of saveLocDet.php. */
function saveFields(overrides: Record<string, string> = {}, user = PATROL): Record<string, string> {
  const { compnm, devid, uuid } = ids(user);
  return {
    showinlist: 'Y',
    moveonscan: 'N',
    aboutdesc: 'About text',
    desc_icon1: 'call-outline',
    desc_icon2: 'layers-outline',
    desc_icon3: 'time-outline',
    desc_label1: 'CALL',
    desc_label2: 'LEVEL',
    desc_label3: 'HOURS',
    desc1: '+60 3 1234 5678',
    desc2: 'Level 3',
    desc3: '09:00 - 17:00',
    videourl: 'https://youtu.be/jNQXAC9IVRw',
    geolong: '101.7',
    geolat: '3.15',
    compnm,
    devid,
    type: 'PLACES',
    uuid,
    subtype: 'LEVEL_2',
    area: 'Short description',
    locname: 'Library Corner',
    conval: 'IMAGE',
    conurl: '/media/library.jpg',
    ...overrides,
  };
}

async function record(server: TestServer, name: string): Promise<Json> {
  const reply = await server.post('locations.php', {
    compnm: DEMO_COMPANY,
    devid: PATROL.email,
    appmode: 'PATROLLING',
    uuid: DEMO_DEVICE_ID,
  });
  return reply.DATA.find((l: Json) => l.NAME === name);
}

describe('saveLocDet.php', () => {
  it('stores every editor value on the location named by locname, and the list shows them', async () => {
    const server = await start();
    expect(await server.post('saveLocDet.php', saveFields(), { leadingAmp: true })).toEqual({
      STATUS: 'success',
      MESSAGE: 'Saved',
    });
    expect(await record(server, 'Library Corner')).toMatchObject({
      MAJOR: '100',
      MINOR: '6', // not editable, unchanged
      TYPE: 'PLACES',
      SUBTYPE: 'LEVEL_2',
      AREA: 'Short description',
      CONTENTVAL: 'IMAGE',
      CONTENTURL: '/media/library.jpg',
      MLAT: '3.15',
      MLONG: '101.7',
      VIDEOURL: 'https://youtu.be/jNQXAC9IVRw',
      DESC1: '+60 3 1234 5678',
      DESC2: 'Level 3',
      DESC3: '09:00 - 17:00',
      DESC_LBL1: 'CALL',
      DESC_LBL2: 'LEVEL',
      DESC_LBL3: 'HOURS',
      DESC_ICON1: 'call-outline',
      ABOUT_DESC: 'About text',
      SHOW_IN_LIST: 'Y',
      FIND_IN_SCAN: 'N',
    });
  });

  it('returns a value full of SQL and form metacharacters exactly as it was typed', async () => {
    const server = await start();
    const nasty = `O'Brien "quoted" 100% & a=b; DROP TABLE locations; -- \\ 😀 ünïcode +plus`;
    const reply = await server.post('saveLocDet.php', saveFields({ area: nasty, aboutdesc: nasty, desc1: nasty }), {
      leadingAmp: true,
    });
    expect(reply.STATUS).toBe('success');
    const saved = await record(server, 'Library Corner');
    expect(saved.AREA).toBe(nasty);
    expect(saved.ABOUT_DESC).toBe(nasty);
    expect(saved.DESC1).toBe(nasty);
    expect(await record(server, 'Main Lobby')).toMatchObject({ NAME: 'Main Lobby' }); // the table is still there
  });

  it('keeps a saved location across a restart on the same database file', async () => {
    const first = await start();
    await first.post('saveLocDet.php', saveFields({ area: 'Survives restarts' }), { leadingAmp: true });
    await first.close();
    const second = await start({ dir: first.dir, dbFile: first.dbFile, databaseUrl: first.databaseUrl });
    expect((await record(second, 'Library Corner')).AREA).toBe('Survives restarts');
    const login = await second.post(
      'login.php',
      { email: PATROL.email, pwd: PATROL.password, uuid: DEMO_DEVICE_ID },
      { leadingAmp: true },
    );
    expect(login.STATUS).toBe('success'); // the seed ran once: users are still there, not doubled
  });

  it('stores the texts "null" and "undefined", which the app sends for values it lacks, as no value', async () => {
    const server = await start();
    await server.post(
      'saveLocDet.php',
      saveFields({ conval: 'MAP', conurl: 'null', videourl: 'undefined', desc3: 'null', type: '' }),
      { leadingAmp: true },
    );
    expect(await record(server, 'Library Corner')).toMatchObject({
      CONTENTURL: null,
      VIDEOURL: null,
      DESC3: null,
      TYPE: '',
    });
  });

  it.each([
    ['a yes/no field that is not Y or N', { showinlist: 'true' }, 'Field showinlist must be Y or N'],
    ['a short description over 200 characters', { area: 'x'.repeat(201) }, 'Field area is longer than 200 characters'],
    ['a latitude out of range', { geolat: '91' }, 'Field geolat must be a coordinate from -90 to 90'],
    ['a longitude that is no number', { geolong: 'east' }, 'Field geolong must be a coordinate from -180 to 180'],
    ['an unknown type', { type: 'CASTLES' }, 'Field type names no location type: CASTLES'],
    ['a location that does not exist', { locname: 'Moon Base' }, 'No location named Moon Base'],
  ])('refuses %s and changes nothing', async (_case, overrides, message) => {
    const server = await start();
    const before = await record(server, 'Library Corner');
    expect(await server.post('saveLocDet.php', saveFields(overrides), { leadingAmp: true })).toEqual({
      STATUS: 'error',
      MESSAGE: message,
    });
    expect(await record(server, 'Library Corner')).toEqual(before);
  });

  it('refuses a user whose account does not allow the details form', async () => {
    const server = await start();
    const listOnly = DEMO_USERS.find((u) => u.allowDetForm === 'N')!;
    const reply = await server.post('saveLocDet.php', saveFields({ area: 'not allowed' }, listOnly), {
      leadingAmp: true,
    });
    expect(reply).toEqual({ STATUS: 'error', MESSAGE: 'You are not allowed to edit location details' });
    expect((await record(server, 'Library Corner')).AREA).not.toBe('not allowed');
  });
});
