/*
 * Renders the real map page against a fake map API and checks what reaches the map, the fallback
 * message and the directions link. Each test calls open with a title and a location record, awaits
 * settle, and then inspects the DOM or the recording fakes. The fake API must be on window before
 * the page is created, which beforeEach takes care of. Failures to load the map are simulated by a
 * loader whose promise rejects.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { APP_SETTINGS, type AppSettings } from '../core/settings';
import { GEOLOCATION } from '../platform/geolocation/geolocation';
import { KEY_VALUE_STORAGE } from '../platform/storage/key-value-storage';
import { MAP_LOADER, MapKeyMissingError } from '../platform/maps/map-loader';
import { SYSTEM_OPENER } from '../platform/opener/system-opener';
import { FakeGeolocation, FakeMapLoader, MemoryKeyValueStorage, RecordingOpener } from '../platform/testing';
import { GlobalserviceService } from '../services/globalservice.service';
import { GmapPage } from './gmap.page';

/** Ionic moves an ion-button's aria-label into its shadow button once it has loaded: look in both places. */
function ionButton(root: HTMLElement, label: string, within = 'ion-button'): HTMLElement | null {
  // The button's own attribute is tried first, then the one inside its shadow root, so the result
  // does not depend on whether Ionic has already moved the label. The within selector narrows the
  // search, for example to the header.
  return (
    [...root.querySelectorAll<HTMLElement>(within)].find(
      (b) =>
        (b.getAttribute('aria-label') ?? b.shadowRoot?.querySelector('button')?.getAttribute('aria-label')) === label,
    ) ?? null
  );
}

/** The few pieces of the map API that the map and marker components use. */
class FakeMaps {
  maps: { options: Record<string, unknown> }[] = [];
  markers: { options: Record<string, unknown>; map: unknown }[] = [];
  install(): void {
    // Local names for the arrays, because inside the constructors below "this" is the map or
    // marker being built.
    const maps = this.maps;
    const markers = this.markers;
    (window as unknown as { google: unknown }).google = {
      maps: {
        Map: class {
          constructor(_el: HTMLElement, options: Record<string, unknown>) {
            maps.push({ options });
          }
          /**
           * Empty, so that calls from the map component do no harm; the tests look at constructor
           * options only.
           */
          setOptions(): void {}
          setCenter(): void {}
        },
        Marker: class {
          entry: { options: Record<string, unknown>; map: unknown };
          constructor(options: Record<string, unknown>) {
            // The same object is kept here and in the list, so a later setMap shows up in the
            // recorded marker. Its map stays null until the marker is attached.
            this.entry = { options, map: null };
            markers.push(this.entry);
          }
          setMap(map: unknown): void {
            this.entry.map = map;
          }
        },
      },
    };
  }
}

/**
 * Coordinates are texts, as the page receives them; the tests expect numbers in the map options.
 */
const LOBBY = { MLAT: '3.1478', MLONG: '101.6953', NAME: 'Main Lobby' };

/**
 * Creates the page with its hand-over already in place on the global service. The stored travel
 * mode is walking while the global one is driving, so a link shows which of the two was used.
 * Entries in stored are spread last and override the default.
 */
function open(title: string, item: unknown, loader = new FakeMapLoader(), stored: Record<string, string> = {}) {
  const global = {
    gmap_array: item,
    map_page_title: title,
    travelmode: 'driving',
    showToast: vi.fn(),
    showAlert: vi.fn(),
  };
  const opener = new RecordingOpener();
  const modals = { dismiss: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ mode: 'md' }),
      { provide: GlobalserviceService, useValue: global },
      { provide: APP_SETTINGS, useValue: { mapsDirectionsUrl: 'https://maps.example/maps/dir/' } as AppSettings },
      { provide: MAP_LOADER, useValue: loader },
      { provide: SYSTEM_OPENER, useValue: opener },
      { provide: KEY_VALUE_STORAGE, useValue: new MemoryKeyValueStorage({ travel_mode: 'walking', ...stored }) },
      { provide: GEOLOCATION, useValue: FakeGeolocation.at(3.1, 101.6) },
      { provide: ModalController, useValue: modals },
      { provide: NavController, useValue: { back: vi.fn(), navigateBack: vi.fn() } },
    ],
  });
  const fixture = TestBed.createComponent(GmapPage);
  fixture.autoDetectChanges();
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Waits for pending asynchronous work such as the loader's promise, then renders once more so
  // the DOM shows its outcome.
  const settle = async () => {
    await fixture.whenStable();
    fixture.detectChanges();
  };
  return { fixture, el, global, opener, modals, loader, settle };
}

describe('GmapPage', () => {
  let fake: FakeMaps;
  beforeEach(() => {
    fake = new FakeMaps();
    fake.install();
  });
  afterEach(() => {
    // Removes the global so that one test's fake API cannot leak into the next.
    delete (window as unknown as { google?: unknown }).google;
  });

  // The title decides which field names are read. The CELSIUS record also has upper-case
  // coordinates of 9, so reading the wrong pair would centre the map at 9, 9. An empty name must
  // give no label at all rather than an empty one.
  it.each([
    ['LOCATION', LOBBY, { lat: 3.1478, lng: 101.6953 }, 'Main Lobby'],
    [
      'CELSIUS',
      { mlat: '3.2', mlong: '101.7', name: 'Cold Room', MLAT: '9', MLONG: '9' },
      { lat: 3.2, lng: 101.7 },
      'Cold Room',
    ],
    ['LOCATION', { ...LOBBY, NAME: '' }, { lat: 3.1478, lng: 101.6953 }, undefined],
  ])('%s: a road map at zoom 18 with one marker', async (title, item, center, label) => {
    const { settle, el } = open(title, item);
    await settle();
    expect(el.querySelector('google-map')).not.toBeNull();
    expect(fake.maps).toHaveLength(1);
    expect(fake.maps[0].options).toMatchObject({ center, zoom: 18, mapTypeId: 'roadmap' });
    expect(fake.markers).toHaveLength(1);
    expect(fake.markers[0].options).toMatchObject({ position: center, title: 'map' });
    expect(fake.markers[0].options['label']).toBe(label);
    // A marker that was built but never attached would still have null here.
    expect(fake.markers[0].map).not.toBeNull();
  });

  it('shows the name and coordinates when the map script cannot load, and directions still work', async () => {
    const { settle, el, opener } = open(
      'LOCATION',
      LOBBY,
      new FakeMapLoader(() => Promise.reject(new Error('offline'))),
      {
        base_location: '3.15,101.69',
      },
    );
    await settle();
    expect(el.querySelector('google-map')).toBeNull();
    const message = el.querySelector('.fallback')?.textContent ?? '';
    expect(message).toContain('The map cannot be shown right now');
    expect(message).toContain('Main Lobby');
    expect(message).toContain('3.1478');
    expect(message).toContain('101.6953');
    // The button inside the fallback, not the one in the header, which has its own test.
    el.querySelector<HTMLElement>('.fallback ion-button')?.click();
    // The click handler does its work asynchronously, so the address is awaited rather than read
    // at once.
    await vi.waitFor(() => expect(opener.opened).toHaveLength(1));
    // The origin is the stored base location and the travel mode the stored walking, not the
    // global service's driving.
    expect(opener.opened[0].address).toBe(
      'https://maps.example/maps/dir/?api=1&origin=3.15,101.69&destination=3.1478,101.6953&travelmode=walking',
    );
  });

  // A missing key is told apart by its error type; another error gets the general message.
  it.each([
    ['no map key is set', new MapKeyMissingError(), 'No map key is configured, so the map cannot be shown'],
    ['the script fails', new Error('offline'), 'The map cannot be shown right now'],
  ])('when %s the fallback says why', async (_case, err, text) => {
    const { settle, el } = open('LOCATION', LOBBY, new FakeMapLoader(() => Promise.reject(err)));
    await settle();
    const heading = el.querySelector('.fallback h2')?.textContent?.trim();
    expect(heading).toBe(text);
  });

  // One unusable coordinate is enough: the second record has a longitude of 101 but the text
  // "null" as its latitude.
  it.each([
    ['empty', { MLAT: '', MLONG: '', NAME: 'Prayer Room' }],
    ['"null"', { MLAT: 'null', MLONG: '101', NAME: 'Prayer Room' }],
    ['absent', { NAME: 'Prayer Room' }],
  ])('coordinates %s: no map is loaded and the message says so', async (_case, item) => {
    const { settle, el, loader } = open('LOCATION', item);
    await settle();
    // The loader is not even asked, so a location without a position costs no script download.
    expect(loader.loads).toBe(0);
    expect(el.querySelector('.fallback')?.textContent).toContain('This location has no map position');
  });

  // The text "null" in storage counts as no base location, so the origin is the fake position,
  // 3.1,101.6.
  it('the header directions button uses the map variant: "null" base location asks for the position', async () => {
    const { settle, el, opener } = open('LOCATION', LOBBY, undefined, { base_location: 'null' });
    await settle();
    ionButton(el, 'Directions', 'ion-header ion-button')?.click();
    await vi.waitFor(() => expect(opener.opened).toHaveLength(1));
    expect(opener.opened[0].address).toContain('origin=3.1,101.6&destination=3.1478,101.6953');
  });

  it.each([
    ['LOCATION', false],
    ['LOCATION_MODAL', true],
  ])('%s: close control %s', async (title, closable) => {
    const { settle, el, modals } = open(title, LOBBY);
    await settle();
    const close = ionButton(el, 'Close');
    expect(close !== null).toBe(closable);
    // Without a close control nothing is clicked, and the next line then expects no dismissal.
    close?.click();
    expect(modals.dismiss).toHaveBeenCalledTimes(closable ? 1 : 0);
    // Both titles show the same single map; they differ in the close control.
    expect(fake.maps).toHaveLength(1);
  });

  it('reads the hand-over once', async () => {
    const { settle, global, fixture } = open('LOCATION', LOBBY);
    // Replaced after the page exists but before it settles. The page must keep the record it took
    // at creation, or a later hand-over would change a map already open.
    global.gmap_array = { MLAT: '1', MLONG: '2', NAME: 'Other' };
    await settle();
    expect(fixture.componentInstance.destName).toBe('Main Lobby');
    expect(fake.maps[0].options['center']).toEqual({ lat: 3.1478, lng: 101.6953 });
  });
});
