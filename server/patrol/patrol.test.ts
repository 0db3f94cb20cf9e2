// The patrol log on the server: records once per id, the team's last hearings, gateways, and the
// supervisor's report with its sign-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_COMPANY, DEMO_DEVICE_ID, DEMO_GATEWAYS, DEMO_RGCODE, DEMO_USERS } from '../demo/company';
import { ids, PATROL, startTestServer, type TestServer } from '../test/helpers';
import { dayOf } from '../store/patrol';
import { locationOf } from './gateways';
import { cookies, parseDay, reportCsv } from './page';
import { gatewayHearings, patrolRows } from './records';

const GUARD = DEMO_USERS.find((u) => u.email === 'guard@demo.test')!;
/**
 * The first demo user marked as supervisor; the exclamation mark assumes that there is one.
 */
const SUPERVISOR = DEMO_USERS.find((u) => u.supervisor)!;

/**
 * One server serves most tests here, and its records pile up from test to test. Tests therefore
 * filter by id or name or compare counts, and some rely on records that earlier ones stored. Those
 * that fill limits, move the clock or run simulated gateways start their own server.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.dispose());

/** A record as the app sends it. */
function record(usr: string, name: string, minor: number, firstAt: number, lastAt = firstAt, count = 1) {
  // The id is built from the user, the milliseconds of firstAt and the minor, so two records
  // differ if any of these does. The written times are fixed and need not agree with firstat and
  // lastat.
  return {
    txnid: `${usr} 05-03-2026 09:05:07${firstAt % 1000} 100 ${minor}`,
    usr,
    name,
    major: 100,
    minor,
    firstseen: '05-03-2026 09:05:07',
    lastseen: '05-03-2026 09:05:07',
    firstat: firstAt,
    lastat: lastAt,
    rssi: -60,
    count,
  };
}

/**
 * Sends the batch as the given user, with the rows as JSON text in one form field. The rows' own
 * usr may differ, which the test for forged records uses.
 */
async function saveScanlog(user: { email: string }, data: unknown[]) {
  return server.post('saveScanlog.php', {
    rgcode: String(DEMO_RGCODE),
    email: user.email,
    uuid: DEMO_DEVICE_ID,
    data: JSON.stringify(data),
  });
}

async function companyId(): Promise<number> {
  const store = await server.openStore();
  try {
    return (await store.company(DEMO_COMPANY))!.id;
  } finally {
    await store.close();
  }
}

async function stored() {
  const store = await server.openStore();
  try {
    // The await matters: without it the finally block would start closing the store while the
    // query is still running.
    return await store.patrol.records((await store.company(DEMO_COMPANY))!.id);
  } finally {
    await store.close();
  }
}

describe('patrol records', () => {
  it('are stored once per id: a batch sent again changes nothing, a grown copy merges whichever comes first', async () => {
    const at = server.clock.now() - 60_000;
    const first = record(GUARD.email, 'Main Lobby', 7, at);
    // Keeps the txnid of the first record, so it is the same hearing at a later stage: 30 seconds
    // longer, four sightings and a stronger signal.
    const grown = { ...first, lastat: at + 30_000, count: 4, rssi: -50 };
    const other = record(GUARD.email, 'Cold Room A', 8, at + 1);
    expect((await saveScanlog(GUARD, [first, other])).STATUS).toBe('success');
    expect((await saveScanlog(GUARD, [first, other])).STATUS).toBe('success');
    expect((await saveScanlog(GUARD, [grown])).STATUS).toBe('success');
    expect((await saveScanlog(GUARD, [first])).STATUS).toBe('success'); // the older copy, late
    // Picks out this test's two ids; four sends with six rows must have left just these two
    // records.
    const mine = (await stored()).filter((r) => r.id === first.txnid || r.id === other.txnid);
    expect(mine).toHaveLength(2);
    // The older copy arrived last and must not undo the merge: the end stays 30 seconds after the
    // start, the count stays 4 and the signal -50.
    expect(mine.find((r) => r.id === first.txnid)).toMatchObject({
      firstAt: at,
      lastAt: at + 30_000,
      count: 4,
      rssi: -50,
      day: dayOf(at),
    });
  });

  it('come in batches far larger than other calls may be', async () => {
    const at = server.clock.now() - 40_000;
    // The minors run from 1000 to 2499, which keeps all 1500 ids distinct although the
    // milliseconds in them repeat after 1000 rows.
    const many = Array.from({ length: 1500 }, (_, i) => record(GUARD.email, 'Loading Bay', 1000 + i, at + i));
    const body = JSON.stringify(many);
    // Makes sure that the batch is really large; with shorter records the test would prove
    // nothing.
    expect(body.length).toBeGreaterThan(256 * 1024);
    expect((await saveScanlog(GUARD, many)).STATUS).toBe('success');
    expect((await stored()).filter((r) => r.name === 'Loading Bay')).toHaveLength(1500);
    // The same text sent to another call must be refused, which shows that the larger allowance
    // does not hold for every path.
    const other = await server.postRaw(
      '/api/saveInout.php',
      `data=${encodeURIComponent(body)}&compnm=x&devid=y&mode=IN&uuid=z`,
    );
    expect(other.status).toBe(413);
    expect(other.text).toContain('larger than 64 KiB');
  });

  it('take no record written in another user’s name, and nothing malformed', async () => {
    const at = server.clock.now() - 50_000;
    // The guard sends this row, but its usr and id name the other user.
    const forged = record(PATROL.email, 'Main Lobby', 9, at);
    // Each row has one thing wrong: another user's name, a time that is no number, a count of
    // zero, an end before the start, and no object at all. The call still reports success, so bad
    // rows are dropped without an error to the sender.
    const rows = [
      forged,
      { ...record(GUARD.email, 'X', 1, at), firstat: 'soon' },
      { ...record(GUARD.email, 'X', 2, at), count: 0 },
      { ...record(GUARD.email, 'X', 3, at), lastat: at - 1 },
      'text',
    ];
    expect((await saveScanlog(GUARD, rows)).STATUS).toBe('success');
    const ids = new Set((await stored()).map((r) => r.id));
    expect(ids.has(forged.txnid)).toBe(false);
    // The malformed rows would have ids of the guard ending in major 100 and minor 1, 2 or 3. No
    // such id may be stored.
    expect([...ids].filter((id) => / 100 [123]$/.test(id) && id.startsWith(GUARD.email))).toEqual([]);
  });

  // A beacon without a signal strength reads as null for rssi, and an empty field is a valid empty
  // list. One bad entry makes the whole field null, not just that entry. 70000 is refused because
  // a beacon's major has 16 bits and ends at 65535.
  it.each([
    [
      '100,7,-61;100,8',
      [
        { major: 100, minor: 7, rssi: -61 },
        { major: 100, minor: 8, rssi: null },
      ],
    ],
    ['', []],
    ['100,7,-61;garbage', null],
    ['70000,1,-50', null],
  ])('gateway beacons %j read as %j', (field, hearings) => expect(gatewayHearings(field)).toEqual(hearings));

  it('reads the app’s wire form', () => {
    // Major and minor arrive as numbers and come out as text, and the written times are dropped.
    // The id ends in '0 100 7' because 1000 % 1000 is 0.
    expect(patrolRows([record('ann', 'Gate', 7, 1000, 2000, 3)], 'ann', 10_000)).toEqual([
      {
        id: 'ann 05-03-2026 09:05:07' + '0 100 7',
        name: 'Gate',
        major: '100',
        minor: '7',
        firstAt: 1000,
        lastAt: 2000,
        rssi: -60,
        count: 3,
      },
    ]);
  });
});

describe('the location a gateway names', () => {
  // The fridge is registered with 672 itself as its minor. 0x6a0 is 1696, or 1024 + 672, and the
  // 33440 used below is 32768 + 672, so 672 is the low ten bits of both.
  const fridge = { name: 'Fridge', major: 9, minor: 672, type: null, units: 'CELSIUS' };
  const gate = { name: 'Gate', major: 100, minor: 0x6a0, type: null, units: null }; // asset number 672
  // The first two cases hear the same beacon, 100 and 1696, which fits the gate exactly and the
  // fridge by asset number; list order alone decides. In the third the major fits neither entry,
  // yet the fridge is found. The last fits nothing and gives 'UNKNOWN'.
  it.each([
    { order: 'sensor first', list: [fridge, gate], major: 100, minor: 0x6a0, want: 'Fridge' },
    { order: 'own record first', list: [gate, fridge], major: 100, minor: 0x6a0, want: 'Gate' },
    { order: 'sensor by its asset number, any major', list: [gate, fridge], major: 3, minor: 33440, want: 'Fridge' },
    { order: 'none', list: [gate, fridge], major: 100, minor: 7, want: 'UNKNOWN' },
  ])('is the first registered beacon matching either way: $order', ({ list, major, minor, want }) => {
    expect(locationOf(list, major, minor)).toBe(want);
  });
});

describe('gateways', () => {
  const lobby = DEMO_GATEWAYS[0]!;
  // A valid, empty report of the lobby gateway; the fields passed in replace the defaults, so each
  // call names just what it changes.
  const report = (fields: Record<string, string>) =>
    server.post('gatewayReport.php', { gateway: lobby.macadd, key: lobby.key, report: 'r1', beacons: '', ...fields });

  it('report with their own key; a wrong key or gateway stores nothing', async () => {
    // A wrong key and an unknown gateway get the same message, so the reply does not tell which
    // one was wrong.
    expect((await report({ key: 'wrong' })).MESSAGE).toBe('Gateway or key not registered');
    expect((await report({ gateway: '00:00:00:00:00:00' })).MESSAGE).toBe('Gateway or key not registered');
    // A key that is valid for another gateway is not accepted for this one.
    expect((await report({ key: DEMO_GATEWAYS[1]!.key })).STATUS).toBe('error');
    expect((await report({ beacons: 'x' })).STATUS).toBe('error');
    const before = (await stored()).length;
    const ok = await report({ report: 'r-100', beacons: '100,1,-70;100,99,-80' });
    expect(ok.STATUS).toBe('success');
    // The same report id and beacons again, as after a lost reply: it succeeds but adds nothing,
    // so the count below grows by two and not four.
    expect((await report({ report: 'r-100', beacons: '100,1,-70;100,99,-80' })).STATUS).toBe('success');
    const after = await stored();
    expect(after.length).toBe(before + 2);
    // Looks at all gateway records on the shared server, so no earlier test may store any. Beacon
    // 100,1 is the lobby's; 100,99 is not registered and is still kept, as 'UNKNOWN'.
    expect(
      after
        .filter((r) => r.source.startsWith('g'))
        .map((r) => r.name)
        .sort(),
    ).toEqual(['Main Lobby', 'UNKNOWN']);
  });

  it('are listed with their names and last report times only', async () => {
    const reply = await server.post('gatewayList.php', { compnm: DEMO_COMPANY });
    expect(reply.STATUS).toBe('success');
    // Compares the complete key lists, so a field added to the reply fails this test.
    expect(reply.DATA.map((g: Record<string, unknown>) => Object.keys(g).sort())).toEqual(
      DEMO_GATEWAYS.map(() => ['LASTREPORT', 'NAME']),
    );
    // The last report is the one from the test before, and the clock must still read the same as
    // it did then.
    expect(reply.DATA[0]).toEqual({ NAME: lobby.name, LASTREPORT: server.clock.now() });
    expect(JSON.stringify(reply)).not.toContain(lobby.location);
  });
});

describe('the team’s last hearings', () => {
  it('come from colleagues and gateways, never the caller, and name no one', async () => {
    const at = server.clock.now() - 10_000;
    await saveScanlog(GUARD, [record(GUARD.email, 'Meeting Room Orchid', 20, at)]);
    // The same question asked by two users: the guard made the hearing and must not get it back,
    // while the colleague must see it.
    const forGuard = await server.post('teamLastHeard.php', ids(GUARD));
    const forPatrol = await server.post('teamLastHeard.php', ids(PATROL));
    expect(forGuard.STATUS).toBe('success');
    const names = (r: { DATA: { NAME: string }[] }) => r.DATA.map((d) => d.NAME);
    expect(names(forPatrol)).toContain('Meeting Room Orchid');
    expect(names(forGuard)).not.toContain('Meeting Room Orchid');
    // Relies on the gateway report stored in the earlier gateway test.
    expect(names(forGuard)).toContain('Main Lobby'); // the lobby gateway's hearing
    // The complete key list leaves no room for a field that says who heard the beacon; the words
    // checked below must not turn up inside the values either.
    for (const item of forPatrol.DATA) expect(Object.keys(item).sort()).toEqual(['LASTAT', 'MAJOR', 'MINOR', 'NAME']);
    const text = JSON.stringify(forPatrol);
    for (const word of [GUARD.email, GUARD.name, DEMO_GATEWAYS[0]!.name]) expect(text).not.toContain(word);
    expect((await server.post('teamLastHeard.php', { ...ids(GUARD), uuid: 'x' })).STATUS).toBe('error');
  });
});

describe('/patrol', () => {
  interface Page {
    status: number;
    headers: Headers;
    text: string;
  }
  // fetch keeps no cookies between calls, so the jar is sent and updated by hand. Manual redirects
  // keep the 303 and its cookies visible; following it would show just the next page.
  async function get(path: string, jar: Map<string, string>): Promise<Page> {
    const res = await fetch(server.url + path, { headers: { cookie: cookieHeader(jar) }, redirect: 'manual' });
    take(jar, res.headers);
    return { status: res.status, headers: res.headers, text: await res.text() };
  }
  // Without the origin argument no Origin header is set here, and the page then relies on the CSRF
  // token alone.
  async function post(path: string, jar: Map<string, string>, fields: Record<string, string>, origin?: string) {
    const res = await fetch(server.url + path, {
      method: 'POST',
      headers: {
        cookie: cookieHeader(jar),
        'content-type': 'application/x-www-form-urlencoded',
        ...(origin ? { origin } : {}),
      },
      body: new URLSearchParams(fields).toString(),
      redirect: 'manual',
    });
    take(jar, res.headers);
    return { status: res.status, headers: res.headers, text: await res.text() };
  }
  const cookieHeader = (jar: Map<string, string>) => [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
  // Plays the browser's part for each Set-Cookie header. An empty value counts as removal, which
  // is how the page expires its cookies; Max-Age and Path are not looked at. A value must hold no
  // '=', or the rest of it would be lost.
  function take(jar: Map<string, string>, headers: Headers) {
    for (const c of headers.getSetCookie()) {
      const [pair] = c.split(';');
      const [name, value = ''] = pair!.split('=');
      if (value === '') jar.delete(name!);
      else jar.set(name!, value);
    }
  }
  // Takes the first token in the page, and throws if there is none. The sign-in form and the
  // report each carry one.
  const csrfOf = (html: string) => /name="csrf" value="([^"]+)"/.exec(html)![1]!;

  // Loads the form first, because login needs both the cookie that it sets and the token inside
  // it. After a success the jar holds the session cookie and no longer the CSRF cookie.
  async function signIn(user: { email: string; password: string }) {
    const jar = new Map<string, string>();
    const form = await get('/patrol', jar);
    const res = await post('/patrol/login', jar, {
      csrf: csrfOf(form.text),
      email: user.email,
      password: user.password,
    });
    return { jar, res };
  }

  it('asks for a sign-in, with the security headers, and lets only a supervisor in', async () => {
    const jar = new Map<string, string>();
    const form = await get('/patrol', jar);
    expect(form.status).toBe(200);
    expect(form.text).toContain('Sign in as a supervisor');
    expect(form.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(form.headers.get('x-frame-options')).toBe('DENY');
    expect(form.headers.get('x-content-type-options')).toBe('nosniff');
    expect(form.headers.get('cache-control')).toBe('no-store');
    expect(form.headers.getSetCookie()[0]).toMatch(/^patrol_csrf=[^;]+; Path=\/patrol; HttpOnly; SameSite=Strict/);

    // The guard's password is right, but the guard is no supervisor. Status and text must be the
    // same as for the wrong password below.
    const guard = await signIn(GUARD);
    expect(guard.res.status).toBe(401);
    expect(guard.res.text).toContain('Invalid user name or password, or not a supervisor.');
    const wrong = await signIn({ email: SUPERVISOR.email, password: 'nope' });
    expect(wrong.res.status).toBe(401);
    expect(wrong.res.text).toContain('Invalid user name or password, or not a supervisor.');

    const sup = await signIn(SUPERVISOR);
    expect(sup.res.status).toBe(303);
    expect(sup.res.headers.getSetCookie().find((c) => c.startsWith('patrol_session='))).toMatch(
      /HttpOnly; SameSite=Strict/,
    );
    expect((await get('/patrol', sup.jar)).text).toContain('Patrol report of Demo Company');
  });

  it('refuses a sign-in without the form’s token or from another site', async () => {
    const jar = new Map<string, string>();
    const form = await get('/patrol', jar);
    // The jar does send the CSRF cookie, but the form field is missing and reads as '', so the two
    // differ.
    const noToken = await post('/patrol/login', jar, { email: SUPERVISOR.email, password: SUPERVISOR.password });
    expect(noToken.status).toBe(403);
    const csrf = csrfOf(form.text);
    const fields = { csrf, email: SUPERVISOR.email, password: SUPERVISOR.password };
    const foreign = await post('/patrol/login', jar, fields, 'https://evil.example');
    expect(foreign.status).toBe(403);
    // A refused sign-in does set a cookie, the new CSRF one, so the check looks for the session
    // cookie by name.
    expect(foreign.headers.getSetCookie().some((c) => c.startsWith('patrol_session='))).toBe(false);
  });

  it('shows each user’s and gateway’s day: locations heard with first and last time, and those never heard; CSV the same', async () => {
    const at = server.clock.now() - 5_000;
    // A hearing of two seconds by the guard, so that the report has a row with both a first and a
    // last time.
    await saveScanlog(GUARD, [record(GUARD.email, 'Server Room', 30, at, at + 2000, 2)]);
    const { jar } = await signIn(SUPERVISOR);
    const day = dayOf(at);
    const html = (await get(`/patrol?day=${day}`, jar)).text;
    expect(html).toContain(`${GUARD.name} (${GUARD.email})`);
    // The lobby gateway has a section because its report in the earlier test falls on the same
    // day.
    expect(html).toContain('Gateway Lobby (gateway)');
    expect(html).toMatch(/Never heard that day \(\d+\): /);
    const csv = await get(`/patrol/report.csv?day=${day}`, jar);
    expect(csv.headers.get('content-type')).toContain('text/csv');
    const lines = csv.text.trim().split('\r\n');
    expect(lines[0]).toBe('"day","heard by","kind","location","heard","first heard","last heard"');
    // Needs both the location and the user, since each source in the report has a row for every
    // registered location.
    const lobbyLine = lines.find((l) => l.includes('"Server Room"') && l.includes(GUARD.email))!;
    expect(lobbyLine).toMatch(/"yes","\d\d:\d\d:\d\d","\d\d:\d\d:\d\d"$/);
    // The guard has not been heard at every registered location, so rows with 'no' must be there
    // as well.
    expect(lines.some((l) => l.includes(GUARD.email) && l.includes('"no"'))).toBe(true);
    // Without a session: no report.
    expect((await get(`/patrol/report.csv?day=${day}`, new Map())).status).toBe(401);
  });

  it('signs out only with the page’s token', async () => {
    const { jar } = await signIn(SUPERVISOR);
    const page = await get('/patrol', jar);
    // The forged token gives 403, and the next line shows that the session is still alive.
    expect((await post('/patrol/logout', jar, { csrf: 'forged' })).status).toBe(403);
    expect((await get('/patrol', jar)).text).toContain('Patrol report of');
    // The token read before the failed attempt still works, because it belongs to the session and
    // is not renewed with each page.
    expect((await post('/patrol/logout', jar, { csrf: csrfOf(page.text) })).status).toBe(303);
    expect((await get('/patrol', jar)).text).toContain('Sign in as a supervisor');
  });

  it('keeps to the login limits', async () => {
    // Uses its own server, so the failures here do not count against the sign-ins of the other
    // tests.
    const address = await startTestServer();
    try {
      const s = address;
      const jar = new Map<string, string>();
      const statuses: number[] = [];
      // Five wrong passwords, then the right one. The sixth attempt is counted before its password
      // is checked, so it gets 429 although the password is right.
      for (let i = 0; i < 6; i++) {
        // Each round loads a fresh form, so that every attempt passes the CSRF check and reaches
        // the limiter.
        const f = await fetch(s.url + '/patrol', { headers: { cookie: cookieHeader(jar) } });
        take(jar, f.headers);
        const res = await fetch(s.url + '/patrol/login', {
          method: 'POST',
          headers: { cookie: cookieHeader(jar), 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({
            csrf: csrfOf(await f.text()),
            email: SUPERVISOR.email,
            password: i < 5 ? 'wrong' : SUPERVISOR.password,
          }).toString(),
          redirect: 'manual',
        });
        take(jar, res.headers);
        statuses.push(res.status);
      }
      expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
    } finally {
      await address.dispose();
    }
  });
});

describe('page pieces', () => {
  // 30 February has the right shape but rolls over to 2 March; the last two fail on the shape
  // alone.
  it.each([
    ['2026-03-05', '2026-03-05'],
    ['2026-02-30', null],
    ['2026-3-5', null],
    ['<script>', null],
  ])('day %j reads as %j', (text, day) => expect(parseDay(text)).toBe(day));

  it('reads cookies and makes CSV cells harmless', () => {
    // The second 'a' is ignored, the value of 'b' keeps its own '=', and 'bad' has no '=' and is
    // dropped.
    expect([...cookies('a=1; b=x=y; a=2; bad')]).toEqual([
      ['a', '1'],
      ['b', 'x=y'],
    ]);
    const csv = reportCsv('2026-03-05', [
      { source: 'u1', label: '=cmd()', kind: 'user', heard: [], never: ['Gate "A"'] },
    ]);
    // The apostrophe stands inside the quotes, and each quote within the location name is doubled.
    expect(csv).toContain(`"'=cmd()","user","Gate ""A""","no"`);
  });

  it('knows the company id', async () => expect(await companyId()).toBeGreaterThan(0));
});

describe('simulated gateways', () => {
  it('report the beacons in range over HTTP with their keys, and their reports reach the records', async () => {
    const s = await startTestServer({ simGatewaysMs: 100 });
    try {
      const lobby = (await import('../demo/company')).DEMO_LOCATIONS[0]!;
      const res = await fetch(s.url + '/sim/state', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ inside: true, beacons: [{ major: Number(lobby.MAJOR), minor: Number(lobby.MINOR) }] }),
      });
      expect(res.status).toBe(200);
      const store = await s.openStore();
      try {
        const company = (await store.company(DEMO_COMPANY))!.id;
        // The reports arrive on a timer, so the test asks again until there are at least as many
        // gateway records as gateways, for up to five seconds.
        await expect
          .poll(async () => (await store.patrol.records(company)).filter((r) => r.source.startsWith('g')).length, {
            timeout: 5000,
          })
          .toBeGreaterThanOrEqual(DEMO_GATEWAYS.length);
        const rows = (await store.patrol.records(company)).filter((r) => r.source.startsWith('g'));
        // Just one beacon was posted, so each gateway record must carry its name. The set ignores
        // how many records there are, as more may arrive while the test runs.
        expect(new Set(rows.map((r) => r.name))).toEqual(new Set([lobby.NAME]));
        const list = await s.post('gatewayList.php', { compnm: DEMO_COMPANY });
        expect(list.DATA.every((g: { LASTREPORT: unknown }) => typeof g.LASTREPORT === 'number')).toBe(true);
      } finally {
        await store.close();
      }
    } finally {
      await s.dispose();
    }
  });
});

describe('old patrol records', () => {
  it('go after the days reports are kept, with their day summaries; newer ones stay', async () => {
    const s = await startTestServer();
    try {
      const store = await s.openStore();
      try {
        const company = (await store.company(DEMO_COMPANY))!.id;
        // A record with a single sighting: it begins and ends at the same time.
        const row = (id: string, at: number) => ({
          id,
          name: 'Main Lobby',
          major: '100',
          minor: '1',
          firstAt: at,
          lastAt: at,
          rssi: null,
          count: 1,
        });
        const oldAt = s.clock.now();
        // Both records share one day and one location but have different ids, so they count as two
        // when pruned.
        await store.patrol.addRecords(company, { userId: 1 }, [row('u old 1', oldAt), row('u old 2', oldAt)]);
        // Eleven days of 86,400,000 ms, one more than the ten days kept below.
        s.clock.advance(11 * 86_400_000);
        await store.patrol.addRecords(company, { userId: 1 }, [row('u new', s.clock.now())]);
        // Zero days removes nothing, even with records eleven days old, so it means no pruning and
        // not keeping nothing.
        expect(await store.patrol.prune(0)).toBe(0);
        // The result is the number of records removed: the two old ones are past ten days, the new
        // one is not.
        expect(await store.patrol.prune(10)).toBe(2);
        expect((await store.patrol.records(company)).map((r) => r.id)).toEqual(['u new']);
        // The day summary is read apart from the records, so this shows that it went with them.
        expect(await store.patrol.day(company, dayOf(oldAt))).toEqual([]);
        expect(await store.patrol.day(company, dayOf(s.clock.now()))).toHaveLength(1);
      } finally {
        await store.close();
      }
    } finally {
      await s.dispose();
    }
  });
});
