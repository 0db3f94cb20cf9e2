/*
 * Exercises GlobalserviceService against in-memory stores, a stubbed toast controller and
 * Angular's HTTP testing backend, so no device storage, overlay or network is involved. Each case
 * calls setup, which seeds the stores, registers them under the injection tokens the service
 * reads, and hands back the service with its fakes. The case then drives the service and checks
 * its fields, a store, the recorded toasts or the captured request. Stores must be seeded before
 * the service method that reads them runs, and a reply promise settles only once its captured
 * request is flushed or failed. Cases that depend on the time replace service.now.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { APP_SETTINGS, type AppSettings } from '../core/settings';
import { CREDENTIAL_STORAGE } from '../platform/storage/credential-storage';
import { JSON_STORE } from '../platform/storage/json-store';
import { KEY_VALUE_STORAGE } from '../platform/storage/key-value-storage';
import { MemoryCredentialStorage, MemoryJsonStore, MemoryKeyValueStorage } from '../platform/testing';
import { GlobalserviceService } from './globalservice.service';
import { ServerCallError } from './server-protocol';

/**
 * The service appends endpoint names directly to this base, so the trailing slash is part of the
 * expected addresses below.
 */
const settings = { serverBaseUrl: 'https://srv.example/api/' } as AppSettings;

/**
 * The fakes here are the same instances the injector gives the service, so whatever the service
 * writes can be read back through them.
 */
interface Setup {
  service: GlobalserviceService;
  storage: MemoryKeyValueStorage;
  credentials: MemoryCredentialStorage;
  json: MemoryJsonStore;
  /**
   * One entry per create call, in call order: the options the service passed, plus the state the
   * stub adds.
   */
  toasts: {
    message: string;
    duration?: number;
    position?: string;
    cssClass?: string;
    presented?: boolean;
    /** Ends the toast's time, as its duration does. */
    end?: () => void;
  }[];
  http: HttpTestingController;
}

/**
 * Call it once per test and before anything is injected, because TestBed refuses a new
 * configuration after that. Without a password the credential store has no 'pwd' entry, which
 * differs from storing an empty one.
 */
function setup(stored: Record<string, string> = {}, password?: string): Setup {
  const storage = new MemoryKeyValueStorage(stored);
  const credentials = new MemoryCredentialStorage();
  if (password !== undefined) credentials.data.set('pwd', password);
  const json = new MemoryJsonStore();
  const toasts: Setup['toasts'] = [];
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: APP_SETTINGS, useValue: settings },
      { provide: KEY_VALUE_STORAGE, useValue: storage },
      { provide: CREDENTIAL_STORAGE, useValue: credentials },
      { provide: JSON_STORE, useValue: json },
      {
        provide: ToastController,
        useValue: {
          // Offers just what showToast uses of a toast: present and onWillDismiss. It has no
          // shadowRoot, so the band measurement skips it and the band stays 0px.
          create: async (o: Setup['toasts'][number]) => {
            // The promise executor runs synchronously, so this placeholder is already replaced by
            // the real resolver when `end` is attached further down.
            let end = () => undefined as void;
            const gone = new Promise<void>((resolve) => (end = resolve));
            // A copy, so that flipping `presented` later changes the recorded entry and not the
            // options object the service built.
            const shown = { ...o, presented: false };
            toasts.push(shown);
            // Non-enumerable, so toEqual on a recorded toast compares the options and `presented`
            // without tripping over this function.
            Object.defineProperty(shown, 'end', { value: end, enumerable: false });
            // The dismissal promise stays pending until the test calls `end`, so a toast counts as
            // standing for as long as the test wants, whatever its duration says.
            return { present: async () => void (shown.presented = true), onWillDismiss: () => gone };
          },
        },
      },
      { provide: AlertController, useValue: {} },
      { provide: LoadingController, useValue: {} },
    ],
  });
  // Creating the service also runs its constructor, which starts listening on the document for
  // dialog events; the dialog cases below rely on that.
  return {
    service: TestBed.inject(GlobalserviceService),
    storage,
    credentials,
    json,
    toasts,
    http: TestBed.inject(HttpTestingController),
  };
}

describe('GlobalserviceService start-up restore', () => {
  it('on a fresh phone leaves texts without value, numbers 0, flags off, and stores the two defaults', async () => {
    const { service, storage } = setup();
    await service.restore();
    expect(service.usr).toBeUndefined();
    expect(service.company).toBeUndefined();
    expect(service.pwd).toBeUndefined();
    // Absent number keys become 0 rather than NaN, since restore maps undefined and empty text to
    // 0 before converting.
    expect([service.rgcode, service.autosyncmin, service.nextsavesec]).toEqual([0, 0, 0]);
    expect([
      service.shownotfound,
      service.notfound,
      service.scanunknown,
      service.isPatrolling,
      service.isInout,
    ]).toEqual([false, false, false, false, false]);
    expect(service.doAutoSync).toBe(false);
    expect(service.url).toBe('https://srv.example/api/');
    // The whole snapshot is compared, so a restore that wrote any further key would fail here.
    expect(storage.snapshot()).toEqual({ frontcam: 'false', nvAutoSync: 'N' });
  });

  it('fills every field from a populated store', async () => {
    const { service, storage } = setup(
      {
        NU_EMAIL: 'demo',
        rgcode: '12',
        company: 'Acme',
        blescan: 'Y',
        shownotfound: 'true',
        scanunknown: 'true',
        verifysms: 'false',
        livemonitor: 'true',
        appmode: ' patrolling ',
        scantype: 'QR',
        frontcam: 'true',
        localip: 'http://10.0.0.2/',
        autosyncmin: '30',
        nextsavesec: 'abc',
        nvAutoSync: 'Y',
        nvAutoSyncTime: 't',
        nvUuid: 'dev',
        base_location: '1.5,2.5',
        travel_mode: 'walking',
      },
      'secret',
    );
    await service.restore();
    // `notfound` has no stored key of its own: restore copies it from shownotfound. The padded '
    // patrolling ' still sets isPatrolling because the mode is trimmed and upper-cased before it
    // is compared.
    expect(service).toMatchObject({
      usr: 'demo',
      pwd: 'secret',
      rgcode: 12,
      company: 'Acme',
      blescan: 'Y',
      shownotfound: true,
      notfound: true,
      scanunknown: true,
      verifysms: false,
      livemonitor: true,
      isPatrolling: true,
      isInout: false,
      scantype: 'QR',
      frontcam: true,
      localip: 'http://10.0.0.2/',
      autosyncmin: 30,
      doAutoSync: true,
      lastAutoSyncTime: 't',
      uuid: 'dev',
      baselocation: '1.5,2.5',
      travelmode: 'walking',
    });
    // 'abc' is neither absent nor empty, so it goes through Number and comes out as NaN. It has
    // its own check because the field is not in the object above.
    expect(service.nextsavesec).toBeNaN();
    // The default is written only over an absent or empty value, so a stored 'true' survives the
    // restore.
    expect(storage.data.get('frontcam')).toBe('true');
  });

  it.each([
    ['TRUE', false],
    ['1', false],
    ['true', true],
  ])('turns shownotfound on only for exactly "true" (%s)', async (text, on) => {
    const { service } = setup({ shownotfound: text });
    await service.restore();
    expect(service.shownotfound).toBe(on);
    expect(service.notfound).toBe(on);
  });

  it('rewrites an empty frontcam as "false"', async () => {
    // Empty text counts as absent for this key. Restore writes the default and then reads the key
    // again, so the field and the store agree.
    const { service, storage } = setup({ frontcam: '' });
    await service.restore();
    expect(storage.data.get('frontcam')).toBe('false');
    expect(service.frontcam).toBe(false);
  });
});

describe('mode flags', () => {
  it.each([
    [' patrolling ', true, false],
    ['SensorInOut', false, true],
    ['PATROL', false, false],
    [undefined, false, false],
  ])('%j gives patrolling %s, in/out %s', (appmode, patrolling, inout) => {
    const { service } = setup();
    // Both flags start on, to show that deriveModeFlags clears them first. 'PATROL' and undefined
    // therefore end with both off instead of keeping the earlier mode.
    service.isPatrolling = true;
    service.isInout = true;
    service.appmode = appmode;
    service.deriveModeFlags();
    expect([service.isPatrolling, service.isInout]).toEqual([patrolling, inout]);
  });
});

describe('date and time texts', () => {
  // Months are zero-based in the Date constructor, so 2 is March. Milliseconds follow the
  // two-digit seconds without padding or a separator: 7 s and 42 ms give '0742', 7 s and 7 ms give
  // '077', so the text varies in length.
  it.each([
    [new Date(2026, 0, 1, 0, 0, 0, 0), '01-01-2026', '00:00:00', '00:00:000'],
    [new Date(2026, 2, 5, 9, 5, 7, 7), '05-03-2026', '09:05:07', '09:05:077'],
    [new Date(2026, 11, 31, 23, 59, 59, 5), '31-12-2026', '23:59:59', '23:59:595'],
    [new Date(2026, 5, 15, 12, 30, 7, 42), '15-06-2026', '12:30:07', '12:30:0742'],
    [new Date(2026, 5, 15, 12, 30, 7, 123), '15-06-2026', '12:30:07', '12:30:07123'],
  ])('%s', (at, date, time, timeMs) => {
    const { service } = setup();
    service.now = () => at;
    expect(service.dateformat()).toBe(date);
    expect(service.timeformat(false)).toBe(time);
    expect(service.timeformat(true)).toBe(timeMs);
  });

  it('joins user, date, time, major and minor into the transaction id', () => {
    const { service } = setup();
    service.now = () => new Date(2026, 2, 5, 9, 5, 7, 7);
    service.usr = 'demo';
    expect(service.txnid(100, 7, true)).toBe('demo 05-03-2026 09:05:077 100 7');
    // Major and minor give the same id as texts or as numbers; the flag alone drops the trailing
    // millisecond digit, '09:05:077' against '09:05:07'.
    expect(service.txnid('100', '7', false)).toBe('demo 05-03-2026 09:05:07 100 7');
  });
});

describe('notices', () => {
  it.each([[undefined], [null], [''], ['   ']])('drops a toast of %j', async (message) => {
    const { service, toasts } = setup();
    service.showToast(message);
    // A notice shown after it arrives alone: the dropped one never comes.
    service.showToast('after');
    // showToast returns before the controller has been imported and the toast created, so the
    // result has to be polled for.
    await vi.waitFor(() => expect(toasts.length).toBe(1));
    expect(toasts.map((t) => t.message)).toEqual(['after']);
  });

  it('shows a toast at the top for 4000 ms', async () => {
    const { service, toasts } = setup();
    service.showToast('Hello');
    // The comparison is exact, so it also shows that no positionAnchor is passed: the test
    // document holds no Ionic header to anchor to.
    await vi.waitFor(() =>
      expect(toasts).toEqual([
        { message: 'Hello', duration: 4000, position: 'top', cssClass: 'app-toast', presented: true },
      ]),
    );
  });

  it.each(['ionAlertWillPresent', 'ionModalWillPresent', 'ionActionSheetWillPresent', 'ionLoadingWillPresent'])(
    'a dialog opening (%s) leaves the toasts standing, and is laid out below them while one stands',
    async (event) => {
      const { service, toasts } = setup();
      // Plays a dialog that starts to open and tells whether the service marked it. The element
      // must be in the document and the event must bubble, as the listener sits on the document.
      // The class is added during dispatch, so it can be read right after removal.
      const open = () => {
        const dialog = document.createElement('div');
        document.body.append(dialog);
        dialog.dispatchEvent(new CustomEvent(event, { bubbles: true }));
        dialog.remove();
        return dialog.classList.contains('below-toast');
      };
      expect(open()).toBe(false);
      service.showToast('Enter Username');
      // The service adds a toast to its standing set before presenting it, so once `presented` is
      // true the next dialog is sure to find it.
      await vi.waitFor(() => expect(toasts[0]?.presented).toBe(true));
      expect(open()).toBe(true);
      service.showToast('after the dialog');
      await vi.waitFor(() =>
        expect(toasts.map((t) => [t.message, t.presented])).toEqual([
          ['Enter Username', true],
          ['after the dialog', true],
        ]),
      );
      toasts[0]!.end!();
      // The service's dismissal callback was queued by `end`, ahead of this continuation, so the
      // first toast has already left the set. The dialog below is marked on account of the second
      // one alone.
      await Promise.resolve();
      expect(open()).toBe(true);
      toasts[1]!.end!();
      // Every poll opens a new dialog, since one that was marked at opening keeps its class.
      await vi.waitFor(() => expect(open()).toBe(false));
    },
  );

  it('checkAutoSync reports only with auto sync on and records waiting', async () => {
    const { service, toasts } = setup();
    service.doAutoSync = true;
    expect(service.checkAutoSync()).toBe(false);
    service.autosyncarr = [{}];
    expect(service.checkAutoSync()).toBe(true);
    service.doAutoSync = false;
    expect(service.checkAutoSync()).toBe(false);
    service.showToast('after');
    // Two toasts from four calls: of the three checks, just the one with the flag on and a record
    // waiting shows a notice.
    await vi.waitFor(() => expect(toasts.length).toBe(2));
    expect(toasts.map((t) => t.message)).toEqual([
      'Auto Sync is in process. Scan Log will be available after its completion.',
      'after',
    ]);
  });
});

describe('bottom-page channel', () => {
  it('delivers at once to current listeners and keeps no value for later ones', () => {
    const { service } = setup();
    // Sent before anyone subscribes, so it is lost; a channel that replayed its last value would
    // put 'PLACES' into `seen`.
    service.setFootPageDetect('PLACES');
    const seen: string[] = [];
    const sub = service.detectFootPageChange().subscribe((v) => seen.push(v));
    expect(seen).toEqual([]);
    service.setFootPageDetect('CONVENIENCES');
    expect(seen).toEqual(['CONVENIENCES']);
    // The reset rewrites fields whose value is a string, so the Subject stays in place and the
    // existing subscription goes on receiving.
    service.clearTextFields();
    service.setFootPageDetect('DASHBOARD');
    expect(seen).toEqual(['CONVENIENCES', 'DASHBOARD']);
    sub.unsubscribe();
  });
});

describe('in/out check', () => {
  it('outside the in/out mode resolves empty and empties the list at once', async () => {
    const { service, json } = setup();
    await json.setObject('inout', [{ name: 'A' }]);
    service.inoutbeacons = [{ name: 'old' } as never];
    const pending = service.checkInoutBeacons();
    // Checked before awaiting: the method empties the list in its synchronous part. With the mode
    // off it then returns without reading the store, so the stored 'A' does not show up.
    expect(service.inoutbeacons).toEqual([]);
    expect(await pending).toEqual([]);
  });

  it.each([
    ['nothing stored', undefined, []],
    ['not a list', { name: 'A' }, []],
    [
      'records, trimmed to their seven members',
      [{ name: 'Van', major: 1, minor: 2, sensortype: 'VEHICLE', sno: 5, outsno: 6, tout: 't', extra: 'x' }],
      [{ name: 'Van', major: 1, minor: 2, sensortype: 'VEHICLE', sno: 5, outsno: 6, tout: 't' }],
    ],
  ])('in the in/out mode: %s', async (_, stored, expected) => {
    const { service, json } = setup();
    if (stored !== undefined) await json.setObject('inout', stored);
    service.isInout = true;
    expect(await service.checkInoutBeacons()).toEqual(expected);
    // The records go to the caller only; the service's own list stays empty until someone assigns
    // it.
    expect(service.inoutbeacons).toEqual([]);
  });
});

describe('logout text reset', () => {
  it('empties every text field but the base URLs and keeps the rest', () => {
    const { service } = setup();
    Object.assign(service, { usr: 'demo', company: 'Acme', myotp: '123456', localip: 'http://x/', rgcode: 4 });
    service.validBeacons = [{ NAME: 'A' }];
    service.isPatrolling = true;
    service.clearTextFields();
    expect([service.usr, service.company, service.myotp]).toEqual(['', '', '']);
    expect(service.url).toBe('https://srv.example/api/');
    expect(service.localip).toBe('http://x/');
    // rgcode is a number and so is not touched, while url and localip are strings spared by name.
    expect(service.rgcode).toBe(4);
    expect(service.validBeacons).toEqual([{ NAME: 'A' }]);
    expect(service.isPatrolling).toBe(true);
  });
});

describe('server calls', () => {
  it('posts the encoded body with the one header and hands back the parsed reply', async () => {
    const { service, http } = setup();
    Object.assign(service, { company: 'A&B', usr: 'me', appmode: 'PATROLLING', uuid: 'dev' });
    const reply = service.updateLoc();
    // The request is already pending here, because the call runs synchronously up to sending it.
    // Awaiting the reply first would hang, as nothing would have answered it.
    const req = http.expectOne('https://srv.example/api/locations.php');
    expect(req.request.method).toBe('POST');
    expect(req.request.headers.get('Content-type')).toBe('application/x-www-form-urlencoded');
    // The company's '&' must be escaped as %26, or it would split the field in two. The user name
    // travels as devid.
    expect(req.request.body).toBe('compnm=A%26B&devid=me&appmode=PATROLLING&uuid=dev');
    req.flush('{"STATUS":"success","DATA":[]}');
    expect(await reply).toEqual({ STATUS: 'success', DATA: [] });
  });

  it('sends showRoute to the second base URL with the current date and time', async () => {
    const { service, http } = setup();
    Object.assign(service, { localip: 'http://10.0.0.2/', company: 'C', uuid: 'u' });
    service.now = () => new Date(2026, 2, 5, 9, 5, 7, 7);
    void service.showRoute(1, 'in', 'S');
    const req = http.expectOne('http://10.0.0.2/devicetime.php');
    // tout is built from the replaced clock as '05-03-2026 09:05:07', with the space encoded as
    // %20 and each colon as %3A.
    expect(req.request.body).toBe('sno=1&tin=in&tout=05-03-2026%2009%3A05%3A07&sensor_name=S&usercomp=C&uuid=u');
    req.flush('{}');
  });

  it.each([
    [
      'an error status',
      (r: { flush: (b: string, o?: object) => void }) => r.flush('oops', { status: 500, statusText: 'x' }),
    ],
    ['a body that is not JSON', (r: { flush: (b: string) => void }) => r.flush('<html>')],
    ['an empty body', (r: { flush: (b: string) => void }) => r.flush('')],
    ['no connection', (r: { error: (e: ProgressEvent) => void }) => r.error(new ProgressEvent('error'))],
  ])('fails on %s', async (_, answer) => {
    const { service, http } = setup();
    const reply = service.gatewayList();
    // The error status and the lost connection fail in the HTTP call itself, whereas the HTML and
    // empty bodies arrive with status 200 and fail while being parsed. Callers see the same error
    // type for all four.
    answer(http.expectOne('https://srv.example/api/gatewayList.php') as never);
    await expect(reply).rejects.toBeInstanceOf(ServerCallError);
  });

  it('callLink posts an empty form body to the complete link', async () => {
    const { service, http } = setup();
    const reply = service.callLink('/telegram/bot1:abc/sendmessage?chat_id=5&text=hi');
    // The link is used exactly as given, with no base URL put in front and its query left as it
    // is.
    const req = http.expectOne('/telegram/bot1:abc/sendmessage?chat_id=5&text=hi');
    expect(req.request.body).toBe('');
    expect(req.request.headers.get('Content-type')).toBe('application/x-www-form-urlencoded');
    req.flush('{"ok":true}');
    expect(await reply).toEqual({ ok: true });
  });

  it('saveScanlog sends the given list with the flag on and the pending list with it off', () => {
    const { service, http } = setup();
    service.scanlogs = [{ p: 1 }];
    void service.saveScanlog(true, [{ g: 2 }]);
    void service.saveScanlog(false, [{ g: 2 }]);
    // match returns the requests in the order they were sent, so the first belongs to the call
    // with the flag on. With it off the list argument is ignored and `scanlogs` is sent instead.
    const [on, off] = http.match('https://srv.example/api/saveScanlog.php');
    expect(on.request.body).toContain('data=%5B%7B%22g%22%3A2%7D%5D');
    expect(off.request.body).toContain('data=%5B%7B%22p%22%3A1%7D%5D');
  });
});
