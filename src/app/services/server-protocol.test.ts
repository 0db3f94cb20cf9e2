import { CATALOGUE, encodeBody, percentEncode, valueText, type Operation } from './server-protocol';

describe('percentEncode', () => {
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
    expect(encodeBody('login', { email: 'demo user', pwd: 'p&=w', deviceId: 'dev-1' })).toBe(
      '&email=demo%20user&pwd=p%26%3Dw&uuid=dev-1',
    );
  });

  it('keeps "&" and "=" inside a value from adding a pair', () => {
    const body = encodeBody('savedet', { area: 'Hall A & B = east' });
    expect(body.startsWith('&showinlist=')).toBe(true);
    expect(body.split('&').length - 1).toBe(CATALOGUE.savedet.fields.length);
    expect(body).toContain('&area=Hall%20A%20%26%20B%20%3D%20east&');
  });

  it('sends null as "null" and absent as "undefined"', () => {
    expect(encodeBody('callcelsius', { company: null, major: 100 })).toBe(
      'compnm=null&devid=undefined&major=100&minor=undefined',
    );
  });

  it('sends a list as its JSON text', () => {
    expect(encodeBody('getScanedCelsius', { company: 'C', usr: 'u', data: [] })).toBe('compnm=C&devid=u&data=%5B%5D');
  });

  const expected: Record<Operation, [string, boolean, string]> = {
    login: ['login.php', true, 'email pwd uuid'],
    updateLoc: ['locations.php', false, 'compnm devid appmode uuid'],
    sngleLoc: ['singleLocDet.php', false, 'compnm locname devid appmode uuid'],
    saveScanlog: ['saveScanlog.php', false, 'rgcode email uuid data'],
    saveScanlog_test: ['saveScanlog.php', false, 'rgcode email data uuid'],
    saveInout: ['saveInout.php', false, 'data compnm devid mode uuid'],
    showRoute: ['devicetime.php', false, 'sno tin tout sensor_name usercomp uuid'],
    viewAppointment: ['viewAppointment.php', false, 'passcode devid company sensortype mode phno uuid'],
    verificationSMS: ['verificationSMS.php', false, 'phno compnm uuid'],
    gatewayList: ['gatewayList.php', false, 'compnm'],
    sensorLastIn: ['sensorLastIn.php', false, 'company data img uuid'],
    gentblPrm: ['getGentblVal.php', false, 'compnm devid mode uuid type'],
    savedet: [
      'saveLocDet.php',
      true,
      'showinlist moveonscan aboutdesc desc_icon1 desc_icon2 desc_icon3 desc_label1 desc_label2 desc_label3 desc1 desc2 desc3 videourl geolong geolat compnm devid type uuid subtype area locname conval conurl',
    ],
    callcelsius: ['getBeaconTemp.php', false, 'compnm devid major minor'],
    getfilters: ['filteroptions.php', false, 'compnm devid'],
    getScanedCelsius: ['getcelsiusbeacon.php', false, 'compnm devid data'],
    callSms: ['sendSms.php', false, 'phone msg'],
  };

  it.each(Object.entries(expected))(
    '%s goes to its endpoint with its fields in order',
    (op, [endpoint, amp, fields]) => {
      const row = CATALOGUE[op as Operation];
      expect(row.endpoint).toBe(endpoint);
      expect(row.leadingAmp).toBe(amp);
      expect(row.fields.map(([f]) => f).join(' ')).toBe(fields);
    },
  );

  it('sends showRoute to the second base URL and every other call to the first', () => {
    const bases = Object.entries(CATALOGUE)
      .filter(([, r]) => r.base === 'localip')
      .map(([op]) => op);
    expect(bases).toEqual(['showRoute']);
  });
});
