/*
 * Runs the scan page class twice through the same scripted events, once with its pipeline on the
 * main thread and once behind a worker channel, and demands the same result from both. A case
 * emits beacon reports and at once taps or switches something, so in the worker run the action is
 * made while answers are still on their way. `outcome` then waits for the answers and turns views,
 * rows, storage and calls into one string, which is compared between the runs. Further tests cover
 * a logout before the answer, a worker that fails to start and an environment without workers.
 */
import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DirectionsService } from '../core/directions.service';
import { APP_SETTINGS, type AppSettings } from '../core/settings';
import { FILE_EXPORT, type FileExport } from '../platform/files/file-export';
import { IBEACON } from '../platform/ibeacon/ibeacon';
import { FakeIBeacon } from '../platform/ibeacon/ibeacon.fake';
import { SYSTEM_OPENER } from '../platform/opener/system-opener';
import { CREDENTIAL_STORAGE } from '../platform/storage/credential-storage';
import { JSON_STORE } from '../platform/storage/json-store';
import { KEY_VALUE_STORAGE } from '../platform/storage/key-value-storage';
import {
  MemoryCredentialStorage,
  MemoryJsonStore,
  MemoryKeyValueStorage,
  MemoryTextStore,
  RecordingOpener,
} from '../platform/testing';
import { PATROL_STORE, TextPatrolStore } from '../patrol/patrol-store';
import { PatrolLogService } from '../patrol/patrol-log.service';
import { LastHeardService } from '../presence/last-heard.service';
import { GlobalserviceService } from '../services/globalservice.service';
import type { InoutBeacon, ScannedBeacon, ValidBeacon } from '../services/location-record';
import { InProcessWorker } from '../../testing/worker-channel';
import { InThreadPipeline } from './scan-pipeline';
import { SCAN_WORKER, startScanWorker } from './scan-pipeline-choice';
import { ScaninoutPage } from './scaninout.page';
import { WorkerPipeline, type WorkerPort } from './worker-pipeline';

/**
 * Majors and minors are strings here while reports carry numbers, so each match crosses that
 * difference. `setup` copies every record, which keeps one run's changes out of the next.
 */
const LIST: ValidBeacon[] = [
  {
    NAME: 'Gate',
    MAJOR: '100',
    MINOR: '7',
    TYPE: 'PLACES',
    SUBTYPE: 'LOBBY',
    CONTENTVAL: 'MAP',
    MLAT: '3.1',
    MLONG: '1',
  },
  { NAME: 'Fridge', MAJOR: '9', MINOR: '672', UNITS: 'CELSIUS', TYPE: 'PLACES', CONTENTURL: 'https://x.test/f.jpg' },
  { NAME: 'News', MAJOR: '100', MINOR: '8', TYPE: 'ANNOUNCEMENTS', CONTENTURL: 'https://x.test/n', FIND_IN_SCAN: 'Y' },
  { NAME: 'Cellar', MAJOR: '100', MINOR: '9', TYPE: 'PLACES', SUBTYPE: 'HALL' },
];

/**
 * Picks the pipeline through `SCAN_WORKER`: null gives the in-thread one, a port gives the worker
 * one.
 */
type Start = () => WorkerPort | null;

/**
 * `fields` is spread last over the global service's defaults, so a case can override any of them,
 * such as `isPatrolling`.
 */
function setup(start: Start, fields: Partial<GlobalserviceService> = {}) {
  const ibeacon = new FakeIBeacon();
  const opener = new RecordingOpener();
  const nav = { navigateForward: vi.fn(async () => true) };
  const modals = { create: vi.fn(async () => ({ present: async () => undefined })) };
  const directions = { start: vi.fn(async () => null) };
  const exported: string[] = [];
  // Keeps the exported text itself, so `outcome` compares the file's content and not just that an
  // export took place.
  const files: FileExport = { exportText: vi.fn(async (_name: string, text: string) => void exported.push(text)) };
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
      { provide: SCAN_WORKER, useValue: start },
    ],
  });
  // An empty template keeps child components and page markup out; the page's methods are called
  // directly.
  TestBed.overrideComponent(ScaninoutPage, { set: { template: '', imports: [] } });
  // The service must be filled before the page is created, because the page's constructor reads
  // it: with `isPatrolling` false it sets `shownotfound`, `notfound` and `scanunknown` back to
  // false, whatever was assigned here.
  const global = TestBed.inject(GlobalserviceService);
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
  // `ionViewWillEnter` calls both of these, so they are stubbed before any case enters the screen.
  vi.spyOn(global, 'getfilters').mockResolvedValue([]);
  vi.spyOn(global, 'checkInoutBeacons').mockResolvedValue([]);
  const callcelsius = vi.spyOn(global, 'callcelsius').mockResolvedValue({ reading: 4 });
  const toast = vi.spyOn(global, 'showToast').mockImplementation(() => undefined);
  const page = TestBed.createComponent(ScaninoutPage).componentInstance;
  // Every view the screen is given, by its counters and shown rows.
  const views: string[] = [];
  // The page's constructor has already set its own handler. It is wrapped, not replaced, since it
  // is what updates the counters and shown rows. The text is built as each view arrives, so a
  // later change to a row cannot alter what was recorded.
  const show = page.pipeline.onView;
  page.pipeline.onView = (view) => {
    views.push(`${view.total} ${view.fcnt} ${view.nfcnt} ${view.ucnt} ${view.shown.slice().map(rowText).join()}`);
    show(view);
  };
  return { global, ibeacon, opener, nav, modals, directions, callcelsius, toast, page, views, exported };
}

type Screen = ReturnType<typeof setup>;

const rowText = (r: ScannedBeacon): string => `${String(r.name)}:${String(r.status)}:${String(r.minor)}`;
/** The mirror row of a name, as the screen shows it now. */
const shownRow = (s: Screen, name: string): ScannedBeacon => s.page.beacons.find((r) => r.name === name)!;
/**
 * One call is one report, however many beacons it holds. The spread comes after the defaults, so a
 * given `rssi` such as -40 wins over -60.
 */
const hear = (s: Screen, beacons: { major: unknown; minor: unknown; rssi?: number }[]): void =>
  s.ibeacon.emitRanged(beacons.map((b) => ({ uuid: 'u', rssi: -60, ...b })) as never);

/** Lets every message and answer go through (the channel delivers each as its own task). */
async function drain(s: Screen): Promise<void> {
  // Handling one answer can set off further messages, so a single wait may not be enough. Each
  // round waits for the pending results, then yields one task on the real `setTimeout`.
  for (let i = 0; i < 3; i++) {
    await new Promise<void>((done) => s.page.pipeline.afterPending(done));
    await new Promise((r) => setTimeout(r, 0));
  }
}

/** What the screen did and shows, to compare one pipeline's run with another's. */
async function outcome(s: Screen): Promise<string> {
  await drain(s);
  // Asks the pipeline for each whole row instead of comparing the page's mirror rows directly.
  const whole = await Promise.all(
    s.page.beacons.map((row) => new Promise<ScannedBeacon | undefined>((use) => s.page.pipeline.wholeRow(row, use))),
  );
  // Last heard has to be written out before its stored entry is read below.
  await TestBed.inject(LastHeardService).flush();
  const storage = TestBed.inject(KEY_VALUE_STORAGE) as MemoryKeyValueStorage;
  // Only the first three arguments of a directions start are kept: the fourth is the page itself,
  // which does not belong in a comparison of two runs.
  return JSON.stringify({
    views: s.views,
    counters: [s.page.total, s.page.fcnt, s.page.nfcnt, s.page.ucnt],
    rows: whole,
    saved: s.page.beacons2.map(rowText),
    scaned_celsius: s.global.scaned_celsius,
    celsiusInfo: s.global.celsiusInfo,
    locationdetail: s.global.locationdetail,
    sensors_data: s.global.sensors_data,
    nav: s.nav.navigateForward.mock.calls,
    callcelsius: s.callcelsius.mock.calls,
    opened: s.opener.opened,
    directions: s.directions.start.mock.calls.map((c) => c.slice(0, 3)),
    toasts: s.toast.mock.calls,
    exported: s.exported,
    lastHeard: storage.data.get('lastheard'),
    patrol: TestBed.inject(PatrolLogService).waiting.map((r) => `${r.name}:${r.count}`),
  });
}

interface Case {
  name: string;
  fields?: Partial<GlobalserviceService>;
  /** Right behind the results, without waiting for any answer. */
  act: (s: Screen) => void | Promise<void>;
  /** What only the rows as they stand after the results give. */
  check?: (s: Screen) => void;
}

/**
 * Fridge is registered with minor 672 but reported as 33440, which is 32768 + 672. The cases
 * expect this report to find Fridge and its row to carry the reported 33440.
 */
const SENSOR = { major: 9, minor: 33440 };
const GATE = { major: 100, minor: 7 };

const CASES: Case[] = [
  {
    name: 'a tap on a sensor found by the result before it requests its reading with the reported numbers',
    // The row is fetched before the report, so the tap passes in a row not yet found. The reading
    // is requested only for a found CELSIUS row, so the call with 9 and 33440 shows that the tap
    // waited for the result.
    act: (s) => {
      const fridge = shownRow(s, 'Fridge');
      hear(s, [SENSOR]);
      s.page.checknmovebeacon(fridge);
    },
    check: (s) => expect(s.callcelsius).toHaveBeenCalledWith(9, 33440),
  },
  {
    name: 'a tap on a content control acts on the row as the result left it',
    // News has `FIND_IN_SCAN` set to Y, and `openurl` refuses such a row until it is found. Acting
    // on the row as it stood before the report would open nothing.
    act: (s) => {
      const news = shownRow(s, 'News');
      hear(s, [{ major: 100, minor: 8 }]);
      s.page.checknmovebeacon(news);
    },
    check: (s) => expect(s.opener.opened.map((o) => o.address)).toEqual(['https://x.test/n']),
  },
  {
    name: 'Sensors lists the sensors the results found, whole',
    act: (s) => {
      hear(s, [SENSOR, GATE]);
      s.page.addCelsBecon();
    },
    check: (s) => expect((s.global.scaned_celsius as ScannedBeacon[]).map(rowText)).toEqual(['Fridge:found:33440']),
  },
  {
    name: 'switching "Scan unknown sensors" on after a result does not reach back into it',
    // The page's own switch starts off, although `setup` turns on the global one. Minor 5 is heard
    // before the switch and minor 6 after it; the check needs just one unknown row, and the
    // comparison of the runs covers the rest.
    act: (s) => {
      hear(s, [{ major: 500, minor: 5 }]);
      s.page.scanunknown = true;
      s.page.onToggle();
      hear(s, [{ major: 500, minor: 6 }]);
    },
    check: (s) => expect(s.page.beacons.map((r) => String(r.name))).toContain('UNKNOWN'),
  },
  {
    name: '"Show not found" switched off after a result',
    act: (s) => {
      hear(s, [GATE]);
      s.global.shownotfound = false;
      s.page.onShowChange();
    },
    // Of the four registered locations only Gate was heard, so hiding the others leaves a total of
    // 1 and a found count of 1.
    check: (s) => expect([s.page.total, s.page.fcnt]).toEqual([1, 1]),
  },
  {
    name: 'the Filter control restores the saved list as the results left it',
    // The first call opens the panel and leaves the pipeline alone; the second closes it and calls
    // `restoreSaved`. The last report comes after that, so the check expects the saved list and
    // the live one to differ.
    act: (s) => {
      s.page.showFilters();
      hear(s, [GATE]);
      s.page.showFilters();
      hear(s, [SENSOR]);
    },
    check: (s) => expect(s.page.beacons2).not.toEqual(s.page.beacons),
  },
  {
    name: 'an inside report behind a result rebuilds the rows after it',
    act: (s) => {
      hear(s, [GATE]);
      s.ibeacon.emitState('CLRegionStateInside');
    },
    check: (s) => expect(shownRow(s, 'Gate').status).toBe('notfound'),
  },
  {
    name: 'an in/out list that arrives after a result',
    fields: { isPatrolling: false, isInout: true },
    act: (s) => {
      hear(s, [GATE]);
      s.global.inoutbeacons = [{ name: 'Gate', major: 100, minor: 7 } as InoutBeacon];
      hear(s, [{ major: 100, minor: 8 }, GATE]);
    },
    check: (s) => expect(shownRow(s, 'Gate').status).toBe('notfound'),
  },
  {
    name: 'a registered list replaced after a result',
    // With Gate moved to major 101, the second report of 100/7 no longer fits its record. The
    // check therefore searches the recorded views for the moment Gate was found under the old
    // list, not the final rows.
    act: (s) => {
      hear(s, [GATE]);
      s.global.validBeacons = LIST.map((r) => (r.NAME === 'Gate' ? { ...r, MAJOR: '101' } : { ...r }));
      hear(s, [GATE]);
    },
    check: (s) => expect(s.views.some((v) => v.includes('Gate:found'))).toBe(true),
  },
  {
    name: 'the export holds every hearing of the results before it',
    // Two reports carry three hearings, 2 + 1, with Gate in both, so a repeated beacon must not be
    // merged away.
    act: async (s) => {
      hear(s, [GATE, SENSOR]);
      hear(s, [GATE]);
      await s.page.exportHearings();
    },
    check: (s) => expect(s.exported[0]?.split('\r\n').length).toBe(5),
  },
  {
    name: 'the sort by signal and a search follow the results before them',
    // Cellar at -40 is stronger than Gate at the default -60, so sorting by signal has an order to
    // decide. With no `check`, the case rests on the comparison of the two runs.
    act: (s) => {
      hear(s, [GATE, { major: 100, minor: 9, rssi: -40 }]);
      s.page.toggleSignalSort();
      hear(s, [SENSOR]);
    },
  },
];

describe('scan screen with its pipeline in a worker: each event acts on the rows after the results before it', () => {
  beforeEach(() => {
    // Only `Date` is faked: it stands still, so times written to the export or last heard agree
    // between runs. `setTimeout` stays real because `drain` depends on it.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2027, 0, 2, 9, 0, 0) });
  });
  afterEach(() => {
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  /** The case run once with the given start, inside the region. */
  async function runCase(c: Case, start: Start): Promise<{ s: Screen; text: string }> {
    // Each test calls this twice, and a second `setup` needs a fresh module. The reset also
    // destroys the earlier page, which disposes its session and pipeline.
    TestBed.resetTestingModule();
    const s = setup(start, c.fields);
    s.page.ionViewWillEnter();
    s.ibeacon.emitState('CLRegionStateInside');
    // The rows must be settled before the case acts, since `shownRow` looks them up at once.
    await drain(s);
    await c.act(s);
    // Taken before `check`, because `outcome` drains the answers that the check relies on.
    const text = await outcome(s);
    c.check?.(s);
    return { s, text };
  }

  it.each(CASES.map((c) => [c.name, c] as const))('%s: as on the main thread', async (_name, c) => {
    const main = await runCase(c, () => null);
    // This and the matching assertion on the worker run make sure that two different pipelines are
    // compared, not one with itself.
    expect(main.s.page.pipeline).toBeInstanceOf(InThreadPipeline);
    const worker = await runCase(c, () => new InProcessWorker());
    expect(worker.s.page.pipeline).toBeInstanceOf(WorkerPipeline);
    expect(worker.text).toBe(main.text);
  });

  it('a result whose answer comes after a logout is not noted in last heard', async () => {
    TestBed.resetTestingModule();
    const s = setup(() => new InProcessWorker());
    s.page.ionViewWillEnter();
    s.ibeacon.emitState('CLRegionStateInside');
    await drain(s);
    const lastHeard = TestBed.inject(LastHeardService);
    hear(s, [GATE]);
    // Logout empties the user and clears last heard before the worker has answered.
    s.global.usr = '';
    await lastHeard.clear();
    await drain(s);
    // The found count of 1 proves the late answer did arrive, so the empty book below is not
    // merely the result of checking too early.
    expect(s.page.fcnt).toBe(1);
    expect(lastHeard.book.size).toBe(0);
  });

  it('a worker that fails to start: the screen runs on the main thread, what was posted included', async () => {
    const c = CASES[0];
    const main = await runCase(c, () => null);
    const failed = await runCase(c, () => new InProcessWorker(true));
    // The pipeline is still a `WorkerPipeline` after the failure; `onMainThread` is what tells
    // that it does the work itself.
    const pipeline = failed.s.page.pipeline as WorkerPipeline;
    expect(pipeline.onMainThread).toBe(true);
    expect(failed.text).toBe(main.text);
  });

  it('where workers are missing the screen makes none and runs on the main thread', () => {
    // A precondition of the test: in an environment that defines `Worker`, the null expected next
    // would not follow.
    expect(typeof Worker).toBe('undefined');
    expect(startScanWorker()).toBeNull();
    TestBed.resetTestingModule();
    const s = setup(startScanWorker);
    expect(s.page.pipeline).toBeInstanceOf(InThreadPipeline);
  });
});
