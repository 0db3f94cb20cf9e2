/*
 * Tests the location editor with a stubbed global service, stubbed alert and modal controllers,
 * and fake storage and geolocation. `setup` renders the page and records the calls, toasts and
 * password prompts it causes, so a test can compare their order and answer a prompt itself. The
 * cases go from the locked form through unlocking and saving to bad replies, position capture, the
 * map and the list choosers. Tests that need an open form pass a held `myotp`, which skips the
 * prompt, and usually wait for `form_alllow` before acting.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { APP_SETTINGS, type AppSettings } from '../core/settings';
import { GEOLOCATION } from '../platform/geolocation/geolocation';
import { KEY_VALUE_STORAGE } from '../platform/storage/key-value-storage';
import { PLATFORM_INFO } from '../platform/platform-info/platform-info';
import { FakeGeolocation, FakePlatformInfo, MemoryKeyValueStorage } from '../platform/testing';
import { GlobalserviceService } from '../services/globalservice.service';
import type { ValidBeacon } from '../services/location-record';
import { ServerCallError } from '../services/server-protocol';
import { BeacondetPage } from './beacondet.page';

/**
 * Complete enough to pass the page's own checks on saving, so a test spoils just the one field it
 * is about. The position is text here, while a captured one is a number, which lets tests tell the
 * two apart.
 */
const record: ValidBeacon = {
  NAME: 'Lobby',
  MAJOR: '100',
  MINOR: '7',
  MLAT: '3.1478',
  MLONG: '101.6953',
  TYPE: 'PLACES',
  SUBTYPE: 'LEVEL_1',
  CONTENTVAL: 'IMAGE',
  CONTENTURL: 'https://x/a.png',
  AREA: 'Main hall',
  SHOW_IN_LIST: 'Y',
  FIND_IN_SCAN: 'Y',
};

/**
 * A password prompt the page has opened: the options it passed to the alert controller, and a way
 * to press one of its buttons.
 */
interface Prompt {
  options: { message?: string; header?: string; inputs?: { name: string; type: string; placeholder: string }[] };
  answer(button: 'Ok' | 'Cancel', password?: string): void;
}

function setup(opts: {
  sensors_data?: unknown;
  myotp?: string;
  stored?: Record<string, string>;
  geo?: FakeGeolocation;
  /** The reply of the TYPE and SUBTYPE list calls. */
  lists?: () => Promise<unknown>;
}) {
  // One log for list, password, link and SMS calls, in the order they were made. Saves are not in
  // it; tests look at the `savedet` spy for those.
  const calls: string[] = [];
  const toasts: unknown[] = [];
  const prompts: Prompt[] = [];
  // The `in` test tells an explicit undefined from a missing key: `{ sensors_data: undefined }`
  // opens the page without a record, `{}` with the Lobby one. The 'stale' texts are there to be
  // overwritten from storage.
  const global = {
    sensors_data: 'sensors_data' in opts ? opts.sensors_data : record,
    myotp: opts.myotp ?? '',
    telegramid: 'stale',
    smsphoneno: 'stale',
    smstype: 'stale',
    gmap_array: {} as unknown,
    map_page_title: '',
    gentblPrm: vi.fn(async (mode: string, type: unknown): Promise<unknown> => {
      // Logged before the reply is chosen, so a call that goes on to fail is in the log as well.
      // An empty type leaves a trailing space, as in 'gentblPrm TYPE '.
      calls.push(`gentblPrm ${mode} ${String(type)}`);
      // Answered ahead of `opts.lists`, so a bad list reply in a test does not touch the password
      // call.
      if (mode === 'OTP') return { DATA: '4821' };
      if (opts.lists) return opts.lists();
      if (mode === 'TYPE') return { DATA: [{ NAME: 'PLACES' }], CONTENT: [{ NAME: 'MAP' }] };
      return { DATA: [{ NAME: 'LEVEL_1' }] };
    }),
    callLink: vi.fn(async (link: string) => (calls.push(`link ${link}`), {})),
    callSms: vi.fn(async (phone: string) => (calls.push(`sms ${phone}`), {})),
    savedet: vi.fn(async (_values: unknown): Promise<unknown> => ({ STATUS: 'success' })),
    showToast: vi.fn((m: unknown) => toasts.push(m)),
    showActionAlert: vi.fn(async () => false),
  };
  const alerts = {
    create: vi.fn(
      async (options: Prompt['options'] & { buttons: { text: string; handler?: (d: unknown) => void }[] }) => {
        // A promise runs its executor at once, so `dismissed` is assigned before anything can call
        // it; the `!` tells the compiler so.
        let dismissed!: () => void;
        const gone = new Promise<void>((r) => (dismissed = r));
        prompts.push({
          options,
          // Runs the button's handler first and reports the dismissal afterwards, so the entry is
          // known by the time the page's wait on `onDidDismiss` ends. A button without a handler
          // merely dismisses.
          answer: (button, password) => {
            options.buttons.find((b) => b.text === button)?.handler?.({ password });
            dismissed();
          },
        });
        // `onDidDismiss` stays pending until the prompt is answered or dismissed by the page, so
        // an unanswered prompt keeps the page waiting. Dismissing twice is harmless, as a promise
        // resolves only once.
        return { present: async () => undefined, onDidDismiss: () => gone, dismiss: async () => (dismissed(), true) };
      },
    ),
  };
  const modals = { create: vi.fn(async () => ({ present: async () => undefined })) };
  const nav = { navigateBack: vi.fn(async () => true) };
  // The default contact data selects Telegram, so the password goes out through `callLink` to chat
  // 555 and not through `callSms`.
  const storage = new MemoryKeyValueStorage(
    opts.stored ?? { smstype: 'TELEGRAM', telegramid: '555', smsphoneno: '+60123', company: 'Acme' },
  );
  TestBed.configureTestingModule({
    providers: [
      { provide: GlobalserviceService, useValue: global },
      { provide: APP_SETTINGS, useValue: { botApiOrigin: 'https://bot.example', botToken: '12:tok' } as AppSettings },
      { provide: KEY_VALUE_STORAGE, useValue: storage },
      { provide: GEOLOCATION, useValue: opts.geo ?? FakeGeolocation.at(3.5, 101.25) },
      { provide: PLATFORM_INFO, useValue: new FakePlatformInfo() },
      { provide: AlertController, useValue: alerts },
      { provide: ModalController, useValue: modals },
      { provide: NavController, useValue: nav },
    ],
  });
  const fixture: ComponentFixture<BeacondetPage> = TestBed.createComponent(BeacondetPage);
  // The page is drawn when `setup` returns, but its calls for lists and a password are still under
  // way, which is why the tests wait before they look.
  fixture.autoDetectChanges();
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const settle = async () => {
    await fixture.whenStable();
  };
  return {
    fixture,
    page,
    global,
    calls,
    toasts,
    prompts,
    modals,
    nav,
    settle,
    el: fixture.nativeElement as HTMLElement,
  };
}

describe('BeacondetPage', () => {
  it('opens locked, asks for the lists and a password, and unlocks on the right entry', async () => {
    const s = setup({});
    await vi.waitFor(() => expect(s.prompts).toHaveLength(1));
    expect(s.global.smstype).toBe('TELEGRAM');
    expect(s.global.telegramid).toBe('555');
    expect(s.page.form_alllow).toBe(false);
    await s.settle();
    expect(s.el.querySelector('ion-textarea')).toBeNull();
    expect(s.prompts[0].options.header).toBeUndefined();
    expect(s.prompts[0].options.message).toBe('Enter OTP');
    expect(s.prompts[0].options.inputs).toEqual([expect.objectContaining({ name: 'password', type: 'password' })]);
    // Shows the whole start in order: types, sub-types of the record's own type, the password,
    // then the message. The link combines the stored chat id 555 and company Acme, the replied
    // 4821, and the record's name, major and minor; spaces are encoded as %20 and colons as %3A.
    expect(s.calls).toEqual([
      'gentblPrm TYPE ',
      'gentblPrm SUBTYPE PLACES',
      'gentblPrm OTP ',
      'link https://bot.example/bot12:tok/sendmessage?chat_id=555&text=4821%20is%20OTP%20for%20RIZ%20Azodo%20of%20Acme' +
        '%20Lobby%20having%20Major%20%3A%20100%20and%20Minor%20%3A%207.',
    ]);

    // Matches the DATA of the password reply. The accepted entry is then kept in `myotp`, which is
    // what lets the editor open unlocked in the next test.
    s.prompts[0].answer('Ok', '4821');
    await vi.waitFor(() => expect(s.page.form_alllow).toBe(true));
    await s.settle();
    expect(s.global.myotp).toBe('4821');
    // The last call before the entry was the link, so this is a second request for the sub-types,
    // made after unlocking.
    expect(s.calls.at(-1)).toBe('gentblPrm SUBTYPE PLACES');
    expect(s.el.querySelector('h1')?.textContent).toBe('Lobby');
  });

  it('with a held password opens unlocked and sends nothing', async () => {
    const s = setup({ myotp: '1111' });
    await vi.waitFor(() => expect(s.page.form_alllow).toBe(true));
    expect(s.calls.some((c) => c.startsWith('link') || c.startsWith('gentblPrm OTP'))).toBe(false);
    expect(s.prompts).toHaveLength(0);
    expect(s.global.myotp).toBe('1111');
  });

  it('without a record fills nothing, asks nothing and stays locked', async () => {
    const s = setup({ sensors_data: undefined });
    await s.settle();
    expect(s.calls).toEqual([]);
    expect(s.page.form_alllow).toBe(false);
    // The save has to do nothing by itself here, since it is called directly and not through a
    // button the page might hide.
    s.page.saveData();
    expect(s.global.savedet).not.toHaveBeenCalled();
    expect(s.el.textContent).toContain('There is no location to edit.');
  });

  it('a wrong entry keeps the form locked and the save inert', async () => {
    const s = setup({});
    await vi.waitFor(() => expect(s.prompts).toHaveLength(1));
    // Differs from the replied 4821. Besides the toast, the entry must not end up in `myotp`, or
    // the next editor would open unlocked.
    s.prompts[0].answer('Ok', '0000');
    await vi.waitFor(() => expect(s.toasts).toEqual(['Invalid OTP']));
    s.page.saveData();
    expect(s.global.savedet).not.toHaveBeenCalled();
    expect(s.global.myotp).toBe('');
  });

  it('saves the form, then closes on success', async () => {
    const s = setup({ myotp: '1111' });
    await vi.waitFor(() => expect(s.page.form_alllow).toBe(true));
    // Spied on without a replacement, so the real closing code still runs.
    const close = vi.spyOn(s.page, 'closemdl');
    // The & and = would break a query string if put in raw. The page passes the text to `savedet`
    // exactly as typed, under the name `area`.
    s.page.form.desc = 'Tea & cake = joy';
    s.page.saveData();
    await vi.waitFor(() => expect(close).toHaveBeenCalled());
    expect(s.global.savedet).toHaveBeenCalledWith(
      expect.objectContaining({ area: 'Tea & cake = joy', locname: 'Lobby' }),
    );
    expect(s.toasts).toEqual(['Saved Successfully']);
  });

  it.each<[string, () => Promise<unknown>, unknown[]]>([
    ['a refused save shows the message', async () => ({ STATUS: 'error', MESSAGE: 'Not allowed' }), ['Not allowed']],
    ['a failed save shows nothing', async () => Promise.reject(new Error('offline')), []],
  ])('%s and keeps the editor and its values', async (_title, reply, toasts) => {
    const s = setup({ myotp: '1111' });
    await vi.waitFor(() => expect(s.page.form_alllow).toBe(true));
    s.global.savedet.mockImplementation(reply);
    const close = vi.spyOn(s.page, 'closemdl');
    s.page.form.desc = 'typed';
    s.page.saveData();
    // Waits for the very promise the page was given and swallows its rejection, which would
    // otherwise fail the test. Only after that and the settling do the checks for things that must
    // not happen mean anything.
    await (s.global.savedet.mock.results[0].value as Promise<unknown>).catch(() => undefined);
    await s.settle();
    expect(s.toasts).toEqual(toasts);
    expect(close).not.toHaveBeenCalled();
    expect(s.page.form.desc).toBe('typed');
  });

  describe('each bad reply to the list and save calls', () => {
    const offline = () => Promise.reject(new ServerCallError('Server not reachable', 0));
    const many = Array.from({ length: 50_000 }, (_, i) => ({ NAME: `TYPE_${i}` }));
    /** The reply every list and save call gets; the type list it leaves; the save's toasts. */
    it.each<[string, () => Promise<unknown>, string[] | 'many', unknown[]]>([
      ['not JSON', () => Promise.reject(new ServerCallError('Reply is not JSON', 200)), [], []],
      ['HTTP 500', () => Promise.reject(new ServerCallError('Server answered 500', 500)), [], []],
      ['no connection', offline, [], []],
      ['JSON null', async () => null, [], ['The details were not saved.']],
      ['an empty list', async () => [], [], ['The details were not saved.']],
      ['an empty record', async () => ({}), [], ['The details were not saved.']],
      ['no STATUS', async () => ({ DATA: [{ NAME: 'GATES' }], MESSAGE: 'Read only' }), ['GATES'], ['Read only']],
      [
        'STATUS a list',
        async () => ({ STATUS: ['success'], DATA: [{ NAME: 'GATES' }] }),
        ['GATES'],
        ['The details were not saved.'],
      ],
      [
        'DATA a text',
        async () => ({ STATUS: 'error', DATA: 'GATES', MESSAGE: { a: 1 } }),
        [],
        ['The details were not saved.'],
      ],
      [
        'members that are not records',
        async () => ({ STATUS: 'notice', DATA: [null, 1, 'x', [], { NAME: 'GATES' }, { NAME: {} }], MESSAGE: 7 }),
        ['GATES'],
        ['7'],
      ],
      ['50,000 rows', async () => ({ STATUS: 'success', DATA: many }), 'many', ['Saved Successfully']],
    ])('%s', async (_label, reply, types, toasts) => {
      // Angular's error handler prints to console.error: nothing may reach it.
      const printed = vi.spyOn(console, 'error');
      // The same reply serves the type list, the sub-type list and, one line below, the save. The
      // password call is not made, because one is already held.
      const s = setup({ myotp: '1111', lists: reply });
      s.global.savedet.mockImplementation(reply);
      await vi.waitFor(() => expect(s.page.form_alllow).toBe(true));
      // `allSettled` also waits for replies that reject, so the lists are compared only after each
      // call has ended one way or the other.
      await Promise.allSettled(s.global.gentblPrm.mock.results.map((r) => r.value));
      await s.settle();

      // Both lists get the same reply and so must end up equal. From `[null, 1, 'x', [], { NAME:
      // 'GATES' }, { NAME: {} }]` only 'GATES' survives: a row has to be a record whose NAME is
      // usable as text.
      const expected = types === 'many' ? many.map((t) => t.NAME) : types;
      expect(s.page.lists.typelist).toEqual(expected);
      expect(s.page.subtypelist).toEqual(expected);
      // The record's own values stay chosen and shown, whatever the lists hold.
      expect([s.page.form.type, s.page.form.subtype]).toEqual(['PLACES', 'LEVEL_1']);
      // Reads the drawn text and not the form, since a value missing from an empty or foreign list
      // could still be held in the form yet vanish from the screen.
      const shown = [...s.el.querySelectorAll('.chooser-field .field-value')].map((o) => o.textContent?.trim());
      expect(shown).toEqual(['PLACES', 'LEVEL_1', 'IMAGE']);

      s.page.form.desc = 'typed';
      // Replaced this time, so the page stays open and the form can still be examined after a
      // successful save.
      const close = vi.spyOn(s.page, 'closemdl').mockImplementation(() => undefined);
      s.page.saveData();
      await Promise.allSettled(s.global.savedet.mock.results.map((r) => r.value));
      await s.settle();
      // A rejected save stays silent, while a reply without success shows its MESSAGE: 7 becomes
      // '7'. An object or a missing MESSAGE gives the general text, and so does a STATUS that is
      // the list `['success']`.
      expect(s.toasts).toEqual(toasts);
      expect(close).toHaveBeenCalledTimes(toasts[0] === 'Saved Successfully' ? 1 : 0);
      expect(s.page.form.desc).toBe('typed');
      expect(printed).not.toHaveBeenCalled();
      printed.mockRestore();
    });
  });

  it('a refused check sends nothing', async () => {
    const s = setup({ myotp: '1111' });
    await vi.waitFor(() => expect(s.page.form_alllow).toBe(true));
    // The record's content type is IMAGE, and with an empty address the page refuses before
    // calling the server.
    s.page.form.conurl = '';
    s.page.saveData();
    expect(s.toasts).toEqual(['Enter URL for content']);
    expect(s.global.savedet).not.toHaveBeenCalled();
  });

  it('captures the position with high accuracy and saves it in shortest form', async () => {
    const geo = FakeGeolocation.at(3.5, 101.25);
    const s = setup({ myotp: '1111', geo });
    await vi.waitFor(() => expect(s.page.form_alllow).toBe(true));
    s.page.platform_getLocation('2');
    await vi.waitFor(() => expect(s.page.form.glat).toBe(3.5));
    // Exactly one request may reach the device, with high accuracy and a limit of 30 seconds.
    expect(geo.requests).toEqual([{ enableHighAccuracy: true, timeout: 30000 }]);
    await s.settle();
    expect(s.el.querySelector('[data-testid="geo-long"]')?.textContent?.trim()).toBe('101.25');
    s.page.saveData();
    // The captured numbers go out as plain text without padding: 3.5 becomes '3.5', not '3.50'.
    expect(s.global.savedet).toHaveBeenCalledWith(expect.objectContaining({ geolat: '3.5', geolong: '101.25' }));
  });

  it('a failed capture offers "Try Again" with the failure text', async () => {
    const s = setup({ myotp: '1111', geo: new FakeGeolocation(() => Promise.reject(new Error('denied'))) });
    s.page.getLocation();
    await vi.waitFor(() =>
      expect(s.global.showActionAlert).toHaveBeenCalledWith(
        "Didn't Find your location. Please turn on your location or set it to high accurancy. ERROR: denied",
      ),
    );
    // After the failure the form still holds the record's text, so a denied capture cannot wipe a
    // stored position.
    expect(s.page.form.glat).toBe('3.1478');
  });

  it('the map rows show the stored position over the editor, and only when it has one', async () => {
    const s = setup({ myotp: '1111' });
    await vi.waitFor(() => expect(s.page.form_alllow).toBe(true));
    // A latitude that differs from the record's 3.1478 shows which one the map gets: `toBe` below
    // demands the record object itself, not a copy with the form's values.
    s.page.form.glat = 9;
    await s.page.shwmap();
    expect(s.global.gmap_array).toBe(record);
    expect(s.global.map_page_title).toBe('LOCATION_MODAL');
    expect(s.modals.create).toHaveBeenCalledTimes(1);
  });

  it('a record whose stored latitude is empty opens no map, even after a capture', async () => {
    const s = setup({ myotp: '1111', sensors_data: { ...record, MLAT: '' } });
    await vi.waitFor(() => expect(s.page.form_alllow).toBe(true));
    // A captured latitude in the form does not count: the empty MLAT of the record alone decides
    // that no map opens, and the map title stays untouched.
    s.page.form.glat = 9;
    await s.page.shwmap();
    expect(s.modals.create).not.toHaveBeenCalled();
    expect(s.global.map_page_title).toBe('');
  });

  it('the label chooser writes the chosen name into the field that opened it', async () => {
    const s = setup({ myotp: '1111' });
    await vi.waitFor(() => expect(s.page.form_alllow).toBe(true));
    // Opens the chooser for `desc_icon2`. The label pick that follows is of the wrong kind and
    // must leave `desc_label2` unset; the icon pick fills the field and closes the chooser.
    s.page.enterlabel('icon', 'icon2');
    s.page.get_label_list('CALL');
    expect(s.page.form.desc_label2).toBeUndefined();
    s.page.get_icon_list('call-outline');
    expect(s.page.form.desc_icon2).toBe('call-outline');
    expect(s.page.labelField).toBeNull();
  });

  describe('the list choosers', () => {
    const many = Array.from({ length: 50_000 }, (_, i) => ({ NAME: `ENTRY_${i}` }));
    // One reply that fills each list the page reads: DATA for types and sub-types, CONTENT for
    // content types, and DESC for labels and icons.
    const lists = async () => ({ DATA: many, CONTENT: many, DESC: { DESC_LABEL: many, DESC_ICON: many } });
    type Open = {
      chooser: string | null;
      chooserEntries: readonly string[];
      chooserQuery: string;
      choose(n: string): void;
    };
    // Going through `unknown` switches off the compiler's check against the page, so renaming one
    // of these members shows up only when the tests run.
    const open = (page: BeacondetPage) => page as unknown as Open;

    it.each<[string, keyof BeacondetPage['form'], 'TYPE' | 'SUBTYPE' | 'CONTYPE']>([
      ['Type', 'type', 'TYPE'],
      ['Sub Type', 'subtype', 'SUBTYPE'],
      ['Content Type', 'contype', 'CONTYPE'],
    ])('%s: every entry can be found and chosen, the last of 50,000 too', async (_label, key, kind) => {
      const s = setup({ myotp: '1111', lists });
      await vi.waitFor(() => expect(s.page.form_alllow).toBe(true));
      // The sub-types are requested after the form unlocks, so `form_alllow` alone does not mean
      // that their list has arrived.
      await vi.waitFor(() => expect(s.page.subtypelist).toHaveLength(50_000));
      s.page.shwselect(kind);
      const c = open(s.page);
      expect(c.chooser).toBe(kind);
      // Unsearched, the chooser holds the whole list: the virtual list draws what is in view.
      expect(c.chooserEntries).toHaveLength(50_000);
      // Lower case on purpose: the search must ignore case. No other number below 50,000 contains
      // 49999, so exactly one entry may remain.
      c.chooserQuery = 'entry_49999';
      expect(c.chooserEntries).toEqual(['ENTRY_49999']);
      c.choose('ENTRY_49999');
      expect(s.page.form[key]).toBe('ENTRY_49999');
      expect(c.chooser).toBeNull();
    });

    it('opening the type chooser asks for the sub-types of the type shown; choosing asks for the chosen one', async () => {
      const s = setup({ myotp: '1111' });
      await vi.waitFor(() => expect(s.page.form_alllow).toBe(true));
      // Empties the array in place, because the stubs keep pushing to this same one.
      s.calls.length = 0;
      s.page.shwselect('TYPE');
      expect(s.calls).toEqual(['gentblPrm SUBTYPE PLACES']);
      open(s.page).choose('PLACES');
      s.page.shwselect('TYPE');
      s.page.form.subtype = 'KEPT';
      open(s.page).choose('HALLS');
      // In order: opening, choosing PLACES again, opening once more, choosing HALLS. Choosing the
      // type already set still asks for its sub-types.
      expect(s.calls).toEqual([
        'gentblPrm SUBTYPE PLACES',
        'gentblPrm SUBTYPE PLACES',
        'gentblPrm SUBTYPE PLACES',
        'gentblPrm SUBTYPE HALLS',
      ]);
      // A new type does not reset the sub-type, even to something its list does not contain.
      expect([s.page.form.type, s.page.form.subtype]).toEqual(['HALLS', 'KEPT']);
    });

    it('the label and icon choosers search their whole lists too', async () => {
      const s = setup({ myotp: '1111', lists });
      await vi.waitFor(() => expect(s.page.lists.desc_icon_list).toHaveLength(50_000));
      s.page.enterlabel('icon', 'icon3');
      open(s.page).chooserQuery = 'ENTRY_40000';
      expect(open(s.page).chooserEntries).toEqual(['ENTRY_40000']);
      open(s.page).choose('ENTRY_40000');
      expect(s.page.form.desc_icon3).toBe('ENTRY_40000');
    });
  });

  it('closing dismisses an open prompt', async () => {
    const s = setup({});
    await vi.waitFor(() => expect(s.prompts).toHaveLength(1));
    // Destroys the page while the prompt is unanswered. The stub's wait ends only through `answer`
    // or `dismiss`, and nobody answers, so reaching 'locked' means the page has dismissed the
    // prompt itself.
    s.fixture.destroy();
    await vi.waitFor(() => expect(s.page.unlock.phase).toBe('locked'));
  });
});
