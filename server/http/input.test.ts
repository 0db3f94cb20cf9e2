// Bodies, paths, methods and bytes that are not what an endpoint needs, and random requests.
import fc from 'fast-check';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ENDPOINTS } from './api';
import { DEMO_BOT_TOKEN, DEMO_COMPANY, DEMO_DEVICE_ID } from '../demo/company';
import { encodeForm, ids, PATROL, startTestServer, type TestServer } from '../test/helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.dispose());

const FORM = 'application/x-www-form-urlencoded';

describe('bodies that are not what an endpoint needs', () => {
  it.each([
    ['JSON', 'application/json', JSON.stringify({ compnm: DEMO_COMPANY, devid: PATROL.email })],
    ['plain text', 'text/plain', encodeForm({ compnm: DEMO_COMPANY, devid: PATROL.email })],
    ['no content type', '', encodeForm({ compnm: DEMO_COMPANY, devid: PATROL.email })],
    ['broken JSON', 'application/json', '{"compnm":'],
  ])('%s gets an error envelope naming the expected field', async (_case, type, body) => {
    const res = await server.postRaw('/api/filteroptions.php', body, type);
    expect(res.status).toBe(200);
    expect(JSON.parse(res.text)).toEqual({
      STATUS: 'error',
      MESSAGE: 'Request body is not form-encoded (application/x-www-form-urlencoded); expected field compnm',
    });
  });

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
    const room = 64 * 1024 - encodeForm(fields).length;
    const fits = await server.postRaw('/api/saveInout.php', encodeForm({ ...fields, data: 'x'.repeat(room) }));
    expect(fits.status).toBe(200);
    expect(JSON.parse(fits.text).STATUS).toBe('success');
  });
});

/** Posts with the Content-Type header exactly as given, even one that fetch would not send. */
function postWithType(path: string, type: string, body: string | Buffer): Promise<{ status: number; text: string }> {
  const url = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, path, method: 'POST', headers: { 'content-type': type } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode!, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('a Content-Type that cannot be read', () => {
  it.each(['', ';', 'x', ' ', 'a/b/c', 'text/plain; charset='])(
    '%j gets HTTP 200 and the envelope of a body that is not form-encoded',
    async (type) => {
      const res = await postWithType('/api/filteroptions.php', type, encodeForm(ids()));
      expect(res.status).toBe(200);
      expect(JSON.parse(res.text)).toEqual({
        STATUS: 'error',
        MESSAGE: 'Request body is not form-encoded (application/x-www-form-urlencoded); expected field compnm',
      });
    },
  );
});

describe('a NUL character', () => {
  // Values an endpoint would take, so that only the NUL is wrong.
  const plausible: Record<string, string> = {
    ...ids(),
    email: PATROL.email,
    pwd: PATROL.password,
    usercomp: DEMO_COMPANY,
    company: DEMO_COMPANY,
    data: '[]',
    major: '500',
    minor: '33440',
    mode: 'TYPE',
  };
  const endpoints = Object.entries(ENDPOINTS).map(([name, e]) => ({ name, fields: e.fields }));

  it('in any field of any endpoint is refused by the field name, with nothing in the server log', async () => {
    const logged = vi.spyOn(console, 'error');
    try {
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom(...endpoints).chain((e) =>
            fc.record({
              endpoint: fc.constant(e),
              field: fc.constantFrom(...e.fields, 'extra'),
              before: fc.string({ maxLength: 5 }),
              after: fc.string({ maxLength: 5 }),
              escaped: fc.boolean(),
            }),
          ),
          async ({ endpoint, field, before, after, escaped }) => {
            const fields: Record<string, string> = {};
            for (const f of [...endpoint.fields, 'extra']) fields[f] = plausible[f] ?? 'x';
            fields[field] = `${before}\0${after}`;
            // As the app sends it (%00), and as a raw byte in the body.
            const body = escaped ? encodeForm(fields) : encodeForm(fields).replace('%00', '\0');
            const res = await server.postRaw(`/api/${endpoint.name}`, body);
            expect(res.status).toBe(200);
            expect(JSON.parse(res.text)).toEqual({
              STATUS: 'error',
              MESSAGE: `Field ${field} must not hold a NUL character`,
            });
          },
        ),
        { numRuns: 200 },
      );
      const res = await server.postRaw('/api/gatewayList.php', `${encodeForm({ compnm: DEMO_COMPANY })}&a%00b=1`);
      expect(JSON.parse(res.text)).toEqual({ STATUS: 'error', MESSAGE: 'Field names must not hold a NUL character' });
      expect(logged).not.toHaveBeenCalled();
    } finally {
      logged.mockRestore();
    }
  });

  it('in a bot message is refused as the bot API refuses bad text, and nothing is sent', async () => {
    const res = await fetch(`${server.url}/telegram/bot${DEMO_BOT_TOKEN}/sendmessage?chat_id=100200300&text=a%00b`, {
      method: 'POST',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      ok: false,
      error_code: 400,
      description: 'Bad Request: message text must not contain NUL characters',
    });
    const outbox = (await (await fetch(`${server.url}/outbox.json`)).json()) as { text: string }[];
    expect(outbox.some((m) => m.text.includes('\0'))).toBe(false);
  });
});

describe('decoding', () => {
  it('reads %20 and + as blanks, and the leading "&" of login as nothing', async () => {
    const body = `&email=${PATROL.email}&pwd=${encodeURIComponent(PATROL.password)}&uuid=${DEMO_DEVICE_ID}`;
    expect(JSON.parse((await server.postRaw('/api/login.php', body)).text).STATUS).toBe('success');
    for (const blank of ['%20', '+']) {
      const res = await server.postRaw(
        '/api/singleLocDet.php',
        `compnm=Demo${blank}Company&locname=Main${blank}Lobby&devid=${PATROL.email}&appmode=PATROLLING&uuid=${DEMO_DEVICE_ID}`,
      );
      expect(JSON.parse(res.text).DATA[0].NAME).toBe('Main Lobby');
    }
  });

  it('keeps a malformed escape as it stands instead of failing', async () => {
    const res = await server.postRaw(
      '/api/singleLocDet.php',
      `compnm=Demo%20Company&locname=100%ZZ%&devid=${PATROL.email}&appmode=P&uuid=${DEMO_DEVICE_ID}`,
    );
    expect(JSON.parse(res.text)).toEqual({ STATUS: 'error', MESSAGE: 'No location named 100%ZZ%' });
  });
});

describe('paths and methods', () => {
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
  const endpoints = Object.keys(ENDPOINTS);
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
  const body = fc.oneof(
    fc.dictionary(field, value).map((d) => encodeForm(d)),
    fc.string(), // raw text with stray "%", "&" and "="
    fc.uint8Array({ maxLength: 300 }).map((b) => Buffer.from(b)),
  );
  const contentType = fc.constantFrom(
    FORM,
    `${FORM}; charset=utf-8`,
    'application/json',
    'text/plain',
    '',
    ';',
    'x',
    'multipart/form-data; boundary=x',
  );

  it('gets HTTP 200 with a JSON answer, logs no error and never stops the server', async () => {
    const logged = vi.spyOn(console, 'error');
    try {
      await fc.assert(
        fc.asyncProperty(fc.constantFrom(...endpoints), body, contentType, async (endpoint, b, type) => {
          const res = await postWithType(`/api/${endpoint}`, type, b);
          expect(res.status).toBe(200);
          expect(() => JSON.parse(res.text)).not.toThrow();
        }),
        { numRuns: 300 },
      );
      expect(logged).not.toHaveBeenCalled();
    } finally {
      logged.mockRestore();
    }
    expect(
      JSON.parse((await server.postRaw('/api/gatewayList.php', encodeForm({ compnm: DEMO_COMPANY }))).text).STATUS,
    ).toBe('success');
  });
});
