import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { APP_SETTINGS, type AppSettings } from '../core/settings';
import { GEOLOCATION } from '../platform/geolocation/geolocation';
import { KEY_VALUE_STORAGE } from '../platform/storage/key-value-storage';
import { SYSTEM_OPENER } from '../platform/opener/system-opener';
import { FakeGeolocation, MemoryKeyValueStorage, RecordingOpener } from '../platform/testing';
import { GlobalserviceService } from '../services/globalservice.service';
import type { ValidBeacon } from '../services/location-record';
import { VideoscreenPage } from '../videoscreen/videoscreen.page';
import { LocationDetailPage } from './location-detail.page';

/** Ionic moves an ion-button's aria-label into its shadow button once it has loaded: look in both places. */
function ionButton(root: HTMLElement, label: string, within = 'ion-button'): HTMLElement | null {
  // The host's own label wins, and the shadow button is consulted only when the host has none.
  // Null for no match lets a test assert absence.
  return (
    [...root.querySelectorAll<HTMLElement>(within)].find(
      (b) =>
        (b.getAttribute('aria-label') ?? b.shadowRoot?.querySelector('button')?.getAttribute('aria-label')) === label,
    ) ?? null
  );
}

/**
 * The full record, with picture, video, position and three rows. DESC_ICON3 is no ionicons name,
 * so its row is expected to appear without an icon.
 */
const LOBBY: ValidBeacon = {
  NAME: 'Main Lobby',
  CONTENTURL: '/media/main-lobby.jpg',
  VIDEOURL: 'https://youtu.be/jNQXAC9IVRw',
  MLAT: '3.1478',
  MLONG: '101.6953',
  DESC1: 'Ground floor',
  DESC_LBL1: 'LEVEL',
  DESC_ICON1: 'layers-outline',
  DESC2: '+60 3 2141 0001',
  DESC_LBL2: 'CALL',
  DESC_ICON2: 'call-outline',
  DESC3: '07:00 - 22:00',
  DESC_LBL3: 'HOURS',
  DESC_ICON3: 'no-such-icon',
  ABOUT_DESC: 'The entrance for staff and visitors.',
};

// Angular binds these as properties of the Ionic elements.
const iconName = (icon: Element | null | undefined) => (icon as { name?: string } | null)?.name ?? null;
/**
 * The strict comparison makes a missing element or an unset property count as not disabled, so a
 * test expecting false should also know that the button exists.
 */
const isDisabled = (button: Element | null | undefined) => (button as { disabled?: boolean } | null)?.disabled === true;

/**
 * The record has to be in the stub before the component is created, because the page takes
 * locationdetail in a field initialiser and does not look again.
 */
function setup(record: ValidBeacon, stored: Record<string, string> = {}) {
  // A plain mutable object: the page writes gmap_array and map_page_title onto it, and tests read
  // them back.
  const global = {
    locationdetail: record,
    gmap_array: {} as unknown,
    map_page_title: '',
    showToast: vi.fn(),
    showAlert: vi.fn(),
  };
  const opener = new RecordingOpener();
  const nav = { navigateForward: vi.fn(async () => true), back: vi.fn() };
  const present = vi.fn(async () => undefined);
  // create resolves to an object with present because the page awaits the modal and then presents
  // it.
  const modals = { create: vi.fn(async () => ({ present })), dismiss: vi.fn() };
  // DirectionsService is not replaced, so directions run through the real service on top of the
  // fake storage, position and settings.
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ mode: 'md' }),
      { provide: GlobalserviceService, useValue: global },
      {
        provide: APP_SETTINGS,
        useValue: {
          youtubeOrigin: 'https://www.youtube.com',
          mapsDirectionsUrl: 'https://maps.example/maps/dir/',
        } as AppSettings,
      },
      { provide: SYSTEM_OPENER, useValue: opener },
      { provide: KEY_VALUE_STORAGE, useValue: new MemoryKeyValueStorage(stored) },
      { provide: GEOLOCATION, useValue: FakeGeolocation.at(1, 2) },
      { provide: NavController, useValue: nav },
      { provide: ModalController, useValue: modals },
    ],
  });
  const fixture = TestBed.createComponent(LocationDetailPage);
  fixture.autoDetectChanges();
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Queried afresh at each call, since switching the segment removes the rows and builds them
  // again.
  const rows = () => [...el.querySelectorAll<HTMLButtonElement>('.row')];
  return { fixture, el, global, opener, nav, modals, rows };
}

describe('LocationDetailPage', () => {
  it('shows the record: title, banner, directions, rows in order, icons only from the set', () => {
    const { el, rows } = setup(LOBBY);
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Main Lobby');
    expect(el.querySelector<HTMLElement>('.banner')?.style.backgroundImage).toContain('/media/main-lobby.jpg');
    expect(el.querySelector('.placeholder')).toBeNull();
    expect(el.querySelector('.directions')?.textContent).toMatch(/Navigate[\s\S]*Directions/);
    expect(rows().map((r) => r.querySelector('.label')?.textContent?.trim())).toEqual(['LEVEL', 'CALL', 'HOURS']);
    // All three rows are present, but the third draws nothing because its icon name is outside the
    // set.
    expect(rows().map((r) => iconName(r.querySelector('ion-icon')))).toEqual(['layers-outline', 'call-outline', null]);
    expect(isDisabled(ionButton(el, 'Play video'))).toBe(false);
  });

  it('rows: CALL dials the digits, LEVEL hands the record to the map, others do nothing', () => {
    const { rows, opener, global, nav } = setup(LOBBY);
    // The order of clicks matters. CALL opens one address, HOURS must leave that count at one, and
    // LEVEL comes last because it is the tap that navigates, so the check before it can still
    // expect no navigation.
    rows()[1].click();
    expect(opener.opened).toEqual([{ address: 'tel:+60321410001', target: '_system', options: undefined }]);
    rows()[2].click();
    expect(opener.opened).toHaveLength(1);
    expect(nav.navigateForward).not.toHaveBeenCalled();
    rows()[0].click();
    // toBe compares identity: the map receives the record object itself, not a copy.
    expect(global.gmap_array).toBe(LOBBY);
    expect(global.map_page_title).toBe('LOCATION');
    expect(nav.navigateForward).toHaveBeenCalledWith('/gmap');
  });

  it('opens the viewer with the player address for the video and the content address for the banner', async () => {
    const { el, modals } = setup(LOBBY);
    ionButton(el, 'Play video')?.click();
    el.querySelector<HTMLButtonElement>('.banner')?.click();
    // The page imports the viewer dynamically before it calls create, so neither call has been
    // recorded right after the clicks.
    await vi.waitFor(() => expect(modals.create).toHaveBeenCalledTimes(2));
    // The short video link has become an embed address on the configured origin, while the
    // banner's address passes through unchanged.
    expect(modals.create.mock.calls).toEqual([
      [
        {
          component: VideoscreenPage,
          componentProps: { videourl: 'https://www.youtube.com/embed/jNQXAC9IVRw', type: 'VIDEO' },
          ariaLabel: 'Video',
        },
      ],
      [
        {
          component: VideoscreenPage,
          componentProps: { videourl: '/media/main-lobby.jpg', type: 'IMAGE' },
          ariaLabel: 'Image',
        },
      ],
    ]);
  });

  it.each([
    ['Navigate', 'walking'],
    ['Directions', 'driving'],
  ])('%s sends travel mode %s whatever storage holds', async (text, mode) => {
    // Storage holds 'cycling', so the expected mode can come only from the button pressed. The
    // stored base location 3.15,101.69 appears as the origin, rather than the 1, 2 of the fake
    // position.
    const { el, opener, fixture } = setup(LOBBY, { base_location: '3.15,101.69', travel_mode: 'cycling' });
    const button = [...el.querySelectorAll<HTMLElement>('.directions ion-button')].find((b) =>
      b.textContent?.includes(text),
    );
    button?.click();
    await vi.waitFor(() => expect(opener.opened).toHaveLength(1));
    expect(opener.opened[0]).toEqual({
      address: `https://maps.example/maps/dir/?api=1&origin=3.15,101.69&destination=3.1478,101.6953&travelmode=${mode}`,
      target: '_system',
      options: 'location=yes',
    });
    expect(fixture.componentInstance.travel_mode).toBe(mode);
  });

  it('a bare record: no picture block, no directions, a video button that does nothing', async () => {
    // Several kinds of missing value at once: the text 'null', a real null, an empty latitude and
    // a longitude that is not there at all.
    const { el, modals } = setup({ NAME: 'Loading Bay', VIDEOURL: 'null', CONTENTURL: null, MLAT: '', DESC1: 'null' });
    expect(el.querySelector('.picture')).toBeNull();
    expect(el.querySelector('.directions')).toBeNull();
    expect(el.querySelectorAll('.row')).toHaveLength(0);
    expect(el.querySelector('.rows [role="status"]')?.textContent?.trim()).toBe('No details for this location yet');
    const video = ionButton(el, 'No video');
    // The button stays in place under another label and icon instead of vanishing, so its disabled
    // state can be checked.
    expect(isDisabled(video)).toBe(true);
    expect(iconName(video?.querySelector('ion-icon'))).toBe('videocam-off');
    (video as unknown as { click(): void }).click();
    await Promise.resolve();
    expect(modals.create).not.toHaveBeenCalled();
  });

  it.each([
    ['the text "null"', 'null'],
    ['a document', '/media/floor-plan.pdf'],
    ['a web page', 'https://example.test/lobby'],
  ])('content that is %s gets the placeholder, and a tap on it does nothing at all', async (_label, address) => {
    // The video address is empty rather than absent, which still counts as given; hence the play
    // button expected at the end.
    const { el, fixture, global, opener, nav, modals } = setup({ NAME: 'x', CONTENTURL: address, VIDEOURL: '' });
    const placeholder = el.querySelector<HTMLImageElement>('.placeholder');
    expect(placeholder?.getAttribute('src')).toBe('assets/imgs/no-preview.png');
    expect(el.querySelector('.banner')).toBeNull();
    // Both the image and the block around it are clicked, so a handler on either would show up in
    // the recorders.
    placeholder!.click();
    el.querySelector<HTMLElement>('.picture')!.click();
    // Let any handler that waits for something first run to its end.
    await fixture.whenStable();
    // A timer turn comes after the promise callbacks already queued, which gives late work a
    // chance to run before the checks that nothing happened.
    await new Promise((resolve) => setTimeout(resolve));
    expect(modals.create).not.toHaveBeenCalled();
    expect(opener.opened).toEqual([]);
    expect(nav.navigateForward).not.toHaveBeenCalled();
    expect(global.showToast).not.toHaveBeenCalled();
    expect(global.showAlert).not.toHaveBeenCalled();
    expect(ionButton(el, 'Play video')).not.toBeNull();
  });

  it('About replaces the rows with the about text, and Detail brings them back', () => {
    const { el, fixture } = setup(LOBBY);
    const choose = (value: string) => {
      // The event is dispatched by hand with the chosen value in detail.value, and change
      // detection runs at once so that the next query sees the new content.
      el.querySelector('ion-segment')?.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
      fixture.detectChanges();
    };
    choose('about');
    expect(el.querySelectorAll('.row')).toHaveLength(0);
    expect(el.querySelector('.about')?.textContent).toBe('The entrance for staff and visitors.');
    choose('detail');
    expect(el.querySelectorAll('.row')).toHaveLength(3);
    // With three rows back, the message for a location without details must not be there.
    expect(el.querySelector('.rows [role="status"]')).toBeNull();
  });
});
