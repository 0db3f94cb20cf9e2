import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { describe, expect, it, vi } from 'vitest';
import { DirectionsService } from '../core/directions.service';
import { APP_SETTINGS, type AppSettings } from '../core/settings';
import { CREDENTIAL_STORAGE } from '../platform/storage/credential-storage';
import { FILE_EXPORT, type FileExport } from '../platform/files/file-export';
import { IBEACON } from '../platform/ibeacon/ibeacon';
import { FakeIBeacon } from '../platform/ibeacon/ibeacon.fake';
import { JSON_STORE } from '../platform/storage/json-store';
import { KEY_VALUE_STORAGE } from '../platform/storage/key-value-storage';
import { SYSTEM_OPENER } from '../platform/opener/system-opener';
import {
  MemoryCredentialStorage,
  MemoryJsonStore,
  MemoryKeyValueStorage,
  MemoryTextStore,
  RecordingOpener,
} from '../platform/testing';
import { GlobalserviceService } from '../services/globalservice.service';
import type { ValidBeacon } from '../services/location-record';
import { ServerCallError } from '../services/server-protocol';
import { PatrolLogService } from '../patrol/patrol-log.service';
import { PATROL_STORE, TextPatrolStore } from '../patrol/patrol-store';
import { ScaninoutPage } from './scaninout.page';
import type { InThreadPipeline } from './scan-pipeline';

/**
 * A zero timer fires after the promise callbacks already queued, so awaiting this lets the page's
 * unawaited work finish. It needs the real `setTimeout`: in a test that fakes that function it
 * would not resolve unless the clock were advanced.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The records differ so that each reaches another branch: Gate has a picture, Fridge has `UNITS`
 * and so acts as a sensor, News must be found before its link opens, Cellar has a position. Tests
 * pick them by place too (0 for Gate, 1 for Fridge, 3 for Cellar), so add new ones at the end and
 * keep the majors and minors, which the search cases count on.
 */
const LIST: ValidBeacon[] = [
  {
    NAME: 'Gate',
    MAJOR: '100',
    MINOR: '7',
    TYPE: 'PLACES',
    SUBTYPE: 'LOBBY',
    CONTENTVAL: 'IMAGE',
    CONTENTURL: 'https://x.test/a.png',
  },
  { NAME: 'Fridge', MAJOR: '9', MINOR: '672', UNITS: 'CELSIUS', TYPE: 'PLACES', CONTENTURL: 'https://x.test/f.jpg' },
  {
    NAME: 'News',
    MAJOR: '100',
    MINOR: '8',
    TYPE: 'ANNOUNCEMENTS',
    CONTENTURL: 'https://x.test/news',
    FIND_IN_SCAN: 'Y',
  },
  {
    NAME: 'Cellar',
    MAJOR: '100',
    MINOR: '9',
    TYPE: 'PLACES',
    SUBTYPE: 'HALL',
    CONTENTVAL: 'MAP',
    MLAT: '3.1',
    MLONG: '101.6',
  },
];

function setup(fields: Partial<GlobalserviceService> = {}, render = false) {
  const ibeacon = new FakeIBeacon();
  const opener = new RecordingOpener();
  const nav = { navigateForward: vi.fn(async () => true) };
  const modal = { present: vi.fn(async () => undefined) };
  const modals = { create: vi.fn(async () => modal) };
  const directions = { start: vi.fn(async () => null) };
  const exported: { name: string; text: string; type: string }[] = [];
  const files: FileExport = {
    exportText: vi.fn(async (name: string, text: string, type: string) => void exported.push({ name, text, type })),
  };
  // Providers and the template override must be in place before the first `inject` below, because
  // the testing module can't be configured once it has been instantiated.
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      { provide: APP_SETTINGS, useValue: { serverBaseUrl: '/api/' } as AppSettings },
      { provide: KEY_VALUE_STORAGE, useValue: new MemoryKeyValueStorage() },
      { provide: CREDENTIAL_STORAGE, useValue: new MemoryCredentialStorage() },
      { provide: JSON_STORE, useValue: new MemoryJsonStore() },
      { provide: SYSTEM_OPENER, useValue: opener },
      { provide: IBEACON, useValue: ibeacon },
      { provide: ToastController, useValue: {} },
      { provide: AlertController, useValue: {} },
      { provide: LoadingController, useValue: {} },
      { provide: NavController, useValue: nav },
      { provide: ModalController, useValue: modals },
      { provide: DirectionsService, useValue: directions },
      { provide: FILE_EXPORT, useValue: files },
      { provide: PATROL_STORE, useValue: new TextPatrolStore(new MemoryTextStore()) },
    ],
  });
  // The wiring, not the cards: the template is covered by the browser tests (and the header below).
  if (!render) TestBed.overrideComponent(ScaninoutPage, { set: { template: '', imports: [] } });
  const global = TestBed.inject(GlobalserviceService);
  // These are set before the component is created because creating it already acts on them:
  // outside patrol mode the three switches are false as soon as `setup` returns. The records are
  // copied so that a test changing one can't affect the next; identity checks must therefore
  // compare with `global.validBeacons`, not with `LIST`. `fields` is spread last so that it wins,
  // even over the record list.
  Object.assign(global, {
    usr: 'demo',
    blescan: 'Y',
    isPatrolling: true,
    shownotfound: true,
    notfound: true,
    scanunknown: true,
    validBeacons: LIST.map((r) => ({ ...r })),
    ...fields,
  });
  // An empty reply leaves the filter options alone, so entering the screen has no side effect
  // here. `callcelsius` is watched but not replaced: a test that taps a found sensor has to give
  // it a result first.
  const getfilters = vi.spyOn(global, 'getfilters').mockResolvedValue([]);
  const callcelsius = vi.spyOn(global, 'callcelsius');
  const toast = vi.spyOn(global, 'showToast').mockImplementation(() => undefined);
  const fixture = TestBed.createComponent(ScaninoutPage);
  const page = fixture.componentInstance;
  // Looks the row up in the present list at each call, since leaving the region or closing the
  // filter panel can put other objects there. It gives the first row of that name, and the `!`
  // hides a miss until the result is used.
  const row = (name: string) => page.beacons.find((r) => r.name === name)!;
  return {
    global,
    ibeacon,
    opener,
    nav,
    modals,
    modal,
    directions,
    getfilters,
    callcelsius,
    toast,
    page,
    row,
    fixture,
    files,
    exported,
  };
}

/** Shown and heard: inside the region, with the given beacons ranged. */
async function inside(s: ReturnType<typeof setup>, beacons: { major: number; minor: number }[] = []) {
  // The wait lets the page react to the region state and begin ranging before a result is emitted.
  // With no beacons given, an empty result is still sent, so the rows are built with nothing
  // heard. A strength of -60 stands for beacons that give none.
  s.page.ionViewWillEnter();
  s.ibeacon.emitState('CLRegionStateInside');
  await settle();
  s.ibeacon.emitRanged(beacons.map((b) => ({ uuid: 'u', rssi: -60, ...b })));
}

describe('scan screen: life cycle', () => {
  it.each([
    [true, true],
    [false, false],
  ])('patrol mode %s keeps the switches offered: %s', (isPatrolling, offered) => {
    const s = setup({ isPatrolling });
    // Read straight after `setup`, with the screen not yet entered. All three switches start true,
    // so a false here was written while the page was being created.
    expect([s.global.shownotfound, s.global.notfound, s.global.scanunknown]).toEqual([offered, offered, offered]);
    expect(s.global.screentype).toBe('scan');
    expect(s.page.scanunknown).toBe(false);
  });

  it('BLE on: shown, it asks for the filters and starts monitoring; inside it ranges and the rows follow', async () => {
    const s = setup();
    await inside(s, [{ major: 100, minor: 7 }]);
    expect(s.getfilters).toHaveBeenCalledTimes(1);
    expect(s.ibeacon.monitoring && s.ibeacon.ranging).toBe(true);
    expect(s.page.searching).toBe(true);
    expect(s.row('Gate').status).toBe('found');
    // Four records, one heard: 1 found and 3 not found add up to the total of 4.
    expect([s.page.total, s.page.fcnt, s.page.nfcnt]).toEqual([4, 1, 3]);

    s.page.ionViewWillLeave();
    await settle();
    expect(s.global.screentype).toBe('');
    expect(s.ibeacon.monitoring || s.ibeacon.ranging).toBe(false);
    expect(s.page.searching).toBe(false);
    // Leaving stops monitoring and ranging but does not reset the rows, unlike the report of being
    // outside the region, which does.
    expect(s.row('Gate').status).toBe('found');
  });

  it('BLE off: no monitoring; every row found and, once the in/out list is in, in descending name order', async () => {
    const s = setup({ blescan: 'N' });
    s.page.ionViewWillEnter();
    // Two turns are awaited because the rows are sorted only after the in/out list has come, which
    // takes further promise steps after entering.
    await settle();
    await settle();
    expect(s.ibeacon.calls).toEqual([]);
    expect(s.page.beacons.map((r) => `${r.name}:${r.status}`)).toEqual([
      'News:found',
      'Gate:found',
      'Fridge:found',
      'Cellar:found',
    ]);
    expect(s.page.fcnt).toBe(4);

    s.page.ionViewWillLeave();
    // Leaving sends both stop calls even though monitoring was not started, which is why a region
    // is made at this point. The exact list also shows that no start call slipped in.
    expect(s.ibeacon.calls).toEqual(['makeRegion', 'stopRangingBeaconsInRegion', 'stopMonitoringForRegion']);
  });

  it('leaving the screen stores the last-heard records at once, not at the end of their batch', async () => {
    const s = setup();
    const storage = TestBed.inject(KEY_VALUE_STORAGE) as MemoryKeyValueStorage;
    await inside(s, [{ major: 100, minor: 7 }]);
    // The hearing has been noted by now but not written, since records are stored in batches.
    // Without this check the test would also pass if each hearing were stored at once, and would
    // prove nothing about leaving. The write itself is asynchronous, hence the polling below.
    expect(storage.data.has('lastheard')).toBe(false);
    s.page.ionViewWillLeave();
    await vi.waitFor(() => expect(storage.data.get('lastheard')).toContain('Gate'));
  });

  it('outside the region every row comes back to its first state', async () => {
    const s = setup();
    await inside(s, [{ major: 100, minor: 7 }]);
    s.ibeacon.emitState('CLRegionStateOutside');
    await settle();
    expect(s.page.searching).toBe(false);
    expect(s.page.beacons.every((r) => r.status === 'notfound' && r.scandt === 'N/A')).toBe(true);
  });
});

describe('scan screen: the patrol log', () => {
  // Rows as the screen holds them, every key in its order, so any change the log made would show.
  const rowsOf = (s: ReturnType<typeof setup>) => JSON.stringify(s.page.beacons.map((r) => ({ ...r, dttime: '' })));
  // One beacon of each sort: News by its exact numbers, Fridge by the sensor form of its minor
  // (33440 = 32768 + 672), a pair that is in no record, and Gate. The second result leaves out the
  // first entry, so News is heard once and the others twice.
  const result = [
    { major: 100, minor: 8 },
    { major: 9, minor: 33440 },
    { major: 500, minor: 5 },
    { major: 100, minor: 7 },
  ];

  it('records the hearings of each result while auto-sync is on, and the rows stay as they are without it', async () => {
    const texts: string[] = [];
    const waiting: string[][] = [];
    // The same hearings are played with the log off and then on, and the two outcomes are
    // compared. The module is reset in each round because `setup` configures it anew, and the
    // clock is set to one fixed moment so that the rows' date and time texts can't differ between
    // rounds.
    for (const doAutoSync of [false, true]) {
      TestBed.resetTestingModule();
      vi.useFakeTimers({ now: new Date(2027, 0, 2, 9, 0, 0) });
      try {
        const s = setup({ doAutoSync, company: 'Demo', autosyncmin: 5 });
        const log = TestBed.inject(PatrolLogService);
        await log.start();
        s.page.scanunknown = true;
        s.page.ionViewWillEnter();
        s.ibeacon.emitState('CLRegionStateInside');
        // Takes the place of `settle`, which would hang here because `setTimeout` is faked. The
        // steps of `inside` are written out for the same reason.
        await vi.advanceTimersByTimeAsync(0);
        s.ibeacon.emitRanged(result.map((b) => ({ uuid: 'u', rssi: -60, ...b })));
        await vi.advanceTimersByTimeAsync(500);
        s.ibeacon.emitRanged(result.slice(1).map((b) => ({ uuid: 'u', rssi: -50, ...b })));
        texts.push(rowsOf(s) + `|${s.page.total}|${s.page.fcnt}|${s.page.nfcnt}|${s.page.ucnt}`);
        waiting.push(log.waiting.map((r) => `${r.name}:${r.count}`));
        s.page.ionViewWillLeave();
      } finally {
        vi.useRealTimers();
      }
    }
    // Index 0 is the round without auto-sync and 1 the round with it. Equal texts mean that the
    // log changed no row, no key order and no counter. The waiting list then shows the counts:
    // News 1, Fridge 2, Gate 2, with nothing for the unknown pair and nothing at all in the first
    // round.
    expect(texts[1]).toBe(texts[0]);
    expect(waiting).toEqual([[], ['News:1', 'Fridge:2', 'Gate:2']]);
  });
});

describe('scan screen: header', () => {
  it.each<[string, Partial<GlobalserviceService>, boolean, string[], string]>([
    ['BLE on, not searching', {}, false, ['Sensors', 'Start'], ''],
    ['BLE on, searching', {}, true, ['Sensors', 'Stop', 'spinner'], ''],
    ['BLE on, in/out mode', { isPatrolling: false, isInout: true }, true, ['Sensors', 'Stop', 'spinner', 'More'], ''],
    ['BLE off, in/out mode', { blescan: 'N', isPatrolling: false, isInout: true }, false, [], 'In/Out'],
  ])('%s: the header controls stand left to right, and the title', (_label, fields, searching, controls, title) => {
    const s = setup(fields, true);
    // Set by hand before the first render, so the header can be checked without monitoring or any
    // beacon.
    s.page.searching = searching;
    s.fixture.detectChanges();
    const bar = (s.fixture.nativeElement as HTMLElement).querySelector('ion-toolbar')!;
    const end = [...bar.querySelectorAll('ion-buttons.controls > *')];
    // Reads the direct children in document order, so a control that moves fails the test as well
    // as one that is missing. The spinner has no text of its own and is told by its tag; the
    // others are named by their label or, failing that, their text.
    expect(
      end.map((el) =>
        el.tagName === 'ION-SPINNER' ? 'spinner' : (el.getAttribute('aria-label') ?? el.textContent?.trim()),
      ),
    ).toEqual(controls);
    expect(bar.querySelector('.inout-title')?.textContent ?? '').toBe(title);
  });

  it.each<[string, Partial<GlobalserviceService>, string | null]>([
    ['BLE on', {}, null],
    ['BLE on, in/out mode', { isPatrolling: false, isInout: true }, null],
    ['BLE off', { blescan: 'N' }, 'Scanning is off for this account: the registered list is shown.'],
    [
      'BLE off, in/out mode',
      { blescan: 'N', isPatrolling: false, isInout: true },
      'Scanning is off for this account: the registered list is shown.',
    ],
  ])('%s: a line says when scanning is off and the registered list stands instead', (_label, fields, note) => {
    const s = setup(fields, true);
    s.fixture.detectChanges();
    const lines = [...(s.fixture.nativeElement as HTMLElement).querySelectorAll('.list-head [role="note"]')];
    expect(lines.map((el) => el.textContent?.trim())).toEqual(note === null ? [] : [note]);
  });

  it.each<[string, Partial<GlobalserviceService>, string[]]>([
    ['BLE on', {}, ['Sort by signal', 'Export', 'Presence']],
    ['BLE on, in/out mode', { isPatrolling: false, isInout: true }, ['Sort by signal', 'Export', 'Presence']],
    ['BLE off', { blescan: 'N' }, []],
  ])('%s: beside the search field, the sort, export and presence controls', (_label, fields, controls) => {
    const s = setup(fields, true);
    s.fixture.detectChanges();
    const tools = [...(s.fixture.nativeElement as HTMLElement).querySelectorAll('.search .tools button')];
    expect(tools.map((el) => el.getAttribute('aria-label') ?? el.textContent?.trim())).toEqual(controls);
    // With scanning off there are no tools to press. Otherwise the first one is the signal sort: a
    // click must change both the page's flag and the pressed state that assistive technology
    // reads.
    if (controls.length) {
      expect(tools[0].getAttribute('aria-pressed')).toBe('false');
      (tools[0] as HTMLButtonElement).click();
      s.fixture.detectChanges();
      expect([s.page.sortBySignal, tools[0].getAttribute('aria-pressed')]).toEqual([true, 'true']);
    }
  });
});

describe('scan screen: filter', () => {
  // Only the non-empty list of groups replaces the options. An empty list and an error object,
  // though both arrive as successful replies, leave the earlier `Old` group in place, so the panel
  // does not lose its choices.
  it.each([
    ['a list of groups', [{ NAME: 'Floor', SUBLOCATION: [{ NAME: 'Lobby', FILNAME: 'LOBBY' }] }], 'Floor'],
    ['the empty list', [], 'Old'],
    ['an envelope', { STATUS: 'error', MESSAGE: 'x' }, 'Old'],
  ])('a reply with %s', async (_label, reply, first) => {
    const s = setup();
    s.page.beacontype = [{ NAME: 'Old', SUBLOCATION: [] }];
    s.getfilters.mockResolvedValue(reply);
    s.page.getfilters();
    await settle();
    expect(s.page.beacontype[0].NAME).toBe(first);
  });

  it('a failed request keeps the options', async () => {
    const s = setup();
    s.page.beacontype = [{ NAME: 'Old', SUBLOCATION: [] }];
    // The call below isn't awaited by the test, so a rejection the page failed to catch would
    // surface as an unhandled error as well as a wrong option list.
    s.getfilters.mockRejectedValue(new ServerCallError('down', 0));
    s.page.getfilters();
    await settle();
    expect(s.page.beacontype[0].NAME).toBe('Old');
  });

  it('closing the panel restores the saved list as copies; choosing a sub-location closes it without', async () => {
    const s = setup();
    await inside(s);
    const saved = s.page.beacons;
    s.page.showFilters();
    expect(s.page.showfilter_).toBe(true);
    s.page.showFilters();
    // Equal but not the same array: closing puts back copies of the saved rows. A caller that
    // keeps a reference to `beacons` across a close therefore holds the old list.
    expect(s.page.beacons).toEqual(saved);
    expect(s.page.beacons).not.toBe(saved);

    s.page.showFilters();
    const before = s.page.beacons;
    s.page.open_sub({ NAME: 'Lobby', FILNAME: 'LOBBY' });
    expect(s.page.showfilter_).toBe(false);
    // Choosing a sub-location closes the panel without the restore, so the very same array stays
    // and only the filter value changes.
    expect(s.page.beacons).toBe(before);
    expect(s.page.filtermajor).toBe('LOBBY');
  });
});

describe('scan screen: filter panel closed by the Filter control or Esc', () => {
  // Each case gives a way to close the panel as a function of the host element. The key event
  // bubbles, so it also reaches a listener placed above that element.
  it.each([
    ['the Filter control', (el: HTMLElement) => el.querySelector<HTMLElement>('button.filter')!.click()],
    ['Esc', (el: HTMLElement) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('%s closes it as the Filter control does, and keeps the chosen sub-location', async (_, close) => {
    const s = setup({}, true);
    await inside(s);
    s.page.open_sub({ NAME: 'Lobby', FILNAME: 'LOBBY' });
    s.page.showFilters();
    s.fixture.detectChanges();
    const el = s.fixture.nativeElement as HTMLElement;
    expect(el.querySelector('.filter-panel')).not.toBeNull();
    // No backdrop over the rows: they keep their taps while the panel is open.
    expect(el.querySelector('.filter-backdrop')).toBeNull();
    const saved = s.page.beacons;
    close(el);
    s.fixture.detectChanges();
    expect(s.page.showfilter_).toBe(false);
    // The Filter control's close: the saved list back, as copies.
    expect(s.page.beacons).toEqual(saved);
    expect(s.page.beacons).not.toBe(saved);
    expect(s.page.filtermajor).toBe('LOBBY');
    expect(el.querySelector('.filter-panel')).toBeNull();
    // Esc with the panel closed changes nothing.
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // Guards against Esc acting as a plain toggle, which would open the panel again when it is
    // pressed a second time.
    expect(s.page.showfilter_).toBe(false);
  });
});

describe('scan screen: search', () => {
  // The cast reaches members the page does not expose to other classes; the template is their
  // usual reader. `search` sends the same event shape as the search field, with the text under
  // `detail.value`.
  const view = (s: ReturnType<typeof setup>) =>
    s.page as unknown as { shown: { name: unknown }[]; searchShown: number | null; onSearch(e: Event): void };
  const search = (s: ReturnType<typeof setup>, value: string) =>
    view(s).onSearch(new CustomEvent('ionInput', { detail: { value } }));

  it.each([
    ['a name, any case', 'gATE', ['Gate']],
    ['a major', '100', ['Gate', 'News', 'Cellar']],
    ['a minor', '8', ['News']],
    ['an asset number', '672', ['Fridge']],
  ])('narrows the rows by %s, counters as they were, with how many show', async (_, text, names) => {
    const s = setup();
    await inside(s);
    const counters = () => [s.page.total, s.page.fcnt, s.page.nfcnt, s.page.ucnt];
    const before = counters();
    search(s, text);
    // Both sides are sorted because this test is about which rows remain, not their order. The
    // counters must not move: a search for 672 shows one row while the total stays 4.
    expect(
      view(s)
        .shown.map((r) => r.name)
        .sort(),
    ).toEqual([...names].sort());
    expect(counters()).toEqual(before);
    expect(view(s).searchShown).toBe(names.length);
    // Text of blanks alone counts as no search, so the full list returns and the number shown
    // becomes null instead of 4.
    search(s, '  ');
    expect(view(s).shown).toHaveLength(LIST.length);
    expect(view(s).searchShown).toBeNull();
  });

  it('follows hearings while searching: a sensor heard with its advertised minor is still found by its asset', async () => {
    const s = setup();
    await inside(s);
    search(s, '672');
    // 33440 is 32768 + 672. Once heard, the row carries the advertised minor, so a search that
    // compared only that number would lose the row the user is looking at; it must match the asset
    // number too.
    s.ibeacon.emitRanged([{ uuid: 'u', major: 9, minor: 33440, rssi: -60 }]);
    expect(view(s).shown.map((r) => r.name)).toEqual(['Fridge']);
  });
});

describe('scan screen: row actions', () => {
  it('a found sensor row asks for its reading with the heard major and minor, then opens the sensor detail', async () => {
    const s = setup();
    // A key already present has to survive, which shows that the tap merges its values into
    // `celsiusInfo` and does not replace the object's content.
    s.global.celsiusInfo = { kept: 1 };
    s.callcelsius.mockResolvedValue({ TEMPERATURE: 21.5 });
    await inside(s, [{ major: 12, minor: 33440 }]);
    const fridge = s.row('Fridge');
    s.page.checknmovebeacon(fridge);
    await settle();
    // The request uses the numbers heard (12 and 33440), not the registered 9 and 672. The major
    // need not match for a sensor: the hearing found its row by the asset number within the minor.
    expect(s.callcelsius).toHaveBeenCalledWith(12, 33440);
    expect(s.global.celsiusInfo).toEqual({
      kept: 1,
      name: 'Fridge',
      image: 'https://x.test/f.jpg',
      data: fridge,
      cel_data: { TEMPERATURE: 21.5 },
    });
    expect(s.global.celsiuspagetype).toBe('');
    expect(s.nav.navigateForward).toHaveBeenCalledWith('/celsiusinfo');
  });

  it('a failed reading shows nothing and stays', async () => {
    const s = setup();
    s.callcelsius.mockRejectedValue(new ServerCallError('down', 0));
    await inside(s, [{ major: 12, minor: 33440 }]);
    s.page.checknmovebeacon(s.row('Fridge'));
    await settle();
    expect(s.nav.navigateForward).not.toHaveBeenCalled();
    expect(s.toast).not.toHaveBeenCalled();
  });

  it('a sensor row not found goes the way of an ordinary row', async () => {
    const s = setup();
    await inside(s);
    s.page.checknmovebeacon(s.row('Fridge'));
    expect(s.callcelsius).not.toHaveBeenCalled();
    // An identity check: the detail screen is handed the record held by the service, not a copy or
    // the row.
    expect(s.global.locationdetail).toBe(s.global.validBeacons[1]);
    expect(s.nav.navigateForward).toHaveBeenCalledWith('/location-detail');
  });

  // The columns are the change made to the Gate record, whether the beacon is heard, the addresses
  // expected at the opener, and whether the detail screen opens. The two find-in-scan cases differ
  // in the hearing alone, so they isolate that condition. The script address must lead to neither
  // an opened link nor a detail screen.
  it.each<[string, Partial<ValidBeacon>, boolean, string[], boolean]>([
    [
      'a place with a picture link opens the detail',
      { CONTENTVAL: 'IMAGE', CONTENTURL: 'https://x.test/a.png' },
      true,
      [],
      true,
    ],
    [
      'a place whose image link is no picture opens it',
      { CONTENTVAL: 'IMAGE', CONTENTURL: 'https://x.test/doc' },
      true,
      ['https://x.test/doc'],
      false,
    ],
    [
      'an announcement opens its link',
      { TYPE: 'ANNOUNCEMENTS', CONTENTURL: 'https://x.test/n' },
      true,
      ['https://x.test/n'],
      false,
    ],
    ['a script address opens nothing', { TYPE: 'ANNOUNCEMENTS', CONTENTURL: 'javascript:alert(1)' }, true, [], false],
    [
      'a find-in-scan link waits for the beacon',
      { TYPE: 'ANNOUNCEMENTS', CONTENTURL: 'https://x.test/n', FIND_IN_SCAN: 'Y' },
      false,
      [],
      false,
    ],
    [
      'a find-in-scan link opens once found',
      { TYPE: 'ANNOUNCEMENTS', CONTENTURL: 'https://x.test/n', FIND_IN_SCAN: 'Y' },
      true,
      ['https://x.test/n'],
      false,
    ],
  ])('tap on the name: %s', async (_label, change, heard, opened, detail) => {
    const s = setup({ validBeacons: [{ ...LIST[0], ...change }] });
    await inside(s, heard ? [{ major: 100, minor: 7 }] : []);
    s.page.checknmovebeacon(s.row('Gate'));
    expect(s.opener.opened).toEqual(opened.map((address) => ({ address, target: '_system', options: undefined })));
    expect(s.nav.navigateForward).toHaveBeenCalledTimes(detail ? 1 : 0);
  });

  it('two records of one name are both handled, in list order', async () => {
    const s = setup({
      validBeacons: [
        { NAME: 'Twin', MAJOR: '1', MINOR: '1', TYPE: 'ANNOUNCEMENTS', CONTENTURL: 'https://x.test/1' },
        { NAME: 'Twin', MAJOR: '1', MINOR: '2', TYPE: 'PLACES' },
      ],
    });
    await inside(s);
    // A tap looks records up by name, so both twins are handled although one row was tapped: the
    // first opens its link, then the second, a place, becomes the detail record with minor 2.
    s.page.checknmovebeacon(s.page.beacons[0]);
    expect(s.opener.opened.map((o) => o.address)).toEqual(['https://x.test/1']);
    expect(s.global.locationdetail.MINOR).toBe('2');
  });

  it('an unknown row has no record: nothing happens on its name, a toast on its type area', async () => {
    const s = setup();
    await inside(s);
    // Must be on before the hearing, since the page starts with it off. The pair 500 and 5 matches
    // no record, and the row made for it is named `UNKNOWN`.
    s.page.scanunknown = true;
    s.ibeacon.emitRanged([{ uuid: 'u', major: 500, minor: 5 }]);
    const unknown = s.row('UNKNOWN');
    s.page.checknmovebeacon(unknown);
    await s.page.getDetails(unknown);
    expect(s.opener.opened).toEqual([]);
    expect(s.nav.navigateForward).not.toHaveBeenCalled();
    expect(s.modals.create).not.toHaveBeenCalled();
    // Exactly one toast for the two taps: the name does nothing and the type area explains itself.
    expect(s.toast).toHaveBeenCalledTimes(1);
  });

  it('the type area opens the editor as a modal with the first record of that name', async () => {
    const s = setup();
    await inside(s);
    await s.page.getDetails(s.row('Cellar'));
    expect(s.global.sensors_data).toBe(s.global.validBeacons[3]);
    expect(s.modals.create).toHaveBeenCalledTimes(1);
    expect(s.modal.present).toHaveBeenCalled();
  });

  // The last column is how many times directions should start. The third case keeps Cellar's
  // position but demands that it be found first, and nothing is heard, so it stays at 0. The
  // longitude expected below comes from the base record; the latitude is read from the change, so
  // a new case that starts directions must give `MLAT`.
  it.each<[string, Partial<ValidBeacon>, number]>([
    ['a position', { MLAT: '3.1' }, 1],
    ['no position', { MLAT: '' }, 0],
    ['find-in-scan, not found', { FIND_IN_SCAN: 'Y' }, 0],
  ])('directions for a row with %s', async (_label, change, starts) => {
    const s = setup({ validBeacons: [{ ...LIST[3], ...change }] });
    await inside(s);
    (s.page as unknown as { contentTap(r: unknown): void }).contentTap(s.row('Cellar'));
    expect(s.directions.start).toHaveBeenCalledTimes(starts);
    if (starts) expect(s.directions.start).toHaveBeenCalledWith('scan', change.MLAT, '101.6', s.page);
  });

  it('Sensors hands the found sensor rows over, whatever the filter', async () => {
    const s = setup({
      validBeacons: [...LIST, { NAME: 'Freezer', MAJOR: '9', MINOR: '5', UNITS: 'CELSIUS', SUBTYPE: 'HALL' }],
    });
    // Freezer is heard as 0x8005, which is 32768 + 5, and Fridge by its plain 672; both count as
    // found, whatever the major. Neither has the `LOBBY` subtype, so a list taken from the
    // filtered rows would be empty. The order expected is that of the list, not that of the
    // result.
    await inside(s, [
      { major: 1, minor: 0x8005 },
      { major: 2, minor: 672 },
    ]);
    s.page.open_sub({ NAME: 'Lobby', FILNAME: 'LOBBY' });
    s.page.addCelsBecon();
    expect(s.global.scaned_celsius.map((r) => r.name)).toEqual(['Fridge', 'Freezer']);
    expect(s.nav.navigateForward).toHaveBeenCalledWith('/celsiusbeacon');
  });

  it('with "By signal" on, Sensors hands the found sensors over strongest first, whatever the filter', async () => {
    const s = setup({
      validBeacons: [...LIST, { NAME: 'Freezer', MAJOR: '9', MINOR: '5', UNITS: 'CELSIUS', SUBTYPE: 'HALL' }],
    });
    await inside(s);
    // Gate is the strongest at -40 but is no sensor and must not be handed over. Of the two
    // sensors, Freezer at -50 comes before Fridge at -80, the reverse of their usual order.
    s.ibeacon.emitRanged([
      { uuid: 'u', major: 2, minor: 672, rssi: -80 },
      { uuid: 'u', major: 1, minor: 0x8005, rssi: -50 },
      { uuid: 'u', major: 100, minor: 7, rssi: -40 },
    ]);
    s.page.toggleSignalSort();
    s.page.open_sub({ NAME: 'Lobby', FILNAME: 'LOBBY' });
    s.page.addCelsBecon();
    expect(s.global.scaned_celsius.map((r) => r.name)).toEqual(['Freezer', 'Fridge']);
    // Back to the usual order, the list follows the rows again.
    s.page.toggleSignalSort();
    s.page.addCelsBecon();
    expect(s.global.scaned_celsius.map((r) => r.name)).toEqual(['Fridge', 'Freezer']);
  });
});

describe('scan screen: an empty list says why', () => {
  const why = (s: ReturnType<typeof setup>) => (s.page as unknown as { emptyText: string | null }).emptyText;

  it('no registered location', async () => {
    const s = setup({ validBeacons: [] });
    await inside(s);
    expect(why(s)).toBe('No registered locations to scan for');
  });

  it('rows not built yet (outside the region) say nothing; none heard with not-found rows hidden says so', async () => {
    const s = setup({ shownotfound: false });
    s.page.ionViewWillEnter();
    // `inside` isn't used here because the text has to be read between entering and the region
    // state. Before the rows are built null is right: an empty list is not yet a fact worth
    // reporting.
    expect(why(s)).toBeNull();
    s.ibeacon.emitState('CLRegionStateInside');
    await settle();
    expect(why(s)).toBe('No registered beacon heard yet');
    s.ibeacon.emitRanged([{ uuid: 'u', major: 100, minor: 7, rssi: -60 }]);
    expect(why(s)).toBeNull();
  });

  it('a sub-location with no row names it', async () => {
    const s = setup();
    s.page.beacontype = [{ NAME: 'Floor', SUBLOCATION: [{ NAME: 'Roof', FILNAME: 'ROOF' }] }];
    await inside(s);
    expect(why(s)).toBeNull();
    s.page.open_sub({ NAME: 'Roof', FILNAME: 'ROOF' });
    // The text shows the sub-location's `NAME`, not the `FILNAME` it filters by. The list as such
    // is not empty, which the check before the choice confirms.
    expect(why(s)).toBe('No locations in Roof');
  });
});

describe('scan screen: sort by signal and export', () => {
  const shownNames = (s: ReturnType<typeof setup>) =>
    (s.page as unknown as { shown: { name: unknown }[] }).shown.map((r) => r.name);

  it('the sort control puts found rows by signal first, the rest after in the usual order, and back', async () => {
    const s = setup();
    await inside(s);
    s.ibeacon.emitRanged([
      { uuid: 'u', major: 100, minor: 7, rssi: -80 },
      { uuid: 'u', major: 100, minor: 9, rssi: -50 },
    ]);
    const usual = shownNames(s);
    expect(usual.slice(0, 2)).toEqual(['Gate', 'Cellar']);
    s.page.toggleSignalSort();
    expect(shownNames(s)).toEqual(['Cellar', 'Gate', ...usual.slice(2)]);
    // A later result nearly levels them: within 3 dB the order holds.
    s.ibeacon.emitRanged([
      { uuid: 'u', major: 100, minor: 7, rssi: -44 },
      { uuid: 'u', major: 100, minor: 9, rssi: -50 },
    ]);
    // Taken raw, -44 against -50 would put Gate 6 dB ahead, more than the margin. The order holds
    // because Gate's earlier -80 still weighs on the strength used for sorting, so one strong
    // reading doesn't make rows jump.
    expect(shownNames(s).slice(0, 2)).toEqual(['Cellar', 'Gate']);
    s.page.toggleSignalSort();
    expect(shownNames(s)).toEqual(usual);
    expect(s.page.beacons.map((r) => r.name)).toEqual(usual);
  });

  it('by signal, a row not heard for 10 s falls behind the fresh ones within a second; its status and counters stay', async () => {
    // `setTimeout` is left real so that `settle` inside the helper still resolves; the interval
    // and the date are faked together so that ages and ticks advance in step.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    try {
      const s = setup();
      await inside(s);
      s.ibeacon.emitRanged([
        { uuid: 'u', major: 100, minor: 7, rssi: -50 },
        { uuid: 'u', major: 100, minor: 9, rssi: -80 },
      ]);
      s.page.toggleSignalSort();
      expect(shownNames(s).slice(0, 2)).toEqual(['Gate', 'Cellar']);
      const gate = s.row('Gate');
      const version = (s.page.pipeline as InThreadPipeline).rows.versionOf(gate);
      vi.advanceTimersByTime(5_000);
      s.ibeacon.emitRanged([{ uuid: 'u', major: 100, minor: 9, rssi: -80 }]);
      // Nine seconds after Gate's only hearing the order still stands. The next second brings it
      // to 10 s and it drops behind Cellar, whose last hearing is then 5 s old, although Gate was
      // the stronger by far.
      vi.advanceTimersByTime(4_000);
      expect(shownNames(s).slice(0, 2)).toEqual(['Gate', 'Cellar']);
      vi.advanceTimersByTime(1_000);
      expect(shownNames(s).slice(0, 2)).toEqual(['Cellar', 'Gate']);
      // Quiet is no status: the row stays found, counted, and its card is not redrawn for it.
      expect(gate.status).toBe('found');
      expect([s.page.total, s.page.fcnt]).toEqual([4, 2]);
      expect((s.page.pipeline as InThreadPipeline).rows.versionOf(gate)).toBe(version);
      s.page.ionViewWillLeave();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the staleness timer runs only while the rows stand by signal and a heard row can turn stale', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    try {
      const s = setup();
      await inside(s, []);
      // Reads the page's own timer field, so another interval running elsewhere can't disturb the
      // result.
      const timers = () => ((s.page as unknown as { staleTimer?: unknown }).staleTimer === undefined ? 0 : 1);
      // Heard, but in the usual order: nothing to age.
      s.ibeacon.emitRanged([{ uuid: 'u', major: 100, minor: 7, rssi: -60 }]);
      expect(timers()).toBe(0);
      s.page.toggleSignalSort();
      expect(timers()).toBe(1);
      vi.advanceTimersByTime(10_000);
      expect((s.page.pipeline as InThreadPipeline).signals.isStale(s.row('Gate'))).toBe(true);
      // Every heard row is stale: the timer has stopped, and a hearing starts it again.
      expect(timers()).toBe(0);
      s.ibeacon.emitRanged([{ uuid: 'u', major: 100, minor: 7, rssi: -60 }]);
      expect((s.page.pipeline as InThreadPipeline).signals.isStale(s.row('Gate'))).toBe(false);
      expect(timers()).toBe(1);
      s.page.toggleSignalSort();
      expect(timers()).toBe(0);
      s.page.toggleSignalSort();
      expect(timers()).toBe(1);
      s.page.ionViewWillLeave();
      expect(timers()).toBe(0);
      // Signal order is still on and a row has just been heard, yet the timer must stay off
      // because the screen has been left. A late result would otherwise start an interval that
      // nothing stops.
      s.ibeacon.emitRanged([{ uuid: 'u', major: 100, minor: 7, rssi: -60 }]);
      expect(timers()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('Export writes the hearings as a CSV file and tells how many; with none heard it says so', async () => {
    const s = setup();
    await s.page.exportHearings();
    expect(s.files.exportText).not.toHaveBeenCalled();
    expect(s.toast).toHaveBeenLastCalledWith('Nothing has been heard yet, so there is nothing to export.');

    await inside(s, [
      { major: 100, minor: 7 },
      { major: 9, minor: 33440 },
    ]);
    s.ibeacon.emitRanged([{ uuid: 'u', major: 100, minor: 7, rssi: -65, accuracy: 2 }]);
    await s.page.exportHearings();
    expect(s.exported).toHaveLength(1);
    const [file] = s.exported;
    expect(file.name).toMatch(/^scan-\d{8}-\d{6}\.csv$/);
    expect(file.type).toBe('text/csv');
    const lines = file.text.trimEnd().split('\r\n');
    expect(lines[0]).toBe('time,name,major,minor,asset,status,rssi,accuracy,proximity');
    // The time column is cut off because it depends on the clock. Each hearing is a line of its
    // own, so Gate appears twice. The asset is filled for the sensor alone (33440 - 32768 = 672),
    // and accuracy and proximity stay empty when the result did not give them. Splitting at commas
    // is enough here since no name contains one.
    expect(lines.slice(1).map((l) => l.split(',').slice(1).join(','))).toEqual([
      'Gate,100,7,,found,-60,,',
      'Fridge,9,33440,672,found,-60,,',
      'Gate,100,7,,found,-65,2,',
    ]);
    expect(s.toast).toHaveBeenLastCalledWith('Exported 3 hearings.');
  });

  it('the notice counts what went out, not what was heard while the share sheet stood open', async () => {
    const s = setup();
    await inside(s, [{ major: 100, minor: 7 }]);
    // Emits a second hearing while the export is still awaited. If the count were taken
    // afterwards, the notice would say 2 although the text handed over held 1.
    vi.mocked(s.files.exportText).mockImplementationOnce(async () => {
      s.ibeacon.emitRanged([{ uuid: 'u', major: 100, minor: 7, rssi: -61 }]);
    });
    await s.page.exportHearings();
    expect(s.toast).toHaveBeenLastCalledWith('Exported 1 hearing.');
  });

  it('a failed export says so and keeps the hearings for another try', async () => {
    const s = setup();
    await inside(s, [{ major: 100, minor: 7 }]);
    vi.mocked(s.files.exportText).mockRejectedValueOnce(new Error('disk full'));
    await s.page.exportHearings();
    expect(s.toast).toHaveBeenLastCalledWith('The hearings could not be exported (disk full). Please try again.');
    await s.page.exportHearings();
    expect(s.exported).toHaveLength(1);
  });
});
