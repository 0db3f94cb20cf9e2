/*
 * Sends the server wrong, odd and random requests over HTTP and checks that each gets a defined
 * answer: an error envelope, a fitting status or, where the input is still readable, the normal
 * result. One server, started before the first test and disposed of after the last, is shared by
 * all blocks. Tests that depend on the exact bytes or content type use postRaw and parse the reply
 * themselves; those that only vary the fields use post, which returns the parsed envelope. The
 * random requests come last, so nothing they store can affect the tests above them.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from './api';
import { DEMO_COMPANY, DEMO_DEVICE_ID } from './demo';
import { encodeForm, ids, PATROL, startTestServer, type TestServer } from './test/helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// Returns the promise, so the runner waits until the server is gone.
afterAll(() => server.dispose());

const FORM = 'application/x-www-form-urlencoded';

describe('bodies that are not what an endpoint needs', () => {
  // The plain text and untyped rows carry a properly encoded form, which shows that the content
  // type alone gets a body refused.
  it.each([
    ['JSON', 'application/json', JSON.stringify({ compnm: DEMO_COMPANY, devid: PATROL.email })],
    ['plain text', 'text/plain', encodeForm({ compnm: DEMO_COMPANY, devid: PATROL.email })],
    ['no content type', '', encodeForm({ compnm: DEMO_COMPANY, devid: PATROL.email })],
    ['broken JSON', 'application/json', '{"compnm":'],
  ])('%s gets an error envelope naming the expected field', async (_case, type, body) => {
    const res = await server.postRaw('/api/filteroptions.php', body, type);
    // Failures of this kind travel with status 200; a client has to read STATUS to notice them.
    expect(res.status).toBe(200);
    expect(JSON.parse(res.text)).toEqual({
      STATUS: 'error',
      MESSAGE: 'Request body is not form-encoded (application/x-www-form-urlencoded); expected field compnm',
    });
  });

  // Messages are compared whole, so the order of the names and the switch from "field" to "fields"
  // are part of what clients see.
  it.each([
    [
      'one missing field',
      'locations.php',
      { compnm: DEMO_COMPANY, devid: PATROL.email, appmode: 'PATROLLING' },
      'Missing field: uuid',
    ],
    [
      'several missing fields',
      'getGentblVal.php',
      { compnm: DEMO_COMPANY, mode: 'OTP' },
      'Missing fields: devid, uuid, type',
    ],
    ['an empty body', 'sendSms.php', {}, 'Missing fields: phone, msg'],
  ])('%s is named', async (_case, endpoint, fields, message) => {
    expect(await server.post(endpoint, fields)).toEqual({ STATUS: 'error', MESSAGE: message });
  });

  it('refuses a field given twice rather than guessing which one counts', async () => {
    // ids() already supplies compnm; the second one names another company, so taking either the
    // first or the last would silently pick a company.
    const body = `${encodeForm(ids())}&compnm=${encodeURIComponent('Other Company')}&appmode=PATROLLING`;
    const res = await server.postRaw('/api/locations.php', body);
    expect(JSON.parse(res.text)).toEqual({ STATUS: 'error', MESSAGE: 'Field given more than once: compnm' });
  });

  it('answers a body over 64 KiB with 413, and takes one just under it', async () => {
    const big = await server.postRaw(
      '/api/saveInout.php',
      encodeForm({ ...ids(), mode: 'IN', data: 'x'.repeat(64 * 1024) }),
    );
    expect(big.status).toBe(413);
    expect(JSON.parse(big.text)).toEqual({ STATUS: 'error', MESSAGE: 'Request body is larger than 64 KiB' });
    const fields = { ...ids(), mode: 'IN', data: '' };
    // What the other fields leave free. An "x" needs no escaping, so if they take 100 bytes, 65436
    // of them bring the body to exactly 65536, which is still accepted.
    const room = 64 * 1024 - encodeForm(fields).length;
    const fits = await server.postRaw('/api/saveInout.php', encodeForm({ ...fields, data: 'x'.repeat(room) }));
    expect(fits.status).toBe(200);
    expect(JSON.parse(fits.text).STATUS).toBe('success');
  });
});

describe('decoding', () => {
  it('reads %20 and + as blanks, and the leading "&" of login as nothing', async () => {
    // Written by hand for its leading "&", which leaves an empty piece before the first field;
    // that piece must not count as a field.
    const body = `&email=${PATROL.email}&pwd=${encodeURIComponent(PATROL.password)}&uuid=${DEMO_DEVICE_ID}`;
    expect(JSON.parse((await server.postRaw('/api/login.php', body)).text).STATUS).toBe('success');
    for (const blank of ['%20', '+']) {
      // Both compnm and locname contain the blank, so the location is found only if each is
      // decoded.
      const res = await server.postRaw(
        '/api/singleLocDet.php',
        `compnm=Demo${blank}Company&locname=Main${blank}Lobby&devid=${PATROL.email}&appmode=PATROLLING&uuid=${DEMO_DEVICE_ID}`,
      );
      expect(JSON.parse(res.text).DATA[0].NAME).toBe('Main Lobby');
    }
  });

  it('keeps a malformed escape as it stands instead of failing', async () => {
    // "%ZZ" is not hexadecimal and the last "%" has nothing after it; decodeURIComponent would
    // throw on either. The valid %20 in the same body must still be decoded, or the company would
    // not be found.
    const res = await server.postRaw(
      '/api/singleLocDet.php',
      `compnm=Demo%20Company&locname=100%ZZ%&devid=${PATROL.email}&appmode=P&uuid=${DEMO_DEVICE_ID}`,
    );
    expect(JSON.parse(res.text)).toEqual({ STATUS: 'error', MESSAGE: 'No location named 100%ZZ%' });
  });
});

describe('paths and methods', () => {
  // The last column is the Allow header: a known path with the wrong method lists what it takes,
  // an unknown path has none (null). fetch resolves dot segments itself, so /media/../store.ts
  // goes out as /store.ts.
  it.each([
    ['GET', '/api/login.php', 405, 'POST'],
    ['PUT', '/api/locations.php', 405, 'POST'],
    ['DELETE', '/sim/state', 405, 'GET, HEAD, POST'],
    ['POST', '/outbox', 405, 'GET, HEAD'],
    ['HEAD', '/sim/events', 405, 'GET'],
    ['POST', '/tagged-beacons', 405, 'GET, HEAD'],
    ['POST', '/api/nothing.php', 404, null],
    ['GET', '/api/', 404, null],
    ['GET', '/sim/nothing', 404, null],
    ['GET', '/media/nothing.png', 404, null],
    ['GET', '/media/../store.ts', 404, null],
    ['GET', '/outbox/extra', 404, null],
  ])('%s %s answers %i', async (method, path, status, allow) => {
    const res = await fetch(server.url + path, { method });
    expect(res.status).toBe(status);
    expect(res.headers.get('allow')).toBe(allow);
  });

  it('answers an unknown endpoint with an error envelope', async () => {
    const res = await server.postRaw('/api/nothing.php', 'a=1');
    expect(JSON.parse(res.text)).toEqual({ STATUS: 'error', MESSAGE: 'Unknown endpoint nothing.php' });
  });
});

describe('anything a client sends', () => {
  // Read from the API's own table, so an endpoint added there is covered without a change here.
  const endpoints = Object.keys(ENDPOINTS);
  // Real field names are mixed with random ones so that some requests get past the missing-field
  // check and into the handlers.
  const field = fc.oneof(
    fc.constantFrom(
      'compnm',
      'devid',
      'uuid',
      'data',
      'major',
      'minor',
      'mode',
      'type',
      'locname',
      'phone',
      'msg',
      'email',
      'pwd',
    ),
    fc.string(),
  );
  // Besides random text, known demo values let lookups succeed, and the JSON samples include a
  // well-formed array whose items have the wrong shape.
  const value = fc.oneof(
    fc.string(),
    fc.string({ unit: 'binary' }),
    fc.constantFrom(
      DEMO_COMPANY,
      PATROL.email,
      DEMO_DEVICE_ID,
      'null',
      'undefined',
      '[{"minor":33440}]',
      '[null,{"minor":"x"}]',
      "'; DROP TABLE users; --",
    ),
  );
  // Three levels of disorder: encoded forms with odd contents, text that may break the form
  // syntax, and bytes that need not be valid UTF-8.
  const body = fc.oneof(
    fc.dictionary(field, value).map((d) => encodeForm(d)),
    fc.string(), // raw text with stray "%", "&" and "="
    fc.uint8Array({ maxLength: 300 }).map((b) => Buffer.from(b)),
  );
  // Drawn independently of the body, so a form may arrive labelled as JSON and the reverse.
  const contentType = fc.constantFrom(
    FORM,
    `${FORM}; charset=utf-8`,
    'application/json',
    'text/plain',
    '',
    'multipart/form-data; boundary=x',
  );

  it('gets a JSON answer and never stops the server', async () => {
    // Has to be awaited: the property is asynchronous, and a failure would otherwise surface after
    // the test had ended.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...endpoints), body, contentType, async (endpoint, b, type) => {
        const res = await server.postRaw(`/api/${endpoint}`, b, type);
        // A 500 is not in the list, so an exception escaping from a handler fails the run. Only
        // 200 replies are required to parse as JSON.
        expect([200, 400, 413, 415]).toContain(res.status);
        if (res.status === 200) expect(() => JSON.parse(res.text)).not.toThrow();
      }),
      { numRuns: 300 },
    );
    // An ordinary request after the 300 random ones shows that the same server still works and
    // still knows its demo company.
    expect(
      JSON.parse((await server.postRaw('/api/gatewayList.php', encodeForm({ compnm: DEMO_COMPANY }))).text).STATUS,
    ).toBe('success');
  });
});
