/*
 * Runs the bottom bar against in-memory storage and a stubbed router, and checks when the scan
 * button shows, which entry is marked and what a tap sets off. The setup helper writes the stored
 * platform and the service fields before it creates the component, because the bar copies those
 * fields at creation. It returns small query functions that read the page anew at each call, so a
 * test can act, run change detection and look again.
 */
import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { vi } from 'vitest';
import { APP_SETTINGS, type AppSettings } from '../../core/settings';
import { CREDENTIAL_STORAGE } from '../../platform/storage/credential-storage';
import { JSON_STORE } from '../../platform/storage/json-store';
import { KEY_VALUE_STORAGE } from '../../platform/storage/key-value-storage';
import { MemoryCredentialStorage, MemoryJsonStore, MemoryKeyValueStorage } from '../../platform/testing';
import { GlobalserviceService } from '../../services/globalservice.service';
import { FooterComponent } from './footer.component';

async function setup(opts: { platform?: string; selectedpage?: string; screentype?: string } = {}) {
  // An undefined platform leaves the key out of the store altogether, which is the case of a
  // platform that was never recorded.
  const stored: Record<string, string> = opts.platform === undefined ? {} : { platform_type: opts.platform };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideRouter([]),
      { provide: APP_SETTINGS, useValue: { serverBaseUrl: '/api/' } as AppSettings },
      { provide: KEY_VALUE_STORAGE, useValue: new MemoryKeyValueStorage(stored) },
      { provide: CREDENTIAL_STORAGE, useValue: new MemoryCredentialStorage() },
      { provide: JSON_STORE, useValue: new MemoryJsonStore() },
      { provide: ToastController, useValue: {} },
      { provide: AlertController, useValue: {} },
      { provide: LoadingController, useValue: {} },
    ],
  });
  const global = TestBed.inject(GlobalserviceService);
  // Both fields have to be set before createComponent, since the component's field initializers
  // read them.
  global.selectedpage = opts.selectedpage ?? '';
  global.screentype = opts.screentype ?? '';
  // No routes are registered, so a real navigation would find no match; the spy answers true in
  // its place.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  const fixture = TestBed.createComponent(FooterComponent);
  // The first pass runs ngOnInit, which starts the storage read; the wait lets it finish, and the
  // second pass renders the platform it delivered.
  fixture.detectChanges();
  await fixture.whenStable();
  fixture.detectChanges();
  const el: HTMLElement = fixture.nativeElement;
  return {
    global,
    navigate,
    fixture,
    scanButton: () => el.querySelector('button[aria-label="Scan beacons"]'),
    marked: () => [...el.querySelectorAll('.entry.marked')].map((b) => b.textContent?.trim()),
    // The label has to match the trimmed text exactly; an unknown label yields undefined, and the
    // click on it then throws.
    entry: (label: string) =>
      [...el.querySelectorAll<HTMLButtonElement>('.entry')].find((b) => b.textContent?.trim() === label)!,
  };
}

describe('bottom bar', () => {
  // Only "app" together with a screen other than "scan" shows the button; a browser or an
  // unrecorded platform hides it.
  it.each([
    ['app', '', true],
    ['app', 'scan', false],
    ['browser', '', false],
    [undefined, '', false],
  ])('platform %j, screen %j: scan button shown %j', async (platform, screentype, shown) => {
    const s = await setup({ platform, screentype });
    expect(s.scanButton() !== null).toBe(shown);
  });

  // SETTINGS belongs to no entry, so nothing is marked, while DASHBOARD is found under its label
  // "All".
  it.each([
    ['', []],
    ['SETTINGS', []],
    ['PLACES', ['Places']],
    ['DASHBOARD', ['All']],
  ])('category %j marks %j', async (selectedpage, marked) => {
    const s = await setup({ selectedpage });
    expect(s.marked()).toEqual(marked);
  });

  it('a tap marks the entry, publishes it, then opens the home screen; the service field is left to the listener', async () => {
    const s = await setup({ selectedpage: 'PLACES' });
    const published: string[] = [];
    // One log for both, so the order shows: the home screen must hear the category before it is shown.
    const steps: string[] = [];
    s.global.detectFootPageChange().subscribe((p) => {
      published.push(p);
      steps.push(`publish ${p}`);
    });
    // Replaces the plain stub from setup with one that also logs, and still resolves to true as a
    // successful navigation does.
    s.navigate.mockImplementation(async (url) => {
      steps.push(`open ${String(url)}`);
      return true;
    });
    s.entry('Announcements').click();
    s.fixture.detectChanges();
    expect(steps).toEqual(['publish ANNOUNCEMENTS', 'open /tagged-beacons']);
    // The tap changes the bar's own field only, so the service still holds PLACES while the mark
    // has moved to Announcements.
    expect(s.global.selectedpage).toBe('PLACES');
    expect(s.marked()).toEqual(['Announcements']);

    // The same entry again publishes again.
    s.entry('Announcements').click();
    expect(published).toEqual(['ANNOUNCEMENTS', 'ANNOUNCEMENTS']);
  });

  it('reads the category once: a later change does not reach an existing bar', async () => {
    const s = await setup({ selectedpage: 'PLACES' });
    // The bar holds its own copy of the text, so assigning the service field afterwards leaves the
    // mark on Places.
    s.global.selectedpage = 'CONVENIENCES';
    s.fixture.detectChanges();
    expect(s.marked()).toEqual(['Places']);
  });

  it('the scan button opens the scan screen', async () => {
    const s = await setup({ platform: 'app' });
    (s.scanButton() as HTMLButtonElement).click();
    expect(s.navigate).toHaveBeenCalledWith('/scaninout');
  });
});
