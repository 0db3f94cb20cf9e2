/*
 * Pins the wire format from the smallest part up: the percent-encoding of one text, the text form
 * of one value, then whole bodies, where encodeBody runs each value through both. The last part
 * holds a second, hand-written table of endpoints and fields against CATALOGUE, so a changed
 * endpoint, order or source shows as a failure instead of passing unnoticed. Nothing is sent, and
 * the tests pass no state to one another.
 */
import { CATALOGUE, encodeBody, percentEncode, valueText, type Operation } from './server-protocol';

describe('percentEncode', () => {
  // A surrogate without its partner would make encodeURIComponent throw, so percentEncode first
  // swaps it for U+FFFD, whose UTF-8 bytes are EF BF BD. The pin is a whole pair and must come
  // through as its own four bytes.
  it.each([
    ['a&b=c', 'a%26b%3Dc'],
    ['two words', 'two%20words'],
    ["A-Z_a.z!~*'()09", "A-Z_a.z!~*'()09"],
    ['+/?#%', '%2B%2F%3F%23%25'],
    ['Zürich', 'Z%C3%BCrich'],
    ['€', '%E2%82%AC'],
    ['📍', '%F0%9F%93%8D'],
    ['a\uD83Db', 'a%EF%BF%BDb'],
    ['\uDC00', '%EF%BF%BD'],
    ['', ''],
  ])('%j -> %s', (input, expected) => {
    expect(percentEncode(input)).toBe(expected);
  });
});

describe('valueText', () => {
  // NaN must go through String, since JSON.stringify would turn it into "null". The list has one
  // more pair of brackets than it seems to need because each row is spread into arguments: the
  // value under test is [{ a: 1 }].
  it.each([
    [null, 'null'],
    [undefined, 'undefined'],
    [42, '42'],
    [-6.69, '-6.69'],
    [Number.NaN, 'NaN'],
    [true, 'true'],
    ['Y', 'Y'],
    [[{ a: 1 }], '[{"a":1}]'],
  ])('%j -> %s', (input, expected) => {
    expect(valueText(input)).toBe(expected);
  });
});

describe('encodeBody', () => {
  it('starts the login body with "&" and keeps field order', () => {
    // Values are looked up by source name, not by form field, so deviceId leaves as uuid.
    expect(encodeBody('login', { email: 'demo user', pwd: 'p&=w', deviceId: 'dev-1' })).toBe(
      '&email=demo%20user&pwd=p%26%3Dw&uuid=dev-1',
    );
  });

  it('keeps "&" and "=" inside a value from adding a pair', () => {
    const body = encodeBody('savedet', { area: 'Hall A & B = east' });
    expect(body.startsWith('&showinlist=')).toBe(true);
    // This body has a "&" before each pair, the first included, so the split gives one part more
    // than there are pairs. Fields without a value still count, as they go out as "undefined"; a
    // raw "&" in the area would raise the count by one.
    expect(body.split('&').length - 1).toBe(CATALOGUE.savedet.fields.length);
    expect(body).toContain('&area=Hall%20A%20%26%20B%20%3D%20east&');
  });

  it('sends null as "null" and absent as "undefined"', () => {
    // devid takes its value from usr, which is absent here. A field is never dropped, so position
    // and number of pairs stay the same whatever values are given.
    expect(encodeBody('callcelsius', { company: null, major: 100 })).toBe(
      'compnm=null&devid=undefined&major=100&minor=undefined',
    );
  });

  it('sends a list as its JSON text', () => {
    expect(encodeBody('getScanedCelsius', { company: 'C', usr: 'u', data: [] })).toBe('compnm=C&devid=u&data=%5B%5D');
  });

  // Each form field with the value it carries ("field=source"; a lone name carries the value of that name).
  const C = 'compnm=company';
  const D = 'devid=usr';
  // Each row is the endpoint, whether the body starts with "&", and the fields in body order. The
  // Record type demands a row for every Operation, so a new call does not type-check until it is
  // written here too. The two scan log calls share an endpoint and differ in the order of uuid and
  // data.
  const expected: Record<Operation, [string, boolean, string]> = {
    login: ['login.php', true, 'email pwd uuid=deviceId'],
    updateLoc: ['locations.php', false, `${C} ${D} appmode uuid`],
    sngleLoc: ['singleLocDet.php', false, `${C} locname ${D} appmode uuid`],
    saveScanlog: ['saveScanlog.php', false, 'rgcode email=usr uuid data'],
    saveScanlog_test: ['saveScanlog.php', false, 'rgcode email=usr data uuid'],
    saveInout: ['saveInout.php', false, `data ${C} ${D} mode uuid`],
    showRoute: ['devicetime.php', false, 'sno tin tout sensor_name usercomp=company uuid'],
    viewAppointment: ['viewAppointment.php', false, `passcode ${D} company sensortype mode phno uuid`],
    verificationSMS: ['verificationSMS.php', false, `phno ${C} uuid`],
    gatewayList: ['gatewayList.php', false, C],
    sensorLastIn: ['sensorLastIn.php', false, 'company data img uuid'],
    gentblPrm: ['getGentblVal.php', false, `${C} ${D} mode uuid type`],
    savedet: [
      'saveLocDet.php',
      true,
      'showinlist moveonscan aboutdesc desc_icon1 desc_icon2 desc_icon3 desc_label1 desc_label2 desc_label3 desc1 desc2 desc3 ' +
        `videourl geolong geolat ${C} ${D} type uuid subtype area locname conval conurl`,
    ],
    callcelsius: ['getBeaconTemp.php', false, `${C} ${D} major minor`],
    getfilters: ['filteroptions.php', false, `${C} ${D}`],
    getScanedCelsius: ['getcelsiusbeacon.php', false, `${C} ${D} data`],
    callSms: ['sendSms.php', false, 'phone msg'],
    teamLastHeard: ['teamLastHeard.php', false, `${C} ${D} uuid`],
  };
  const pairsOf = (spec: string) =>
    spec.split(' ').map((p) => {
      // "devid=usr" gives devid carrying usr; a lone "uuid" splits into one part, so the source
      // falls back to the field name.
      const [field, source = field] = p.split('=');
      return [field, source] as const;
    });
  // One distinct value per value name, so a field that takes the wrong one shows it.
  const names = new Set(Object.values(expected).flatMap(([, , spec]) => pairsOf(spec).map(([, source]) => source)));
  const values = Object.fromEntries([...names].map((n) => [n, `<${n}>`]));

  it.each(Object.entries(expected))(
    '%s goes to its endpoint with its fields in order, each carrying its value',
    (op, [endpoint, amp, spec]) => {
      const row = CATALOGUE[op as Operation];
      expect(row.endpoint).toBe(endpoint);
      expect(row.leadingAmp).toBe(amp);
      const body = encodeBody(op as Operation, values);
      // The pairs are split before they are decoded, so an encoded "&" or "=" in a value cannot be
      // taken for a separator. The leading "&" is cut off first, or the split would begin with an
      // empty pair.
      const sent = body
        .replace(/^&/, '')
        .split('&')
        .map((pair) => pair.split('=').map(decodeURIComponent).join('='));
      expect(sent).toEqual(pairsOf(spec).map(([field, source]) => `${field}=<${source}>`));
    },
  );

  it('sends showRoute to the second base URL and every other call to the first', () => {
    // The table above does not cover the base URL, so it is checked here over the whole catalogue.
    const bases = Object.entries(CATALOGUE)
      .filter(([, r]) => r.base === 'localip')
      .map(([op]) => op);
    expect(bases).toEqual(['showRoute']);
  });
});
