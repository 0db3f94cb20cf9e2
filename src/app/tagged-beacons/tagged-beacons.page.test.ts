import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { vi } from 'vitest';
import { DirectionsService } from '../core/directions.service';
import { LogoutHooks } from '../core/logout-hooks';
import { APP_SETTINGS, type AppSettings } from '../core/settings';
import { CREDENTIAL_STORAGE } from '../platform/storage/credential-storage';
import { JSON_STORE } from '../platform/storage/json-store';
import { KEY_VALUE_STORAGE } from '../platform/storage/key-value-storage';
import { SYSTEM_OPENER } from '../platform/opener/system-opener';
import { MemoryCredentialStorage, MemoryJsonStore, MemoryKeyValueStorage, RecordingOpener } from '../platform/testing';
import { GlobalserviceService } from '../services/globalservice.service';
import type { ValidBeacon } from '../services/location-record';
import { ServerCallError } from '../services/server-protocol';
import { TaggedBeaconsPage } from './tagged-beacons.page';

/**
 * The extra fields are spread last, so a test can override a default, as the "Hidden" record does
 * with SHOW_IN_LIST.
 */
const place = (NAME: string, extra: ValidBeacon = {}): ValidBeacon => ({
  NAME,
  TYPE: 'PLACES',
  SHOW_IN_LIST: 'Y',
  ...extra,
});
/**
 * Two types and one unlisted record, so each filter gives a different result: PLACES leaves Lobby
 * and Hidden, CONVENIENCES leaves Cafe. Hidden stays in validlocations, because the listing mark
 * is applied only when the cards are derived from it.
 */
const LIST: ValidBeacon[] = [
  place('Lobby'),
  { NAME: 'Cafe', TYPE: 'CONVENIENCES', SHOW_IN_LIST: 'Y' },
  place('Hidden', { SHOW_IN_LIST: 'N' }),
];

/**
 * Seeds the storage with the given entries and returns the doubles with a page factory. The page
 * is not built here, so a test can first set the category, the profile flag or the server's
 * answer.
 */
function setup(stored: Record<string, string> = {}) {
  const storage = new MemoryKeyValueStorage(stored);
  const opener = new RecordingOpener();
  const nav = { navigateForward: vi.fn(async () => true) };
  const modal = { present: vi.fn(async () => undefined) };
  const modals = { create: vi.fn(async () => modal) };
  // It must return a promise, because getBaseLoc chains a catch on the result.
  const directions = { start: vi.fn(async () => null) };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      { provide: APP_SETTINGS, useValue: { serverBaseUrl: '/api/' } as AppSettings },
      { provide: KEY_VALUE_STORAGE, useValue: storage },
      { provide: CREDENTIAL_STORAGE, useValue: new MemoryCredentialStorage() },
      { provide: JSON_STORE, useValue: new MemoryJsonStore() },
      { provide: SYSTEM_OPENER, useValue: opener },
      { provide: ToastController, useValue: {} },
      { provide: AlertController, useValue: {} },
      { provide: LoadingController, useValue: {} },
      { provide: NavController, useValue: nav },
      { provide: ModalController, useValue: modals },
      { provide: DirectionsService, useValue: directions },
    ],
  });
  // The rules, not the cards: the template is covered by the browser tests.
  TestBed.overrideComponent(TaggedBeaconsPage, { set: { template: '', imports: [] } });
  // The first inject instantiates the test module, after which TestBed refuses further overrides;
  // the providers and the emptied template must therefore be set before this line.
  const global = TestBed.inject(GlobalserviceService);
  // A bare spy still calls the real method, so a test that reaches a fetch has to give it an
  // answer first. showToast below is replaced outright, since the ToastController provided above
  // is an empty object.
  const updateLoc = vi.spyOn(global, 'updateLoc');
  const toast = vi.spyOn(global, 'showToast').mockImplementation(() => undefined);
  // Building a page also makes it the one that the bottom-page channel reloads, so the order of
  // create calls matters. Nothing here fires Ionic's enter event; tests call loadfirst themselves.
  const create = () => {
    const fixture = TestBed.createComponent(TaggedBeaconsPage);
    return { page: fixture.componentInstance, destroy: () => fixture.destroy() };
  };
  return { global, storage, opener, nav, modals, directions, updateLoc, toast, create };
}

const names = (list: ValidBeacon[]) => list.map((r) => r.NAME);

describe('home screen: loading the list', () => {
  it('with no cache stores "null", fetches once, then shows, caches and announces the list', async () => {
    const s = setup();
    const sets = vi.spyOn(s.storage, 'set');
    s.updateLoc.mockResolvedValue({ STATUS: 'success', DATA: LIST });
    const { page } = s.create();
    await page.loadfirst();
    // An absent cache is marked before anything else is stored; the reply's empty text and then
    // its list follow as later writes.
    expect(sets.mock.calls[0]).toEqual(['validbeacons', 'null']);
    expect(s.updateLoc).toHaveBeenCalledTimes(1);
    expect(s.global.validBeacons).toEqual(LIST);
    expect(JSON.parse(s.storage.data.get('validbeacons')!)).toEqual(LIST);
    expect(names(page.validlocations)).toEqual(['Lobby', 'Cafe', 'Hidden']);
    expect(page.searchmessage).toBe('Search here..');
    expect(page.spin).toBe(false);
    expect(s.toast).toHaveBeenCalledWith('Location Loaded Successfully.');
  });

  it("draws and announces the fetched cards while the list's text is still being stored", async () => {
    const s = setup();
    s.updateLoc.mockResolvedValue({ STATUS: 'success', DATA: LIST });
    // The original set is bound before the spy replaces it; calling s.storage.set from inside the
    // mock would call the mock again.
    const set = s.storage.set.bind(s.storage);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(s.storage, 'set').mockImplementation(async (key, value) => {
      // Only the "null" mark gets through. The reply's empty text blocks here, and the list's text
      // is queued behind it, so neither can reach storage until release is called.
      if (value !== 'null') await held;
      return set(key, value);
    });
    const { page } = s.create();
    const loading = page.loadfirst();
    // The load is polled, not awaited: its promise settles only after the held writes, so awaiting
    // it before release would never end.
    await vi.waitFor(() => expect(names(page.validlocations)).toEqual(['Lobby', 'Cafe', 'Hidden']));
    expect(page.spin).toBe(false);
    expect(s.global.validBeacons).toEqual(LIST);
    expect(s.toast).toHaveBeenCalledWith('Location Loaded Successfully.');
    expect(s.storage.data.get('validbeacons')).toBe('null');
    release();
    await loading;
    expect(JSON.parse(s.storage.data.get('validbeacons')!)).toEqual(LIST);
  });

  it('sends the request without waiting for the "null" mark, which still lands before the reply\'s writes', async () => {
    const s = setup();
    const set = s.storage.set.bind(s.storage);
    const order: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(s.storage, 'set').mockImplementation(async (key, value) => {
      if (value === 'null') await held;
      // The entry is pushed once the write goes through, not when it is asked for, so the array
      // shows the order of landing. A list's JSON text is recognised by its opening bracket.
      order.push(value.startsWith('[') ? 'list' : JSON.stringify(value));
      return set(key, value);
    });
    let answer!: (reply: unknown) => void;
    s.updateLoc.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { page } = s.create();
    const loading = page.loadfirst();
    await vi.waitFor(() => expect(s.updateLoc).toHaveBeenCalledTimes(1));
    // The request is already out while the mark is still held, so nothing has landed yet.
    expect(order).toEqual([]);
    answer({ STATUS: 'success', DATA: LIST });
    await vi.waitFor(() => expect(names(page.validlocations)).toEqual(['Lobby', 'Cafe', 'Hidden']));
    // The reply's writes have been asked for by now, but they wait in the chain behind the held
    // mark.
    expect(order).toEqual([]);
    release();
    await loading;
    expect(order).toEqual(['"null"', '""', 'list']);
    expect(JSON.parse(s.storage.data.get('validbeacons')!)).toEqual(LIST);
  });

  it("a reply that arrives before an earlier reply's list is stored leaves the cache in its own state", async () => {
    const s = setup({ validbeacons: JSON.stringify(LIST) });
    const { page } = s.create();
    // This load is served from the cache, so the two newloc calls below are the only requests.
    await page.loadfirst();
    const answers: ((reply: unknown) => void)[] = [];
    // Each call leaves its own resolver in the array, which lets the test answer two overlapping
    // requests in a chosen order.
    s.updateLoc.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    const first = page.newloc();
    const second = page.newloc();
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[0]!({ STATUS: 'success', DATA: [place('Newer')] });
    // The second reply comes before the first one's list has waited for its paint. It raises the
    // turn from 1 to 2, so the list write of turn 1 is dropped and the empty text is the last
    // thing stored.
    answers[1]!({ STATUS: 'error', MESSAGE: 'Busy' });
    await Promise.all([first, second]);
    expect(s.storage.data.get('validbeacons')).toBe('');
    expect(s.global.validBeacons).toEqual([]);
  });

  it('a logout before the list is stored keeps it out of the cleared storage', async () => {
    const s = setup();
    s.updateLoc.mockResolvedValue({ STATUS: 'success', DATA: LIST });
    const { page } = s.create();
    const loading = page.loadfirst();
    await vi.waitFor(() => expect(names(page.validlocations)).toEqual(['Lobby', 'Cafe', 'Hidden']));
    // The logout hook voids the waiting list write and returns the write chain, so writes already
    // queued finish before the clear below.
    await TestBed.inject(LogoutHooks).run();
    await s.storage.clear();
    // The load is awaited after the clear, so that a late list write would have happened by the
    // time the snapshot is read.
    await loading;
    expect(s.storage.snapshot()).toEqual({});
  });

  it('a showing while the list waits to be stored takes that list, without a call', async () => {
    const s = setup();
    s.updateLoc.mockResolvedValue({ STATUS: 'success', DATA: LIST });
    const { page } = s.create();
    const loading = page.loadfirst();
    await vi.waitFor(() => expect(names(page.validlocations)).toEqual(['Lobby', 'Cafe', 'Hidden']));
    s.global.selectedpage = 'CONVENIENCES';
    // The cache does not hold the list yet, so this load takes it from the pending write and
    // filters it by the new category. No reply is involved, so the turn stays the same and the
    // waiting write still goes ahead.
    await page.loadfirst();
    expect(names(page.validlocations)).toEqual(['Cafe']);
    expect(s.updateLoc).toHaveBeenCalledTimes(1);
    await loading;
    expect(JSON.parse(s.storage.data.get('validbeacons')!)).toEqual(LIST);
  });

  it('takes a cached list without a call, filtered by the chosen category', async () => {
    const s = setup({ validbeacons: JSON.stringify(LIST) });
    s.global.selectedpage = 'PLACES';
    const { page } = s.create();
    await page.loadfirst();
    expect(s.updateLoc).not.toHaveBeenCalled();
    expect(s.global.validBeacons).toEqual(LIST);
    expect(names(page.validlocations)).toEqual(['Lobby', 'Hidden']);
    expect(page.searchmessage).toBe('Search Places here..');
    expect(page.spin).toBe(false);
  });

  // The first row has a usable cache that the flag overrules. The other three hold text that does
  // not parse to a list; as that text is not empty, no "null" mark is written and the load goes
  // straight to the fetch.
  it.each([
    ['updateProfile is on', JSON.stringify(LIST), true],
    ['the cache is not JSON', '[{"NAME":', false],
    ['the cache is not a list', '{"NAME":"x"}', false],
    ['the cache is "null"', 'null', false],
  ])('fetches when %s', async (_label, cache, updateProfile) => {
    const s = setup({ validbeacons: cache });
    s.global.updateProfile = updateProfile;
    s.updateLoc.mockResolvedValue({ STATUS: 'success', DATA: [] });
    const { page } = s.create();
    await page.loadfirst();
    expect(s.updateLoc).toHaveBeenCalledTimes(1);
    expect(s.global.updateProfile).toBe(false);
    // An empty DATA is still a list, so its text "[]" is cached, unlike the empty text that a
    // reply without a list leaves.
    expect(s.storage.data.get('validbeacons')).toBe('[]');
  });

  it('an error reply empties the list and the cache but leaves the cards; a search then finds nothing', async () => {
    const s = setup({ validbeacons: JSON.stringify(LIST) });
    const { page } = s.create();
    await page.loadfirst();
    s.updateLoc.mockResolvedValue({ STATUS: 'error', MESSAGE: 'Unknown company' });
    await page.newloc();
    expect(s.toast).toHaveBeenLastCalledWith('Unknown company');
    expect(s.global.validBeacons).toEqual([]);
    expect(s.storage.data.get('validbeacons')).toBe('');
    expect(names(page.validlocations)).toEqual(['Lobby', 'Cafe', 'Hidden']);
    // The search reads the service's list, now empty, and not the cards still shown, so "lob" no
    // longer finds Lobby.
    page.search('lob');
    expect(page.validlocations).toEqual([]);
  });

  it('no connection changes nothing and says so', async () => {
    const s = setup({ validbeacons: JSON.stringify(LIST) });
    const { page } = s.create();
    await page.loadfirst();
    // A rejected call leaves newloc before the reply is registered with the cache writer, so
    // neither the list nor the cache text is touched.
    s.updateLoc.mockRejectedValue(new ServerCallError('down', 0));
    await page.newloc();
    expect(s.toast).toHaveBeenLastCalledWith('Cannot connect to server');
    expect(s.global.validBeacons).toEqual(LIST);
    expect(s.storage.data.get('validbeacons')).toBe(JSON.stringify(LIST));
    expect(page.spin).toBe(false);
  });

  it('shows the spinner only while the list is fetched', async () => {
    const s = setup();
    let answer!: (reply: unknown) => void;
    s.updateLoc.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { page } = s.create();
    const loading = page.loadfirst();
    await vi.waitFor(() => expect(s.updateLoc).toHaveBeenCalled());
    expect(page.spin).toBe(true);
    // A null reply is a valid outcome with no list and no message, so showToast is called with
    // null.
    answer(null);
    await loading;
    expect(page.spin).toBe(false);
    expect(s.toast).toHaveBeenLastCalledWith(null);
  });
});

describe('home screen: an empty list says why', () => {
  // emptyText is protected for the template's use; the cast reads it without widening the class.
  const why = (page: TaggedBeaconsPage) => (page as unknown as { emptyText: string | null }).emptyText;

  // The columns are the stored entries, the fetch failure if there is one, the chosen category and
  // the expected line. In the unlisted row validlocations holds one record but no card comes of
  // it, and the line depends on the cards.
  it.each<[string, Record<string, string>, unknown, string, string | null]>([
    ['a list with cards', { validbeacons: JSON.stringify(LIST) }, undefined, '', null],
    ['an empty list', { validbeacons: '[]' }, undefined, '', 'No locations yet'],
    [
      'an empty category',
      { validbeacons: JSON.stringify(LIST) },
      undefined,
      'ANNOUNCEMENTS',
      'No locations in this category yet',
    ],
    [
      'a category of unlisted records',
      { validbeacons: JSON.stringify([place('Hidden', { SHOW_IN_LIST: 'N' })]) },
      undefined,
      'PLACES',
      'No locations in this category yet',
    ],
    // A failed first fetch has its toast and no list to speak of.
    ['a first fetch that failed', {}, new ServerCallError('down', 0), '', null],
  ])('%s', async (_label, stored, failure, category, line) => {
    const s = setup(stored);
    s.global.selectedpage = category;
    // Rows without a failure have a cached list and never fetch, so the spy needs no answer there.
    if (failure) s.updateLoc.mockRejectedValue(failure);
    const { page } = s.create();
    // Before the first load no list has been shown, so there is no line even though there are no
    // cards.
    expect(why(page)).toBeNull();
    await page.loadfirst();
    expect(why(page)).toBe(line);
  });

  it('a search that finds nothing names the text', async () => {
    const s = setup({ validbeacons: JSON.stringify(LIST) });
    const { page } = s.create();
    await page.loadfirst();
    page.search('zebra');
    expect(why(page)).toBe('Nothing matches "zebra"');
  });
});

describe('home screen: the bottom-page channel', () => {
  it('has one listener for the run, which reloads whichever home screen exists', async () => {
    const s = setup({ validbeacons: JSON.stringify(LIST) });
    const first = s.create();
    // The second page takes over the channel's slot from the first, which still exists but is no
    // longer reloaded.
    const second = s.create();
    const firstLoads = vi.spyOn(first.page, 'loadfirst');
    const secondLoads = vi.spyOn(second.page, 'loadfirst');

    s.global.setFootPageDetect('CONVENIENCES');
    expect(s.global.selectedpage).toBe('CONVENIENCES');
    expect(firstLoads).not.toHaveBeenCalled();
    expect(secondLoads).toHaveBeenCalledTimes(1);

    // Destroying the second page empties the slot; destroying the first then changes nothing,
    // since the slot no longer points to it. The listener lives on and still sets the category
    // with no page to reload.
    second.destroy();
    first.destroy();
    s.global.setFootPageDetect('PLACES');
    expect(s.global.selectedpage).toBe('PLACES');
    expect(secondLoads).toHaveBeenCalledTimes(1);

    const third = s.create();
    s.global.setFootPageDetect('CONVENIENCES');
    // The placeholder is set before loadfirst first awaits, so it can be read at once; the records
    // come after the storage read and have to be polled for.
    expect(third.page.searchmessage).toBe('Search Conveniences here..');
    await vi.waitFor(() => expect(names(third.page.validlocations)).toEqual(['Cafe']));
  });
});

describe('home screen: card actions', () => {
  it.each([
    ['https://docs.example/a.pdf', true],
    ['/media/a.pdf', true],
    ['javascript:alert(1)', false],
    ['tel:123', false],
    [null, false],
  ])('openurl %j opens: %j', (address, opens) => {
    const s = setup();
    s.create().page.openurl(address);
    expect(s.opener.opened).toEqual(opens ? [{ address, target: '_system', options: undefined }] : []);
  });

  // The last column is "detail" for the detail screen, an address for the opener, or null for
  // neither. The .jpg and .JPG rows differ only in case, which is enough to send the second to the
  // opener. The text "null" counts as no address.
  it.each<[string, ValidBeacon, 'detail' | string | null]>([
    ['a place with a picture opens the detail', place('A', { CONTENTVAL: 'IMAGE', CONTENTURL: '/m/a.jpg' }), 'detail'],
    [
      'a place whose picture is no image address opens it',
      place('B', { CONTENTVAL: 'IMAGE', CONTENTURL: '/m/a.JPG' }),
      '/m/a.JPG',
    ],
    [
      'an announcement opens its content',
      { TYPE: 'ANNOUNCEMENTS', CONTENTVAL: 'PDF', CONTENTURL: '/m/n.pdf' },
      '/m/n.pdf',
    ],
    ['an announcement without content opens nothing', { TYPE: 'ANNOUNCEMENTS', CONTENTURL: 'null' }, null],
  ])('text cell: %s', (_label, rec, result) => {
    const s = setup();
    s.create().page.GOTODETAILPG(rec);
    if (result === 'detail') {
      expect(s.global.locationdetail).toBe(rec);
      expect(s.nav.navigateForward).toHaveBeenCalledWith('/location-detail');
    } else {
      expect(s.nav.navigateForward).not.toHaveBeenCalled();
      expect(s.opener.opened.map((o) => o.address)).toEqual(result === null ? [] : [result]);
    }
  });

  it('the details editor opens as a modal with the record handed over', async () => {
    const s = setup();
    const rec = place('A');
    await s.create().page.getDetails(rec);
    expect(s.global.sensors_data).toBe(rec);
    // The editor's class is imported on demand inside getDetails, so the test only asks for some
    // function as the component.
    expect(s.modals.create).toHaveBeenCalledWith({ component: expect.any(Function), ariaLabel: 'Edit details' });
  });

  it.each([
    ['with a position', { MLAT: '3.1', MLONG: '101.6' }, true],
    ['with an empty MLAT', { MLAT: '', MLONG: '101.6' }, false],
    ['without MLAT', {}, false],
  ])('the directions cell of a MAP record %s starts directions: %j', (_label, pos, starts) => {
    const s = setup();
    const { page } = s.create();
    const rec = place('A', { CONTENTVAL: 'MAP', ...pos });
    // contentTap is protected, hence the cast. It starts directions only when the cell is a
    // directions cell and the record's position is accepted, so an empty MLAT stops it even with
    // MLONG set.
    (page as unknown as { contentTap(r: ValidBeacon): void }).contentTap(rec);
    if (starts) expect(s.directions.start).toHaveBeenCalledWith('home', '3.1', '101.6', page);
    else expect(s.directions.start).not.toHaveBeenCalled();
  });
});
