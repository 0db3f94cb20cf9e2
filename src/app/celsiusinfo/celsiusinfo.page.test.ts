/*
 * Tests the sensor detail page against the two forms in which it is handed a sensor. With page
 * type ALLSENSOR the shared service holds the reading itself; from the scan screen it holds a
 * holder with the scan row in data and the server's values in cel_data. The setup helper fills a
 * plain object standing for that service before creating the page, since the hand-over is read at
 * creation. Tests then tap controls and check the DOM, the shared object and the spies.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { DirectionsService } from '../core/directions.service';
import { GlobalserviceService } from '../services/globalservice.service';
import { CelsiusinfoPage } from './celsiusinfo.page';

const reading = {
  NAME: 'Cold Room A',
  IMG: '/media/cold-room.jpg',
  MAJOR: '500',
  MINOR: '33440',
  ACTUAL_MINOR: 672,
  TEMPERATURE: -6.69,
  HUMIDITY: 71.25,
  MLAT: '3.1476',
  MLONG: '101.6958',
};

/**
 * Coordinates differ from the reading's, "3.15" against "3.1476", and the keys are lower case, so
 * a test can tell which record the page used.
 */
const scanRow = { name: 'Cold Room A', major: 500, minor: 33440, mlat: '3.15', mlong: '101.69', units: 'CELSIUS' };

interface Setup {
  fixture: ComponentFixture<CelsiusinfoPage>;
  page: CelsiusinfoPage;
  global: Record<string, unknown>;
  el: HTMLElement;
  nav: { navigateForward: ReturnType<typeof vi.fn> };
  directions: { start: ReturnType<typeof vi.fn> };
}

function setup(celsiuspagetype: string, celsiusInfo: unknown, travelmode?: string): Setup {
  // The page writes into this same object, so tests read its hand-overs directly. The map fields
  // start empty, which means a later match can only come from the page.
  const global: Record<string, unknown> = {
    celsiuspagetype,
    celsiusInfo,
    travelmode,
    gmap_array: {},
    map_page_title: '',
  };
  const nav = { navigateForward: vi.fn(async () => true), back: vi.fn(), setDirection: vi.fn() };
  const directions = { start: vi.fn(async () => null) };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: GlobalserviceService, useValue: global },
      { provide: NavController, useValue: nav },
      { provide: DirectionsService, useValue: directions },
    ],
  });
  const fixture = TestBed.createComponent(CelsiusinfoPage);
  fixture.detectChanges();
  return { fixture, page: fixture.componentInstance, global, el: fixture.nativeElement, nav, directions };
}

/**
 * Undefined means no such element, while an empty text means the element is there with a blank
 * value.
 */
const text = (s: Setup, selector: string): string | null | undefined => s.el.querySelector(selector)?.textContent;
/**
 * Takes the panel's direct children, one per line, so markup nested inside a line does not count
 * as further lines.
 */
const panelLines = (s: Setup): string[] =>
  [...s.el.querySelectorAll('.info-panel > div')].map((d) => d.textContent ?? '');

/**
 * The redraw is needed because a tap changes only the page's state until change detection runs.
 */
function toggle(s: Setup): void {
  s.el.querySelector<HTMLElement>('.heading')!.click();
  s.fixture.detectChanges();
}

describe('CelsiusinfoPage from the sensor list', () => {
  it('shows the reading exactly as sent over its picture, the panel hidden', () => {
    const s = setup('ALLSENSOR', reading, 'walking');
    expect(text(s, '.name')).toBe('Cold Room A');
    expect(s.el.querySelector('.photo')?.getAttribute('src')).toBe('/media/cold-room.jpg');
    expect(text(s, '.readings .temperature .value')).toBe('-6.69');
    expect(text(s, '.readings .humidity .value')).toBe('71.25');
    // The closed panel is absent from the DOM, not merely hidden by styling.
    expect(s.el.querySelector('.info-panel')).toBeNull();
    expect(s.el.querySelector('[aria-label="Directions"] img')?.getAttribute('src')).toBe('assets/imgs/walking.png');
  });

  it('toggles the information panel on each tap of the heading', () => {
    const s = setup('ALLSENSOR', reading);
    toggle(s);
    expect(s.page.beaconInfo).toBe(true);
    expect(s.el.querySelector('.heading')?.getAttribute('aria-expanded')).toBe('true');
    // MAJOR is shown as the category, MINOR as the group and ACTUAL_MINOR as the number, in this
    // fixed order.
    expect(panelLines(s)).toEqual([
      'Asset Ctg : 500',
      'Asset Grp : 33440',
      'Asset No : 672',
      'Humidity : 71.25',
      'Temperature : -6.69',
    ]);
    toggle(s);
    expect(s.el.querySelector('.info-panel')).toBeNull();
  });

  it('hands the map the reading with the title LOCATION and directions its MLAT and MLONG', () => {
    const s = setup('ALLSENSOR', reading);
    s.el.querySelector<HTMLElement>('[aria-label="Show on map"]')!.click();
    // Identity again: the map receives the handed-over object, not a copy.
    expect(s.global['gmap_array']).toBe(reading);
    expect(s.global['map_page_title']).toBe('LOCATION');
    expect(s.nav.navigateForward).toHaveBeenCalledWith('/gmap');
    s.el.querySelector<HTMLElement>('[aria-label="Directions"]')!.click();
    expect(s.directions.start).toHaveBeenCalledWith('sensordetail', '3.1476', '101.6958', s.page);
  });
});

describe('CelsiusinfoPage from the scan screen', () => {
  // The scan row is shared by these tests and cel_data varies, so each test controls which server
  // values are missing.
  const holder = (celData: unknown) => ({
    name: 'Cold Room A',
    image: '/media/cold.jpg',
    data: scanRow,
    cel_data: celData,
  });

  // The panel mixes two sources: 500 and 33440 come from the scan row, 672 and 60 from cel_data.
  // With no TEMPERATURE the line keeps its label and ends after the colon.
  it('shows the advertised minor as the group and the reply’s number, a missing temperature blank everywhere', () => {
    const s = setup('', holder({ ACTUAL_MINOR: 672, HUMIDITY: 60 }));
    expect(text(s, '.readings .temperature .value')).toBe('');
    expect(text(s, '.readings .humidity .value')).toBe('60');
    toggle(s);
    expect(panelLines(s)).toEqual([
      'Asset Ctg : 500',
      'Asset Grp : 33440',
      'Asset No : 672',
      'Humidity : 60',
      'Temperature : ',
    ]);
    expect(s.page.beacon_data).toBe(scanRow);
  });

  // An empty cel_data shows that neither the map nor the directions depend on the server's values;
  // both use the scan row.
  it('hands the map the scan row with the title CELSIUS and directions its mlat and mlong', () => {
    const s = setup('', holder({}));
    s.el.querySelector<HTMLElement>('[aria-label="Show on map"]')!.click();
    expect(s.global['gmap_array']).toBe(scanRow);
    expect(s.global['map_page_title']).toBe('CELSIUS');
    s.el.querySelector<HTMLElement>('[aria-label="Directions"]')!.click();
    expect(s.directions.start).toHaveBeenCalledWith('sensordetail', '3.15', '101.69', s.page);
  });

  // Another sensor opened later may overwrite the shared fields while this page still exists.
  // After the swap the page must go on showing 3, not the new record's -6.69.
  it('reads the hand-over only when created', () => {
    const s = setup('', holder({ TEMPERATURE: 3 }));
    s.global['celsiusInfo'] = reading;
    s.global['celsiuspagetype'] = 'ALLSENSOR';
    s.fixture.detectChanges();
    expect(text(s, '.readings .temperature .value')).toBe('3');
  });

  it('keeps the readings over an empty picture area when the picture does not load', () => {
    const s = setup('', holder({ TEMPERATURE: 3 }), 'bus');
    // The error event is sent by hand, so the outcome does not depend on a real image load. The
    // page answers by removing the picture element while the readings stay.
    s.el.querySelector('.photo')!.dispatchEvent(new Event('error'));
    s.fixture.detectChanges();
    expect(s.el.querySelector('.photo')).toBeNull();
    expect(text(s, '.readings .temperature .value')).toBe('3');
    // An unknown travel mode leaves the control without a picture.
    expect(s.el.querySelector('[aria-label="Directions"]')).not.toBeNull();
    expect(s.el.querySelector('[aria-label="Directions"] img')).toBeNull();
  });
});
