/*
 * Runs the real LoginFlow against in-memory stores and a mocked server reply, then checks what was
 * stored, shown and navigated to. Each test calls setup with a function that yields the reply,
 * runs the flow with an email and a password, and reads the results off the returned spies and
 * stores. Both stores write to one shared log, which lets the order of writes be checked across
 * them. The cases follow the flow's own stages: input checks before any call, replies that must
 * store nothing beyond the device identifier, and successes with their derived fields.
 */
import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { vi } from 'vitest';
import { APP_SETTINGS, type AppSettings } from '../core/settings';
import { CREDENTIAL_STORAGE } from '../platform/storage/credential-storage';
import { JSON_STORE } from '../platform/storage/json-store';
import { KEY_VALUE_STORAGE } from '../platform/storage/key-value-storage';
import { MemoryCredentialStorage, MemoryJsonStore, MemoryKeyValueStorage } from '../platform/testing';
import { GlobalserviceService } from '../services/globalservice.service';
import { ServerCallError } from '../services/server-protocol';
import { ACCOUNT_SETTINGS } from './account-settings';
import { LoginFlow } from './login-flow';

/**
 * Expected twice: as the third argument of the login call and as the stored nvUuid.
 */
const DEVICE = '3f1c2a9e-7b4d-4e8a-9c61-5d2f0b8a7e14';

/** Storage whose writes land in one shared log, so the order across both stores shows. */
class LoggedStorage extends MemoryKeyValueStorage {
  constructor(readonly log: string[]) {
    super();
  }
  override async set(key: string, value: string): Promise<void> {
    // Noted before the write itself; the flow awaits each write in turn, so the log's order is
    // also the order in which they finish.
    this.log.push(key);
    await super.set(key, value);
  }
}
/**
 * Logs to the same list with a "secure:" prefix, so a password written here shows as "secure:pwd"
 * and cannot be mistaken for a "pwd" key in the plain storage.
 */
class LoggedCredentials extends MemoryCredentialStorage {
  constructor(readonly log: string[]) {
    super();
  }
  override async set(key: string, value: string): Promise<void> {
    this.log.push(`secure:${key}`);
    await super.set(key, value);
  }
}

/**
 * Takes a function rather than a promise, so a rejecting reply comes into being only when the flow
 * calls login, inside its try block, and never as an unhandled rejection.
 */
function setup(reply: () => Promise<unknown>) {
  const log: string[] = [];
  const storage = new LoggedStorage(log);
  const credentials = new LoggedCredentials(log);
  const nav = { navigateRoot: vi.fn(async () => true) };
  // The toast, alert and loading controllers are empty objects, so calling a method on one would
  // throw. The spies on showToast and showAlert below keep the notices from reaching them.
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      { provide: APP_SETTINGS, useValue: { serverBaseUrl: '/api/', deviceId: DEVICE } as AppSettings },
      { provide: KEY_VALUE_STORAGE, useValue: storage },
      { provide: CREDENTIAL_STORAGE, useValue: credentials },
      { provide: JSON_STORE, useValue: new MemoryJsonStore() },
      { provide: ToastController, useValue: {} },
      { provide: AlertController, useValue: {} },
      { provide: LoadingController, useValue: {} },
      { provide: NavController, useValue: nav },
    ],
  });
  // The injector hands this same instance to LoginFlow, so the spies set on it here are what the
  // flow calls.
  const global = TestBed.inject(GlobalserviceService);
  const login = vi.spyOn(global, 'login').mockImplementation(reply);
  const toast = vi.spyOn(global, 'showToast').mockImplementation(() => undefined);
  const alert = vi.spyOn(global, 'showAlert').mockImplementation(() => undefined);
  return { flow: TestBed.inject(LoginFlow), global, storage, credentials, nav, login, toast, alert, log };
}

/**
 * Mixes texts, numbers, booleans, a null and an absent member, so the conversion to stored text is
 * covered for each: 50 becomes "50", null becomes "null" and the missing TELEGRAMID becomes
 * "undefined". The blanks around APPMODE are stored as they are, yet the mode still counts as
 * patrolling.
 */
const SETTINGS = {
  NOTIFYTIME: '30',
  RECORDTOSYNC: 50,
  SAVEUNKNOWN: true,
  RGCODE: 101,
  COMPANY: 'Demo Company',
  APPMODE: ' patrolling ',
  SHOWNOTFOUND: true,
  BLESCAN: 'Y',
  VERIFYSMS: 'false',
  LIVEMONITOR: 'true',
  LOCALIP: null,
  AUTOSYNCMIN: 30,
  NEXTSAVESEC: '45',
  SCANTYPE: 'BLE',
  NV_BASE_LOCATION: '3.1478,101.6953',
  NV_TRAVEL_MODE: 'walking',
  ALLOW_DET_FORM: 'Y',
  SMSPHONENO: '+60123456789',
  SMSTYPE: 'BOTH',
  // TELEGRAMID missing
};
/**
 * Wraps the settings in a one-member list, because the flow reads the account from the first
 * member of DATA.
 */
const success =
  (data: Record<string, unknown> = SETTINGS, STATUS = 'success') =>
  async () => ({
    STATUS,
    MESSAGE: 'ok',
    DATA: [data],
  });

describe('login flow: input checks', () => {
  // The username is checked first, so the row with both fields empty asks for the username only.
  it.each([
    ['', 'secret', 'Enter Username'],
    ['', '', 'Enter Username'],
    ['patrol@demo.test', '', 'Enter Password'],
  ])('user %j, password %j: toast %j, no call, nothing stored', async (email, password, message) => {
    const s = setup(success());
    // Set beforehand so the clearing shows: run empties selectedpage before it checks the input,
    // even when it then stops.
    s.global.selectedpage = 'PLACES';
    await s.flow.run(email, password);
    expect(s.toast).toHaveBeenCalledWith(message);
    expect(s.login).not.toHaveBeenCalled();
    // Not even nvUuid is there, since the input checks return before the first write.
    expect(s.storage.snapshot()).toEqual({});
    expect(s.global.selectedpage).toBe('');
  });

  // The flow compares with the empty string and does not trim, so blanks go to the server
  // unchanged. The error reply just ends the run early.
  it('blanks count as typed and are sent', async () => {
    const s = setup(async () => ({ STATUS: 'error', MESSAGE: 'Wrong' }));
    await s.flow.run('  ', ' ');
    expect(s.login).toHaveBeenCalledWith('  ', ' ', DEVICE);
  });
});

describe('login flow: failed replies store nothing of the reply', () => {
  // Each row gives a reply and the notice it must cause; an empty object means silence. Silence
  // belongs to replies without a STATUS member, such as null or a list. A STATUS that is present
  // but no text, null included, gives the toast instead.
  it.each<[string, () => Promise<unknown>, { toast?: string; alert?: [string, unknown] }]>([
    ['error', async () => ({ STATUS: 'error', MESSAGE: 'Invalid password' }), { alert: ['', 'Invalid password'] }],
    ['ERROR in capitals', async () => ({ STATUS: 'ERROR', MESSAGE: 'No such user' }), { alert: ['', 'No such user'] }],
    ['notice', async () => ({ STATUS: 'notice', MESSAGE: 'x' }), { toast: 'Some error occurred' }],
    ['no STATUS', async () => ({ MESSAGE: 'x' }), {}],
    ['JSON null', async () => null, {}],
    ['success without settings', async () => ({ STATUS: 'success', DATA: [] }), { toast: 'Some error occurred' }],
    ['success with DATA not a list', async () => ({ STATUS: 'success', DATA: 'x' }), { toast: 'Some error occurred' }],
    [
      'no connection',
      async () => Promise.reject(new ServerCallError('down', 0)),
      { toast: 'Cannot connect to server' },
    ],
    [
      'HTTP 500',
      async () => Promise.reject(new ServerCallError('Server answered 500', 500)),
      { toast: 'Cannot connect to server' },
    ],
    [
      'not JSON',
      async () => Promise.reject(new ServerCallError('Reply is not JSON', 200)),
      { toast: 'Cannot connect to server' },
    ],
    ['an empty list', async () => [], {}],
    ['an empty record', async () => ({}), {}],
    ['a list holding an envelope', async () => [{ STATUS: 'success', DATA: [SETTINGS] }], {}],
    ['STATUS a list', async () => ({ STATUS: ['success'], DATA: [SETTINGS] }), { toast: 'Some error occurred' }],
    ['STATUS a number', async () => ({ STATUS: 1, DATA: [SETTINGS] }), { toast: 'Some error occurred' }],
    ['STATUS null', async () => ({ STATUS: null, DATA: [SETTINGS] }), { toast: 'Some error occurred' }],
    [
      'success with DATA a record',
      async () => ({ STATUS: 'success', DATA: SETTINGS }),
      { toast: 'Some error occurred' },
    ],
    [
      'success with DATA of members that are not records',
      async () => ({ STATUS: 'success', DATA: [null, 1, 'x', [], [SETTINGS]] }),
      { toast: 'Some error occurred' },
    ],
    // Only a first member that is a record is an account: a later one is no login.
    ...(
      [
        ['null', null],
        ['a number', 7],
        ['a text', 'x'],
        ['a list', [SETTINGS]],
      ] as const
    ).map(([what, head]): [string, () => Promise<unknown>, { toast: string }] => [
      `success whose first member of DATA is ${what}, a record after it`,
      async () => ({ STATUS: 'success', DATA: [head, SETTINGS] }),
      { toast: 'Some error occurred' },
    ]),
    [
      'error with MESSAGE a record',
      async () => ({ STATUS: 'error', MESSAGE: { a: 1 } }),
      { alert: ['', 'Login failed.'] },
    ],
    ['error without MESSAGE', async () => ({ STATUS: 'error' }), { alert: ['', 'Login failed.'] }],
  ])('%s', async (_label, reply, notice) => {
    const s = setup(reply);
    await s.flow.run('patrol@demo.test', 'pw');
    // The else branches matter as much: a row that names only an alert also fails if a toast
    // appears.
    if (notice.toast) expect(s.toast).toHaveBeenCalledWith(notice.toast);
    else expect(s.toast).not.toHaveBeenCalled();
    if (notice.alert) expect(s.alert).toHaveBeenCalledWith(...notice.alert);
    else expect(s.alert).not.toHaveBeenCalled();
    // The device identifier is stored before the call, whatever the reply.
    expect(s.storage.snapshot()).toEqual({ nvUuid: DEVICE });
    expect(s.global.uuid).toBe(DEVICE);
    // The password reaches credential storage only after the first member of DATA has proved to be
    // a record.
    expect(s.credentials.data.size).toBe(0);
    expect(s.nav.navigateRoot).not.toHaveBeenCalled();
  });
});

describe('login flow: success', () => {
  it('stores every setting in order, the password only in credential storage, and opens the home screen', async () => {
    const s = setup(success());
    await s.flow.run('patrol@demo.test', 'pw');
    // nvUuid comes first because it is stored before the call, then the settings in the order of
    // ACCOUNT_SETTINGS. nvAutoSync comes last, as it is derived from fields assigned only after
    // those writes.
    expect(s.log).toEqual([
      'nvUuid',
      ...ACCOUNT_SETTINGS.map(([, key]) => (key === 'pwd' ? 'secure:pwd' : key)),
      'nvAutoSync',
    ]);
    // Compares the whole snapshot, so a password written to the plain storage would fail here as
    // an extra key.
    expect(s.storage.snapshot()).toEqual({
      nvUuid: DEVICE,
      notifytime: '30',
      recordtosync: '50',
      saveunknown: 'true',
      rgcode: '101',
      company: 'Demo Company',
      appmode: ' patrolling ',
      shownotfound: 'true',
      scanunknown: 'true',
      blescan: 'Y',
      verifysms: 'false',
      livemonitor: 'true',
      NU_EMAIL: 'patrol@demo.test',
      localip: 'null',
      autosyncmin: '30',
      nextsavesec: '45',
      scantype: 'BLE',
      base_location: '3.1478,101.6953',
      travel_mode: 'walking',
      allow_det_form: 'Y',
      smsphoneno: '+60123456789',
      smstype: 'BOTH',
      telegramid: 'undefined',
      nvAutoSync: 'Y',
    });
    expect(s.credentials.data.get('pwd')).toBe('pw');
    // The fields carry real types where storage holds text: "false" becomes false for verifysms
    // and "45" becomes 45 for nextsavesec. The null localip stays the text "null", the same as
    // what was stored.
    expect(s.global).toMatchObject({
      usr: 'patrol@demo.test',
      pwd: 'pw',
      rgcode: 101,
      company: 'Demo Company',
      shownotfound: true,
      notfound: true,
      scanunknown: true,
      verifysms: false,
      livemonitor: true,
      isPatrolling: true,
      isInout: false,
      autosyncmin: 30,
      nextsavesec: 45,
      localip: 'null',
      telegramid: 'undefined',
      doAutoSync: true,
      selectedpage: '',
    });
    expect(s.nav.navigateRoot).toHaveBeenCalledWith('/tagged-beacons', { replaceUrl: true });
  });

  // In the second row 50,000 records with other company names follow the real one; the stored
  // company shows that none of them overrides it.
  it.each<[string, unknown[]]>([
    ['the only one', [SETTINGS]],
    ['the first of 50,000', [SETTINGS, ...Array.from({ length: 50_000 }, (_, i) => ({ COMPANY: `Other ${i}` }))]],
  ])('takes the settings from the first member of DATA: %s', async (_label, data) => {
    const s = setup(async () => ({ STATUS: 'success', DATA: data }));
    await s.flow.run('u', 'p');
    expect(s.storage.data.get('company')).toBe('Demo Company');
    expect(s.nav.navigateRoot).toHaveBeenCalledWith('/tagged-beacons', { replaceUrl: true });
  });

  // The flow lowercases STATUS before comparing, so capitals make no difference.
  it.each(['SUCCESS', 'Success'])('STATUS %j counts as success', async (status) => {
    const s = setup(success(SETTINGS, status));
    await s.flow.run('u', 'p');
    expect(s.nav.navigateRoot).toHaveBeenCalled();
  });

  // Auto sync needs all three at once: patrolling mode, an interval above 0 and scan type BLE. The
  // second row meets them; each other row breaks just one, and "patrol" shows that a part of the
  // mode's name is not enough.
  it.each([
    ['PATROLLING', 30, 'QR', false],
    ['PATROLLING', 30, 'BLE', true],
    ['PATROLLING', 0, 'BLE', false],
    ['SENSORINOUT', 30, 'BLE', false],
    ['patrol', 30, 'BLE', false],
  ])('mode %j, every %j min, scan %j: auto sync %j', async (APPMODE, AUTOSYNCMIN, SCANTYPE, on) => {
    const s = setup(success({ APPMODE, AUTOSYNCMIN, SCANTYPE }));
    await s.flow.run('u', 'p');
    expect(s.global.doAutoSync).toBe(on);
    expect(s.storage.data.get('nvAutoSync')).toBe(on ? 'Y' : 'N');
  });

  // Both flags start as true, so the login has to turn them off rather than merely leave them
  // unset. "x" is no number, which makes autosyncmin NaN.
  it('a reply without APPMODE stores "undefined" and turns off the mode flags a previous login set', async () => {
    const s = setup(success({ AUTOSYNCMIN: 'x' }));
    s.global.isInout = true;
    s.global.isPatrolling = true;
    await s.flow.run('u', 'p');
    expect(s.storage.data.get('appmode')).toBe('undefined');
    expect([s.global.isPatrolling, s.global.isInout]).toEqual([false, false]);
    expect(s.global.autosyncmin).toBeNaN();
    expect(s.global.doAutoSync).toBe(false);
  });

  // A full login runs with the flag already true, so any write of false to it along the way would
  // show.
  it('leaves updateProfile as it is', async () => {
    const s = setup(success());
    s.global.updateProfile = true;
    await s.flow.run('u', 'p');
    expect(s.global.updateProfile).toBe(true);
  });
});
