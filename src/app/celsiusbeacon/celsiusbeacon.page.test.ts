/*
 * Drives the sensor list page from scan rows to drawn cards, with the real GlobalserviceService in
 * between and HTTP held by Angular's testing backend. The setup helper puts the rows into the
 * shared service and creates the page, whose first change detection posts them. A test then takes
 * that request, mostly through answer, which sends a reply and redraws, and reads the cards from
 * the DOM. Navigation and directions are spies, so the hand-over tests check what the page wrote
 * into the shared service and which arguments it passed on.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { DirectionsService } from '../core/directions.service';
import { APP_SETTINGS, type AppSettings } from '../core/settings';
import { CREDENTIAL_STORAGE } from '../platform/storage/credential-storage';
import { JSON_STORE } from '../platform/storage/json-store';
import { KEY_VALUE_STORAGE } from '../platform/storage/key-value-storage';
import { MemoryCredentialStorage, MemoryJsonStore, MemoryKeyValueStorage } from '../platform/testing';
import { GlobalserviceService } from '../services/globalservice.service';
import type { ScannedBeacon, SensorReading } from '../services/location-record';
import { CelsiusbeaconPage } from './celsiusbeacon.page';

/**
 * Must equal the serverBaseUrl given in setup followed by the script's name, since expectOne
 * compares the whole URL.
 */
const ENDPOINT = 'https://srv.example/api/getcelsiusbeacon.php';

/**
 * Each record covers a different gap: the first is complete, the second has an empty IMG and a
 * null HUMIDITY, the third has no IMG, MLAT or MLONG at all. MAJOR and MINOR mix texts and numbers
 * because the page has to show either as sent.
 */
const readings: SensorReading[] = [
  {
    NAME: 'Cold Room A',
    IMG: '/media/cold-room.jpg',
    MAJOR: '500',
    MINOR: '33440',
    ACTUAL_MINOR: 672,
    TEMPERATURE: -6.69,
    HUMIDITY: 71.25,
    MLAT: '3.1476',
    MLONG: '101.6958',
  },
  { NAME: 'Server Rack', IMG: '', MAJOR: 500, MINOR: 50153, ACTUAL_MINOR: 1001, TEMPERATURE: 21, HUMIDITY: null },
  { NAME: 'Pharmacy Fridge', MAJOR: '500', MINOR: '1023', ACTUAL_MINOR: 1023, TEMPERATURE: 4.1, HUMIDITY: 55 },
];

interface Setup {
  fixture: ComponentFixture<CelsiusbeaconPage>;
  page: CelsiusbeaconPage;
  /**
   * The real service, not a stub, so the request body under test is the one it builds.
   */
  global: GlobalserviceService;
  http: HttpTestingController;
  nav: { navigateForward: ReturnType<typeof vi.fn> };
  directions: { start: ReturnType<typeof vi.fn> };
}

/**
 * Leaving travelmode out keeps it undefined, for which the page shows no travel picture.
 */
function setup(rows: ScannedBeacon[] | Partial<ScannedBeacon>[], travelmode?: string): Setup {
  const nav = { navigateForward: vi.fn(async () => true), back: vi.fn(), setDirection: vi.fn() };
  // Has to return a promise: getBaseLoc chains a catch onto the result, and a plain spy returning
  // undefined would throw there.
  const directions = { start: vi.fn(async () => null) };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter([]),
      { provide: APP_SETTINGS, useValue: { serverBaseUrl: 'https://srv.example/api/' } as AppSettings },
      { provide: KEY_VALUE_STORAGE, useValue: new MemoryKeyValueStorage() },
      { provide: CREDENTIAL_STORAGE, useValue: new MemoryCredentialStorage() },
      { provide: JSON_STORE, useValue: new MemoryJsonStore() },
      { provide: ToastController, useValue: {} },
      { provide: AlertController, useValue: {} },
      { provide: LoadingController, useValue: {} },
      { provide: NavController, useValue: nav },
      { provide: DirectionsService, useValue: directions },
    ],
  });
  const global = TestBed.inject(GlobalserviceService);
  global.company = 'Demo Company';
  global.usr = 'patrol@demo.test';
  global.travelmode = travelmode;
  // Must be set before the page's first change detection, because ngOnInit reads this list once
  // and later changes to it would not be posted.
  global.scaned_celsius = rows as ScannedBeacon[];
  const fixture = TestBed.createComponent(CelsiusbeaconPage);
  // Runs ngOnInit and with it the post, so the request is already waiting when setup returns.
  fixture.detectChanges();
  return {
    fixture,
    page: fixture.componentInstance,
    global,
    http: TestBed.inject(HttpTestingController),
    nav,
    directions,
  };
}

/** The form fields of a posted body, decoded. */
function fields(body: unknown): Record<string, string> {
  // Turns a pair such as "compnm=Demo%20Company" into compnm with "Demo Company". The split comes
  // before the decoding, so a value's own "&" or "=" has to arrive percent-encoded or the value
  // would be cut.
  return Object.fromEntries(
    String(body)
      .split('&')
      .map((pair) => pair.split('='))
      .map(([k, v]) => [k, decodeURIComponent(v)]),
  );
}

/** Lets the reply's promise chain run, then redraws. */
async function settle(s: Setup): Promise<void> {
  // A timer callback runs after the promise callbacks already queued, so the page has stored the
  // readings and marked itself for check by the time the redraw starts. Redrawing at once would
  // still show the loading state.
  await new Promise((resolve) => setTimeout(resolve));
  s.fixture.detectChanges();
}

/**
 * Requires exactly one request to the endpoint; expectOne fails on none and on two. The reply is
 * sent as JSON text, so it goes through the service's own parsing.
 */
async function answer(s: Setup, reply: unknown): Promise<void> {
  s.http.expectOne(ENDPOINT).flush(JSON.stringify(reply));
  await settle(s);
}

/**
 * Finds the cards drawn, not the readings held, since the list is virtual; three readings are few
 * enough to be drawn together.
 */
const cards = (s: Setup): HTMLElement[] => [...s.fixture.nativeElement.querySelectorAll('ion-card')];

describe('CelsiusbeaconPage load', () => {
  // Fails a test that left a request no expectOne has taken, which also catches an unexpected
  // second post.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('posts the scanned rows once as one JSON array in row-key order', async () => {
    // Keys written out of order, one absent (mlong), numbers and null mixed in.
    const row = {
      units: 'CELSIUS',
      status: 'found',
      minor: 33440,
      major: 500,
      name: 'Cold Room A',
      rssi: null,
      mlat: '3.1',
    };
    const s = setup([row as Partial<ScannedBeacon>]);
    const request = s.http.expectOne(ENDPOINT);
    expect(request.request.method).toBe('POST');
    const body = fields(request.request.body);
    expect(Object.keys(body)).toEqual(['compnm', 'devid', 'data']);
    expect(body['compnm']).toBe('Demo Company');
    // Compared as exact text because key order matters: units is written first in the row but
    // comes last here, and the absent mlong leaves no key behind.
    expect(body['data']).toBe(
      '[{"name":"Cold Room A","major":500,"minor":33440,"rssi":null,"status":"found","mlat":"3.1","units":"CELSIUS"}]',
    );
    request.flush('{"STATUS":"success","DATA":[]}');
  });

  it('still posts when no sensor was found', () => {
    const s = setup([]);
    expect(fields(s.http.expectOne(ENDPOINT).request.body)['data']).toBe('[]');
  });

  it('draws one card per reading, values exactly as sent, shades alternating from the lighter', async () => {
    const s = setup([], 'walking');
    await answer(s, { STATUS: 'success', DATA: readings });
    const shown = cards(s);
    expect(shown.map((c) => c.querySelector('.name')?.textContent)).toEqual([
      'Cold Room A',
      'Server Rack',
      'Pharmacy Fridge',
    ]);
    expect(shown.map((c) => (c.classList.contains('shade-light') ? 'light' : 'dark'))).toEqual([
      'light',
      'dark',
      'light',
    ]);
    const first = shown[0].textContent ?? '';
    expect(first).toContain('Asset Ctg : 500');
    expect(first).toContain('Asset Grp : 33440');
    expect(first).toContain('Asset No : 672');
    expect(first).toContain('Humidity : 71.25');
    expect(first).toContain('Temperature : -6.69');
    // Reads the attribute, not the src property, which the browser would resolve to an absolute
    // address.
    expect(shown[0].querySelector('.photo img')?.getAttribute('src')).toBe('/media/cold-room.jpg');
    expect(shown[0].querySelector('.travel img')?.getAttribute('src')).toBe('assets/imgs/walking.png');
  });

  it('leaves missing values and pictures blank', async () => {
    const s = setup([]);
    await answer(s, { STATUS: 'success', DATA: readings });
    const [, second, third] = cards(s);
    // A null must become empty text, not the word "null".
    expect(second.querySelector('.humidity .value')?.textContent).toBe('');
    expect(second.querySelector('.photo img')).toBeNull();
    expect(third.querySelector('.photo img')).toBeNull();
    // No travel mode: the directions control stays, without a picture.
    expect(third.querySelector('.travel')).not.toBeNull();
    expect(third.querySelector('.travel img')).toBeNull();
  });

  // Gives null when the line is not in the page, which keeps "not shown" apart from "shown but
  // blank".
  const emptyLine = (s: Setup): string | null =>
    (s.fixture.nativeElement as HTMLElement).querySelector('.empty')?.textContent?.trim() ?? null;

  // The first two replies carry full DATA, so their empty result comes from STATUS alone. The
  // other three pass isSuccess while readingsOf yields an empty list, for example [null, 1] with
  // both elements filtered out, and that pair of conditions sets noneHeard.
  it.each([
    ['an error reply', { STATUS: 'error', MESSAGE: 'No data', DATA: readings }, null],
    ['a notice reply', { STATUS: 'notice', MESSAGE: 'Nothing', DATA: readings }, null],
    ['a success with empty DATA', { STATUS: 'success', DATA: [] }, 'No sensors heard yet'],
    ['a success with DATA not a list', { STATUS: 'success', DATA: 'x' }, 'No sensors heard yet'],
    ['a success with no record in DATA', { STATUS: 'success', DATA: [null, 1] }, 'No sensors heard yet'],
  ])('shows no card for %s, and says why only when the server answered', async (_label, reply, line) => {
    const s = setup([]);
    await answer(s, reply);
    expect(cards(s)).toHaveLength(0);
    expect(s.page.data).toEqual([]);
    expect(emptyLine(s)).toBe(line);
  });

  it('says nothing of an empty list while the readings are on their way, nor once they came', async () => {
    const s = setup([]);
    expect(emptyLine(s)).toBeNull();
    await answer(s, { STATUS: 'success', DATA: readings });
    expect(emptyLine(s)).toBeNull();
  });

  // The failures are functions because the request they act on exists only once setup has run.
  // Whether the service rejects or hands back something that is no success, the page ends with no
  // data, noneHeard false and the spinner gone.
  it.each([
    ['a body that is not JSON', (s: Setup) => s.http.expectOne(ENDPOINT).flush('<html>')],
    ['a server error', (s: Setup) => s.http.expectOne(ENDPOINT).flush('x', { status: 500, statusText: 'Err' })],
    ['no connection', (s: Setup) => s.http.expectOne(ENDPOINT).error(new ProgressEvent('error'))],
  ])('shows no card and no failure for %s', async (_label, fail) => {
    const s = setup([]);
    fail(s);
    await settle(s);
    expect(cards(s)).toHaveLength(0);
    expect(s.fixture.nativeElement.querySelector('ion-spinner')).toBeNull();
    expect(s.fixture.nativeElement.querySelector('.empty')).toBeNull();
  });
});

describe('CelsiusbeaconPage hand-overs', () => {
  async function loaded(): Promise<Setup> {
    const s = setup([], 'driving');
    await answer(s, { STATUS: 'success', DATA: readings });
    return s;
  }

  it('opens the map with the reading itself and the title LOCATION', async () => {
    const s = await loaded();
    cards(s)[1].querySelector<HTMLElement>('[aria-label$="on map"]')!.click();
    // Checks identity: the map gets the very object the page holds. The readings constant would
    // not match, since the page's records were parsed from the reply text.
    expect(s.global.gmap_array).toBe(s.page.data[1]);
    expect(s.global.map_page_title).toBe('LOCATION');
    expect(s.nav.navigateForward).toHaveBeenCalledWith('/gmap');
  });

  it('opens the detail with the reading and the page type ALLSENSOR', async () => {
    const s = await loaded();
    cards(s)[0].querySelector<HTMLElement>('.assets')!.click();
    // The page type tells the detail page that celsiusInfo is the reading itself, not the holder
    // the scan screen passes.
    expect(s.global.celsiuspagetype).toBe('ALLSENSOR');
    expect(s.global.celsiusInfo).toBe(s.page.data[0]);
    expect(s.nav.navigateForward).toHaveBeenCalledWith('/celsiusinfo');
  });

  it('starts the sensor-list directions to the reading, keeping its own origin', async () => {
    const s = await loaded();
    cards(s)[0].querySelector<HTMLElement>('[aria-label^="Directions to"]')!.click();
    // The page passes itself as the last argument, so the origin belongs to this screen's own lat
    // and long.
    expect(s.directions.start).toHaveBeenCalledWith('sensorlist', '3.1476', '101.6958', s.page);
    cards(s)[2].querySelector<HTMLElement>('[aria-label^="Directions to"]')!.click();
    // The third reading has no coordinates; the call is still made and passes undefined on,
    // leaving that case to the directions service.
    expect(s.directions.start).toHaveBeenLastCalledWith('sensorlist', undefined, undefined, s.page);
  });
});
